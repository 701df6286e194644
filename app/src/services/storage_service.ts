import { isJsonObject, type JsonObject } from "../models/json";
import { SessionData } from "../models/session_data";
import { User } from "../models/user_model";
import { keyValueStore } from "../platform/key_value_store";

/** Every key of the app's store; "id" is appended to a prefix without a separator. */
export const StorageKeys = {
  currentUser: "current_user",
  isLoggedIn: "is_logged_in",
  messagesPrefix: "messages_",
  sessionDataPrefix: "session_data_",
  sessionList: "session_list",
  currentSessionId: "current_session_id",
  fcmDeviceToken: "fcm_device_token",
  messages: (sessionId: string): string => `messages_${sessionId}`,
  sessionData: (sessionId: string): string => `session_data_${sessionId}`,
  /** Text typed into a conversation's field and not sent yet. */
  draft: (sessionId: string): string => `draft_${sessionId}`,
} as const;

/**
 * The one place that reads and writes the user, the conversations and the sessions. Stateless;
 * every operation catches its own errors, writes one debug line and returns its failure result.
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
      await keyValueStore().setString(StorageKeys.messages(sessionId), JSON.stringify(messages));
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

  static async saveSessionList(sessions: readonly SessionData[]): Promise<boolean> {
    try {
      const json = sessions.map((session) => session.toJson());
      await keyValueStore().setString(StorageKeys.sessionList, JSON.stringify(json));
      return true;
    } catch (error) {
      console.log(`Error saving session list: ${error}`);
      return false;
    }
  }

  /** The cached sessions in stored order; the session service sorts them. */
  static async loadSessionList(): Promise<SessionData[]> {
    try {
      const text = await keyValueStore().getString(StorageKeys.sessionList);
      if (text === null) return [];
      return decodeArrayOfObjects(text, "stored session list").map((json) => SessionData.fromJson(json));
    } catch (error) {
      console.log(`Error loading session list: ${error}`);
      return [];
    }
  }

  /** Removes every key of the app's store, also those of the session and push services. */
  static async clearAllData(): Promise<boolean> {
    try {
      await keyValueStore().clear();
      return true;
    } catch (error) {
      console.log(`Error clearing all data: ${error}`);
      return false;
    }
  }
}

function decodeArrayOfObjects(text: string, what: string): JsonObject[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`${what} is not a JSON array`);
  for (const element of decoded) {
    if (!isJsonObject(element)) throw new TypeError(`${what} holds an element that is not a JSON object`);
  }
  return decoded as JsonObject[];
}
