import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../models/date_time";
import { MediaMetadata } from "../../models/media_metadata";
import {
  anyJson,
  hostileTextWithHuge,
  mediaMetadataArb,
  mediaMetadataObject,
  SCRIPT_RAN_FLAG,
  scriptRan,
} from "../../test_support/arbitraries";
import { _parseMediaResponse } from "./chat_attachments";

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
