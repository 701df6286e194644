import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { JsonObject } from "../../models/json";
import type { SessionData } from "../../models/session_data";
import { type KeyValueStore, keyValueStore } from "../../platform/key_value_store";
import { ApiService, errorText, type SessionTitleReply } from "../../services/api_service";
import type { ClientData } from "../../services/auth_service";
// Importing the session service also makes every request carry the current session's identifier.
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import type { ChatController, ChatExtension } from "./chat_controller";

/** What each construction argument makes of a new conversation. */
export const CHAT_TYPES: Readonly<Record<string, { chatType: string; opening: string }>> = {
  project: { chatType: "project_doorgeven", opening: "ik wil een project doorgeven" },
  knowledge: { chatType: "vakkennis_delen", opening: "ik wil vakkennis delen" },
  social: { chatType: "social_media", opening: "Ik wil content maken voor social media" },
};

/**
 * Where stored records of a conversation that could not be read are set aside, one key per
 * session. Saves of the conversation never touch it, so such a record is never overwritten.
 */
export function unreadableMessagesKey(sessionId: string): string {
  return `unreadable_messages_${sessionId}`;
}

/** The services the start-up and the saves use; tests may hand in their own. */
export interface PersistenceDeps {
  currentSessionId(): string | null;
  currentSession(): SessionData | null;
  updateCurrentSession(messages: readonly JsonObject[]): Promise<boolean>;
  saveMessages(sessionId: string, messages: readonly JsonObject[]): Promise<boolean>;
  /** The store that holds the conversations (read raw, so that unreadable records can be kept). */
  store(): KeyValueStore;
  getSession(
    clientData: ClientData | null,
    chatType: string | null,
    sessionId: string,
  ): Promise<SessionTitleReply | null>;
}

export function defaultPersistenceDeps(): PersistenceDeps {
  return {
    currentSessionId: () => SessionService.currentSessionId,
    currentSession: () => SessionService.currentSession,
    updateCurrentSession: (messages) => SessionService.updateCurrentSession(messages),
    saveMessages: (sessionId, messages) => StorageService.saveMessages(sessionId, messages),
    store: () => keyValueStore(),
    getSession: (clientData, chatType, sessionId) => ApiService.getSession(clientData, chatType, sessionId),
  };
}

/** What one screen's persistence remembers between its operations. */
interface ScreenRecord {
  /** The session the screen opened with; its saves go there and nowhere else. */
  readonly sessionId: string | null;
  /** Settles once the restore has read (and, where needed, set aside) the stored conversation. */
  readonly restored: Promise<void>;
  /** False when unreadable records could not be set aside: then no local save may replace them. */
  localSavesAllowed: boolean;
}

/** The server forms of the whole conversation, in list order (newest first). */
export function _convertMessagesToServerFormat(messages: readonly ChatMessage[]): JsonObject[] {
  return messages.map((message) => message.toServerJson());
}

/** The stored conversation split into the messages that could be read and the records that could not. */
export interface StoredConversation {
  readonly messages: ChatMessage[];
  readonly unreadable: unknown[];
}

/**
 * Reads the stored text of a conversation. Each record that is not a valid storage form is logged
 * and returned in `unreadable`; a text that is not a JSON array at all is one unreadable record.
 */
export function readStoredConversation(text: string, log: (line: string) => void): StoredConversation {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log(`Error reading stored messages: ${errorText(error)}`);
    return { messages: [], unreadable: [text] };
  }
  if (!Array.isArray(decoded)) {
    log("Error reading stored messages: the stored value is not a JSON array");
    return { messages: [], unreadable: [text] };
  }
  const messages: ChatMessage[] = [];
  const unreadable: unknown[] = [];
  decoded.forEach((record, index) => {
    try {
      messages.push(ChatMessage.fromJson(record));
    } catch (error) {
      log(`Error reading stored message ${index}: ${errorText(error)}`);
      unreadable.push(record);
    }
  });
  return { messages, unreadable };
}

/**
 * Replaces the first stored message of a session that `matches` by `replace` of it, for work that
 * ends after its screen has closed. Every other stored record is written back exactly as it was
 * read, unreadable ones included. Gives true when a message was replaced; never throws.
 */
export async function replaceStoredMessage(
  store: KeyValueStore,
  sessionId: string,
  matches: (message: ChatMessage) => boolean,
  replace: (message: ChatMessage) => ChatMessage,
  log: (line: string) => void,
): Promise<boolean> {
  try {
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
    log(`Error saving messages: ${errorText(error)}`);
    return false;
  }
}

/**
 * Conversation start-up and persistence: the start-up sequence, the restore of the stored
 * conversation, the opening message of a new one, the saves after every change and the title fetch.
 */
export class ChatPersistence implements ChatExtension {
  private readonly screens = new WeakMap<ChatController, ScreenRecord>();
  private readonly makeDeps: () => PersistenceDeps;
  private cachedDeps: PersistenceDeps | null = null;

  constructor(deps?: () => PersistenceDeps) {
    this.makeDeps = deps ?? defaultPersistenceDeps;
  }

  private get deps(): PersistenceDeps {
    this.cachedDeps ??= this.makeDeps();
    return this.cachedDeps;
  }

  /** Start-up: push set-up, restore, microphone permission, opening message, title fetch. */
  async _initializeApp(chat: ChatController): Promise<void> {
    let settle!: () => void;
    const record: ScreenRecord = {
      sessionId: this.deps.currentSessionId(),
      restored: new Promise<void>((resolve) => {
        settle = resolve;
      }),
      localSavesAllowed: true,
    };
    this.screens.set(chat, record);
    try {
      await this._initializeServices(chat);
      let restored: ChatMessage[] = [];
      try {
        restored = await this._initializeWelcomeMessage(chat);
      } finally {
        settle();
      }
      chat._requestInitialPermissions().catch((error) => {
        chat.deps.log(`Error requesting permissions: ${errorText(error)}`);
      });
      if (record.sessionId !== null && !chat.disposed) {
        await chat._conversationRestored(record.sessionId, restored);
      }
      await this._handleActionContext(chat);
      if (!chat.disposed) {
        this._fetchChatTitle(chat).catch((error) => {
          chat.deps.log(`Error fetching chat title: ${errorText(error)}`);
        });
      }
    } catch (error) {
      chat.deps.log(`Error initializing chat: ${errorText(error)}`);
    }
  }

  /** Push messages: set up before anything else, so the screen's handler is in place. */
  async _initializeServices(chat: ChatController): Promise<void> {
    try {
      await chat._initializeFirebaseMessaging();
    } catch (error) {
      chat.deps.log(`Firebase Messaging initialization failed: ${errorText(error)}`);
    }
  }

  /**
   * Restores the current session's stored conversation and offers the hand-off when it has
   * messages. Records that cannot be read are logged and set aside under their own key first.
   * Gives the restored messages, newest first.
   */
  async _initializeWelcomeMessage(chat: ChatController): Promise<ChatMessage[]> {
    const sessionId = this.sessionOf(chat);
    if (sessionId === null) return [];
    let text: string | null;
    try {
      text = await this.deps.store().getString(StorageKeys.messages(sessionId));
    } catch (error) {
      chat.deps.log(`Error loading messages: ${errorText(error)}`);
      // What is stored could not be read, not found empty: a local save now would replace it.
      const record = this.screens.get(chat);
      if (record) record.localSavesAllowed = false;
      return [];
    }
    if (text === null) return [];
    const { messages, unreadable } = readStoredConversation(text, chat.deps.log);
    if (unreadable.length > 0) await this.setAside(chat, sessionId, unreadable);
    if (messages.length === 0) return [];
    const chatType = this.deps.currentSession()?.chatType;
    if (chatType !== null && chatType !== undefined && chatType !== "") {
      chat.deps.log(`DEBUG: Loaded chatType from SessionData: ${chatType}`);
      chat.setState({ chatType });
    }
    chat.setMessages([...chat.messages, ...messages]);
    chat._scrollToBottom();
    chat._displaySendToTeamBanner();
    return messages;
  }

  /** Adds records to the set-aside list of the session, each once. */
  private async setAside(
    chat: ChatController,
    sessionId: string,
    records: readonly unknown[],
  ): Promise<void> {
    const key = unreadableMessagesKey(sessionId);
    try {
      const store = this.deps.store();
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
      chat.deps.log(`DEBUG: Kept ${records.length} unreadable stored message(s) under ${key}`);
    } catch (error) {
      // Without the copy the stored list must stay as it is: this screen saves to the server only.
      const record = this.screens.get(chat);
      if (record) record.localSavesAllowed = false;
      chat.deps.log(`Error keeping unreadable messages: ${errorText(error)}`);
    }
  }

  /** A new conversation's chat type and opening message, sent at once. */
  async _handleActionContext(chat: ChatController): Promise<void> {
    const action = chat.actionContext;
    const entry = action !== null && Object.hasOwn(CHAT_TYPES, action) ? CHAT_TYPES[action] : undefined;
    if (!entry) return;
    chat.setState({ chatType: entry.chatType });
    await chat._addMessage(
      new ChatMessage({
        text: entry.opening,
        isCustomer: true,
        timestamp: chat.deps.now(),
        attachmentType: AttachmentType.none,
        status: MessageStatus.pending,
        fromFCM: false,
        autoPlay: false,
      }),
    );
    chat._scrollToBottom();
    await chat._sendBulkMessages();
  }

  /** Stores the whole conversation, then sends its server forms with a session update. */
  async _saveMessages(chat: ChatController): Promise<void> {
    const record = this.screens.get(chat);
    // A save never runs ahead of the restore: it would replace the stored conversation unread.
    if (record) await record.restored;
    // A closed screen has nothing new to store, and a newer screen may own the conversation now.
    if (chat.disposed) return;
    const sessionId = this.deps.currentSessionId();
    if (sessionId === null) return;
    if (record && record.sessionId !== sessionId) {
      chat.deps.log(`DEBUG: Not saving: this conversation belongs to ${record.sessionId ?? "no session"}`);
      return;
    }
    const messages = chat.messages;
    if (!record || record.localSavesAllowed) {
      await this.deps.saveMessages(
        sessionId,
        messages.map((message) => message.toJson()),
      );
    }
    if (messages.length > 0) {
      await this.deps.updateCurrentSession(_convertMessagesToServerFormat(messages));
    }
  }

  /** Fetches the title and chat type of the conversation; takes them only with a real title. */
  async _fetchChatTitle(chat: ChatController): Promise<void> {
    const reply = await this.deps.getSession(
      chat.deps.clientData(),
      chat.getSnapshot().chatType,
      chat.deps.sessionIdForRequest(),
    );
    if (reply === null) return;
    const title = reply.title;
    if (title === null || title === "" || title.startsWith("newsession_") || title.startsWith("session_")) {
      chat.deps.log("DEBUG: Session title is null or empty");
      return;
    }
    if (chat.disposed) return;
    const chatType = reply.chatType;
    chat.setState(
      chatType !== null && chatType !== "" ? { chatTitle: title, chatType } : { chatTitle: title },
    );
  }

  dispose(chat: ChatController): void {
    this.screens.delete(chat);
  }

  /** The session a screen works on: the one it opened with, or (before start-up) the current one. */
  private sessionOf(chat: ChatController): string | null {
    const record = this.screens.get(chat);
    return record ? record.sessionId : this.deps.currentSessionId();
  }
}

export const chatPersistence = new ChatPersistence();
