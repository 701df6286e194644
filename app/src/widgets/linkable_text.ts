import { type UrlLauncher, urlLauncher } from "../platform/url_launcher";

/**
 * Splitting message text into plain pieces and tappable links, and the address a link opens.
 * Pure functions; the view is `LinkableSelectableText`.
 */

/** Web addresses, "www." addresses, e-mail addresses and phone-like digit runs, any letter case. */
export const LINK_PATTERN =
  /(https?:\/\/[^\s]+|www\.[^\s]+|[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}|\+?[\d\s\-()]+(?:\d{3,}))/gi;

export type TextPiece =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly text: string };

/** The text as plain pieces and links, left to right; an empty text gives one empty plain piece. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ kind: "text", text: text.slice(last, start) });
    pieces.push({ kind: "link", text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

const PHONE_START = /^\+?[\d\s\-()]/;
const PHONE_NOISE = /[\s\-()]/g;
const WEB_START = /^https?:\/\//;

/**
 * The address a link opens, first rule that applies: "mailto:" for anything with "@", "tel:" with
 * the digits (and a leading "+") for a phone-like start, "https://" before a "www." address, a
 * lower-case http(s) address as it is; null for everything else.
 */
export function linkAddress(text: string): string | null {
  if (text.includes("@")) return `mailto:${text}`;
  if (PHONE_START.test(text)) return `tel:${text.replace(PHONE_NOISE, "")}`;
  if (text.startsWith("www.")) return `https://${text}`;
  if (WEB_START.test(text)) return text;
  return null;
}

/**
 * Opens the address of one matched link when the platform can open it; nothing happens (and
 * nothing is shown) otherwise. Gives whether something was opened.
 */
export async function _launchUrl(text: string, launcher: UrlLauncher = urlLauncher()): Promise<boolean> {
  const address = linkAddress(text);
  if (address === null) return false;
  if (!(await launcher.canLaunch(address))) return false;
  return launcher.launch(address);
}
