import { DateTime } from "../models/date_time";
import { errorText } from "../models/error_text";
import type { JsonObject } from "../models/json";
import { SessionData } from "../models/session_data";
import { listWorkerForStore } from "../platform/list_worker";
import { ApiService } from "./api_service";
import { type SessionToCreate, StorageService } from "./storage_service";

let currentId: string | null = null;
let currentRecord: SessionData | null = null;
let sessions: SessionData[] = [];
/** The cached list is `sessions` as it stands (read in this order, or written since). */
let cacheHoldsList = false;
/**
 * The digest of the list reply whose sessions `sessions` is exactly (and the cached list with
 * it); null once the list has changed on the device, or when it is not known.
 */
let listReplyDigest: string | null = null;

/**
 * The session updates of each session: one in flight, and at most one waiting behind it, which
 * always carries the newest conversation handed in meanwhile. Callers of the waiting one learn
 * its result.
 */
interface UpdateQueue {
  waiting: { messages: readonly JsonObject[]; settle: ((ok: boolean) => void)[] } | null;
}
const updateQueues = new Map<string, UpdateQueue>();

/**
 * The current session, its record and the user's session list: process-wide state. Every
 * operation catches its own errors. Replies that arrive after the user has moved to another
 * session are not applied to the session that is current by then.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class SessionService {
  /** The session whose messages the conversation shows and sends; none at start. */
  static get currentSessionId(): string | null {
    return currentId;
  }

  /** The server's view of the current session, as far as known. */
  static get currentSession(): SessionData | null {
    return currentRecord;
  }

  /** The user's sessions, newest first. Changed only by the service's own operations. */
  static get sessionList(): readonly SessionData[] {
    return sessions;
  }

  /** Starts a session with a new identifier, makes it current at once and creates it on the server. */
  static async startNewSession(chatType?: string | null): Promise<string> {
    const sessionId = SessionService._generateSessionId();
    currentId = sessionId;
    // The previous session's record must not stand in for the new one (a hand-off would mark it).
    currentRecord = null;
    const typeNote = chatType !== undefined && chatType !== null ? ` (chatType: ${chatType})` : "";
    console.log(`[SessionService] Creating new session: ${sessionId}${typeNote}`);
    await SessionService._saveSessionId(sessionId);
    await SessionService._keepLocally(sessionId, chatType ?? null);
    if (await SessionService._createSessionOnBackend(sessionId, chatType ?? null)) {
      await SessionService._confirmCreated([sessionId]);
    }
    return sessionId;
  }

  /** The home screen's chat-type buttons: a new session (as `startNewSession`). */
  static resetSession(chatType?: string | null): Promise<string> {
    return SessionService.startNewSession(chatType);
  }

  /** Makes an earlier session current; false after an error. */
  static async switchToSession(sessionId: string): Promise<boolean> {
    try {
      console.log(`[SessionService] Switching to existing session: ${sessionId}`);
      const record =
        sessions.find((session) => session.sessionId === sessionId) ??
        new SessionData({ sessionId, title: "Session", description: "", messageCount: 0, emailSent: false });
      // Identifier and record change together, before the first wait.
      currentId = sessionId;
      currentRecord = record;
      await SessionService._saveSessionId(sessionId);
      await StorageService.saveSessionData(record);
      return true;
    } catch (error) {
      console.log(`Error switching session: ${errorText(error)}`);
      return false;
    }
  }

  /** Forgets the current session; when the store cannot remove it, nothing changes in memory. */
  static async clearSession(): Promise<void> {
    console.log(`[SessionService] Clearing current session: ${currentId}`);
    if (!(await StorageService.clearCurrentSessionId())) return;
    currentId = null;
    currentRecord = null;
  }

  /** Takes a session out of the list (its delete on the server was confirmed) and caches the rest. */
  static async removeFromSessionList(sessionId: string): Promise<void> {
    const kept = sessions.filter((session) => session.sessionId !== sessionId);
    if (kept.length === sessions.length) return;
    sessions = kept;
    await SessionService._cacheList();
    await SessionService._confirmCreated([sessionId]);
  }

  /**
   * Sends the conversation (server forms) to the server; true when the server confirmed the update
   * that carried it. Updates of one session go out one after the other, in order; while one is in
   * flight, the later conversations handed in are coalesced into one update with the newest, so
   * the server always ends with the latest state.
   */
  static updateCurrentSession(messages: readonly JsonObject[]): Promise<boolean> {
    const sessionId = currentId;
    if (sessionId === null) return Promise.resolve(false);
    const queue = updateQueues.get(sessionId);
    if (queue !== undefined) {
      return new Promise((resolve) => {
        const settle = queue.waiting?.settle ?? [];
        settle.push(resolve);
        queue.waiting = { messages, settle };
      });
    }
    const started: UpdateQueue = { waiting: null };
    updateQueues.set(sessionId, started);
    const first = SessionService._sendUpdate(sessionId, messages);
    void first.then(() => SessionService._drainUpdates(sessionId, started));
    return first;
  }

  /** Sends what waited behind the update that just ended, until nothing waits. */
  private static async _drainUpdates(sessionId: string, queue: UpdateQueue): Promise<void> {
    while (queue.waiting !== null) {
      const { messages, settle } = queue.waiting;
      queue.waiting = null;
      const ok = await SessionService._sendUpdate(sessionId, messages);
      for (const resolve of settle) resolve(ok);
    }
    updateQueues.delete(sessionId);
  }

  private static async _sendUpdate(sessionId: string, messages: readonly JsonObject[]): Promise<boolean> {
    try {
      const user = await StorageService.getUser();
      if (user === null) return false;
      const result = await ApiService.updateSession(
        sessionId,
        user.phoneNumber,
        user.name,
        user.companyName,
        undefined,
        messages,
      );
      if (!result.success || result.data === null) {
        console.log(`Failed to update session: ${result.message}`);
        return false;
      }
      if (currentId === sessionId) {
        // The hand-off mark only ever goes on: an update that left before it does not take it off.
        const record =
          currentRecord?.emailSent === true && !result.data.emailSent
            ? result.data.copyWith({ emailSent: true })
            : result.data;
        currentRecord = record;
        await StorageService.saveSessionData(record);
      }
      return true;
    } catch (error) {
      console.log(`Error updating session: ${errorText(error)}`);
      return false;
    }
  }

  /** After a successful hand-off: the current session is marked in memory, store, list and on the server. */
  static async markCurrentSessionEmailSent(): Promise<void> {
    const sessionId = currentId;
    const record = currentRecord;
    if (sessionId === null || record === null) return;
    try {
      console.log(`[SessionService] Marking session as email sent: ${sessionId}`);
      const marked = record.copyWith({ emailSent: true });
      currentRecord = marked;
      await StorageService.saveSessionData(marked);
      const index = sessions.findIndex((session) => session.sessionId === sessionId);
      if (index >= 0) {
        sessions[index] = marked;
        await SessionService._cacheList();
      }
      const user = await StorageService.getUser();
      if (user !== null) {
        await ApiService.updateSession(sessionId, user.phoneNumber, user.name, user.companyName, true);
        console.log(`[SessionService] Email sent flag sent to server for session: ${sessionId}`);
      }
    } catch (error) {
      console.log(`[SessionService] Error marking session as email sent: ${errorText(error)}`);
    }
  }

  /**
   * Replaces the list by the server's; true when it did. Sessions started here that the server
   * has not created yet are created first, and stay in the list as long as it does not know them.
   */
  static async syncSessionList(): Promise<boolean> {
    try {
      const user = await StorageService.getUser();
      if (user === null) return false;
      const stillWaiting = await SessionService._createWaitingSessions();
      // The list shown is the server's last reply exactly: the same reply again needs no reading.
      const known =
        stillWaiting === 0 && cacheHoldsList && listReplyDigest !== null
          ? { digest: listReplyDigest, sessions }
          : null;
      const result = await ApiService.listSessions(user.phoneNumber, user.name, user.companyName, known);
      if (!result.success) {
        console.log(`Failed to sync session list: ${result.message}`);
        return false;
      }
      const waiting = await StorageService.loadSessionsToCreate();
      let next: readonly SessionData[] = result.data;
      if (waiting.length > 0) {
        const listed = new Set(result.data.map((session) => session.sessionId));
        const known = waiting.filter((entry) => listed.has(entry.sessionId));
        if (known.length > 0) await SessionService._confirmCreated(known.map((entry) => entry.sessionId));
        const unknown = new Set(
          waiting.filter((entry) => !listed.has(entry.sessionId)).map((entry) => entry.sessionId),
        );
        const localOnly = sessions.filter((session) => unknown.has(session.sessionId));
        if (localOnly.length > 0) {
          const joined = [...result.data, ...localOnly];
          next = SessionService._sortSessionsByDate(joined);
        }
      }
      // The usual answer is the list the device has already: then neither the list nor the cache
      // changes (the cache learns which reply it is, when it did not know).
      const replyDigest = next === result.data ? result.replyDigest : null;
      // The known reply again, and nothing changed meanwhile: the same records, nothing to compare.
      const untouched =
        known !== null &&
        replyDigest === known.digest &&
        sessions === known.sessions &&
        listReplyDigest === known.digest;
      if (untouched) return true;
      if (!cacheHoldsList || !sameSessions(next, sessions)) {
        sessions = [...next];
        await SessionService._cacheList(replyDigest);
      } else if (replyDigest !== null && replyDigest !== listReplyDigest) {
        if (await StorageService.saveSessionListReply(replyDigest)) listReplyDigest = replyDigest;
      }
      return true;
    } catch (error) {
      console.log(`Error syncing session list: ${errorText(error)}`);
      return false;
    }
  }

  /** A session just started enters the cached list at once, and waits to be created on the server. */
  private static async _keepLocally(sessionId: string, chatType: string | null): Promise<void> {
    const now = DateTime.now().toIsoString();
    const record = new SessionData({
      sessionId,
      title: sessionId,
      description: "",
      lastActivity: now,
      createdAt: now,
      chatType,
      messageCount: 0,
      emailSent: false,
    });
    // It waits before it is listed: a list synchronisation that meets it in the list then knows
    // to keep it, and one that ends meanwhile cannot take it out again.
    const waiting = await StorageService.loadSessionsToCreate();
    await StorageService.saveSessionsToCreate([
      ...waiting.filter((entry) => entry.sessionId !== sessionId),
      { sessionId, chatType },
    ]);
    sessions = [record, ...sessions.filter((session) => session.sessionId !== sessionId)];
    await SessionService._cacheList();
  }

  /** The server knows these sessions now: they no longer wait to be created. */
  private static async _confirmCreated(sessionIds: readonly string[]): Promise<void> {
    const waiting = await StorageService.loadSessionsToCreate();
    const kept = waiting.filter((entry) => !sessionIds.includes(entry.sessionId));
    if (kept.length !== waiting.length) await StorageService.saveSessionsToCreate(kept);
  }

  /**
   * Creates, oldest first, the sessions started here that the server has not created yet; gives
   * how many of them still wait.
   */
  private static async _createWaitingSessions(): Promise<number> {
    const waiting: readonly SessionToCreate[] = await StorageService.loadSessionsToCreate();
    const created: string[] = [];
    for (const entry of waiting) {
      if (await SessionService._createSessionOnBackend(entry.sessionId, entry.chatType)) {
        created.push(entry.sessionId);
      }
    }
    if (created.length > 0) await SessionService._confirmCreated(created);
    return waiting.length - created.length;
  }

  /** Makes the cached list the session list, newest first. */
  static async loadSessionListFromCache(): Promise<void> {
    try {
      const cached = await StorageService.loadCachedSessionList(listWorkerForStore());
      sessions = cached.sessions;
      if (cached.inDateOrder === true) {
        cacheHoldsList = true;
      } else {
        const stored = [...cached.sessions];
        SessionService._sortSessionsByDate(sessions);
        cacheHoldsList = sameSessions(sessions, stored);
      }
      listReplyDigest = cacheHoldsList ? cached.replyDigest : null;
    } catch (error) {
      console.log(`Error loading session list from cache: ${errorText(error)}`);
      sessions = [];
      cacheHoldsList = false;
      listReplyDigest = null;
    }
  }

  /**
   * Writes `sessions` to the cached list; `replyDigest` when they are exactly the sessions of the
   * list reply with that digest.
   */
  private static async _cacheList(replyDigest: string | null = null): Promise<void> {
    listReplyDigest = null;
    cacheHoldsList = await StorageService.saveSessionList(sessions, replyDigest);
    listReplyDigest = cacheHoldsList ? replyDigest : null;
  }

  /** "session_" and the milliseconds since the epoch. */
  static _generateSessionId(): string {
    return `session_${Date.now()}`;
  }

  static async _saveSessionId(sessionId: string): Promise<void> {
    await StorageService.saveCurrentSessionId(sessionId);
  }

  /** Creates the session on the server; true when the server confirmed it. */
  static async _createSessionOnBackend(sessionId: string, chatType: string | null): Promise<boolean> {
    try {
      const user = await StorageService.getUser();
      if (user === null) return false;
      const result = await ApiService.createSession(
        sessionId,
        user.phoneNumber,
        user.name,
        user.companyName,
        chatType,
      );
      if (!result.success || result.data === null) {
        console.log(`Failed to create session on backend: ${result.message}`);
        return false;
      }
      if (currentId === sessionId) {
        currentRecord = result.data;
        await StorageService.saveSessionData(result.data);
      }
      return true;
    } catch (error) {
      console.log(`Error creating session on backend: ${errorText(error)}`);
      return false;
    }
  }

  static _sortSessionsByDate(list: SessionData[]): SessionData[] {
    return ApiService._sortSessionsByDate(list);
  }
}

/** Whether both lists hold equal sessions in the same order. */
function sameSessions(a: readonly SessionData[], b: readonly SessionData[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index] && !a[index].equals(b[index])) return false;
  }
  return true;
}
