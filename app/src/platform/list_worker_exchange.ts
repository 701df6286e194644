/**
 * What the list worker runs (and its fake, in the page): a POST whose answer's bytes are digested
 * (SHA-256) and decoded as UTF-8 text only when the digest is not the one the caller already
 * knows, and the read of the stored session list, given back as columns. Runs wherever `fetch`
 * and the store run; imports nothing of the page but the models and the store.
 */
import { type SessionColumns, sessionColumns } from "../models/session_columns";
import { SessionData } from "../models/session_data";
import { sessionsInDateOrder } from "../models/session_order";
import type { KeyValueStore } from "./key_value_store";

/** A request as it goes to the worker: its headers already in their wire form. */
export interface DigestRequest {
  readonly url: string;
  readonly method: "POST" | "GET";
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  readonly timeoutMs?: number;
  /** The digest of an answer the caller has read before; an answer with it comes back without its text. */
  readonly knownDigest: string | null;
}

/** The answer: its status, its digest (none where the browser cannot digest), its text unless known. */
export interface DigestAnswer {
  readonly status: number;
  readonly contentType: string;
  /** Lower-case hex SHA-256 of the body's bytes; null where no digest could be made. */
  readonly digest: string | null;
  /** The body decoded as UTF-8; null exactly when `digest` is the known one. */
  readonly body: string | null;
}

/** The stored session list: its sessions in stored order, whether that is newest first, and the length of its text. */
export interface StoredSessionList {
  readonly textLength: number;
  readonly columns: SessionColumns;
  readonly inDateOrder: boolean;
}

/** What the page posts to the worker; "abort" ends the exchange `id` (its time-out has passed). */
export type WorkerTask =
  | { readonly id: number; readonly op: "exchange"; readonly request: DigestRequest }
  | { readonly id: number; readonly op: "readSessionList"; readonly key: string }
  | { readonly id: number; readonly op: "abort" };

/** The error of a request whose time-out has passed, as the browser's fetch gives it. */
export function timeoutError(): DOMException {
  return new DOMException("signal timed out", "TimeoutError");
}

/** What the worker posts back for a task. */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: DigestAnswer | StoredSessionList | null }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

async function digestOf(bytes: ArrayBuffer): Promise<string | null> {
  // No digest outside a secure context (crypto.subtle is missing there): the caller reads the text.
  if (typeof crypto === "undefined" || crypto.subtle === undefined) return null;
  try {
    return hex(await crypto.subtle.digest("SHA-256", bytes));
  } catch {
    return null;
  }
}

/**
 * The exchange; `signal` ends it (the page's time-out, which the page's clock runs), else the
 * request's own limit does.
 */
export async function exchangeWithDigest(
  request: DigestRequest,
  signal?: AbortSignal,
): Promise<DigestAnswer> {
  signal ??= request.timeoutMs !== undefined ? AbortSignal.timeout(request.timeoutMs) : undefined;
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body,
    signal,
    cache: "no-store",
  });
  // The signal stays attached while the body is read, so the limit covers the whole response.
  const bytes = await response.arrayBuffer();
  const digest = await digestOf(bytes);
  const known = digest !== null && digest === request.knownDigest;
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    digest,
    body: known ? null : new TextDecoder().decode(bytes),
  };
}

/** The session list stored under `key`, read as the storage service reads it; null when there is none. */
export async function readStoredSessionList(
  store: KeyValueStore,
  key: string,
): Promise<StoredSessionList | null> {
  const text = await store.getString(key);
  if (text === null) return null;
  const sessions = SessionData.listFromText(text);
  return {
    textLength: text.length,
    columns: sessionColumns(sessions),
    inDateOrder: sessionsInDateOrder(sessions),
  };
}

/** The error the page's own fetch would have thrown, from what crossed over from the worker. */
export function errorFromWorker(name: string, message: string): Error {
  if (name === "TimeoutError" || name === "AbortError") return new DOMException(message, name);
  if (name === "TypeError") return new TypeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}
