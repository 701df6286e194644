import { appConfig } from "../app_config";
import {
  ApiResponse,
  SessionListResponse,
  SessionResponse,
  VersionCheckResponse,
} from "../models/api_results";
import { DateTime } from "../models/date_time";
import { describe, field, isJsonObject, type JsonObject, type JsonValue } from "../models/json";
import { SessionData } from "../models/session_data";
import { type HeaderList, type HttpRequest, type HttpResponse, httpClient } from "../platform/http_client";

/** Placeholder sent where a request carries a session identifier but there is no current session. */
export const NO_SESSION = "no-session";

/** Paths of the automation server's webhooks, appended to `automationBaseUrl`. */
export const Endpoints = {
  chat: () => `/webhook/${appConfig().chatWebhookId}/chat`,
  sessions: "/webhook/sessions",
  mediaImage: "/webhook/media_image",
  mediaVideo: "/webhook/media_video",
  mediaDocument: "/webhook/media_document",
  deleteMedia: "/webhook/delete_media",
  generateAudio: "/webhook/generate_audio",
  sendEmail: "/webhook/send-email",
  sendSms: "/webhook/send-sms",
  verifySms: "/webhook/verify-sms",
  versionCheck: "/webhook/version-check",
  fcmToken: "/webhook/fcm-token",
} as const;

/** Time-outs in milliseconds; requests not listed here (multipart uploads, media deletion) have none. */
export const Timeouts = {
  json: 30_000,
  sessionShort: 10_000,
  sendEmail: 120_000,
  generateAudio: 30_000,
} as const;

let sessionIdSource: () => string | null = () => null;

/** The session service registers where the current session identifier comes from. */
export function setSessionIdSource(source: () => string | null): void {
  sessionIdSource = source;
}

/** The current session's identifier, or "no-session". */
export function currentSessionIdForRequest(): string {
  const id = sessionIdSource();
  return id && id.length > 0 ? id : NO_SESSION;
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function endpointUrl(path: string): string {
  return appConfig().automationBaseUrl + path;
}

/** "Content-Type", "Accept", "Authorization". */
export function standardJsonHeaders(): HeaderList {
  return [
    ["Content-Type", "application/json"],
    ["Accept", "application/json"],
    ["Authorization", ApiService._getBasicAuthHeader()],
  ];
}

/** The standard JSON headers, then "X-Session-ID". */
export function sessionJsonHeaders(sessionId: string = currentSessionIdForRequest()): HeaderList {
  return [...standardJsonHeaders(), ["X-Session-ID", sessionId]];
}

/** "Content-Type", "Authorization"; no "Accept". */
export function minimalJsonHeaders(): HeaderList {
  return [
    ["Content-Type", "application/json"],
    ["Authorization", ApiService._getBasicAuthHeader()],
  ];
}

/** "Authorization", "X-Session-ID"; the multipart encoder sets the content type. */
export function uploadHeaders(sessionId: string = currentSessionIdForRequest()): HeaderList {
  return [
    ["Authorization", ApiService._getBasicAuthHeader()],
    ["X-Session-ID", sessionId],
  ];
}

/** POST of a JSON body; throws on transport failure or time-out, returns every status. */
export function postJson(
  path: string,
  body: unknown,
  headers: HeaderList,
  timeoutMs: number | undefined,
): Promise<HttpResponse> {
  const request: HttpRequest = {
    url: endpointUrl(path),
    method: "POST",
    headers,
    body: JSON.stringify(body),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
  return httpClient().send(request);
}

/** POST of a multipart form with the upload headers; no time-out of its own. */
export function postMultipart(
  path: string,
  form: FormData,
  options: { sessionId?: string; onUploadProgress?: (sent: number, total: number) => void } = {},
): Promise<HttpResponse> {
  return httpClient().send({
    url: endpointUrl(path),
    method: "POST",
    headers: uploadHeaders(options.sessionId),
    body: form,
    ...(options.onUploadProgress ? { onUploadProgress: options.onUploadProgress } : {}),
  });
}

/** Text of an error for the "Network error …: " lines and debug output. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Reading replies

/** The decoded JSON body; a body that is not JSON throws. */
function decodeBody(response: HttpResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** The first of the keys whose value is neither missing nor null, with that key; none when all are. */
function firstPresent(json: JsonObject, keys: readonly string[]): { key: string; value: JsonValue } | null {
  for (const key of keys) {
    const value = field(json, key);
    if (value !== undefined && value !== null) return { key, value: value as JsonValue };
  }
  return null;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

function chainText(json: JsonObject, keys: readonly string[]): string | null {
  const found = firstPresent(json, keys);
  if (found === null) return null;
  if (typeof found.value !== "string") throw wrongType(found.key, "a string", found.value);
  return found.value;
}

function chainInt(json: JsonObject, keys: readonly string[]): number | null {
  const found = firstPresent(json, keys);
  if (found === null) return null;
  if (typeof found.value !== "number" || !Number.isInteger(found.value)) {
    throw wrongType(found.key, "an integer", found.value);
  }
  return found.value;
}

function chainBool(json: JsonObject, keys: readonly string[]): boolean | null {
  const found = firstPresent(json, keys);
  if (found === null) return null;
  if (typeof found.value !== "boolean") throw wrongType(found.key, "a boolean", found.value);
  return found.value;
}

/** A "message" of a reply: text, or none when missing or null; another type throws. */
function replyMessage(json: JsonObject): string | null {
  return chainText(json, ["message"]);
}

/**
 * Where each `SessionData` field is read from in one reply form: the keys are tried in order and
 * the first that is neither missing nor null gives the value. An empty list means the field is
 * not read and takes its default.
 */
interface SessionColumn {
  readonly sessionId: readonly string[];
  readonly title: readonly string[];
  readonly titleDefault: string;
  readonly description: readonly string[];
  readonly thumbnail: readonly string[];
  readonly lastActivity: readonly string[];
  readonly messageCount: readonly string[];
  readonly createdAt: readonly string[];
  readonly chatType: readonly string[];
  readonly emailSent: readonly string[];
}

const LIST_ARRAY_FORM: SessionColumn = {
  sessionId: ["session_id"],
  title: ["session_title"],
  titleDefault: "Untitled Session",
  description: ["session_description"],
  thumbnail: ["session_thumbnail"],
  lastActivity: ["last_modified", "created_at"],
  messageCount: [],
  createdAt: ["created_at"],
  chatType: ["chat_type", "chatType"],
  emailSent: ["email_sent", "emailSent"],
};

const LIST_OBJECT_FORM: SessionColumn = {
  sessionId: ["session_id", "sessionId"],
  title: ["session_title", "title"],
  titleDefault: "Untitled Session",
  description: ["session_description", "description"],
  thumbnail: ["session_thumbnail", "thumbnail"],
  lastActivity: ["last_modified", "lastActivity", "created_at"],
  messageCount: ["messageCount"],
  createdAt: ["created_at", "createdAt"],
  chatType: ["chat_type", "chatType"],
  emailSent: ["email_sent", "emailSent"],
};

const CREATE_FORM: SessionColumn = {
  sessionId: [],
  title: ["title"],
  titleDefault: "New Chat",
  description: ["description"],
  thumbnail: ["thumbnail"],
  lastActivity: [],
  messageCount: [],
  createdAt: [],
  chatType: ["chat_type", "chatType"],
  emailSent: [],
};

const UPDATE_FLAT_FORM: SessionColumn = {
  sessionId: ["session_id"],
  title: ["session_title"],
  titleDefault: "Updated Session",
  description: ["session_description"],
  thumbnail: ["session_thumbnail"],
  lastActivity: ["last_modified", "created_at"],
  messageCount: [],
  createdAt: ["created_at"],
  chatType: ["chat_type"],
  emailSent: ["email_sent", "emailSent"],
};

const UPDATE_WRAPPED_FORM: SessionColumn = { ...LIST_OBJECT_FORM, titleDefault: "Updated Session" };

/** Reads one session object; a present value of the wrong JSON type throws. */
function readSession(
  value: unknown,
  column: SessionColumn,
  fallbacks: { sessionId: string; emailSent?: boolean } = { sessionId: "" },
): SessionData {
  const json = requireObject(value, "Session");
  return new SessionData({
    sessionId: chainText(json, column.sessionId) ?? fallbacks.sessionId,
    title: chainText(json, column.title) ?? column.titleDefault,
    description: chainText(json, column.description) ?? "",
    thumbnail: chainText(json, column.thumbnail),
    lastActivity: chainText(json, column.lastActivity),
    messageCount: chainInt(json, column.messageCount) ?? 0,
    createdAt: chainText(json, column.createdAt),
    chatType: chainText(json, column.chatType),
    emailSent: chainBool(json, column.emailSent) ?? fallbacks.emailSent ?? false,
  });
}

/** "data" of a wrapped reply: missing or null counts as an empty object; another type throws. */
function wrappedData(reply: JsonObject): JsonObject {
  const data = field(reply, "data");
  if (data === undefined || data === null) return {};
  return requireObject(data, '"data"');
}

/** A value of the title fetch turned into text: strings as they are, numbers and booleans as written. */
function valueText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** Sort text of a session: `lastActivity`, else `createdAt` (only when absent), else "". */
function sortDate(session: SessionData): DateTime | null {
  const text = session.lastActivity ?? session.createdAt ?? "";
  return DateTime.tryParse(text);
}

/** Newest first; sessions without a readable date go last. */
export function compareSessionsByDate(a: SessionData, b: SessionData): number {
  const dateA = sortDate(a);
  const dateB = sortDate(b);
  if (dateA === null && dateB === null) return 0;
  if (dateA === null) return 1;
  if (dateB === null) return -1;
  return dateB.compareTo(dateA);
}

/** The few client-data fields that the title fetch and the conversation's delete read. */
export type ClientDataFields = {
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly companyName?: string | null;
} | null;

/** The user fields that the submissions list's delete reads. */
export type SessionOwner = {
  readonly phone: string;
  readonly name: string;
  readonly companyName: string;
} | null;

/** What the title fetch learned; each value is none when the reply had none. */
export interface SessionTitleReply {
  readonly title: string | null;
  readonly chatType: string | null;
}

const NETWORK_ERROR_NL = "Netwerkfout. Controleer je internetverbinding.";
const CLIENT_DATA_KEYS = ["webhookUrl", "name", "companyName", "email", "phone", "website"] as const;

/**
 * The automation server client. Stateless: its operations act like static functions and never throw.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class ApiService {
  /** "Basic " + Base64 of the UTF-8 bytes of user ":" password. */
  static _getBasicAuthHeader(): string {
    const config = appConfig();
    return `Basic ${base64OfUtf8(`${config.basicAuthUser}:${config.basicAuthPassword}`)}`;
  }

  // --- Sessions ---------------------------------------------------------------------------

  /** The user's sessions, newest first. */
  static async listSessions(
    phoneNumber: string,
    name: string,
    companyName: string,
  ): Promise<SessionListResponse> {
    const failure = (message: string) => {
      console.log(`DEBUG: ${message}`);
      return new SessionListResponse({ success: false, message, data: [] });
    };
    try {
      const response = await postJson(
        Endpoints.sessions,
        { method: "list", phoneNumber, name, companyName },
        standardJsonHeaders(),
        Timeouts.json,
      );
      if (response.status !== 200) return failure(`Failed to retrieve sessions: ${response.status}`);
      const reply = decodeBody(response);
      let sessions: SessionData[];
      if (Array.isArray(reply)) {
        sessions = reply.map((element) => readSession(element, LIST_ARRAY_FORM));
      } else if (isJsonObject(reply)) {
        if (field(reply, "success") !== true) {
          return failure(replyMessage(reply) ?? "Failed to retrieve sessions");
        }
        const data = field(reply, "data");
        if (data !== undefined && data !== null && !Array.isArray(data)) {
          throw new TypeError(`"data" must be a JSON array, got ${describe(data)}`);
        }
        sessions = (data ?? []).map((element) => readSession(element, LIST_OBJECT_FORM));
      } else {
        return failure("Invalid response format");
      }
      ApiService._sortSessionsByDate(sessions);
      return new SessionListResponse({
        success: true,
        message: "Sessions retrieved successfully",
        data: sessions,
      });
    } catch (error) {
      return failure(`Network error retrieving sessions: ${errorText(error)}`);
    }
  }

  /** Creates the session on the server; "chatType" is sent only when given. */
  static async createSession(
    sessionId: string,
    phoneNumber: string,
    name: string,
    companyName: string,
    chatType?: string | null,
  ): Promise<SessionResponse> {
    const failure = (message: string) => {
      console.log(`DEBUG: ${message}`);
      return new SessionResponse({ success: false, message });
    };
    try {
      const body: JsonObject = { method: "create", sessionId, phoneNumber, name, companyName };
      if (chatType !== undefined && chatType !== null) body.chatType = chatType;
      const response = await postJson(Endpoints.sessions, body, standardJsonHeaders(), Timeouts.json);
      if (response.status !== 200) return failure(`Failed to create session: ${response.status}`);
      const reply = requireObject(decodeBody(response), "Create reply");
      const message = replyMessage(reply);
      if (field(reply, "success") !== true) return failure(message ?? "Failed to create session");
      const session = readSession(wrappedData(reply), CREATE_FORM, { sessionId });
      return new SessionResponse({
        success: true,
        message: message ?? "Session created successfully",
        data: session,
      });
    } catch (error) {
      return failure(`Network error creating session: ${errorText(error)}`);
    }
  }

  /** Sends the session's state; "emailSent" and "messages" are sent only when given. */
  static async updateSession(
    sessionId: string,
    phoneNumber: string,
    name: string,
    companyName: string,
    emailSent?: boolean | null,
    messages?: readonly JsonObject[] | null,
  ): Promise<SessionResponse> {
    const failure = (message: string) => {
      console.log(`DEBUG: ${message}`);
      return new SessionResponse({ success: false, message });
    };
    try {
      const body: JsonObject = { method: "update", sessionId, phoneNumber, name, companyName };
      if (emailSent !== undefined && emailSent !== null) body.emailSent = emailSent;
      if (messages !== undefined && messages !== null) body.messages = [...messages];
      const response = await postJson(Endpoints.sessions, body, standardJsonHeaders(), Timeouts.json);
      if (response.status !== 200) return failure(`Failed to update session: ${response.status}`);
      const reply = requireObject(decodeBody(response), "Update reply");
      const fallbacks = { sessionId, ...(typeof emailSent === "boolean" ? { emailSent } : {}) };
      if (Object.hasOwn(reply, "session_id") || Object.hasOwn(reply, "session_title")) {
        const session = readSession(reply, UPDATE_FLAT_FORM, fallbacks);
        return new SessionResponse({ success: true, message: "Session updated successfully", data: session });
      }
      const message = replyMessage(reply);
      if (field(reply, "success") !== true) return failure(message ?? "Failed to update session");
      const session = readSession(wrappedData(reply), UPDATE_WRAPPED_FORM, fallbacks);
      return new SessionResponse({
        success: true,
        message: message ?? "Session updated successfully",
        data: session,
      });
    } catch (error) {
      return failure(`Network error updating session: ${errorText(error)}`);
    }
  }

  /** Sorts in place, newest first by `lastActivity` (or `createdAt`); sessions without a date go last. */
  static _sortSessionsByDate(sessions: SessionData[]): SessionData[] {
    return sessions.sort(compareSessionsByDate);
  }

  /**
   * The conversation's title fetch (method "get"), with the session JSON headers. Gives the title
   * and chat type the server reports, or none when the status is not 200, the body is not a JSON
   * object, or the request failed (then it writes "Error fetching chat title: " and the error).
   */
  static async getSession(
    clientData: ClientDataFields,
    chatType: string | null,
    sessionId: string = currentSessionIdForRequest(),
  ): Promise<SessionTitleReply | null> {
    try {
      const body: JsonObject = {
        method: "get",
        sessionId,
        phoneNumber: clientData?.phone ?? "",
        name: clientData?.name ?? "",
        company: clientData?.companyName ?? "",
      };
      if (chatType !== null && chatType !== undefined) body.chatType = chatType;
      const response = await postJson(
        Endpoints.sessions,
        body,
        sessionJsonHeaders(sessionId),
        Timeouts.sessionShort,
      );
      if (response.status !== 200) return null;
      const reply = requireObject(decodeBody(response), "Title reply");
      const camel = field(reply, "chatType");
      return {
        title: valueText(field(reply, "session_title")),
        chatType: valueText(camel === undefined || camel === null ? field(reply, "chat_type") : camel),
      };
    } catch (error) {
      console.log(`Error fetching chat title: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The conversation menu's delete: the session JSON headers with "X-Session-ID" carrying the
   * deleted session. True only for status 200 with a JSON object whose "response" is "success".
   */
  static async deleteSessionFromMenu(
    sessionId: string,
    clientData: ClientDataFields,
    chatType: string | null,
  ): Promise<boolean> {
    try {
      const body: JsonObject = {
        method: "delete",
        sessionId,
        phoneNumber: clientData?.phone ?? "",
        name: clientData?.name ?? "",
        companyName: clientData?.companyName ?? "",
      };
      if (chatType !== null && chatType !== undefined) body.chatType = chatType;
      console.log(`DEBUG: Deleting session with: ${JSON.stringify(body)}`);
      const response = await postJson(
        Endpoints.sessions,
        body,
        sessionJsonHeaders(sessionId),
        Timeouts.sessionShort,
      );
      console.log(`DEBUG: Delete session API response: ${response.status} - ${response.body}`);
      if (response.status !== 200) return false;
      const reply = decodeBody(response);
      return isJsonObject(reply) && field(reply, "response") === "success";
    } catch (error) {
      console.log(`Error deleting session: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The submissions list's delete, with the standard JSON headers, identifying the user by the
   * given (current) user. Status 200 alone is success.
   */
  static async deleteSessionFromList(session: SessionData, user: SessionOwner): Promise<boolean> {
    try {
      const body: JsonObject = {
        method: "delete",
        sessionId: session.sessionId,
        phoneNumber: user?.phone ?? "",
        name: user?.name ?? "",
        companyName: user?.companyName ?? "",
      };
      if (session.chatType !== null) body.chatType = session.chatType;
      const response = await postJson(Endpoints.sessions, body, standardJsonHeaders(), Timeouts.sessionShort);
      if (response.status === 200) return true;
      console.log(`Failed to delete session: ${response.status}`);
      return false;
    } catch (error) {
      console.log(`Error deleting session: ${errorText(error)}`);
      return false;
    }
  }

  // --- Registration, version check, device token -----------------------------------------

  /** Asks the server to text a verification code; the status alone decides. */
  static async sendSmsCode(phoneNumber: string, name: string, email: string): Promise<ApiResponse> {
    try {
      const response = await postJson(
        Endpoints.sendSms,
        { phoneNumber, name, email },
        standardJsonHeaders(),
        Timeouts.json,
      );
      switch (response.status) {
        case 200:
          return new ApiResponse({ success: true, message: "SMS-code verzonden" });
        case 400:
          return new ApiResponse({ success: false, message: "Ongeldig telefoonnummer" });
        case 429:
          return new ApiResponse({ success: false, message: "Te veel pogingen. Probeer later opnieuw." });
        default:
          console.log(`DEBUG: send-sms answered with status ${response.status}`);
          return new ApiResponse({ success: false, message: "Kon SMS niet verzenden. Bel 088 - 555 0100" });
      }
    } catch (error) {
      console.log(`Error sending SMS code: ${errorText(error)}`);
      return new ApiResponse({ success: false, message: NETWORK_ERROR_NL });
    }
  }

  /**
   * Sends the code back. On success `data` holds the six user keys in order, each the value the
   * server sent or "" when it sent none.
   */
  static async verifySmsAndRegister(
    phoneNumber: string,
    name: string,
    email: string,
    smsCode: string,
  ): Promise<ApiResponse> {
    try {
      const response = await postJson(
        Endpoints.verifySms,
        { phoneNumber, name, email, smsCode },
        standardJsonHeaders(),
        Timeouts.json,
      );
      if (response.status === 400)
        return new ApiResponse({ success: false, message: "Ongeldige verificatiecode" });
      if (response.status === 429) {
        return new ApiResponse({ success: false, message: "Te veel pogingen. Bel 088 - 555 0100" });
      }
      if (response.status !== 200) {
        console.log(`DEBUG: verify-sms answered with status ${response.status}`);
        return new ApiResponse({ success: false, message: "Registratie mislukt. Bel 088 - 555 0100" });
      }
      const reply = decodeBody(response);
      if (!Array.isArray(reply) || reply.length === 0) {
        return new ApiResponse({ success: false, message: "Ongeldig response format" });
      }
      const first = requireObject(reply[0], "First element");
      const message = replyMessage(first);
      if (field(first, "success") !== true) {
        return new ApiResponse({ success: false, message: message ?? "Verificatie mislukt" });
      }
      const data: JsonObject = {};
      for (const key of CLIENT_DATA_KEYS) data[key] = firstPresent(first, [key])?.value ?? "";
      return new ApiResponse({ success: true, message: message ?? "Registratie succesvol", data });
    } catch (error) {
      console.log(`Error verifying SMS code: ${errorText(error)}`);
      return new ApiResponse({ success: false, message: NETWORK_ERROR_NL });
    }
  }

  /** Reports the running version; a failure carries no reset and an empty message. */
  static async checkVersion(version: string, phoneNumber: string): Promise<VersionCheckResponse> {
    try {
      const response = await postJson(
        Endpoints.versionCheck,
        { version, phoneNumber },
        standardJsonHeaders(),
        Timeouts.json,
      );
      if (response.status !== 200) {
        console.log(`DEBUG: version-check answered with status ${response.status}`);
        return VersionCheckResponse.failed();
      }
      const reply = decodeBody(response);
      if (!Array.isArray(reply) || reply.length === 0) {
        console.log("DEBUG: version-check reply is not a non-empty JSON array");
        return VersionCheckResponse.failed();
      }
      const first = requireObject(reply[0], "First element");
      const reset = chainBool(first, ["Reset"]) ?? false;
      const message = chainText(first, ["message"]) ?? "";
      // The server's version is not used, but a value of the wrong type still fails the check.
      chainText(first, ["App-version"]);
      return new VersionCheckResponse({ success: true, message, reset });
    } catch (error) {
      console.log(`Error checking version: ${errorText(error)}`);
      return VersionCheckResponse.failed();
    }
  }

  /**
   * Registers the device's push token for the given session ("no-session" when none); the
   * "phoneNumber" is JSON null when none is given.
   */
  static async sendFCMToken(
    fcmToken: string,
    phoneNumber: string | null | undefined,
    platform: string,
    sessionId: string | null | undefined,
  ): Promise<ApiResponse> {
    const session = sessionId && sessionId.length > 0 ? sessionId : NO_SESSION;
    try {
      const body: JsonObject = {
        action: "registerToken",
        fcmToken,
        sessionId: session,
        platform,
        phoneNumber: phoneNumber ?? null,
        timestamp: DateTime.now().toIsoString(),
      };
      const response = await postJson(Endpoints.fcmToken, body, sessionJsonHeaders(session), Timeouts.json);
      if (response.status === 200) {
        return new ApiResponse({ success: true, message: "FCM token registered successfully" });
      }
      const message = `Failed to register FCM token: ${response.status}`;
      console.log(`DEBUG: ${message}`);
      return new ApiResponse({ success: false, message });
    } catch (error) {
      const message = `Network error registering FCM token: ${errorText(error)}`;
      console.log(`DEBUG: ${message}`);
      return new ApiResponse({ success: false, message });
    }
  }
}
