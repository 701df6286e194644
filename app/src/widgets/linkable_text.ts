import { type UrlLauncher, urlLauncher } from "../platform/url_launcher";

/**
 * Splitting message text into plain pieces and tappable links, and the address a link opens.
 * Pure functions; the view is `LinkableSelectableText`.
 */

export type TextPiece =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly text: string };

/** Work done by `splitLinks`, for tests: one step per position tried and per character looked at. */
export interface ScanWork {
  steps: number;
}

/**
 * The text as plain pieces and links, left to right; an empty text gives one empty plain piece.
 *
 * Links are web addresses, "www." addresses, e-mail addresses and phone-like digit runs, in any
 * letter case, by the rules of this regular expression with the flags "gi":
 *
 *   (https?:\/\/[^\s]+|www\.[^\s]+|[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}|\+?[\d\s\-()]+(?:\d{3,}))
 *
 * At each position the four kinds are tried in that order and the first that fits is taken; the
 * search goes on after its end. Matched by a regular expression engine, it backtracks over the
 * same characters from every position of a long run without spaces (quadratic time); the scanner
 * below gives the same pieces looking at each character a bounded number of times.
 */
export function splitLinks(text: string, work?: ScanWork): TextPiece[] {
  const scanner = new LinkScanner(text);
  const pieces: TextPiece[] = [];
  let last = 0;
  let at = 0;
  while (at < text.length) {
    const end = scanner.linkAt(at, text.charCodeAt(at));
    if (end < 0) {
      at++;
      continue;
    }
    if (at > last) pieces.push({ kind: "text", text: text.slice(last, at) });
    pieces.push({ kind: "link", text: text.slice(at, end) });
    last = at = end;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(last) });
  if (work) work.steps += scanner.steps;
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
