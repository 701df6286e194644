import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  findLinks,
  ONE_PART_LENGTH,
  PART_LENGTH,
  type PartPiece,
  partPieces,
  type ScanWork,
  splitLinks,
  type TextPiece,
  textParts,
} from "./linkable_text";

/**
 * The link rules as they were first written: one regular expression, matched from left to right.
 * It is the reference the scanner must agree with; it takes quadratic time on long runs without
 * spaces, so it is only given short texts here.
 */
const REFERENCE_PATTERN =
  /(https?:\/\/[^\s]+|www\.[^\s]+|[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}|\+?[\d\s\-()]+(?:\d{3,}))/gi;

function referenceSplit(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(REFERENCE_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ kind: "text", text: text.slice(last, start) });
    pieces.push({ kind: "link", text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(last) });
  return pieces;
}

const RUNS = 3000;

/**
 * Characters each rule turns on, in both cases, and their near misses: white space beyond ASCII,
 * letters outside [a-zA-Z] that fold to ASCII letters (long s, Kelvin sign, dotless i) and a lone
 * surrogate.
 */
const CHARACTERS = [
  ..."hHtTpPsSwW:/.@aZz0159+-()_%,;xX ",
  "\t",
  "\n",
  "\u00a0",
  "\u2028",
  "\u3000",
  "\ufeff",
  "\u200b",
  "é",
  "\u017f",
  "\u212a",
  "\u0131",
  "\ud83d",
];
/** Fragments that make whole links, or nearly, when put side by side. */
const FRAGMENTS = [
  "http://",
  "https://",
  "HTTPS://",
  "htTp:/",
  "www.",
  "WwW.",
  "ww.",
  "@",
  "info",
  "a.b",
  ".nl",
  ".c",
  ".",
  "-",
  "+",
  "+31",
  "06",
  "123",
  "4567",
  "(0)",
  " ",
  "  ",
  "\n",
  "x",
  ",",
];

const characterText = fc.string({ unit: fc.constantFrom(...CHARACTERS), maxLength: 80 });
const fragmentText = fc
  .array(fc.constantFrom(...FRAGMENTS), { maxLength: 40 })
  .map((parts) => parts.join(""));

describe("splitLinks agrees with the regular expression it replaces", () => {
  it.each([
    ["texts of the characters the rules turn on", characterText],
    ["texts of link fragments", fragmentText],
    ["any text", fc.string({ unit: "binary", maxLength: 60 })],
    [
      "fragments mixed with any characters",
      fc
        .array(fc.oneof(fragmentText, characterText, fc.string({ unit: "binary", maxLength: 4 })), {
          maxLength: 6,
        })
        .map((parts) => parts.join("")),
    ],
  ])("on %s", (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(splitLinks(text)).toEqual(referenceSplit(text));
      }),
      { numRuns: RUNS },
    );
  });

  // Runs long enough for the kept ends of runs to be used many times over.
  it.each([
    ["a@", 600],
    ["a.", 600],
    ["a@b.", 400],
    ["x@a.bc", 300],
    ["12", 600],
    ["-1", 600],
    ["1 ", 600],
    ["+1", 600],
    ["123a", 300],
    ["www.", 300],
    ["wwww", 300],
    ["http:/", 200],
  ])("on %j repeated %i times, and with a link after it", (unit, times) => {
    for (const text of [unit.repeat(times), `${unit.repeat(times)}a@b.nl 1234`, `1${unit.repeat(times)}9`]) {
      expect(splitLinks(text)).toEqual(referenceSplit(text));
    }
  });
});

describe("splitLinks on long runs", () => {
  const LENGTH = 200_000;
  /** Steps per character at most; for the regular expression they grow with the length of the run. */
  const STEPS_PER_CHARACTER = 12;

  const repeated = (unit: string) => (length: number) => unit.repeat(Math.ceil(length / unit.length));
  /** One long run, a character, then another: what follows the first run is found once for all its positions. */
  const halves = (first: string, between: string, second: string) => (length: number) =>
    `${first.repeat(length / 2)}${between}${second.repeat(length / 2)}`;

  it.each<[string, (length: number) => string]>([
    ...[
      "a",
      "1",
      "a@",
      "a.",
      "a@b.",
      "a@a.aa",
      "www.",
      "-1",
      "1-",
      "1 ",
      "+1",
      "(1",
      "12a",
      "1234,",
      "http://",
      "é",
    ].map((unit): [string, (length: number) => string] => [
      `${JSON.stringify(unit)} repeated`,
      repeated(unit),
    ]),
    ['a name before an "@" and a domain without a dot', halves("a", "@", "1")],
    ['a name before an "@" and a domain of single letters', halves("a", "@", "b.")],
    ["a phone-like run of spaces before digits", halves(" ", "", "12")],
  ])("looks at each character of %s a bounded number of times", (_name, textOf) => {
    // The short text first: work that grows faster than the text shows there at once.
    for (const length of [2_000, LENGTH]) {
      const text = textOf(length);
      const work: ScanWork = { steps: 0 };
      const pieces = splitLinks(text, work);
      expect(pieces.map((piece) => piece.text).join("")).toBe(text);
      expect(work.steps).toBeGreaterThanOrEqual(text.length);
      expect(work.steps).toBeLessThanOrEqual(STEPS_PER_CHARACTER * text.length);
    }
  });
});

describe("textParts", () => {
  /** Characters that make up one grapheme together, and CR LF. */
  const CLUSTERS = ["e\u0301", "😀", "👍🏽", "👩‍👩‍👧", "\r\n", "ï"];
  /** Texts long enough to be drawn in parts: a unit of fragments, characters and clusters, repeated. */
  const longText = fc
    .tuple(
      fc.array(fc.oneof(fragmentText, characterText, fc.constantFrom(...CLUSTERS)), {
        minLength: 1,
        maxLength: 8,
      }),
      fc.integer({ min: 0, max: 3 * PART_LENGTH }),
    )
    .map(([units, extra]) => {
      const unit = units.join("") || "x";
      return unit.repeat(Math.ceil((ONE_PART_LENGTH + 1 + extra) / unit.length));
    });

  /** The pieces of all parts with what the parts' ends cut put together again. */
  function joined(pieces: readonly PartPiece[]): TextPiece[] {
    const whole: TextPiece[] = [];
    let link = "";
    for (const piece of pieces) {
      const previous = whole.at(-1);
      if (piece.kind === "text" && previous?.kind === "text") {
        whole[whole.length - 1] = { kind: "text", text: previous.text + piece.text };
      } else if (!("link" in piece)) {
        whole.push(piece);
      } else {
        link += piece.text;
        if (link.length < piece.link.length) continue;
        expect(link).toBe(piece.link);
        whole.push({ kind: "link", text: link });
        link = "";
      }
    }
    expect(link).toBe("");
    return whole;
  }

  it("cuts the text into parts that give back its pieces and links, none cut inside a grapheme", () => {
    const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    fc.assert(
      fc.property(longText, (text) => {
        const links = findLinks(text);
        const parts = textParts(text, links);
        expect(parts[0].start).toBe(0);
        expect(parts.at(-1)?.end).toBe(text.length);
        /** Whether a grapheme starts at `at`, judged with a hundred characters before it. */
        const isBoundary = (at: number) =>
          [...graphemes.segment(text.slice(at - 100, at + 10))].some((segment) => segment.index === 100);
        for (const [index, part] of parts.entries()) {
          if (index > 0) expect(part.start).toBe(parts[index - 1].end);
          expect(part.end - part.start).toBeGreaterThan(0);
          expect(part.end - part.start).toBeLessThanOrEqual(PART_LENGTH);
          if (part.start > 0) expect(isBoundary(part.start)).toBe(true);
        }
        const pieces = parts.map((part) => partPieces(text, links, part));
        expect(pieces.map((inPart) => inPart.some((piece) => piece.kind === "link"))).toEqual(
          parts.map((part) => part.hasLinks),
        );
        expect(joined(pieces.flat())).toEqual(splitLinks(text));
      }),
      { numRuns: 100 },
    );
  });
});
