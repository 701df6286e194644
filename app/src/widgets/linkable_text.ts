import { type UrlLauncher, urlLauncher } from "../platform/url_launcher";

/**
 * Splitting message text into plain pieces and tappable links, the address a link opens, and the
 * parts a long text is drawn in. Pure functions; the view is `LinkableSelectableText`.
 */

export type TextPiece =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly text: string };

/** A piece of a part of a long text: a link cut by the part's end knows the whole link it opens. */
export type PartPiece = TextPiece | { readonly kind: "link"; readonly text: string; readonly link: string };

/** The text of the link a piece belongs to. */
export const linkOf = (piece: PartPiece & { kind: "link" }): string =>
  "link" in piece ? piece.link : piece.text;

/** Work done by `findLinks`, for tests: one step per position tried and per character looked at. */
export interface ScanWork {
  steps: number;
}

/**
 * Where the links of a text are: the start and the end of each, left to right, in one flat list
 * (`[start, end, start, end, …]`).
 *
 * Links are web addresses, "www." addresses, e-mail addresses and phone-like digit runs, in any
 * letter case, by the rules of this regular expression with the flags "gi":
 *
 *   (https?:\/\/[^\s]+|www\.[^\s]+|[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}|\+?[\d\s\-()]+(?:\d{3,}))
 *
 * At each position the four kinds are tried in that order and the first that fits is taken; the
 * search goes on after its end. Matched by a regular expression engine, it backtracks over the
 * same characters from every position of a long run without spaces (quadratic time); the scanner
 * below finds the same links looking at each character a bounded number of times.
 */
export function findLinks(text: string, work?: ScanWork): number[] {
  const scanner = new LinkScanner(text);
  const links: number[] = [];
  for (let at = 0; at < text.length; ) {
    const c = text.charCodeAt(at);
    // The common case, made quick: inside a run of name characters already examined, a character
    // that can start no other kind of link starts the run's address, if it has one.
    const end =
      c < 0x80 && ASCII_CLASSES[c] & ADDRESS_ONLY ? scanner.addressInRun(at, c) : scanner.linkAt(at, c);
    if (end < 0) {
      at++;
      continue;
    }
    links.push(at, end);
    at = end;
  }
  if (work) work.steps += scanner.steps;
  return links;
}

/** The text as plain pieces and links (`findLinks`), left to right; an empty text gives one empty plain piece. */
export function splitLinks(text: string, work?: ScanWork): TextPiece[] {
  return piecesBetween(text, findLinks(text, work), 0, text.length, 0);
}

/**
 * The pieces of `text` from `start` to `end`, given its links and the index in `links` of the
 * first one that ends after `start`. A link cut by `start` or `end` gives the piece inside, which
 * keeps the whole link it opens.
 */
function piecesBetween(text: string, links: readonly number[], start: number, end: number, first: number) {
  const pieces: PartPiece[] = [];
  let last = start;
  for (let index = first; index < links.length && links[index] < end; index += 2) {
    const from = Math.max(links[index], start);
    const to = Math.min(links[index + 1], end);
    if (from > last) pieces.push({ kind: "text", text: text.slice(last, from) });
    const piece = text.slice(from, to);
    const cut = from !== links[index] || to !== links[index + 1];
    pieces.push(
      cut
        ? { kind: "link", text: piece, link: text.slice(links[index], links[index + 1]) }
        : { kind: "link", text: piece },
    );
    last = to;
  }
  if (last < end || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(last, end) });
  return pieces;
}

// The expression's character classes, on UTF-16 code units as it reads them. With "i" and
// without "u", [a-zA-Z] takes the ASCII letters only, so beyond ASCII only white space counts.
const LETTER = 1;
const DIGIT = 2;
/** [a-zA-Z0-9._%+-]: the name before "@". */
const NAME = 4;
/** [a-zA-Z0-9.-]: the domain after "@". */
const DOMAIN = 8;
/** [\d\s\-()]: a phone-like run. */
const PHONE = 16;
const SPACE = 32;
/** Name characters that start no web address (not "h" or "w") and no phone-like run. */
const ADDRESS_ONLY = 64;

const ASCII_CLASSES = (() => {
  const classes = new Uint8Array(128);
  const add = (chars: string, flags: number) => {
    for (const char of chars) classes[char.charCodeAt(0)] |= flags;
  };
  add("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ", LETTER | NAME | DOMAIN);
  add("0123456789", DIGIT | NAME | DOMAIN | PHONE);
  add(".-", NAME | DOMAIN);
  add("_%+", NAME);
  add("-()", PHONE);
  add(" \t\n\v\f\r", SPACE | PHONE);
  add("abcdefgijklmnopqrstuvxyzABCDEFGIJKLMNOPQRSTUVXYZ._%", ADDRESS_ONLY);
  return classes;
})();

/** The classes of a code unit (-1, past the end, has none). */
function classesOf(c: number): number {
  if (c < 0x80) return c < 0 ? 0 : ASCII_CLASSES[c];
  // The rest of \s.
  const space =
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff;
  return space ? SPACE | PHONE : 0;
}

const is = (c: number, flags: number) => (classesOf(c) & flags) !== 0;
/** The letter `lower` in either case. */
const isLetterOf = (c: number, lower: number) => (c | 0x20) === lower;

/**
 * The link, if any, that starts at a position; positions are asked in increasing order.
 *
 * What the expression would work out again from every position of a run (where a run of name
 * characters ends and whether an address follows it; where a phone-like run ends and where its
 * last three or more digits end) depends on the run, not on the position: it is worked out once
 * and kept until the positions pass the run's end.
 */
class LinkScanner {
  /** Positions tried and characters looked at beyond the one of each position. */
  steps = 0;
  /** End of the run of name characters last met, and the end of the address that follows it (-1: none). */
  private nameEnd = -1;
  private addressEnd = -1;
  /** End of the phone-like run last met, and the end of its last run of three or more digits (-1: none). */
  private phoneEnd = -1;
  private phoneDigitsEnd = -1;

  constructor(private readonly text: string) {}

  /** The code unit at `at`; -1 past the end. */
  private code(at: number): number {
    this.steps++;
    return at < this.text.length ? this.text.charCodeAt(at) : -1;
  }

  /** Where the link that starts at `at`, whose first code unit is `c`, ends; -1 when none starts there. */
  linkAt(at: number, c: number): number {
    this.steps++;
    const classes = classesOf(c);
    if (isLetterOf(c, 0x68) || isLetterOf(c, 0x77)) {
      const web = this.webAt(at, c);
      if (web >= 0) return web;
    }
    if (classes & NAME) {
      const address = this.addressAt(at);
      if (address >= 0) return address;
    }
    return classes & PHONE || c === 0x2b ? this.phoneAt(at, c) : -1;
  }

  /** `linkAt` for a character with the class ADDRESS_ONLY. */
  addressInRun(at: number, c: number): number {
    if (at >= this.nameEnd) return this.linkAt(at, c);
    this.steps++;
    return this.addressEnd;
  }

  /** https?:\/\/[^\s]+ and www\.[^\s]+ (any case), given that `c` is an "h" or a "w". */
  private webAt(at: number, c: number): number {
    if (isLetterOf(c, 0x77)) {
      const www =
        isLetterOf(this.code(at + 1), 0x77) &&
        isLetterOf(this.code(at + 2), 0x77) &&
        this.code(at + 3) === 0x2e;
      return www ? this.nonSpaceRunEnd(at + 4) : -1;
    }
    const http =
      isLetterOf(this.code(at + 1), 0x74) &&
      isLetterOf(this.code(at + 2), 0x74) &&
      isLetterOf(this.code(at + 3), 0x70);
    if (!http) return -1;
    // "s?" may only be left out when what follows is "://", which no "s" is.
    const colon = isLetterOf(this.code(at + 4), 0x73) ? at + 5 : at + 4;
    if (this.code(colon) !== 0x3a || this.code(colon + 1) !== 0x2f || this.code(colon + 2) !== 0x2f)
      return -1;
    return this.nonSpaceRunEnd(colon + 3);
  }

  /** [^\s]+ from `from`: the end of the run, or -1 when it is empty. */
  private nonSpaceRunEnd(from: number): number {
    let end = from;
    for (let c = this.code(end); c >= 0 && !is(c, SPACE); c = this.code(end)) end++;
    return end > from ? end : -1;
  }

  /**
   * [a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}, given that the code unit at `at` is a name
   * character. A name cannot take "@", so from every position of a run of name characters it
   * runs to the run's end, and the answer is the same for all of them.
   */
  private addressAt(at: number): number {
    if (at >= this.nameEnd) {
      let end = at + 1;
      while (is(this.code(end), NAME)) end++;
      this.nameEnd = end;
      this.addressEnd = this.code(end) === 0x40 ? this.domainEnd(end + 1) : -1;
    }
    return this.addressEnd;
  }

  /**
   * [a-zA-Z0-9.-]+\.[a-zA-Z]{2,} from `from`. The domain characters take the dot and the letters
   * too, so the expression gives back characters from the end of their run until a dot with two
   * letters after it follows (the last such dot, at least one character in), and then takes all
   * the letters after that dot.
   */
  private domainEnd(from: number): number {
    let runEnd = from;
    while (is(this.code(runEnd), DOMAIN)) runEnd++;
    for (let dot = runEnd - 3; dot > from; dot--) {
      if (this.code(dot) === 0x2e && is(this.code(dot + 1), LETTER) && is(this.code(dot + 2), LETTER)) {
        let end = dot + 3;
        while (is(this.code(end), LETTER)) end++;
        return end;
      }
    }
    return -1;
  }

  /**
   * \+?[\d\s\-()]+(?:\d{3,}): an optional "+" and a phone-like run in which at least one
   * character comes before three digits. The run is taken to its end and given back until three
   * digits follow, so the match ends where the run's last three or more digits end, whichever
   * position of the run it starts from, as long as one character of the run stands before them.
   */
  private phoneAt(at: number, c: number): number {
    // Without the "+" the run would have to start with it, which it cannot.
    const from = c === 0x2b ? at + 1 : at;
    if (!is(from === at ? c : this.code(from), PHONE)) return -1;
    if (from >= this.phoneEnd) {
      let end = from;
      let digits = 0;
      this.phoneDigitsEnd = -1;
      for (let unit = classesOf(this.code(end)); unit & PHONE; unit = classesOf(this.code(++end))) {
        digits = unit & DIGIT ? digits + 1 : 0;
        if (digits >= 3) this.phoneDigitsEnd = end + 1;
      }
      this.phoneEnd = end;
    }
    return this.phoneDigitsEnd >= from + 4 ? this.phoneDigitsEnd : -1;
  }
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

/** A stretch of a text, drawn on its own. */
export interface TextPart {
  readonly start: number;
  readonly end: number;
  /** How many lines it takes in a bubble, about (`CHARS_PER_LINE` characters a line). */
  readonly lines: number;
  /** Index in the text's links of the first one that ends after the part's start. */
  readonly firstLink: number;
  /** Whether a link, or a piece of one, is in the part. */
  readonly hasLinks: boolean;
}

/** Texts up to this length are drawn in one part: laid out at once, they take a few frames at most. */
export const ONE_PART_LENGTH = 20_000;
/** The most characters of one part of a longer text: some sixty lines, a screen and a half. */
export const PART_LENGTH = 2_000;
/**
 * Characters of a bubble's line on a phone, for the lines of a part not drawn yet: the number the
 * message list estimates a text's row by, so that the row measures about what it was estimated.
 */
export const CHARS_PER_LINE = 34;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text in parts of at most `PART_LENGTH` characters, each drawn (and laid out) by itself, so
 * that a long text is laid out only where it is on screen; a text up to `ONE_PART_LENGTH` is one
 * part. A part ends after its last line break in its second half, else after its last space
 * there, else between two characters: never inside one, nor inside an emoji or a letter with its
 * accents (unless that one is longer than a part); and before a link rather than inside it, when
 * the link starts in the second half. A link cut by a part's end is a link in both parts.
 */
export function textParts(text: string, links: readonly number[]): TextPart[] {
  const parts: TextPart[] = [];
  let firstLink = 0;
  for (let start = 0; start < text.length || parts.length === 0; ) {
    while (firstLink < links.length && links[firstLink + 1] <= start) firstLink += 2;
    let end = text.length;
    if (text.length > ONE_PART_LENGTH && text.length - start > PART_LENGTH) {
      end = partEnd(text, start);
      // Rather before a link than inside it, when it starts in the part's second half.
      let link = firstLink;
      while (link < links.length && links[link + 1] <= end) link += 2;
      if (link < links.length && links[link] < end && links[link] > start + PART_LENGTH / 2)
        end = links[link];
    }
    const hasLinks = firstLink < links.length && links[firstLink] < end;
    parts.push({ start, end, lines: linesOf(text, start, end), firstLink, hasLinks });
    start = end;
  }
  return parts;
}

/** The plain pieces and links of a part. */
export function partPieces(text: string, links: readonly number[], part: TextPart): PartPiece[] {
  return piecesBetween(text, links, part.start, part.end, part.firstLink);
}

function linesOf(text: string, start: number, end: number): number {
  let lines = 0;
  let lineStart = start;
  for (let at = start; at < end; at++) {
    if (text.charCodeAt(at) !== 0x0a) continue;
    lines += Math.max(1, Math.ceil((at - lineStart) / CHARS_PER_LINE));
    lineStart = at + 1;
  }
  // A line break at the very end adds no line.
  lines += Math.ceil((end - lineStart) / CHARS_PER_LINE);
  return Math.max(1, lines);
}

/** Where the part that starts at `start` ends (see `textParts`). */
function partEnd(text: string, start: number): number {
  const limit = start + PART_LENGTH;
  const floor = start + PART_LENGTH / 2;
  let afterSpace = -1;
  for (let at = limit - 1; at >= floor; at--) {
    const c = text.charCodeAt(at);
    if (c === 0x0a) return at + 1;
    if (c === 0x20 && afterSpace < 0) afterSpace = at + 1;
  }
  if (afterSpace >= 0) return afterSpace;
  // Between two ASCII characters other than CR LF lies a grapheme boundary. Elsewhere the last
  // one up to the limit is looked for in a window before it, long enough for an emoji of several
  // (a run of flags longer than the window may be cut between the halves of a flag).
  const before = text.charCodeAt(limit - 1);
  const after = text.charCodeAt(limit);
  if (before < 0x80 && after < 0x80 && !(before === 0x0d && after === 0x0a)) return limit;
  const windowStart = limit - 32;
  let boundary = -1;
  for (const { index } of graphemes.segment(text.slice(windowStart, limit + 8))) {
    if (windowStart + index > limit) break;
    if (index > 0) boundary = windowStart + index;
  }
  if (boundary >= 0) return boundary;
  return after >= 0xdc00 && after <= 0xdfff ? limit - 1 : limit;
}
