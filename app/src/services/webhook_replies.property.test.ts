import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date_time";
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

const RUNS = 4000;
const FALLBACK = "Bericht ontvangen en verwerkt";
const REPLY_KEYS = ["output", "response", "message", "reply", "text", "analysis"];

/** The reading rules of a chat reply, as the tests' own reference. */
function referenceReply(body: string, fallback: string): string {
  if (body === "") return fallback;
  if (body.includes("<iframe") && body.includes("srcdoc=")) {
    const match = body.match(/srcdoc="([^"]*)"/);
    if (match !== null) return match[1];
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof decoded === "string") return decoded;
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return fallback;
  const object = decoded as Record<string, unknown>;
  const key = REPLY_KEYS.find(
    (k) => Object.hasOwn(object, k) && object[k] !== null && object[k] !== undefined,
  );
  if (key === undefined) return fallback;
  return typeof object[key] === "string" ? (object[key] as string) : body;
}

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

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("_parseWebhookResponse", () => {
  it("gives the text the reading rules give, for any body", () => {
    fc.assert(
      fc.property(replyBodies, fc.oneof(fc.constant(FALLBACK), anyString(10)), (body, fallback) => {
        const text = _parseWebhookResponse(body, fallback);
        expect(typeof text).toBe("string");
        expect(text).toBe(referenceReply(body, fallback));
      }),
      { numRuns: RUNS },
    );
  });

  it("gives a body that is not JSON back unchanged, unless an iframe's srcdoc holds the text", () => {
    fc.assert(
      fc.property(
        hostileTextWithHuge.filter((body) => body !== "" && !isJson(body)),
        (body) => {
          const text = _parseWebhookResponse(body, FALLBACK);
          const srcdoc = body.includes("<iframe") ? /srcdoc="([^"]*)"/.exec(body) : null;
          expect(text).toBe(srcdoc === null ? body : srcdoc[1]);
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
        expect(text).toBe(referenceReply(body, FALLBACK));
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

/** The object the answer's shape points at: an object, or the first element of a non-empty array. */
function described(body: string): unknown {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (Array.isArray(decoded)) return decoded.length > 0 ? decoded[0] : undefined;
  return typeof decoded === "object" && decoded !== null ? decoded : undefined;
}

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
  it("gives the metadata of an object or an array's first object, and nothing for any other answer", () => {
    let found = 0;
    fc.assert(
      fc.property(mediaBodies, (body) => {
        const lines: string[] = [];
        const from = DateTime.now();
        const metadata = _parseMediaResponse(body, (line) => lines.push(line));
        const to = DateTime.now();
        expect(lines[0]).toBe(`DEBUG: Media response body: ${body}`);
        const target = described(body);
        let expected: MediaMetadata | null = null;
        try {
          expected = target === undefined ? null : MediaMetadata.fromJson(target);
        } catch {}
        if (expected === null) {
          expect(metadata).toBeNull();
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
        const { created_at: _at, ...fields } = metadata!.toJson();
        const { created_at: _expectedAt, ...expectedFields } = expected.toJson();
        expect(fields).toEqual(expectedFields);
        const createdAt = (target as Record<string, unknown>).created_at;
        if (createdAt === undefined || createdAt === null) {
          // An answer without a date is dated when it is read.
          expect(metadata!.createdAt.isUtc).toBe(false);
          expect(metadata!.createdAt.isBefore(from) || metadata!.createdAt.isAfter(to)).toBe(false);
        } else {
          expect(metadata!.createdAt.equals(expected.createdAt)).toBe(true);
        }
      }),
      { numRuns: 4000 },
    );
    expect(scriptRan()).toBe(false);
    // Both outcomes must have been tried often.
    expect(found).toBeGreaterThan(400);
    expect(found).toBeLessThan(3600);
  });

  it("treats markup and script in an answer only as text", () => {
    const script = `globalThis.${SCRIPT_RAN_FLAG} = true`;
    const bodies = fc.constantFrom(
      script,
      `<script>${script}</script>`,
      JSON.stringify({ filename: `<img src=x onerror="${script}">`, storage_url: `javascript:${script}` }),
      JSON.stringify([{ description: `<script>${script}</script>`, created_at: "2024-05-17T14:03:09.120Z" }]),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        const metadata = _parseMediaResponse(body, () => {});
        const target = described(body) as Record<string, unknown> | undefined;
        if (target !== undefined) {
          expect(metadata?.filename).toBe(target.filename ?? "");
          expect(metadata?.description ?? null).toBe(target.description ?? null);
        } else {
          expect(metadata).toBeNull();
        }
        expect(scriptRan()).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});
