import { CHAT_TYPES, type ChatAction, chatTypeOfAction } from "../../models/chat_type";
import { errorText } from "../../models/error_text";
import type { SessionData } from "../../models/session_data";
import type { User } from "../../models/user_model";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { ConnectionService } from "../../services/connection_service";
import { SessionService } from "../../services/session_service";
import { Controller } from "../../ui/controller";
import { type CompanyActions, type CompanyScreen, defaultCompanyActions } from "../company_actions";

export interface ChatTypeButton {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: "check" | "code" | "play";
  readonly action: ChatAction;
  readonly chatType: string;
}

const CARD_LOOKS: Record<ChatAction, Pick<ChatTypeButton, "subtitle" | "icon">> = {
  project: { subtitle: "Mooi project gerealiseerd? Vertel meer!", icon: "check" },
  knowledge: { subtitle: "Jij deelt je kennis, wij maken de blog!", icon: "code" },
  social: { subtitle: "Foto + tekst, wij maken je post!", icon: "play" },
};

/** The chat-type cards, top to bottom. */
export const CHAT_TYPE_BUTTONS: readonly ChatTypeButton[] = CHAT_TYPES.map((entry) => ({
  title: entry.label,
  action: entry.action,
  chatType: entry.chatType,
  ...CARD_LOOKS[entry.action],
}));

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
  /** The offline banner shows: no connection, or the server did not answer the last requests. */
  readonly offline: boolean;
}

export function initialStartState(): StartState {
  return {
    sessions: [],
    isLoading: true,
    isRefreshing: false,
    userName: "",
    lastRefreshTime: null,
    dismissedIds: new Set(),
    offline: false,
  };
}

/** The session service's operations the home screen uses. */
export interface StartSessions {
  readonly sessionList: readonly SessionData[];
  loadSessionListFromCache(): Promise<void>;
  removeFromSessionList(sessionId: string): Promise<void>;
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
  /**
   * Opens the conversation of `sessionId` (the current session) on top of the home screen;
   * resolves when it has closed again.
   */
  readonly openChat: (action: ChatAction | null, sessionId: string) => Promise<void>;
  /** After a reload inside a conversation: its session, given once; otherwise null. */
  readonly reloadedSessionId: () => string | null;
  /** The reloaded conversation is not opened again (its history entry is given up). */
  readonly reloadDeclined: () => void;
  /** The menu's company actions, given whether the screen is still shown. */
  readonly companyActions: (isShown: () => boolean) => CompanyActions;
  /** Whether the server can be reached, as the offline banner shows it. */
  readonly connection: Pick<typeof ConnectionService, "isOffline" | "subscribe" | "onRecovered">;
}

/** What the home screen's view hands in: its dialogs, snack bars and navigation. */
export interface StartUi
  extends Pick<
    StartDeps,
    "confirmDelete" | "showDeleteFailed" | "openChat" | "reloadedSessionId" | "reloadDeclined"
  > {
  readonly company: Omit<CompanyScreen, "isShown">;
}

export function defaultStartDeps({ company, ...ui }: StartUi): StartDeps {
  return {
    sessions: SessionService,
    currentUser: () => AuthService.currentUser,
    deleteSessionOnServer: (session, user) => ApiService.deleteSessionFromList(session, user),
    now: () => Date.now(),
    companyActions: (isShown) => defaultCompanyActions({ ...company, isShown }),
    connection: ConnectionService,
    ...ui,
  };
}

/**
 * The home screen: greeting, chat-type cards and the submissions list, which shows the cached
 * sessions at once and the server's right after, refreshes on return to the foreground at most
 * every 30 seconds, reopens a row on tap and deletes it on the server after a confirmation.
 */
export class StartController extends Controller<StartState> {
  /** A conversation is being opened: further taps wait until it is open. */
  private opening = false;
  /** The menu's help pages, call, privacy statement and About dialog. */
  readonly company: CompanyActions;

  constructor(private readonly deps: StartDeps) {
    super(initialStartState());
    this.company = deps.companyActions(() => !this.disposed);
  }

  private stopWatching: (() => void)[] = [];

  /** The view calls this once the screen is shown. */
  start(): void {
    const connection = this.deps.connection;
    this.setState({ offline: connection.isOffline });
    this.stopWatching.push(
      connection.subscribe(() => this.setState({ offline: connection.isOffline })),
      // Back online: the list catches up, and sessions started meanwhile are created.
      connection.onRecovered(() => {
        if (!this.state.isLoading && !this.state.isRefreshing) void this._refreshSessions();
      }),
    );
    void this._initializeScreen();
  }

  override dispose(): void {
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
    super.dispose();
  }

  async _initializeScreen(): Promise<void> {
    const user = this.deps.currentUser();
    if (user !== null) this.setState({ userName: user.name });
    const reloaded = this.deps.reloadedSessionId();
    const reopened = reloaded === null ? null : this.reopenAfterReload(reloaded);
    await this._loadSessions();
    await reopened;
  }

  /**
   * A reload inside a conversation opens it again, when the device's list knows the session; a
   * session it does not know (deleted meanwhile, or never there) leaves the home screen as it is.
   */
  private async reopenAfterReload(sessionId: string): Promise<void> {
    // The device's list is there once the first load has drawn it (the server's follows later).
    await new Promise<void>((resolve) => {
      const stop = this.subscribe(() => {
        if (this.state.isLoading) return;
        stop();
        resolve();
      });
    });
    const session = this.state.sessions.find((entry) => entry.sessionId === sessionId);
    if (session === undefined || this.disposed) {
      this.deps.reloadDeclined();
      return;
    }
    await this._openSession(session);
  }

  /** The rows the list draws: the sessions without those swiped away and still being deleted. */
  visibleSessions(state: StartState = this.state): readonly SessionData[] {
    if (state.dismissedIds.size === 0) return state.sessions;
    return state.sessions.filter((session) => !state.dismissedIds.has(session.sessionId));
  }

  /**
   * The service's list as it stands; the snapshot holds its own copy so that every change redraws.
   * A list with the same rows as the one shown (the usual synchronisation) keeps the one shown, so
   * that nothing is drawn or laid out again.
   */
  private serviceList(): readonly SessionData[] {
    const list = this.deps.sessions.sessionList;
    const shown = this.state.sessions;
    const same =
      list.length === shown.length &&
      list.every((session, index) => session === shown[index] || session.equals(shown[index]));
    return same ? shown : [...list];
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
      sessionId = await this.deps.sessions.resetSession(chatTypeOfAction(action)?.chatType ?? null);
    } finally {
      this.opening = false;
    }
    if (sessionId === "" || this.disposed) return;
    await this.showConversation(chatTypeOfAction(action)?.action ?? null, sessionId);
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
    await this.showConversation(null, session.sessionId);
  }

  /**
   * Back from a conversation the list shows what it changed at once (the service's list carries a
   * hand-off mark) and then what the server knows, which includes a conversation just started.
   */
  private async showConversation(action: ChatAction | null, sessionId: string): Promise<void> {
    await this.deps.openChat(action, sessionId);
    if (this.disposed) return;
    if (!this.state.isLoading) this.setState({ sessions: this.serviceList() });
    await this._refreshSessions();
  }

  /**
   * A row swiped away (or its delete action): asks for confirmation, then deletes it on the
   * server. Gives false when the user kept the row. A row whose delete failed is back at once,
   * whatever the list's refresh after it meets: it stays in the list until a delete succeeds.
   */
  async dismissSession(session: SessionData): Promise<boolean> {
    if (this.state.dismissedIds.has(session.sessionId)) return true;
    const confirmed = await this.deps.confirmDelete(session);
    if (!confirmed || this.disposed) return false;
    this.setDismissed(session.sessionId, true);
    const deleted = await this._deleteSession(session);
    this.setDismissed(session.sessionId, false);
    if (!deleted && !this.disposed) {
      if (!this.state.sessions.some((row) => row.sessionId === session.sessionId)) {
        this.setState({ sessions: [session, ...this.state.sessions] });
      }
      this.deps.showDeleteFailed();
      void this._refreshSessions();
    }
    return true;
  }

  /** The list's delete on the server; on success the row leaves the list, then the list is synchronised. */
  async _deleteSession(session: SessionData): Promise<boolean> {
    const deleted = await this.deps.deleteSessionOnServer(session, this.deps.currentUser());
    if (!deleted) return false;
    await this.deps.sessions.removeFromSessionList(session.sessionId);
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
