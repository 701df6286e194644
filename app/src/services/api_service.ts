import { appConfig } from "../app_config";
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

/**
 * The automation server client. Stateless: its operations act like static functions and never throw.
 */
export class ApiService {
  /** "Basic " + Base64 of the UTF-8 bytes of user ":" password. */
  static _getBasicAuthHeader(): string {
    const config = appConfig();
    return `Basic ${base64OfUtf8(`${config.basicAuthUser}:${config.basicAuthPassword}`)}`;
  }
}
