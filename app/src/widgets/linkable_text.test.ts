import { describe, expect, it } from "vitest";
import { linkAddress, splitLinks } from "./linkable_text";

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
