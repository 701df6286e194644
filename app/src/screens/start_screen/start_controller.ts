import type { SessionData } from "../../models/session_data";
import type { User } from "../../models/user_model";
import { ApiService, errorText } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { SessionService } from "../../services/session_service";
import { Controller } from "../../ui/controller";

/** What a chat-type card hands to the conversation: the action, not the chat type. */
export type ChatTypeAction = "project" | "knowledge" | "social";

export interface ChatTypeButton {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: "check" | "code" | "play";
  readonly action: ChatTypeAction;
  readonly chatType: string;
}

/** The chat-type cards, top to bottom. */
export const CHAT_TYPE_BUTTONS: readonly ChatTypeButton[] = [
  {
    title: "Project doorgeven",
    subtitle: "Mooi project gerealiseerd? Vertel meer!",
    icon: "check",
    action: "project",
    chatType: "project_doorgeven",
  },
  {
    title: "Vakkennis delen",
    subtitle: "Jij deelt je kennis, wij maken de blog!",
    icon: "code",
    action: "knowledge",
    chatType: "vakkennis_delen",
  },
  {
    title: "Social media",
    subtitle: "Foto + tekst, wij maken je post!",
    icon: "play",
    action: "social",
    chatType: "social_media",
  },
];

/** A return to the foreground refreshes the list at most this often. */
export const REFRESH_INTERVAL_MS = 30_000;
export const DELETE_FAILED_TEXT = "Kan sessie niet verwijderen. Probeer het opnieuw.";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface StartState {
  /** The rows of the submissions list, in order. */
  readonly sessions: readonly SessionData[];
  /** The first load of the list is running. */
  readonly isLoading: boolean;
  /** A synchronisation with the server is running (rows carry the hourglass). */
  readonly isRefreshing: boolean;
  /** The name in the greeting. */
  readonly userName: string;
  /** When the last successful synchronisation ended (milliseconds since the epoch). */
  readonly lastRefreshTime: number | null;
  /** Rows swiped away whose delete the server has not confirmed yet; they are not drawn. */
  readonly dismissedIds: ReadonlySet<string>;
}

export function initialStartState(): StartState {
  return {
    sessions: [],
    isLoading: true,
    isRefreshing: false,
    userName: "",
    lastRefreshTime: null,
    dismissedIds: new Set(),
  };
}

/** The session service's operations the home screen uses. */
export interface StartSessions {
  readonly sessionList: SessionData[];
  loadSessionListFromCache(): Promise<void>;
  syncSessionList(): Promise<boolean>;
  resetSession(chatType?: string | null): Promise<string>;
  switchToSession(sessionId: string): Promise<boolean>;
}

export interface StartDeps {
  readonly sessions: StartSessions;
  readonly currentUser: () => User | null;
  /** The list's delete on the server; true when the server confirmed it. */
  readonly deleteSessionOnServer: (session: SessionData, user: User | null) => Promise<boolean>;
  readonly now: () => number;
  /** Asks whether the row may be deleted; true only for an explicit "Verwijderen". */
  readonly confirmDelete: (session: SessionData) => Promise<boolean>;
  readonly showDeleteFailed: () => void;
  /** Opens the conversation on top of the home screen; resolves when it has closed again. */
  readonly openChat: (action: ChatTypeAction | null) => Promise<void>;
}

export function defaultStartDeps(
  ui: Pick<StartDeps, "confirmDelete" | "showDeleteFailed" | "openChat">,
): StartDeps {
  return {
    sessions: SessionService,
    currentUser: () => AuthService.currentUser,
    deleteSessionOnServer: (session, user) => ApiService.deleteSessionFromList(session, user),
    now: () => Date.now(),
    ...ui,
  };
}

/** The chat type of a card's action; none for any other action. */
export function chatTypeOfAction(action: string): string | null {
  return CHAT_TYPE_BUTTONS.find((button) => button.action === action)?.chatType ?? null;
}

/**
 * The home screen: greeting, chat-type cards and the submissions list, which shows the cached
 * sessions at once and the server's right after, refreshes on return to the foreground at most
 * every 30 seconds, reopens a row on tap and deletes it on the server after a confirmation.
 */
export class StartController extends Controller<StartState> {
  /** A conversation is being opened: further taps wait until it is open. */
  private opening = false;

  constructor(private readonly deps: StartDeps) {
    super(initialStartState());
  }

  /** The view calls this once the screen is shown. */
  start(): void {
    void this._initializeScreen();
  }

  async _initializeScreen(): Promise<void> {
    const user = this.deps.currentUser();
    if (user !== null) this.setState({ userName: user.name });
    await this._loadSessions();
  }

  /** The rows the list draws: the sessions without those swiped away and still being deleted. */
  visibleSessions(state: StartState = this.state): readonly SessionData[] {
    if (state.dismissedIds.size === 0) return state.sessions;
    return state.sessions.filter((session) => !state.dismissedIds.has(session.sessionId));
  }

  /** The service's list as it stands; the snapshot holds its own copy so that every change redraws. */
  private serviceList(): readonly SessionData[] {
    return [...this.deps.sessions.sessionList];
  }

  async _loadSessions(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      await this.deps.sessions.loadSessionListFromCache();
      this.setState({ sessions: this.serviceList(), isLoading: false });
      this.setState({ isRefreshing: true });
      if ((await this.deps.sessions.syncSessionList()) && !this.disposed) {
        this.setState({ sessions: this.serviceList(), lastRefreshTime: this.deps.now() });
      }
    } catch (error) {
      console.log(`Error loading sessions: ${errorText(error)}`);
    } finally {
      this.setState({ isLoading: false, isRefreshing: false });
    }
  }

  /** Synchronises with the server and redraws; an explicit pull starts one even while one runs. */
  async _refreshSessions(): Promise<void> {
    this.setState({ isRefreshing: true });
    try {
      if ((await this.deps.sessions.syncSessionList()) && !this.disposed) {
        this.setState({ sessions: this.serviceList(), lastRefreshTime: this.deps.now() });
      }
    } catch (error) {
      console.log(`Error refreshing sessions: ${errorText(error)}`);
    } finally {
      this.setState({ isRefreshing: false });
    }
  }

  /** The same, at most every 30 seconds after a successful one, and never beside a running one. */
  async _refreshSessionsIfNeeded(): Promise<void> {
    const last = this.state.lastRefreshTime;
    if (last !== null && this.deps.now() - last < REFRESH_INTERVAL_MS) return;
    if (this.state.isLoading || this.state.isRefreshing) return;
    await this._refreshSessions();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this._refreshSessionsIfNeeded();
  }

  /** A chat-type card: a new session of that chat type, then the conversation with the action. */
  async _navigateToAction(action: string): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let sessionId: string;
    try {
      sessionId = await this.deps.sessions.resetSession(chatTypeOfAction(action));
    } finally {
      this.opening = false;
    }
    if (sessionId === "" || this.disposed) return;
    const known = CHAT_TYPE_BUTTONS.find((button) => button.action === action)?.action ?? null;
    await this.showConversation(known);
  }

  /** A row's tap: that session becomes current and its conversation opens without an action. */
  async _openSession(session: SessionData): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let switched: boolean;
    try {
      switched = await this.deps.sessions.switchToSession(session.sessionId);
    } finally {
      this.opening = false;
    }
    if (!switched || this.disposed) return;
    await this.showConversation(null);
  }

  /**
   * Back from a conversation the list shows what it changed at once (the service's list carries a
   * hand-off mark) and then what the server knows, which includes a conversation just started.
   */
  private async showConversation(action: ChatTypeAction | null): Promise<void> {
    await this.deps.openChat(action);
    if (this.disposed) return;
    if (!this.state.isLoading) this.setState({ sessions: this.serviceList() });
    await this._refreshSessions();
  }

  /**
   * A row swiped away (or its delete action): asks for confirmation, then deletes it on the
   * server. Gives false when the user kept the row. A row whose delete failed is shown again.
   */
  async dismissSession(session: SessionData): Promise<boolean> {
    if (this.state.dismissedIds.has(session.sessionId)) return true;
    const confirmed = await this.deps.confirmDelete(session);
    if (!confirmed || this.disposed) return false;
    this.setDismissed(session.sessionId, true);
    const deleted = await this._deleteSession(session);
    this.setDismissed(session.sessionId, false);
    if (!deleted && !this.disposed) {
      this.deps.showDeleteFailed();
      await this._refreshSessions();
    }
    return true;
  }

  /** The list's delete on the server; on success the row leaves the list, then the list is synchronised. */
  async _deleteSession(session: SessionData): Promise<boolean> {
    const deleted = await this.deps.deleteSessionOnServer(session, this.deps.currentUser());
    if (!deleted) return false;
    // The rows are the service's own list: the deleted session leaves it too.
    const list = this.deps.sessions.sessionList;
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index].sessionId === session.sessionId) list.splice(index, 1);
    }
    this.setState({ sessions: this.state.sessions.filter((row) => row.sessionId !== session.sessionId) });
    await this.deps.sessions.syncSessionList();
    return true;
  }

  private setDismissed(sessionId: string, dismissed: boolean): void {
    const next = new Set(this.state.dismissedIds);
    if (dismissed) next.add(sessionId);
    else next.delete(sessionId);
    this.setState({ dismissedIds: next });
  }
}
