import { ChatMessage, readMessageRecords } from "../models/chat_message";
import {
  decodeArrayOfObjects,
  isJsonObject,
  type JsonObject,
  readOptionalString,
  readRequiredString,
  recordsText,
  requireJsonObject,
} from "../models/json";
import { PendingShare } from "../models/pending_share";
import { sessionsOfColumns } from "../models/session_columns";
import { SessionData } from "../models/session_data";
import { User } from "../models/user_model";
import { keyValueStore } from "../platform/key_value_store";
import type { ListWorker } from "../platform/list_worker";

/**
 * Every key the app writes to its store, with what it holds. "id" is a session identifier,
 * appended to its prefix without a separator. Nothing outside this file names a key: every read
 * and write goes through an operation of `StorageService`.
 */
export const StorageKeys = {
  /** JSON object: the registered `User`. */
  currentUser: "current_user",
  /** Boolean: true after `saveUser`, false after `clearUser`; not read by the app. */
  isLoggedIn: "is_logged_in",
  /** JSON array: the conversation's messages in their storage form, newest first. */
  messages: (sessionId: string): string => `messages_${sessionId}`,
  /**
   * JSON array: stored records of a conversation that could not be read, set aside so that no
   * save of the conversation overwrites them.
   */
  unreadableMessages: (sessionId: string): string => `unreadable_messages_${sessionId}`,
  /** Text: what was typed into a conversation's field and not sent yet. */
  draft: (sessionId: string): string => `draft_${sessionId}`,
  /** JSON object: a snapshot of one `SessionData`; not read by the app. */
  sessionData: (sessionId: string): string => `session_data_${sessionId}`,
  /** JSON array: the cached session list, in its order. */
  sessionList: "session_list",
  /**
   * Text: the list reply the cached list was read from, as the lower-case hex SHA-256 of its
   * bytes, a space and the length of the cached list's text; present only while the cached list
   * is exactly that reply's sessions (every other write of the list removes it first).
   */
  sessionListReply: "session_list_reply",
  /**
   * JSON array of {"sessionId", "chatType"}: sessions started on this device whose creation the
   * server has not confirmed yet; they stay in the cached list and are created when it answers.
   */
  sessionsToCreate: "sessions_to_create",
  /**
   * JSON object {"chatType"}: the session has texts waiting for delivery, which the service worker
   * may deliver after the app was closed (Background Sync); removed once they are delivered.
   */
  outbox: (sessionId: string): string => `outbox_${sessionId}`,
  /**
   * Boolean true: the server keeps an earlier conversation of the session that this device has not
   * restored yet (the fetch failed or was cut off); no session update may replace it until the
   * device has it. Removed once the conversation is restored or the server has none.
   */
  restorePending: (sessionId: string): string => `restore_pending_${sessionId}`,
  /** Text: the current session's identifier; not read by the app. */
  currentSessionId: "current_session_id",
  /** Text: the push device token; not read by the app. */
  fcmDeviceToken: "fcm_device_token",
  /** Text: the local push channel's token, offered to the server again after a reload. */
  pushChannelToken: "push_channel_token",
  /**
   * JSON object: what another app shared into this one (`PendingShare`: its files in the local
   * files, the text, the customer's choice), written by the service worker; removed once added
   * to a conversation or dismissed.
   */
  pendingShare: "pending_share",
  /**
   * JSON object of session identifier to count: push messages that arrived for conversations not
   * opened since; their sum is the count on the app's icon.
   */
  unreadPushes: "unread_pushes",
} as const;

/** The cached session list and the digest of the list reply it was read from, where known. */
export interface CachedSessionList {
  /** In stored order. */
  readonly sessions: SessionData[];
  readonly replyDigest: string | null;
  /** True when the stored order is known to be newest first already (`sessionsInDateOrder`). */
  readonly inDateOrder?: boolean;
}

/** Length of the cached list's text as last read or written here; null when unknown. */
let cachedListLength: number | null = null;

/**
 * From this length of the stored list's text (as its mark tells it) the list worker reads it; a
 * shorter list, or one without a mark, is read here: starting the worker on the way to the first
 * screen costs more than it saves on a list of a few hundred sessions.
 */
export const LIST_WORKER_FROM_LENGTH = 256 * 1024;

/** What reads the stored list for `loadCachedSessionList` off the main thread. */
export type StoredListReader = Pick<ListWorker, "readSessionList">;

/** A session started on this device and not yet created on the server. */
export interface SessionToCreate {
  readonly sessionId: string;
  readonly chatType: string | null;
}

/** Texts of a session waiting for delivery: what the worker needs beside the stored conversation. */
export interface OutboxEntry {
  readonly chatType: string | null;
}

/** A stored conversation as it was read. */
export type StoredConversation =
  /** Nothing is stored for the session. */
  | { readonly status: "absent" }
  /** The messages that could be read, newest first, and the records that could not (`unreadable`). */
  | { readonly status: "read"; readonly messages: ChatMessage[]; readonly unreadable: unknown[] }
  /** The store could not be read: what it holds is unknown, so it must not be replaced. */
  | { readonly status: "failed" };

/**
 * The one owner of the device store: the user, the conversations, the sessions, the drafts and the
 * push tokens. Stateless; every operation catches its own errors, writes one debug line and
 * returns its failure result.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the services of this app are classes with static operations
export class StorageService {
  static async saveUser(user: User): Promise<boolean> {
    try {
      const store = keyValueStore();
      await store.setString(StorageKeys.currentUser, JSON.stringify(user.toJson()));
      await store.setBool(StorageKeys.isLoggedIn, true);
      return true;
    } catch (error) {
      console.log(`Error saving user: ${error}`);
      return false;
    }
  }

  static async getUser(): Promise<User | null> {
    try {
      const text = await keyValueStore().getString(StorageKeys.currentUser);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("stored user is not a JSON object");
      return User.fromJson(decoded);
    } catch (error) {
      console.log(`Error loading user: ${error}`);
      return null;
    }
  }

  static async clearUser(): Promise<boolean> {
    try {
      const store = keyValueStore();
      await store.remove(StorageKeys.currentUser);
      await store.setBool(StorageKeys.isLoggedIn, false);
      return true;
    } catch (error) {
      console.log(`Error clearing user: ${error}`);
      return false;
    }
  }

  /** Stores the messages' storage forms, in the conversation's order, replacing what was there. */
  static async saveMessages(sessionId: string, messages: readonly JsonObject[]): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.messages(sessionId), recordsText(messages));
      return true;
    } catch (error) {
      console.log(`Error saving messages: ${error}`);
      return false;
    }
  }

  /** The stored message objects in stored order; the caller turns them into messages. */
  static async loadMessages(sessionId: string): Promise<JsonObject[]> {
    try {
      const text = await keyValueStore().getString(StorageKeys.messages(sessionId));
      if (text === null) return [];
      return decodeArrayOfObjects(text, "stored messages");
    } catch (error) {
      console.log(`Error loading messages: ${error}`);
      return [];
    }
  }

  static async clearMessages(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.messages(sessionId));
      return true;
    } catch (error) {
      console.log(`Error clearing messages: ${error}`);
      return false;
    }
  }

  /**
   * The stored conversation with every record that is not a valid storage form set apart (each
   * logged); a stored text that is not a JSON array at all is one unreadable record.
   */
  static async loadConversation(sessionId: string): Promise<StoredConversation> {
    let text: string | null;
    try {
      text = await keyValueStore().getString(StorageKeys.messages(sessionId));
    } catch (error) {
      console.log(`Error loading messages: ${error}`);
      return { status: "failed" };
    }
    if (text === null) return { status: "absent" };
    return { status: "read", ...readStoredConversation(text) };
  }

  /**
   * Adds records to the set-aside list of the session, each once. False when they could not be
   * kept: then the stored conversation must stay as it is.
   */
  static async setAsideUnreadable(sessionId: string, records: readonly unknown[]): Promise<boolean> {
    const key = StorageKeys.unreadableMessages(sessionId);
    try {
      const store = keyValueStore();
      const existingText = await store.getString(key);
      const existing: unknown[] = [];
      if (existingText !== null) {
        const decoded: unknown = JSON.parse(existingText);
        // A set-aside value that is itself unreadable is kept as one more record.
        if (Array.isArray(decoded)) existing.push(...decoded);
        else existing.push(existingText);
      }
      const seen = new Set(existing.map((record) => JSON.stringify(record)));
      const added = records.filter((record) => !seen.has(JSON.stringify(record)));
      if (added.length > 0) await store.setString(key, JSON.stringify([...existing, ...added]));
      console.log(`DEBUG: Kept ${records.length} unreadable stored message(s) under ${key}`);
      return true;
    } catch (error) {
      console.log(`Error keeping unreadable messages: ${error}`);
      return false;
    }
  }

  /** Drops what was set aside for the session (the user erased the conversation). */
  static async clearUnreadable(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.unreadableMessages(sessionId));
      return true;
    } catch (error) {
      console.log(`Error clearing messages: ${error}`);
      return false;
    }
  }

  /**
   * Replaces the first stored message of a session that `matches` by `replace` of it, for work
   * that ends after its screen has closed. Every other stored record is written back exactly as it
   * was read, unreadable ones included. True when a message was replaced.
   */
  static async replaceStoredMessage(
    sessionId: string,
    matches: (message: ChatMessage) => boolean,
    replace: (message: ChatMessage) => ChatMessage,
  ): Promise<boolean> {
    try {
      const store = keyValueStore();
      const key = StorageKeys.messages(sessionId);
      const text = await store.getString(key);
      if (text === null) return false;
      const records: unknown = JSON.parse(text);
      if (!Array.isArray(records)) return false;
      const index = records.findIndex((record) => {
        try {
          return matches(ChatMessage.fromJson(record));
        } catch {
          return false;
        }
      });
      if (index < 0) return false;
      records[index] = replace(ChatMessage.fromJson(records[index])).toJson();
      await store.setString(key, JSON.stringify(records));
      return true;
    } catch (error) {
      console.log(`Error saving messages: ${error}`);
      return false;
    }
  }

  /** The text typed into the session's field and not sent; none when there is none. */
  static async loadDraft(sessionId: string): Promise<string | null> {
    try {
      return await keyValueStore().getString(StorageKeys.draft(sessionId));
    } catch (error) {
      console.log(`Error loading draft: ${error}`);
      return null;
    }
  }

  static async saveDraft(sessionId: string, text: string): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.draft(sessionId), text);
      return true;
    } catch (error) {
      console.log(`Error saving draft: ${error}`);
      return false;
    }
  }

  static async clearDraft(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.draft(sessionId));
      return true;
    } catch (error) {
      console.log(`Error clearing draft: ${error}`);
      return false;
    }
  }

  static async saveSessionData(session: SessionData): Promise<boolean> {
    try {
      await keyValueStore().setString(
        StorageKeys.sessionData(session.sessionId),
        JSON.stringify(session.toJson()),
      );
      return true;
    } catch (error) {
      console.log(`Error saving session data: ${error}`);
      return false;
    }
  }

  /**
   * Caches the list; `replyDigest` names the list reply whose sessions these are exactly (see
   * `StorageKeys.sessionListReply`), null for a list changed on the device.
   */
  static async saveSessionList(
    sessions: readonly SessionData[],
    replyDigest: string | null = null,
  ): Promise<boolean> {
    try {
      const json = sessions.map((session) => session.toJson());
      const text = JSON.stringify(json);
      await keyValueStore().setString(StorageKeys.sessionList, text);
      cachedListLength = text.length;
      // The mark follows the list: the new reply's, or none. A list that could not be written
      // keeps its mark; a mark that could not follow is removed, and one that could not be
      // removed does not fit the new list's text (its length) in all but the rarest case.
      if (replyDigest === null || !(await StorageService.saveSessionListReply(replyDigest))) {
        await keyValueStore().remove(StorageKeys.sessionListReply);
      }
      return true;
    } catch (error) {
      console.log(`Error saving session list: ${error}`);
      return false;
    }
  }

  /**
   * Marks the cached list (as last read or written) as exactly the sessions of the list reply
   * with this digest; false when it could not.
   */
  static async saveSessionListReply(replyDigest: string): Promise<boolean> {
    if (cachedListLength === null) return false;
    try {
      await keyValueStore().setString(StorageKeys.sessionListReply, `${replyDigest} ${cachedListLength}`);
      return true;
    } catch (error) {
      console.log(`Error saving session list reply: ${error}`);
      return false;
    }
  }

  /** The cached sessions in stored order; the session service sorts them. */
  static async loadSessionList(): Promise<SessionData[]> {
    return (await StorageService.loadCachedSessionList()).sessions;
  }

  /**
   * The cached sessions in stored order, and the digest of the list reply they were read from
   * when the store marks them so (and the mark fits the list's text); none for an unreadable list.
   * `worker` (the list worker, where there is one) reads and parses the list off the main thread
   * when its mark tells it is at least `workerFromLength` characters long.
   */
  static async loadCachedSessionList(
    worker: StoredListReader | null = null,
    workerFromLength = LIST_WORKER_FROM_LENGTH,
  ): Promise<CachedSessionList> {
    cachedListLength = null;
    try {
      const mark = await keyValueStore()
        .getString(StorageKeys.sessionListReply)
        .catch(() => null);
      const [digest, length] = mark?.split(" ") ?? [];
      // A list without a mark counts as short.
      const long = Number(length ?? 0) >= workerFromLength;
      const stored = await StorageService.readStoredSessionList(long ? worker : null);
      if (stored === null) return { sessions: [], replyDigest: null };
      cachedListLength = stored.textLength;
      const fits = /^[0-9a-f]{64}$/.test(digest ?? "") && length === String(stored.textLength);
      return {
        sessions: stored.sessions,
        replyDigest: fits ? digest : null,
        inDateOrder: stored.inDateOrder,
      };
    } catch (error) {
      console.log(`Error loading session list: ${error}`);
      return { sessions: [], replyDigest: null };
    }
  }

  /**
   * The stored list and the length of its text: read and parsed in the list worker where there is
   * one (a list of thousands costs the page little then), else here. A list the worker could not
   * read is read here, so that its fault is the one reported.
   */
  private static async readStoredSessionList(worker: StoredListReader | null): Promise<{
    sessions: SessionData[];
    textLength: number;
    inDateOrder?: boolean;
  } | null> {
    if (worker !== null) {
      try {
        const stored = await worker.readSessionList(StorageKeys.sessionList);
        if (stored === null) return null;
        return {
          sessions: sessionsOfColumns(stored.columns),
          textLength: stored.textLength,
          inDateOrder: stored.inDateOrder,
        };
      } catch {
        // Read again below.
      }
    }
    const text = await keyValueStore().getString(StorageKeys.sessionList);
    if (text === null) return null;
    return { sessions: SessionData.listFromText(text), textLength: text.length };
  }

  /** The sessions whose creation the server has not confirmed yet, in the order they were started. */
  static async loadSessionsToCreate(): Promise<SessionToCreate[]> {
    try {
      const text = await keyValueStore().getString(StorageKeys.sessionsToCreate);
      if (text === null) return [];
      return decodeArrayOfObjects(text, "stored sessions to create").map((json) => ({
        sessionId: readRequiredString(json, "sessionId"),
        chatType: readOptionalString(json, "chatType"),
      }));
    } catch (error) {
      console.log(`Error loading sessions to create: ${error}`);
      return [];
    }
  }

  static async saveSessionsToCreate(sessions: readonly SessionToCreate[]): Promise<boolean> {
    try {
      const store = keyValueStore();
      if (sessions.length === 0) await store.remove(StorageKeys.sessionsToCreate);
      else {
        const json = sessions.map(({ sessionId, chatType }) => ({ sessionId, chatType }));
        await store.setString(StorageKeys.sessionsToCreate, JSON.stringify(json));
      }
      return true;
    } catch (error) {
      console.log(`Error saving sessions to create: ${error}`);
      return false;
    }
  }

  /** Notes that the session has texts waiting for delivery, with the chat type they are sent with. */
  static async saveOutbox(sessionId: string, entry: OutboxEntry): Promise<boolean> {
    try {
      await keyValueStore().setString(
        StorageKeys.outbox(sessionId),
        JSON.stringify({ chatType: entry.chatType }),
      );
      return true;
    } catch (error) {
      console.log(`Error saving outbox: ${error}`);
      return false;
    }
  }

  /** The session's waiting delivery; none when nothing waits. */
  static async loadOutbox(sessionId: string): Promise<OutboxEntry | null> {
    try {
      const text = await keyValueStore().getString(StorageKeys.outbox(sessionId));
      if (text === null) return null;
      const json = requireJsonObject(JSON.parse(text), "Outbox");
      return { chatType: readOptionalString(json, "chatType") };
    } catch (error) {
      console.log(`Error loading outbox: ${error}`);
      return null;
    }
  }

  /** The sessions that have texts waiting for delivery. */
  static async outboxSessions(): Promise<string[]> {
    try {
      const prefix = StorageKeys.outbox("");
      return (await keyValueStore().keys())
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length));
    } catch (error) {
      console.log(`Error loading outbox: ${error}`);
      return [];
    }
  }

  static async clearOutbox(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.outbox(sessionId));
      return true;
    } catch (error) {
      console.log(`Error clearing outbox: ${error}`);
      return false;
    }
  }

  /** Notes that the server's copy of the session's conversation is still to be restored; false when it could not. */
  static async markRestorePending(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().setBool(StorageKeys.restorePending(sessionId), true);
      return true;
    } catch (error) {
      console.log(`Error saving restore mark: ${error}`);
      return false;
    }
  }

  /** Whether the server's copy of the session's conversation is still to be restored; false when unknown. */
  static async isRestorePending(sessionId: string): Promise<boolean> {
    try {
      return (await keyValueStore().getBool(StorageKeys.restorePending(sessionId))) === true;
    } catch (error) {
      console.log(`Error loading restore mark: ${error}`);
      return false;
    }
  }

  static async clearRestorePending(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.restorePending(sessionId));
      return true;
    } catch (error) {
      console.log(`Error clearing restore mark: ${error}`);
      return false;
    }
  }

  /** The session service's record of which session is current. */
  static async saveCurrentSessionId(sessionId: string): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.currentSessionId, sessionId);
      return true;
    } catch (error) {
      console.log(`Error saving session ID: ${error}`);
      return false;
    }
  }

  static async clearCurrentSessionId(): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.currentSessionId);
      return true;
    } catch (error) {
      console.log(`Error clearing session: ${error}`);
      return false;
    }
  }

  /** The push device token, as the push notification service last received it. */
  static async saveDeviceToken(token: string): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.fcmDeviceToken, token);
      return true;
    } catch (error) {
      console.log(`Error saving device token: ${error}`);
      return false;
    }
  }

  /** The local push channel's token of an earlier run; none when there is none. */
  static async loadPushChannelToken(): Promise<string | null> {
    try {
      return await keyValueStore().getString(StorageKeys.pushChannelToken);
    } catch (error) {
      console.log(`Error reading push channel token: ${error}`);
      return null;
    }
  }

  static async savePushChannelToken(token: string): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.pushChannelToken, token);
      return true;
    } catch (error) {
      console.log(`Error saving push channel token: ${error}`);
      return false;
    }
  }

  /** The pending share; null when there is none or it cannot be read. */
  static async loadPendingShare(): Promise<PendingShare | null> {
    try {
      const text = await keyValueStore().getString(StorageKeys.pendingShare);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("stored share is not a JSON object");
      return PendingShare.fromJson(decoded);
    } catch (error) {
      console.log(`Error loading pending share: ${error}`);
      return null;
    }
  }

  static async savePendingShare(share: PendingShare): Promise<boolean> {
    try {
      await keyValueStore().setString(StorageKeys.pendingShare, JSON.stringify(share.toJson()));
      return true;
    } catch (error) {
      console.log(`Error saving pending share: ${error}`);
      return false;
    }
  }

  static async clearPendingShare(): Promise<boolean> {
    try {
      await keyValueStore().remove(StorageKeys.pendingShare);
      return true;
    } catch (error) {
      console.log(`Error clearing pending share: ${error}`);
      return false;
    }
  }

  /** Unread push messages per session; empty when none are stored or the record cannot be read. */
  static async loadUnreadPushes(): Promise<Record<string, number>> {
    try {
      const text = await keyValueStore().getString(StorageKeys.unreadPushes);
      if (text === null) return {};
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("stored unread counts are not a JSON object");
      const counts: Record<string, number> = {};
      for (const [sessionId, count] of Object.entries(decoded)) {
        if (typeof count === "number" && Number.isInteger(count) && count > 0) counts[sessionId] = count;
      }
      return counts;
    } catch (error) {
      console.log(`Error loading unread push counts: ${error}`);
      return {};
    }
  }

  static async saveUnreadPushes(counts: Readonly<Record<string, number>>): Promise<boolean> {
    try {
      const store = keyValueStore();
      if (Object.keys(counts).length === 0) await store.remove(StorageKeys.unreadPushes);
      else await store.setString(StorageKeys.unreadPushes, JSON.stringify(counts));
      return true;
    } catch (error) {
      console.log(`Error saving unread push counts: ${error}`);
      return false;
    }
  }

  /** Removes every key of the app's store, also those of the session and push services. */
  static async clearAllData(): Promise<boolean> {
    try {
      cachedListLength = null;
      await keyValueStore().clear();
      return true;
    } catch (error) {
      console.log(`Error clearing all data: ${error}`);
      return false;
    }
  }
}

/** Each stored record read as a message, or set apart (and logged) when it is not a valid storage form. */
function readStoredConversation(text: string): { messages: ChatMessage[]; unreadable: unknown[] } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    console.log(`Error reading stored messages: ${error}`);
    return { messages: [], unreadable: [text] };
  }
  if (!Array.isArray(decoded)) {
    console.log("Error reading stored messages: the stored value is not a JSON array");
    return { messages: [], unreadable: [text] };
  }
  return readMessageRecords(
    decoded,
    (record) => ChatMessage.fromJson(record),
    (index, error) => console.log(`Error reading stored message ${index}: ${error}`),
  );
}
