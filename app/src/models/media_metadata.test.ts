import { afterAll, describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { MediaMetadata } from "./media_metadata";

const previousTz = process.env.TZ;
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const full = new MediaMetadata({
  id: "m1",
  sessionId: "session_1715947389120",
  filename: "dak.jpg",
  description: "Een nieuw dak",
  seoTitle: "Dakrenovatie",
  mimeType: "image/jpeg",
  storageUrl: "https://files.example/m1",
  thumbnailUrl: "https://files.example/m1-thumb",
  createdAt: DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457),
});

describe("MediaMetadata JSON form", () => {
  it("writes every key in field order", () => {
    expect(JSON.stringify(full.toJson())).toBe(
      '{"id":"m1","session_id":"session_1715947389120","filename":"dak.jpg","description":"Een nieuw dak",' +
        '"seo_title":"Dakrenovatie","mime_type":"image/jpeg","storage_url":"https://files.example/m1",' +
        '"thumbnail_url":"https://files.example/m1-thumb","created_at":"2024-05-17T14:03:09.120457"}',
    );
  });

  it("leaves absent optional values out instead of writing null", () => {
    const bare = full.copyWith({ description: null, seoTitle: null, mimeType: null, thumbnailUrl: null });
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"id":"m1","session_id":"session_1715947389120","filename":"dak.jpg",' +
        '"storage_url":"https://files.example/m1","created_at":"2024-05-17T14:03:09.120457"}',
    );
  });

  it("reads back what it wrote", () => {
    const back = MediaMetadata.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.createdAt.equals(full.createdAt)).toBe(true);
  });

  it("reads missing and null values as empty text or none, and ignores other keys", () => {
    const value = MediaMetadata.fromJson({
      id: null,
      created_at: "2024-05-17T14:03:09Z",
      description: null,
      extra: 42,
      url: "https://elsewhere",
    });
    expect([value.id, value.sessionId, value.filename, value.storageUrl]).toEqual(["", "", "", ""]);
    expect([value.description, value.seoTitle, value.mimeType, value.thumbnailUrl]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(value.previewUrl).toBe("/preview");
    expect(value.thumbnailPreviewUrl).toBeNull();
  });

  it("reads a missing created_at as the time of reading and writes that time back", () => {
    const before = DateTime.now();
    const value = MediaMetadata.fromJson({ id: "m2", storage_url: "https://files.example/m2" });
    const after = DateTime.now();
    expect(value.createdAt.isAfter(before) && value.createdAt.isBefore(after)).toBe(true);
    expect(value.createdAt.isUtc).toBe(false);
    expect(value.toJson().created_at).toBe(value.createdAt.toIsoString());
  });

  it("keeps a created_at with Z in UTC and turns an offset into UTC", () => {
    const zulu = MediaMetadata.fromJson({ created_at: "2024-05-17T12:03:09.5Z" });
    expect(zulu.createdAt.isUtc).toBe(true);
    expect(zulu.toJson().created_at).toBe("2024-05-17T12:03:09.500Z");
    const offset = MediaMetadata.fromJson({ created_at: "2024-05-17T14:03:09+02:00" });
    expect(offset.toJson().created_at).toBe("2024-05-17T12:03:09.000Z");
  });

  it.each([
    [{ id: 5 }],
    [{ session_id: true }],
    [{ filename: ["a"] }],
    [{ storage_url: {} }],
    [{ description: 1 }],
    [{ seo_title: false }],
    [{ mime_type: 0 }],
    [{ thumbnail_url: 3 }],
    [{ created_at: 1715947389120 }],
    [{ created_at: "17 mei 2024" }],
  ])("fails to read %j", (json) => {
    expect(() => MediaMetadata.fromJson(json)).toThrow();
  });

  it.each([[null], [[]], ["m1"], [7]])("fails to read %j as an object", (json) => {
    expect(() => MediaMetadata.fromJson(json)).toThrow();
  });
});

describe("MediaMetadata derived addresses", () => {
  it("appends /preview to the storage and thumbnail addresses", () => {
    expect(full.previewUrl).toBe("https://files.example/m1/preview");
    expect(full.thumbnailPreviewUrl).toBe("https://files.example/m1-thumb/preview");
  });

  it("is frozen and copies without touching the original", () => {
    const copy = full.copyWith({ filename: "gevel.jpg" });
    expect(copy.filename).toBe("gevel.jpg");
    expect(full.filename).toBe("dak.jpg");
    expect(copy.createdAt).toBe(full.createdAt);
    expect(Object.isFrozen(full)).toBe(true);
  });
});
