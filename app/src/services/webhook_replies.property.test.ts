import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MediaMetadata } from "../models/media_metadata";
import {
  anyJson,
  anyString,
  hostileTextWithHuge,
  htmlText,
  mediaMetadataArb,
  mediaMetadataObject,
  SCRIPT_RAN_FLAG,
  scriptRan,
  shapedObject,
  slot,
  textValue,
} from "../test_support/arbitraries";
import {
  _detectAndStripBannerTag,
  _parseMediaResponse,
  _parseWebhookResponse,
  BANNER_TAG,
} from "./webhook_replies";

const RUNS = 2000;
const FALLBACK = "Bericht ontvangen en verwerkt";
// The order in which a reply object's keys are tried, as the example table states it.
const REPLY_KEYS = ["output", "response", "message", "reply", "text", "analysis"];

const replyObjects = shapedObject(
  Object.fromEntries(REPLY_KEYS.map((key) => [key, slot(textValue)])),
  0.3,
).map((json) => JSON.stringify(json));

const replyBodies = fc.oneof(
  { weight: 4, arbitrary: hostileTextWithHuge },
  { weight: 3, arbitrary: replyObjects },
  { weight: 1, arbitrary: anyString(30).map((text) => JSON.stringify(text)) },
  { weight: 1, arbitrary: htmlText },
);

function decodedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * What a reply can turn into, found without following the reading rules: the fallback, the body
 * itself, a double-quoted srcdoc in it, the JSON string it is, or a text under one of the reply keys.
 */
function possibleTexts(body: string, fallback: string): Set<string> {
  const texts = new Set([fallback, body]);
  for (const match of body.matchAll(/srcdoc="([^"]*)"/g)) texts.add(match[1]);
  const decoded = decodedOrUndefined(body);
  if (typeof decoded === "string") texts.add(decoded);
  if (typeof decoded === "object" && decoded !== null) {
    for (const key of REPLY_KEYS) {
      const value = (decoded as Record<string, unknown>)[key];
      if (typeof value === "string") texts.add(value);
    }
  }
  return texts;
}

describe("_parseWebhookResponse", () => {
  it("never throws and gives one of the texts the body holds, or the fallback", () => {
    fc.assert(
      fc.property(replyBodies, fc.oneof(fc.constant(FALLBACK), anyString(10)), (body, fallback) => {
        const text = _parseWebhookResponse(body, fallback);
        expect(typeof text).toBe("string");
        expect(possibleTexts(body, fallback).has(text)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it("gives back any text sent as a JSON string, or under any one reply key beside unknown keys", () => {
    fc.assert(
      fc.property(
        anyString(40),
        fc.constantFrom(...REPLY_KEYS),
        fc.dictionary(fc.constantFrom("status", "Output", "RESPONSE", "data", "id"), anyJson(1), {
          maxKeys: 3,
        }),
        (text, key, unknown) => {
          expect(_parseWebhookResponse(JSON.stringify(text), FALLBACK)).toBe(text);
          expect(_parseWebhookResponse(JSON.stringify({ ...unknown, [key]: text }), FALLBACK)).toBe(text);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("takes the first key of the table's order that holds a value, wherever the keys stand in the body", () => {
    fc.assert(
      fc.property(fc.subarray(REPLY_KEYS, { minLength: 1 }), fc.boolean(), (present, reversed) => {
        // Each key holds its own name as its text, so the text tells which key was taken.
        const entries = present.map((key) => [key, `${key}!`] as const);
        const body = JSON.stringify(Object.fromEntries(reversed ? entries.reverse() : entries));
        expect(_parseWebhookResponse(body, FALLBACK)).toBe(
          `${REPLY_KEYS.find((key) => present.includes(key))}!`,
        );
      }),
      { numRuns: 500 },
    );
  });

  it("gives the fallback for any JSON value that is no object and no string, and for an object without a reply key", () => {
    const noReplyKey = fc.dictionary(
      fc.string({ maxLength: 8 }).filter((key) => !REPLY_KEYS.includes(key)),
      anyJson(1),
      { maxKeys: 4 },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(anyJson(1), { maxLength: 4 }),
          fc.double(),
          fc.integer(),
          fc.boolean(),
          fc.constant(null),
          noReplyKey,
        ),
        (value) => {
          const body = JSON.stringify(value);
          fc.pre(body !== undefined && decodedOrUndefined(body) !== undefined);
          expect(_parseWebhookResponse(body, FALLBACK)).toBe(FALLBACK);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("gives a body that is neither JSON nor an iframe back unchanged", () => {
    fc.assert(
      fc.property(
        hostileTextWithHuge.filter(
          (body) => body !== "" && !body.includes("<iframe") && decodedOrUndefined(body) === undefined,
        ),
        (body) => {
          expect(_parseWebhookResponse(body, FALLBACK)).toBe(body);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("gives the raw text of an iframe's double-quoted srcdoc, whatever is around it", () => {
    fc.assert(
      fc.property(
        anyString(20).filter((text) => !text.includes('"')),
        anyString(10).filter((text) => !text.includes("srcdoc")),
        anyString(10),
        (content, before, after) => {
          const body = `${before}<iframe srcdoc="${content}"></iframe>${after}`;
          expect(_parseWebhookResponse(body, FALLBACK)).toBe(content);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it("treats markup and script only as text: nothing in a reply is run", () => {
    const flag = SCRIPT_RAN_FLAG;
    const payloads = fc.constantFrom(
      `globalThis.${flag} = true`,
      `<script>globalThis.${flag} = true</script>`,
      `<img src=x onerror="globalThis.${flag} = true">`,
      `<iframe srcdoc="<script>globalThis.${flag} = true</script>"></iframe>`,
      `{"output": "<script>globalThis.${flag} = true</script>"}`,
      `"javascript:globalThis.${flag} = true"`,
      `{"output": {"toString": "globalThis.${flag} = true"}}`,
    );
    fc.assert(
      fc.property(payloads, fc.string({ maxLength: 8 }), (payload, around) => {
        const body = around + payload;
        const text = _parseWebhookResponse(body, FALLBACK);
        expect(possibleTexts(body, FALLBACK).has(text)).toBe(true);
        expect(scriptRan()).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

describe("_detectAndStripBannerTag", () => {
  // Texts full of markers, pieces of markers and white space.
  const pieces = fc.constantFrom(
    BANNER_TAG,
    "{show_",
    "banner}",
    "{",
    "}",
    " ",
    "\n",
    "\u00a0",
    "{show_banner",
    "x",
  );
  const bannerTexts = fc.oneof(
    fc.array(fc.oneof(pieces, anyString(4)), { maxLength: 12 }).map((parts) => parts.join("")),
    hostileTextWithHuge,
    anyJson(1).map((value) => JSON.stringify(value) + BANNER_TAG),
  );

  it("leaves no marker, trims, flags exactly the texts that hold one, and changes nothing more on a second pass", () => {
    fc.assert(
      fc.property(bannerTexts, (text) => {
        const { cleanedText, shouldShowBanner } = _detectAndStripBannerTag(text);
        expect(shouldShowBanner).toBe(text.includes(BANNER_TAG));
        expect(cleanedText.includes(BANNER_TAG)).toBe(false);
        expect(cleanedText).toBe(cleanedText.trim());
        if (!text.includes(BANNER_TAG)) expect(cleanedText).toBe(text.trim());
        const again = _detectAndStripBannerTag(cleanedText);
        expect(again.cleanedText).toBe(cleanedText);
        expect(again.shouldShowBanner).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it("keeps the text around the markers, in order", () => {
    fc.assert(
      fc.property(
        fc.array(
          anyString(6).filter((part) => !part.includes("{")),
          { maxLength: 6 },
        ),
        (parts) => {
          const { cleanedText, shouldShowBanner } = _detectAndStripBannerTag(parts.join(BANNER_TAG));
          expect(cleanedText).toBe(parts.join("").trim());
          expect(shouldShowBanner).toBe(parts.length > 1);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

const mediaBodies = fc.oneof(
  { weight: 3, arbitrary: mediaMetadataObject.map((json) => JSON.stringify(json)) },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.oneof(mediaMetadataObject, anyJson(1)), { maxLength: 3 })
      .map((list) => JSON.stringify(list)),
  },
  { weight: 1, arbitrary: mediaMetadataArb.map((metadata) => JSON.stringify([metadata.toJson()])) },
  { weight: 3, arbitrary: hostileTextWithHuge },
);

describe("_parseMediaResponse", () => {
  it("never throws, logs the body first, and explains every answer it cannot read", () => {
    let found = 0;
    fc.assert(
      fc.property(mediaBodies, (body) => {
        const lines: string[] = [];
        const metadata = _parseMediaResponse(body, (line) => lines.push(line));
        expect(lines[0]).toBe(`DEBUG: Media response body: ${body}`);
        if (metadata === null) {
          const explained = lines.some(
            (line) =>
              line === "DEBUG: Data is neither a List nor a Map" ||
              line.startsWith("Error parsing media response: "),
          );
          expect(explained).toBe(true);
          return;
        }
        found++;
        expect(metadata).toBeInstanceOf(MediaMetadata);
        // What was read is a record that is read back the same.
        expect(MediaMetadata.fromJson(metadata.toJson()).toJson()).toEqual(metadata.toJson());
      }),
      { numRuns: RUNS },
    );
    expect(scriptRan()).toBe(false);
    // Both outcomes must have been tried often.
    expect(found).toBeGreaterThan(RUNS / 10);
    expect(found).toBeLessThan(RUNS - RUNS / 10);
  });

  it("reads back any metadata sent as an object, or first in a list whatever follows it", () => {
    fc.assert(
      fc.property(mediaMetadataArb, fc.array(anyJson(1), { maxLength: 3 }), (metadata, rest) => {
        const json = metadata.toJson();
        for (const body of [JSON.stringify(json), JSON.stringify([json, ...rest])]) {
          expect(_parseMediaResponse(body, () => {})?.toJson()).toEqual(json);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it("gives nothing for an empty list, or for JSON that is no object and no list", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.constant([]), fc.string(), fc.double({ noNaN: true }), fc.boolean(), fc.constant(null)),
        (value) => {
          expect(_parseMediaResponse(JSON.stringify(value), () => {})).toBeNull();
        },
      ),
      { numRuns: 500 },
    );
  });

  it("treats markup and script in an answer only as text", () => {
    const script = `globalThis.${SCRIPT_RAN_FLAG} = true`;
    const cases = fc.constantFrom<[string, { filename?: string; description?: string } | null]>(
      [script, null],
      [`<script>${script}</script>`, null],
      [
        JSON.stringify({ filename: `<img src=x onerror="${script}">`, storage_url: `javascript:${script}` }),
        { filename: `<img src=x onerror="${script}">` },
      ],
      [
        JSON.stringify([
          { description: `<script>${script}</script>`, created_at: "2024-05-17T14:03:09.120Z" },
        ]),
        { filename: "", description: `<script>${script}</script>` },
      ],
    );
    fc.assert(
      fc.property(cases, ([body, expected]) => {
        const metadata = _parseMediaResponse(body, () => {});
        if (expected === null) expect(metadata).toBeNull();
        else expect(metadata).toMatchObject(expected);
        expect(scriptRan()).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});
