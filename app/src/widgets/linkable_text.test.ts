/*
 * Checks the link scanner, the address a link opens and the cutting of long texts on fixed
 * examples with exact results. Link offsets found by findLinks go into textParts together with the
 * same text, and partPieces then needs both again along with one part. Positions count UTF-16 code
 * units, so an emoji takes two or more. Some expected cuts are plain numbers that hold only while
 * PART_LENGTH is 2000, since the search for a break covers just the second half of a part.
 */
import { describe, expect, it } from "vitest";
import {
  CHARS_PER_LINE,
  findLinks,
  linkAddress,
  linkOf,
  ONE_PART_LENGTH,
  PART_LENGTH,
  type PartPiece,
  partPieces,
  splitLinks,
  textParts,
} from "./linkable_text";

const links = (text: string) =>
  splitLinks(text)
    .filter((piece) => piece.kind === "link")
    .map((piece) => piece.text);

describe("splitLinks", () => {
  it("keeps every character, in order, as plain pieces and links", () => {
    const text =
      "Bel 06-123 45678 of mail info@veltorix.test, zie https://veltorix.test/over?x=1 en www.voorbeeld.nl.";
    const pieces = splitLinks(text);
    expect(pieces.map((piece) => piece.text).join("")).toBe(text);
    expect(pieces).toEqual([
      { kind: "text", text: "Bel" },
      { kind: "link", text: " 06-123 45678" },
      { kind: "text", text: " of mail " },
      { kind: "link", text: "info@veltorix.test" },
      { kind: "text", text: ", zie " },
      { kind: "link", text: "https://veltorix.test/over?x=1" },
      { kind: "text", text: " en " },
      { kind: "link", text: "www.voorbeeld.nl." },
    ]);
  });

  it.each([
    ["an empty text", "", [{ kind: "text", text: "" }]],
    ["no link", "Gewoon een zin.", [{ kind: "text", text: "Gewoon een zin." }]],
  ])("%s gives one plain piece", (_name, text, expected) => {
    expect(splitLinks(text)).toEqual(expected);
  });

  it.each([
    ["a year in a sentence, with the space before it", "Gebouwd in 2019 door ons", [" 2019"]],
    ["three digits alone are too short", "123 stuks", []],
    ["a space and three digits are four characters", "Kamer 123 is vrij", [" 123"]],
    [
      "capitals still match",
      "Zie WWW.VELTORIX.NL of HTTPS://VELTORIX.NL",
      ["WWW.VELTORIX.NL", "HTTPS://VELTORIX.NL"],
    ],
    ["an international number", "Bel +31 (0)88 555 0100", ["+31 (0)88 555 0100"]],
    [
      "a web address with @ stays one link",
      "https://social.test/@veltorix",
      ["https://social.test/@veltorix"],
    ],
    ["an address whose name starts with digits", "123info@x.nl", ["123info@x.nl"]],
    // From the space, " 123" is a phone-like run of four characters before the address starts.
    ["the same address after a space", "Mail 123info@x.nl", [" 123", "info@x.nl"]],
    // The e-mail address is tried before the phone-like run at the same position.
    ["an address whose name is a phone number", "0612345678@sms.veltorix.nl", ["0612345678@sms.veltorix.nl"]],
    ["the domain ends at the last dot with two letters after it", "a@b.nl.x-1 c@d.e", ["a@b.nl"]],
    ["a phone-like run ends with its last three digits", "Bel 020-555 12 3x", [" 020-555"]],
    ["a dash before the digits belongs to the run", "(06)-1234", ["(06)-1234"]],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it("can be run again on the same text (no state kept between calls)", () => {
    expect(links("mail a@b.nl")).toEqual(["a@b.nl"]);
    expect(links("mail a@b.nl")).toEqual(["a@b.nl"]);
  });
});

describe("linkAddress", () => {
  // Only white space, dashes and brackets are stripped from a number, so "(0)" leaves its 0 in the
  // result. The scanner ignores letter case but the prefixes here do not, hence null for the
  // capitals; callers must expect it.
  it.each([
    [" 06-123 45678", "tel:0612345678"],
    ["+31 (0)88 555 0100", "tel:+310885550100"],
    [" 2019", "tel:2019"],
    ["info@veltorix.test", "mailto:info@veltorix.test"],
    // "@" is looked for before a phone-like start.
    ["123info@x.nl", "mailto:123info@x.nl"],
    ["https://social.test/@veltorix", "mailto:https://social.test/@veltorix"],
    ["www.voorbeeld.nl.", "https://www.voorbeeld.nl."],
    ["https://veltorix.test/over?x=1", "https://veltorix.test/over?x=1"],
    ["http://veltorix.test", "http://veltorix.test"],
    ["WWW.VELTORIX.NL", null],
    ["HTTPS://VELTORIX.NL", null],
  ])("%j opens %j", (text, expected) => {
    expect(linkAddress(text)).toBe(expected);
  });
});

describe("textParts", () => {
  const partsOf = (text: string) => textParts(text, findLinks(text));
  const ends = (text: string) => partsOf(text).map((part) => part.end);
  const x = (count: number) => "x".repeat(count);
  /** Long enough to be drawn in parts; what follows the first cut does not matter. */
  const rest = x(ONE_PART_LENGTH);

  // The limit itself still counts as one part. The empty text also gets a part, because the loop
  // runs until at least one exists, and its line count is raised from 0 to 1.
  it("keeps a text up to its limit in one part", () => {
    expect(partsOf(x(ONE_PART_LENGTH))).toEqual([
      {
        start: 0,
        end: ONE_PART_LENGTH,
        lines: Math.ceil(ONE_PART_LENGTH / CHARS_PER_LINE),
        firstLink: 0,
        hasLinks: false,
      },
    ]);
    expect(partsOf("")).toEqual([{ start: 0, end: 0, lines: 1, firstLink: 0, hasLinks: false }]);
  });

  // The search runs back from 1999 to 1000: a line break ends it at once, while a space is only
  // remembered. So the break at 1400 gives 1401 despite the later space at 1701. The 82-unit
  // grapheme starts at 1961, before the window that opens at 1968, leaving no boundary to use;
  // position 2000 is the second half of a surrogate pair, so the cut moves back to 1999.
  it.each([
    ["without a space or a line break, at the limit", `${x(3000)}${rest}`, PART_LENGTH],
    ["after the last space of the second half", `${x(1200)} ${x(300)} ${x(1000)}${rest}`, 1502],
    [
      "after a line break in the second half, rather than after a space",
      `${x(1400)}\n${x(300)} ${rest}`,
      1401,
    ],
    ["not after a line break in the first half", `${x(800)}\n${x(900)} ${x(800)}${rest}`, 1702],
    ["not between the halves of an emoji", `${x(PART_LENGTH - 1)}😀${rest}`, PART_LENGTH - 1],
    ["not between a letter and its accent", `${x(PART_LENGTH - 1)}e\u0301${rest}`, PART_LENGTH - 1],
    ["not inside an emoji of several", `${x(PART_LENGTH - 3)}👩‍👩‍👧${rest}`, PART_LENGTH - 3],
    [
      "inside a grapheme longer than the window looked at, but not inside a character",
      `${x(PART_LENGTH - 39)}😀${"\u{E0100}".repeat(40)}${rest}`,
      PART_LENGTH - 1,
    ],
    [
      "before a link that starts in the second half",
      `${x(PART_LENGTH - 4)}+31 6 1234 5678 ${rest}`,
      PART_LENGTH - 4,
    ],
  ])("ends the first part %s", (_name, text, end) => {
    expect(ends(text)[0]).toBe(end);
  });

  // The link starts at 1996, exactly where the first part ends, and a link counts only when it
  // starts before a part's end.
  it("tells which parts hold links", () => {
    const text = `${x(PART_LENGTH - 4)}+31 6 1234 5678 ${rest}`;
    const [first, second, ...others] = partsOf(text).map((part) => part.hasLinks);
    expect([first, second]).toEqual([false, true]);
    expect(others).not.toContain(true);
  });

  // The link starts at 4, so the cut is not moved ahead of it and falls at 2000, leaving 1996 of
  // its characters in the first part. It ends at 3026, and the second part ends just after the
  // space there, which is its one plain piece.
  it("cuts a link that starts in the first half, and each piece opens the whole link", () => {
    const link = `https://veltorix.test/${x(3000)}`;
    const text = `Zie ${link} ${rest}`;
    const parts = partsOf(text);
    expect(parts[0].end).toBe(PART_LENGTH);
    const [first, second] = parts.map((part) => partPieces(text, findLinks(text), part));
    expect(first).toEqual([
      { kind: "text", text: "Zie " },
      { kind: "link", text: link.slice(0, PART_LENGTH - 4), link },
    ]);
    expect(second[0]).toEqual({ kind: "link", text: link.slice(PART_LENGTH - 4), link });
    expect(second.map((piece) => piece.kind)).toEqual(["link", "text"]);
    expect(linkOf(second[0] as PartPiece & { kind: "link" })).toBe(link);
  });

  // Every line break closes a line of at least one, so the empty line in "a\nb\n\nc" counts too.
  // Characters after the last break are rounded up: 35 at 34 a line give 2, and none give 0.
  it.each([
    ["a line's characters", x(CHARS_PER_LINE), 1],
    ["one character more", x(CHARS_PER_LINE + 1), 2],
    ["each line break", "a\nb\n\nc", 4],
    ["no line after a line break at the end", "a\n", 1],
  ])("estimates the lines of a part by %s", (_name, text, lines) => {
    expect(partsOf(text)[0].lines).toBe(lines);
  });
});
