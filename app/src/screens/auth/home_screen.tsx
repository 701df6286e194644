import { FirebaseMessagingService } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import { type ShareChoice, ShareService } from "../../services/share_service";
import { Navigation } from "../../ui/navigation";
import { showSnackBar } from "../../ui/snack_bar";
import { ShareScreen } from "../share_screen/share_screen";
import type { StartController } from "../start_screen/start_controller";
import { onEveryHomeScreen, StartScreen } from "../start_screen/start_screen";
import { StartIntentTexts, takeStartIntent } from "./start_intent";

/** The opening of a conversation the home screen does for a shortcut, a share or a tap. */
export type HomeOpener = Pick<StartController, "_navigateToAction" | "_openSession" | "disposed">;

/** The earlier submission of a session id, from the list the service holds. */
async function openEarlier(home: HomeOpener, sessionId: string): Promise<void> {
  if (SessionService.sessionList.length === 0) await SessionService.loadSessionListFromCache();
  const session = SessionService.sessionList.find((entry) => entry.sessionId === sessionId);
  if (session && !home.disposed) await home._openSession(session);
}

/** Offers the choice for a share that waits, and opens the conversation chosen. */
async function offerShare(home: HomeOpener): Promise<void> {
  if ((await ShareService.pending()) === null || home.disposed) return;
  const choice = await Navigation.push<ShareChoice | null>(<ShareScreen />);
  if (!choice || home.disposed) return;
  if (choice.kind === "new") await home._navigateToAction(choice.action);
  else await openEarlier(home, choice.sessionId);
}

/** A tapped notification opens its conversation from the home screen shown last. */
function openTapsFrom(home: HomeOpener): void {
  void FirebaseMessagingService.listenForNotificationTaps((sessionId) => void openEarlier(home, sessionId));
}

/**
 * Once the customer is in: what the app was opened for. A shortcut opens its kind of new
 * conversation; otherwise a share that waits is offered. A tapped notification opens its
 * conversation from then on (also from a home screen that replaced this one), and the icon
 * shows the unread count kept.
 */
export async function enterHome(home: HomeOpener): Promise<void> {
  void FirebaseMessagingService.refreshBadge();
  onEveryHomeScreen(openTapsFrom);
  openTapsFrom(home);
  const intent = takeStartIntent();
  if (intent?.kind === "newConversation") {
    await home._navigateToAction(intent.action);
    return;
  }
  if (intent?.kind === "shareFailed")
    showSnackBar({ message: StartIntentTexts.shareFailed, durationMs: 4000 });
  await offerShare(home);
}

/** Where the gate and a finished registration lead. */
export function HomeScreen() {
  return <StartScreen onShown={(home) => void enterHome(home)} />;
}
