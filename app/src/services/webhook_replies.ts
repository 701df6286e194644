/**
 * Reading the automation server's replies to the conversation's webhooks. Pure functions of the
 * reply's body (no I/O, no settings), so that anything that needs to read a reply as the app
 * does (the client layer, a check of a server) imports them from here.
 */

import { errorText } from "../models/error_text";
import { field, isJsonObject, type JsonObject, requireJsonObject } from "../models/json";
import { MediaMetadata } from "../models/media_metadata";

/** Keys of a JSON reply object that may hold the reply text, in the order they are tried. */
const REPLY_KEYS = ["output", "response", "message", "reply", "text", "analysis"] as const;

const SRCDOC = /srcdoc="([^"]*)"/;

/** The JSON object a text holds; none for any other text. */
function decodedObject(text: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The reply marker that offers the hand-off to the team. */
export const BANNER_TAG = "{show_banner}";

/**
 * The text of a webhook reply body, first rule that applies: an empty body gives the fallback; an
 * iframe's double-quoted srcdoc gives its raw content; a body that is not JSON is the text itself;
 * a JSON object gives its first non-null reply key (the whole body when that value is no string, the
 * fallback when there is none); a JSON string gives the string; any other JSON value the fallback.
 */
export function _parseWebhookResponse(body: string, fallback: string): string {
  if (body.length === 0) return fallback;
  if (body.includes("<iframe") && body.includes("srcdoc=")) {
    const match = SRCDOC.exec(body);
    if (match) return match[1];
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof decoded === "string") return decoded;
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return fallback;
  const object = decoded as Record<string, unknown>;
  for (const key of REPLY_KEYS) {
    const value = Object.hasOwn(object, key) ? object[key] : null;
    if (value === null || value === undefined) continue;
    return typeof value === "string" ? value : body;
  }
  return fallback;
}

/** A chat reply in the line-by-line streaming form (a chat trigger in streaming mode), as read so far. */
export interface StreamedReply {
  /** The joined content of its "item" lines. */
  readonly content: string;
  /** An "error" line came: the server's reply failed. Its content, when it had one, is `error`. */
  readonly failed: boolean;
  readonly error: string;
}

const STREAM_TYPES = new Set(["begin", "item", "end", "error"]);

/**
 * Reads a body in the streaming form as it arrives: one JSON object per line, each with a "type"
 * of "begin", "item", "end" or "error", the first a "begin"; the reply is the joined "content" of
 * the items. Each call of `read` takes the text so far and reads only the whole lines it has not
 * read before.
 */
export class StreamedReplyReader {
  private offset = 0;
  private lines = 0;
  private content = "";
  private error: string | null = null;
  private other = false;

  /** Reads the lines of `received` (the body so far) that have ended; with `complete`, also the last. */
  read(received: string, complete = false): void {
    if (this.other) return;
    const end = complete ? received.length : received.lastIndexOf("\n") + 1;
    if (end <= this.offset) return;
    for (const line of received.slice(this.offset, end).split(/\r?\n/)) {
      if (line.trim().length > 0 && !this.line(line)) {
        this.other = true;
        return;
      }
    }
    this.offset = end;
  }

  private line(line: string): boolean {
    const decoded = decodedObject(line);
    if (decoded === null) return false;
    const type = field(decoded, "type");
    if (typeof type !== "string" || !STREAM_TYPES.has(type)) return false;
    if (this.lines === 0 && type !== "begin") return false;
    this.lines += 1;
    const part = field(decoded, "content");
    if (type === "item" && typeof part === "string") this.content += part;
    if (type === "error") this.error = typeof part === "string" ? part : (this.error ?? "");
    return true;
  }

  /** The reply read so far; none while no line has ended, or once a line was not of the form. */
  get reply(): StreamedReply | null {
    if (this.other || this.lines === 0) return null;
    return { content: this.content, failed: this.error !== null, error: this.error ?? "" };
  }

  /** How many lines of the form were read. */
  get lineCount(): number {
    return this.other ? 0 : this.lines;
  }
}

/**
 * A whole body in the streaming form (`StreamedReplyReader`), at least two lines long; none for
 * any other body, a single JSON object among them, which `_parseWebhookResponse` reads as ever.
 */
export function readStreamedReply(body: string): StreamedReply | null {
  const reader = new StreamedReplyReader();
  reader.read(body, true);
  return reader.lineCount >= 2 ? reader.reply : null;
}

/**
 * The text of a chat reply: the joined content of a streamed one (the fallback when it has none),
 * else the reading of `_parseWebhookResponse`. None when a streamed reply reported an error.
 */
export function readChatReply(body: string, fallback: string): { text: string } | { error: string } {
  const streamed = readStreamedReply(body);
  if (streamed === null) return { text: _parseWebhookResponse(body, fallback) };
  if (streamed.failed) return { error: streamed.error };
  return { text: streamed.content.length > 0 ? streamed.content : fallback };
}

/**
 * What a streamed reply shows while it arrives: the content so far without the hand-off marker,
 * nor the start of one at its end. None when nothing is to be shown yet.
 */
export function partialReplyText(content: string): string | null {
  let text = content;
  while (text.includes(BANNER_TAG)) text = text.split(BANNER_TAG).join("");
  for (let length = Math.min(BANNER_TAG.length - 1, text.length); length > 0; length -= 1) {
    if (text.endsWith(BANNER_TAG.slice(0, length))) {
      text = text.slice(0, -length);
      break;
    }
  }
  text = text.trim();
  return text.length > 0 ? text : null;
}

export interface BannerTagResult {
  readonly cleanedText: string;
  readonly shouldShowBanner: boolean;
}

/** Removes every banner marker and trims the text (also when there was none). */
export function _detectAndStripBannerTag(text: string): BannerTagResult {
  // Removing one marker can join the text around it into another ("{show_{show_banner}banner}"),
  // so markers are removed until none is left: the user never sees one.
  let cleaned = text;
  while (cleaned.includes(BANNER_TAG)) cleaned = cleaned.split(BANNER_TAG).join("");
  return { cleanedText: cleaned.trim(), shouldShowBanner: text.includes(BANNER_TAG) };
}

/**
 * Reads a media webhook's answer: an object, or an array whose first element is an object.
 * Anything else (an empty array, a string, a number, no JSON) gives null.
 */
export function _parseMediaResponse(
  body: string,
  log: (line: string) => void = console.log,
): MediaMetadata | null {
  log(`DEBUG: Media response body: ${body}`);
  try {
    const data: unknown = JSON.parse(body);
    if (Array.isArray(data) && data.length > 0) return MediaMetadata.fromJson(data[0]);
    if (isJsonObject(data)) return MediaMetadata.fromJson(data);
    log("DEBUG: Data is neither a List nor a Map");
    return null;
  } catch (error) {
    log(`Error parsing media response: ${errorText(error)}; body: ${body}`);
    return null;
  }
}

/** What the title fetch learned; each value is none when the reply had none. */
export interface SessionTitleReply {
  readonly title: string | null;
  readonly chatType: string | null;
}

/** A value of the title fetch turned into text: strings as they are, numbers and booleans as written. */
function valueText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/**
 * The title and chat type of a title fetch's 200 reply: "session_title", and "chatType" or, when
 * that is missing or null, "chat_type". A body that is not a JSON object throws.
 */
export function readSessionTitleReply(body: string): SessionTitleReply {
  return titleOf(requireJsonObject(JSON.parse(body), "Title reply"));
}

function titleOf(reply: JsonObject): SessionTitleReply {
  const camel = field(reply, "chatType");
  return {
    title: valueText(field(reply, "session_title")),
    chatType: valueText(camel === undefined || camel === null ? field(reply, "chat_type") : camel),
  };
}

/** What a "get" that asked for the stored conversation learned. */
export interface SessionConversationReply extends SessionTitleReply {
  /** The stored conversation in the server form, newest first, each element as sent; none without the key. */
  readonly messages: readonly unknown[] | null;
}

/**
 * A "get" reply read as the title fetch reads it, and its "messages" (absent or null: none). A
 * body that is not a JSON object, or "messages" that is not a list, throws.
 */
export function readSessionConversationReply(body: string): SessionConversationReply {
  const reply = requireJsonObject(JSON.parse(body), "Get reply");
  const title = titleOf(reply);
  const messages = field(reply, "messages");
  if (messages === undefined || messages === null) return { ...title, messages: null };
  if (!Array.isArray(messages)) throw new TypeError('"messages" of the get reply must be a JSON array');
  return { ...title, messages };
}

/** The conversation's delete succeeded: a 200 reply that is a JSON object whose "response" is "success". */
export function isSessionDeleted(body: string): boolean {
  const reply = decodedObject(body);
  return reply !== null && field(reply, "response") === "success";
}

/**
 * The "error" of a refused e-mail hand-off as text (a string as it is, anything else as JSON);
 * none when the body is not a JSON object or has no "error".
 */
export function emailRefusalError(body: string): string | null {
  const decoded = decodedObject(body);
  if (decoded === null) return null;
  const error = field(decoded, "error");
  if (error === null || error === undefined) return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}
