import { Component, type ComponentProps, lazy, type ReactNode, Suspense } from "react";
import { FilledButton } from "../../ui/buttons";
import type { ScreenRoute } from "../../ui/layer_stack";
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

/** The route a conversation's history entry holds, so that a reload on it opens it again. */
export const CHAT_ROUTE = "chat";

export function chatRoute(sessionId: string): ScreenRoute {
  return { screen: CHAT_ROUTE, sessionId };
}

export function preloadChatScreen(): void {
  void load().catch(() => {
    // Offline without the chunk cached: opening the conversation shows the retry.
  });
}

const LazyChatScreen = lazy(() => load().then((module) => ({ default: module.ChatScreen })));

/**
 * A module that failed to load stays failed for this page (the browser remembers it), so the retry
 * starts the app afresh; the conversation itself is stored and reappears in the list.
 */
class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="chat-screen-loading" role="alert">
        <p>{LazyChatTexts.failed}</p>
        <FilledButton onClick={() => window.location.reload()}>{LazyChatTexts.retry}</FilledButton>
      </div>
    );
  }
}

export function ChatScreen(props: ComponentProps<typeof ChatScreenView>) {
  return (
    <LoadBoundary>
      <Suspense
        fallback={
          <div className="chat-screen-loading" role="status" aria-label={LazyChatTexts.loading}>
            <Spinner />
          </div>
        }
      >
        <LazyChatScreen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
