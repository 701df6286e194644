import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyJson,
  anyString,
  hostileTextWithHuge,
  htmlText,
  SCRIPT_RAN_FLAG,
  scriptRan,
  shapedObject,
  slot,
  textValue,
} from "../../test_support/arbitraries";
import { _detectAndStripBannerTag, _parseWebhookResponse, BANNER_TAG } from "./chat_reply";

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
