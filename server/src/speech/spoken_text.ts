/** The marker with which a reply offers the hand-off; it is never spoken. */
const BANNER_MARKER = "{show_banner}";

/** Longest text spoken for one reply, in characters (about a minute of speech). */
export const MAX_SPOKEN_CHARACTERS = 900;

/**
 * A reply as it should be read aloud: without the hand-off marker, web addresses said as "onze
 * website" instead of letter by letter, and cut at a sentence (or else a word) before the limit.
 */
export function spokenText(reply: string, maxCharacters = MAX_SPOKEN_CHARACTERS): string {
  let text = reply
    .split(BANNER_MARKER)
    .join(" ")
    .replace(/\bhttps?:\/\/[^\s<>"]+/gi, "onze website")
    .replace(/\bwww\.[^\s<>"]+/gi, "onze website")
    .replace(/\s+/g, " ")
    .trim();
  if (text.length <= maxCharacters) return text;
  text = text.slice(0, maxCharacters);
  const sentenceEnd = Math.max(text.lastIndexOf(". "), text.lastIndexOf("? "), text.lastIndexOf("! "));
  if (sentenceEnd > maxCharacters / 2) return text.slice(0, sentenceEnd + 1);
  const space = text.lastIndexOf(" ");
  return space > 0 ? text.slice(0, space) : text;
}
