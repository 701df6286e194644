import { appConfig } from "../app_config";
import {
  ApiResponse,
  SessionListResponse,
  SessionResponse,
  VersionCheckResponse,
} from "../models/api_results";
import { DateTime } from "../models/date_time";
import { errorText } from "../models/error_text";
import { describe, field, isJsonObject, type JsonObject, type JsonValue, recordsText } from "../models/json";
import type { MediaMetadata } from "../models/media_metadata";
import { SessionData } from "../models/session_data";
import { sortSessionsByDate } from "../models/session_order";
import type { ClientData } from "../models/user_model";
import { type HeaderList, type HttpRequest, type HttpResponse, httpClient } from "../platform/http_client";
import { type DigestAnswer, listWorker } from "../platform/list_worker";
import { baseName, localFiles } from "../platform/local_files";
import {
  _parseMediaResponse,
  _parseWebhookResponse,
  emailRefusalError,
  isSessionDeleted,
  readChatReply,
  readSessionConversationReply,
  readSessionTitleReply,
  type SessionConversationReply,
  type SessionTitleReply,
  StreamedReplyReader,
} from "./webhook_replies";

export type { SessionConversationReply, SessionTitleReply };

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

/** What a request met: an answer of the server, or none (transport failure, time-out, a gateway's stand-in). */
export type RequestObserver = (outcome: "answered" | "unanswered") => void;

let requestObserver: RequestObserver = () => {};

/** The connection service registers here to learn what every request met. */
export function setRequestObserver(observer: RequestObserver): void {
  requestObserver = observer;
}

/** A gateway's answer in the server's place: the server itself did not answer. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** Sends through the HTTP port and reports to the observer whether the server answered. */
async function observed<T extends { readonly status: number }>(exchange: () => Promise<T>): Promise<T> {
  let response: T;
  try {
    response = await exchange();
  } catch (error) {
    requestObserver("unanswered");
    throw error;
  }
  requestObserver(GATEWAY_STATUSES.has(response.status) ? "unanswered" : "answered");
  return response;
}

/** POST of a JSON body; throws on transport failure or time-out, returns every status. */
export function postJson(
  path: string,
  body: unknown,
  headers: HeaderList,
  timeoutMs: number | undefined,
  onBodyText?: (received: string) => void,
): Promise<HttpResponse> {
  return postJsonText(path, JSON.stringify(body), headers, timeoutMs, onBodyText);
}

/** The POST of a body already written as JSON text. */
function jsonRequest(
  path: string,
  text: string,
  headers: HeaderList,
  timeoutMs: number | undefined,
  onBodyText?: (received: string) => void,
): HttpRequest {
  return {
    url: endpointUrl(path),
    method: "POST",
    headers,
    body: text,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(onBodyText ? { onBodyText } : {}),
  };
}

/** From this length a JSON body goes out from the list worker where there is one (see `sendJson`). */
export const WORKER_BODY_FROM_LENGTH = 64 * 1024;

/**
 * Sends a JSON request through the HTTP port, or, with a long body (the session update of a long
 * conversation), from the list worker: handing the text to the worker costs the page a few
 * milliseconds where its own fetch of a ~1 MB body costs it several times that. The same request,
 * the same answer and the same errors either way.
 */
async function sendJson(request: HttpRequest): Promise<HttpResponse> {
  const long =
    typeof request.body === "string" &&
    request.body.length >= WORKER_BODY_FROM_LENGTH &&
    request.onBodyText === undefined;
  const worker = long ? listWorker() : null;
  if (worker === null) return httpClient().send(request);
  return responseOfAnswer(await worker.send(request, null));
}

/** The list worker's answer as the HTTP port gives it (a known answer's text is left out). */
function responseOfAnswer(answer: DigestAnswer): HttpResponse {
  return { status: answer.status, body: answer.body ?? "", contentType: answer.contentType };
}

/** `postJson` of a body already written as JSON text. */
function postJsonText(
  path: string,
  text: string,
  headers: HeaderList,
  timeoutMs: number | undefined,
  onBodyText?: (received: string) => void,
): Promise<HttpResponse> {
  const request = jsonRequest(path, text, headers, timeoutMs, onBodyText);
  return observed(() => sendJson(request));
}

/** A file part of an upload: sent as application/octet-stream under `fileName`. */
export interface UploadFile {
  readonly field: string;
  readonly fileName: string;
  readonly content: Blob;
}

/**
 * The multipart form of every upload (the media uploads and the queued deliveries): the text
 * fields in their order, then the file parts in theirs.
 */
export function buildUploadForm(
  fields: ReadonlyArray<readonly [string, string]>,
  files: readonly UploadFile[],
): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const file of files) {
    form.append(file.field, new Blob([file.content], { type: "application/octet-stream" }), file.fileName);
  }
  return form;
}

/** POST of a multipart form with the upload headers; no time-out of its own. */
export function postMultipart(
  path: string,
  form: FormData,
  options: { sessionId?: string; onUploadProgress?: (sent: number, total: number) => void } = {},
): Promise<HttpResponse> {
  return observed(() =>
    httpClient().send({
      url: endpointUrl(path),
      method: "POST",
      headers: uploadHeaders(options.sessionId),
      body: form,
      ...(options.onUploadProgress ? { onUploadProgress: options.onUploadProgress } : {}),
    }),
  );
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

/** The place in `keys` of the first key whose value is neither missing nor null; -1 when all are. */
function firstPresentAt(json: JsonObject, keys: readonly string[]): number {
  for (let index = 0; index < keys.length; index++) {
    const value = field(json, keys[index]);
    if (value !== undefined && value !== null) return index;
  }
  return -1;
}

/** The first of the keys whose value is neither missing nor null, with that key; none when all are. */
function firstPresent(json: JsonObject, keys: readonly string[]): { key: string; value: JsonValue } | null {
  const at = firstPresentAt(json, keys);
  return at < 0 ? null : { key: keys[at], value: json[keys[at]] };
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

// The readers of one field below are run for every session of a list: they find the value without
// making an object of it.

/**
 * The value of the first present key when it is of the kind `is` accepts; none when all are
 * missing or null; another kind throws. The usual case comes first: the first key holds such a
 * value (a text, number or boolean, which no object inherits).
 */
function chainValue<T extends JsonValue>(
  json: JsonObject,
  keys: readonly string[],
  is: (value: unknown) => value is T,
  expected: string,
): T | null {
  const first = keys.length > 0 ? json[keys[0]] : undefined;
  if (is(first)) return first;
  const at = firstPresentAt(json, keys);
  if (at < 0) return null;
  const value = json[keys[at]];
  if (!is(value)) throw wrongType(keys[at], expected, value);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

function chainText(json: JsonObject, keys: readonly string[]): string | null {
  return chainValue(json, keys, isText, "a string");
}

function chainInt(json: JsonObject, keys: readonly string[]): number | null {
  return chainValue(json, keys, isInteger, "an integer");
}

function chainBool(json: JsonObject, keys: readonly string[]): boolean | null {
  return chainValue(json, keys, isBoolean, "a boolean");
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

/** A list reply read before: the SHA-256 (hex) of its bytes, and its sessions newest first. */
export interface KnownListReply {
  readonly digest: string;
  readonly sessions: readonly SessionData[];
}

/** The last list reply that was read, and its sessions in the reply's order. */
let lastListReply: { readonly text: string; readonly sessions: readonly SessionData[] } | null = null;

/** The few client-data fields that the title fetch and the conversation's delete read. */
export type ClientDataFields = {
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly companyName?: string | null;
} | null;

/** The body of the "get" form: the session and whose it is, then "chatType" only when there is one. */
function sessionGetBody(
  clientData: ClientDataFields,
  chatType: string | null,
  sessionId: string,
): JsonObject {
  const body: JsonObject = {
    method: "get",
    sessionId,
    phoneNumber: clientData?.phone ?? "",
    name: clientData?.name ?? "",
    company: clientData?.companyName ?? "",
  };
  if (chatType !== null && chatType !== undefined) body.chatType = chatType;
  return body;
}

/** What the "get" that asks for the stored conversation gave. */
export type SessionConversation =
  | ({ readonly outcome: "reply" } & SessionConversationReply)
  /** The server has no such session (404): there is nothing to restore. */
  | { readonly outcome: "unknown" }
  /** No answer, another status, or a reply that could not be read. */
  | { readonly outcome: "failed" };

/** The user fields that the submissions list's delete reads. */
export type SessionOwner = {
  readonly phone: string;
  readonly name: string;
  readonly companyName: string;
} | null;

const NETWORK_ERROR_NL = "Netwerkfout. Controleer je internetverbinding.";
const CLIENT_DATA_KEYS = ["webhookUrl", "name", "companyName", "email", "phone", "website"] as const;

// ---------------------------------------------------------------------------------------------
// The conversation's exchanges

/** The reply text of a text exchange that nothing usable came back in. */
export const TEXT_REPLY_FALLBACK = "Bericht ontvangen en verwerkt";
/** The confirmation of a hand-off whose reply says nothing usable. */
export const EMAIL_SENT_FALLBACK = "Email succesvol verzonden";

/** The outcome of an exchange that the server answers with a chat reply. */
export type ChatExchange =
  | { readonly ok: true; readonly replyText: string }
  /** `error` says why: the status ("Failed to send …: 500"), the transport or an unreadable file. */
  | { readonly ok: false; readonly error: unknown };

/** The text exchange of the conversation. */
export interface ChatTextRequest {
  readonly sessionId: string;
  /** Left out of the body while none. */
  readonly chatType: string | null;
  readonly chatInput: string;
  /** Sent as JSON null without a logged-in user. */
  readonly clientData: ClientData | null;
}

/** The kinds of attachment the bulk send delivers as a conversation turn. */
export type QueuedKind = "image" | "audio" | "document" | "video";

/** One queued delivery: the message's file of its kind, with the conversation it belongs to. */
export interface QueuedDelivery {
  readonly sessionId: string;
  readonly chatType: string | null;
  readonly clientData: ClientData | null;
  /** The local path of the file. */
  readonly file: string;
}

/** How one kind of attachment is delivered as a conversation turn. */
interface QueuedRule {
  readonly path: () => string;
  readonly action: string;
  readonly fileField: string;
  /** The file name sent with the file part. */
  readonly fileName: (path: string) => Promise<string>;
  readonly fallbackReply: string;
  readonly errorPrefix: string;
}

/** The document's own name, as its file information gives it; throws when the file cannot be read. */
async function documentFileName(path: string): Promise<string> {
  try {
    await localFiles().length(path);
  } catch {
    throw new Error(`Cannot read document: ${path}`);
  }
  return baseName(path);
}

const QUEUED_RULES: Record<QueuedKind, QueuedRule> = {
  image: {
    path: () => Endpoints.mediaImage,
    action: "sendImage",
    fileField: "image",
    fileName: async () => "image.jpg",
    fallbackReply: "Afbeelding ontvangen en geanalyseerd",
    errorPrefix: "Failed to send image: ",
  },
  audio: {
    path: () => Endpoints.chat(),
    action: "sendAudio",
    fileField: "audio",
    fileName: async () => "audio.m4a",
    fallbackReply: "Audio ontvangen en getranscribeerd",
    errorPrefix: "Failed to send audio: ",
  },
  document: {
    path: () => Endpoints.mediaDocument,
    action: "sendDocument",
    fileField: "document",
    fileName: documentFileName,
    fallbackReply: "Document ontvangen en geanalyseerd",
    errorPrefix: "Failed to send document: ",
  },
  video: {
    path: () => Endpoints.mediaVideo,
    action: "sendVideo",
    fileField: "video",
    fileName: async (path) => baseName(path),
    fallbackReply: "Video ontvangen en geanalyseerd",
    errorPrefix: "Failed to send video: ",
  },
};

/** The client fields sent with every queued delivery, in this order; "webhookUrl" is not sent. */
const QUEUED_CLIENT_FIELDS = ["name", "phone", "email", "companyName", "website"] as const;

/** The kinds that are uploaded to a media webhook, and the file part's field. */
export type MediaUploadKind = "image" | "video" | "document";

const MEDIA_ENDPOINTS: Record<MediaUploadKind, string> = {
  image: Endpoints.mediaImage,
  video: Endpoints.mediaVideo,
  document: Endpoints.mediaDocument,
};
const MEDIA_TITLES: Record<MediaUploadKind, string> = {
  image: "Image",
  video: "Video",
  document: "Document",
};

/** One media upload: the file, the session and the stored user it is filed under. */
export interface MediaUploadRequest {
  readonly sessionId: string;
  readonly user: { readonly phoneNumber: string; readonly name: string; readonly companyName: string };
  /** The local path of the file; its last segment is the name sent. */
  readonly file: string;
  /** A still of a video, sent as "thumbnail.jpg" with "hasThumbnail" "true". */
  readonly thumbnail?: string | null;
  readonly onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** How a media upload ended. */
export type MediaUpload =
  | { readonly status: "sent"; readonly metadata: MediaMetadata }
  /** The server answered with another status than 200. */
  | { readonly status: "failed" }
  /** No answer: the transport failed, or the file could not be read. */
  | { readonly status: "unanswered" }
  /** A 200 whose body carries no readable metadata: the server has the file, its record is unknown. */
  | { readonly status: "unread" };

/** The spoken reply the server generated, or none. */
export type SpokenReply =
  { readonly ok: true; readonly audio: Blob; readonly contentType: string } | { readonly ok: false };

/** The e-mail hand-off of a conversation. */
export interface EmailRequest {
  readonly sessionId: string;
  /** The hand-off forms of the whole conversation, newest first. */
  readonly messages: readonly JsonObject[];
  readonly clientData: ClientData | null;
}

export type EmailHandOff =
  | { readonly outcome: "sent"; readonly confirmation: string }
  /** A status other than 200; `error` is the reply's "error" as text, when it has one. */
  | { readonly outcome: "refused"; readonly status: number; readonly error: string | null }
  /** No answer: the transport failed or the time-out ran out. */
  | { readonly outcome: "unreachable"; readonly error: unknown };

/** A chat reply read as the conversation shows it; a streamed reply that reported an error is a failure. */
function chatExchange(body: string, fallback: string): ChatExchange {
  const reply = readChatReply(body, fallback);
  if ("text" in reply) return { ok: true, replyText: reply.text };
  console.log(`DEBUG: The streamed reply ended with an error: ${reply.error}`);
  return { ok: false, error: new Error(`The streamed reply ended with an error: ${reply.error}`) };
}

/** Hears a chat reply's body as it arrives and tells the streamed content so far, each change once. */
function partialReplyListener(onPartialReply: (content: string) => void): (received: string) => void {
  const reader = new StreamedReplyReader();
  let told = "";
  return (received) => {
    reader.read(received);
    const streamed = reader.reply;
    if (streamed === null || streamed.failed || streamed.content === told) return;
    told = streamed.content;
    onPartialReply(told);
  };
}

/** The file as stored, for an upload part. */
function fileContent(path: string): Promise<Blob> {
  return localFiles().readAsBlob(path);
}

function firstBytesText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/**
 * The automation server client: every webhook exchange of the app. Stateless: its operations act
 * like static functions and never throw.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class ApiService {
  /** "Basic " + Base64 of the UTF-8 bytes of user ":" password. */
  static _getBasicAuthHeader(): string {
    const config = appConfig();
    return `Basic ${base64OfUtf8(`${config.basicAuthUser}:${config.basicAuthPassword}`)}`;
  }

  // --- Sessions ---------------------------------------------------------------------------

  /**
   * The user's sessions, newest first. `known` is a list reply read before (the one the cached list
   * was read from): a reply with the same bytes gives its sessions again without reading anything.
   * Where the browser has workers, the reply is read and digested in the list worker.
   */
  static async listSessions(
    phoneNumber: string,
    name: string,
    companyName: string,
    known: KnownListReply | null = null,
  ): Promise<SessionListResponse> {
    const failure = (message: string) => {
      console.log(`DEBUG: ${message}`);
      return new SessionListResponse({ success: false, message, data: [] });
    };
    try {
      const request = jsonRequest(
        Endpoints.sessions,
        JSON.stringify({ method: "list", phoneNumber, name, companyName }),
        standardJsonHeaders(),
        Timeouts.json,
      );
      const worker = listWorker();
      let response: HttpResponse;
      let replyDigest: string | null = null;
      if (worker === null) {
        response = await observed(() => httpClient().send(request));
      } else {
        const answer = await observed(() => worker.send(request, known?.digest ?? null));
        replyDigest = answer.digest;
        if (
          answer.status === 200 &&
          answer.body === null &&
          known !== null &&
          answer.digest === known.digest
        ) {
          // The reply the known sessions were read from, byte for byte: nothing to read or sort.
          return new SessionListResponse({
            success: true,
            message: "Sessions retrieved successfully",
            data: known.sessions,
            replyDigest,
          });
        }
        response = responseOfAnswer(answer);
      }
      if (response.status !== 200) return failure(`Failed to retrieve sessions: ${response.status}`);
      let sessions: SessionData[];
      const previous = lastListReply;
      const sameReply = previous !== null && previous.text === response.body;
      const reply = sameReply ? null : decodeBody(response);
      if (sameReply) {
        // The list asked again, unchanged (the usual answer): its records are those read last
        // time (records are immutable), only their order is checked again.
        sessions = [...previous.sessions];
      } else if (Array.isArray(reply)) {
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
      if (!sameReply) lastListReply = { text: response.body, sessions: Object.freeze([...sessions]) };
      ApiService._sortSessionsByDate(sessions);
      return new SessionListResponse({
        success: true,
        message: "Sessions retrieved successfully",
        data: sessions,
        replyDigest,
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
      // "messages" comes last: the body's text is its head's with the conversation's text added
      // before the closing brace, each message's record written only once in its life.
      const head = JSON.stringify(body);
      const text =
        messages !== undefined && messages !== null
          ? recordsText(messages, `${head.slice(0, -1)},"messages":`, "}")
          : head;
      const response = await postJsonText(Endpoints.sessions, text, standardJsonHeaders(), Timeouts.json);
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

  /** Sorts in place, newest first (`sortSessionsByDate`). */
  static _sortSessionsByDate(sessions: SessionData[]): SessionData[] {
    return sortSessionsByDate(sessions);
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
      const response = await postJson(
        Endpoints.sessions,
        sessionGetBody(clientData, chatType, sessionId),
        sessionJsonHeaders(sessionId),
        Timeouts.sessionShort,
      );
      if (response.status !== 200) return null;
      return readSessionTitleReply(response.body);
    } catch (error) {
      console.log(`Error fetching chat title: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The "get" of a device that has no copy of the conversation: the title fetch's body with
   * "includeMessages" true, which asks a server that keeps the conversation to send it along
   * ("messages", an extension of the get reply that other servers leave out). It can be the whole
   * conversation, so it has the time of the other JSON requests.
   */
  static async getSessionConversation(
    clientData: ClientDataFields,
    chatType: string | null,
    sessionId: string,
  ): Promise<SessionConversation> {
    try {
      const response = await postJson(
        Endpoints.sessions,
        { ...sessionGetBody(clientData, chatType, sessionId), includeMessages: true },
        sessionJsonHeaders(sessionId),
        Timeouts.json,
      );
      if (response.status === 404) return { outcome: "unknown" };
      if (response.status !== 200) {
        console.log(`DEBUG: The conversation's get answered with status ${response.status}`);
        return { outcome: "failed" };
      }
      return { outcome: "reply", ...readSessionConversationReply(response.body) };
    } catch (error) {
      console.log(`Error fetching the conversation: ${errorText(error)}`);
      return { outcome: "failed" };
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
      return response.status === 200 && isSessionDeleted(response.body);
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
  // --- The conversation ---------------------------------------------------------------------

  /**
   * The text exchange with the chat webhook; the reply's text, or why there is none. A reply in
   * the streaming form is read as the joined content of its items, and `onPartialReply` hears that
   * content as it arrives (within the same time-out for the whole answer).
   */
  static async sendChatMessage(
    request: ChatTextRequest,
    onPartialReply?: (content: string) => void,
  ): Promise<ChatExchange> {
    try {
      const body = {
        action: "sendMessage",
        ...(request.chatType !== null ? { chatType: request.chatType } : {}),
        sessionId: request.sessionId,
        chatInput: request.chatInput,
        clientData: request.clientData,
      };
      const response = await postJson(
        Endpoints.chat(),
        body,
        sessionJsonHeaders(request.sessionId),
        Timeouts.json,
        onPartialReply ? partialReplyListener(onPartialReply) : undefined,
      );
      if (response.status !== 200) {
        console.log(`DEBUG: The chat webhook answered with status ${response.status}`);
        return { ok: false, error: new Error(`Failed to send text messages: ${response.status}`) };
      }
      return chatExchange(response.body, TEXT_REPLY_FALLBACK);
    } catch (error) {
      console.log(`Error sending text messages: ${errorText(error)}`);
      return { ok: false, error };
    }
  }

  /**
   * One pending attachment delivered as a conversation turn (a voice message to the chat webhook,
   * the others to their media webhook); the server's chat reply, or why there is none.
   */
  static async deliverAttachment(kind: QueuedKind, request: QueuedDelivery): Promise<ChatExchange> {
    const rule = QUEUED_RULES[kind];
    try {
      const fields: [string, string][] = [
        ["action", rule.action],
        ["sessionId", request.sessionId],
      ];
      if (request.chatType !== null) fields.push(["chatType", request.chatType]);
      const client = request.clientData;
      if (client !== null) {
        for (const key of QUEUED_CLIENT_FIELDS) {
          const value = client[key];
          if (typeof value === "string") fields.push([key, value]);
        }
      }
      const content = await fileContent(request.file);
      const fileName = await rule.fileName(request.file);
      const form = buildUploadForm(fields, [{ field: rule.fileField, fileName, content }]);
      const response = await postMultipart(rule.path(), form, { sessionId: request.sessionId });
      if (response.status !== 200) {
        console.log(`DEBUG: The ${kind} delivery answered with status ${response.status}`);
        return { ok: false, error: new Error(`${rule.errorPrefix}${response.status}`) };
      }
      return chatExchange(response.body, rule.fallbackReply);
    } catch (error) {
      console.log(`Error delivering ${kind}: ${errorText(error)}`);
      return { ok: false, error };
    }
  }

  /** The media upload of a photo, video or document; the server's metadata when it stored it. */
  static async uploadMedia(kind: MediaUploadKind, request: MediaUploadRequest): Promise<MediaUpload> {
    const title = MEDIA_TITLES[kind];
    try {
      const thumbnail = request.thumbnail ?? null;
      const fields: [string, string][] = [];
      if (thumbnail !== null) fields.push(["hasThumbnail", "true"]);
      fields.push(
        ["sessionId", request.sessionId],
        ["phoneNumber", request.user.phoneNumber],
        ["name", request.user.name],
        ["companyName", request.user.companyName],
      );
      const files: UploadFile[] = [];
      try {
        files.push({
          field: kind,
          fileName: baseName(request.file),
          content: await fileContent(request.file),
        });
        if (thumbnail !== null) {
          files.push({
            field: "thumbnail",
            fileName: "thumbnail.jpg",
            content: await fileContent(thumbnail),
          });
        }
      } catch (error) {
        // Nothing was sent: a file that cannot be read will not upload by trying again.
        console.log(`Error uploading ${kind}: ${errorText(error)}`);
        return { status: "failed" };
      }
      const response = await postMultipart(MEDIA_ENDPOINTS[kind], buildUploadForm(fields, files), {
        sessionId: request.sessionId,
        ...(request.onUploadProgress ? { onUploadProgress: request.onUploadProgress } : {}),
      });
      console.log(`DEBUG: ${title} upload status: ${response.status}`);
      if (response.status !== 200) return { status: "failed" };
      const metadata = _parseMediaResponse(response.body);
      console.log(`DEBUG: Metadata parsed: ${metadata !== null}`);
      if (metadata === null) {
        console.log("DEBUG: Metadata was null - response not parsed correctly");
        return { status: "unread" };
      }
      return { status: "sent", metadata };
    } catch (error) {
      console.log(`Error uploading ${kind}: ${errorText(error)}`);
      return { status: "unanswered" };
    }
  }

  /** Asks the server to delete a stored attachment; true when it answered 200. */
  static async deleteMedia(metadata: MediaMetadata, kind: MediaUploadKind): Promise<boolean> {
    try {
      const response = await postJson(
        Endpoints.deleteMedia,
        metadata.toJson(),
        minimalJsonHeaders(),
        undefined,
      );
      console.log(`DEBUG: Delete response status: ${response.status}`);
      if (response.status === 200) return true;
      if (kind === "image") console.log(`DEBUG: Delete failed: ${response.body}`);
      return false;
    } catch (error) {
      console.log(`Error deleting ${kind}: ${errorText(error)}`);
      return false;
    }
  }

  /** Spoken audio for the session; any body of a 200 answer is the audio. */
  static async generateAudio(sessionId: string): Promise<SpokenReply> {
    try {
      const response = await observed(() =>
        httpClient().sendForBlob({
          url: endpointUrl(Endpoints.generateAudio),
          method: "POST",
          headers: minimalJsonHeaders(),
          body: JSON.stringify({ sessionId }),
          timeoutMs: Timeouts.generateAudio,
        }),
      );
      if (response.status !== 200) {
        console.log(`Audio generation failed with status: ${response.status}`);
        return { ok: false };
      }
      const audio = response.body;
      const head = new Uint8Array(await audio.slice(0, 100).arrayBuffer());
      console.log(`DEBUG: Audio response content type: ${response.contentType || "(none)"}`);
      console.log(`DEBUG: Audio response length: ${audio.size} bytes, first bytes: ${firstBytesText(head)}`);
      return { ok: true, audio, contentType: response.contentType };
    } catch (error) {
      console.log(`Error generating audio: ${errorText(error)}`);
      console.log(`Stack trace: ${error instanceof Error ? (error.stack ?? "") : ""}`);
      return { ok: false };
    }
  }

  /** The hand-off of the whole conversation to the team, forwarded by e-mail. */
  static async sendEmail(request: EmailRequest): Promise<EmailHandOff> {
    try {
      const body = {
        action: "sendEmail",
        sessionId: request.sessionId,
        messages: request.messages,
        clientData: request.clientData,
      };
      const response = await postJson(
        Endpoints.sendEmail,
        body,
        sessionJsonHeaders(request.sessionId),
        Timeouts.sendEmail,
      );
      if (response.status === 200) {
        return { outcome: "sent", confirmation: _parseWebhookResponse(response.body, EMAIL_SENT_FALLBACK) };
      }
      console.log(`DEBUG: send-email answered with status ${response.status}`);
      return { outcome: "refused", status: response.status, error: emailRefusalError(response.body) };
    } catch (error) {
      console.log(`Error sending email: ${errorText(error)}`);
      return { outcome: "unreachable", error };
    }
  }
}
