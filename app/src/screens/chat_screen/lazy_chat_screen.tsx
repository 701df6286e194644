import { Component, type ComponentProps, lazy, type ReactNode, Suspense, useState } from "react";
import { FilledButton } from "../../ui/buttons";
import { Spinner } from "../../ui/spinner";
import type { ChatScreen as ChatScreenView } from "./chat_screen";

/**
 * The conversation screen in a chunk of its own, so the registration form and the home screen
 * download without it. The home screen asks for it once it has drawn, so a tap seldom waits.
 */
const load = () => import("./chat_screen");

export const LazyChatTexts = {
  loading: "Gesprek wordt geladen",
  failed: "Het gesprek kon niet worden geladen. Controleer je internetverbinding.",
  retry: "Opnieuw proberen",
} as const;

export function preloadChatScreen(): void {
  void load().catch(() => {
    // Offline without the chunk cached: opening the conversation shows the retry.
  });
}

const lazyChatScreen = () => lazy(() => load().then((module) => ({ default: module.ChatScreen })));

class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="chat-screen-loading" role="alert">
        <p>{LazyChatTexts.failed}</p>
        <FilledButton onClick={this.props.onRetry}>{LazyChatTexts.retry}</FilledButton>
      </div>
    );
  }
}

export function ChatScreen(props: ComponentProps<typeof ChatScreenView>) {
  // A failed chunk load is remembered by React.lazy, so a retry needs a fresh lazy component.
  const [attempt, setAttempt] = useState(() => ({ key: 0, View: lazyChatScreen() }));
  const { View } = attempt;
  return (
    <LoadBoundary
      key={attempt.key}
      onRetry={() => setAttempt((last) => ({ key: last.key + 1, View: lazyChatScreen() }))}
    >
      <Suspense
        fallback={
          <div className="chat-screen-loading" role="status" aria-label={LazyChatTexts.loading}>
            <Spinner />
          </div>
        }
      >
        <View {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
