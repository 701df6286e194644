/**
 * Reading the chat webhook's replies. Pure functions: the controller and the operations beside it
 * (queued attachments, hand-off, push messages) share them.
 */

/** Keys of a JSON reply object that may hold the reply text, in the order they are tried. */
const REPLY_KEYS = ["output", "response", "message", "reply", "text", "analysis"] as const;

const SRCDOC = /srcdoc="([^"]*)"/;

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
