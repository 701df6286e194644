import { describe, expect, it } from "vitest";
import { contentDisposition, isInlineType, type MediaKind, storedType } from "./media_names";

const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((value) => (typeof value === "string" ? [...Buffer.from(value, "latin1")] : [value])),
  );

describe("the type and extension of a received file", () => {
  const cases: [string, Uint8Array, string, string, MediaKind, string, string][] = [
    // A queued photo is always called "image.jpg", whatever it is.
    [
      "a PNG sent as image.jpg",
      bytes(0x89, "PNG\r\n\x1a\n"),
      "image.jpg",
      "application/octet-stream",
      "image",
      "image/png",
      "png",
    ],
    ["a JPEG without extension", bytes(0xff, 0xd8, 0xff, 0xe1), "foto", "", "image", "image/jpeg", "jpg"],
    ["a HEIC photo", bytes(0, 0, 0, 0x18, "ftypheic"), "IMG_0001.HEIC", "", "image", "image/heic", "heic"],
    [
      "a recording",
      bytes(0, 0, 0, 0x1c, "ftypisom"),
      "audio.m4a",
      "application/octet-stream",
      "audio",
      "audio/mp4",
      "m4a",
    ],
    ["a camera video", bytes(0, 0, 0, 0x14, "ftypqt  "), "clip.MOV", "", "video", "video/quicktime", "mov"],
    ["a WebM video", bytes(0x1a, 0x45, 0xdf, 0xa3), "opname.webm", "", "video", "video/webm", "webm"],
    [
      "a Word file (a ZIP inside)",
      bytes("PK\x03\x04"),
      "Offerte.DOCX",
      "",
      "document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "docx",
    ],
    ["a PDF named .exe", bytes("%PDF-1.4"), "factuur.exe", "", "document", "application/pdf", "pdf"],
    ["plain text", bytes("hallo"), "notities.txt", "", "document", "text/plain", "txt"],
    [
      "an unknown file with a declared type",
      bytes(1, 2, 3),
      "x",
      "application/vnd.oasis.opendocument.text",
      "document",
      "application/vnd.oasis.opendocument.text",
      "odt",
    ],
    [
      "an unknown file with a made-up extension",
      bytes(1, 2, 3),
      "x.a$b",
      "",
      "document",
      "application/octet-stream",
      "bin",
    ],
    [
      "a declared type that is no type",
      bytes(1, 2, 3),
      "x",
      "text/html\r\nX-Evil: 1",
      "document",
      "application/octet-stream",
      "bin",
    ],
  ];

  it.each(cases)("%s", (_case, head, name, declared, kind, mimeType, extension) => {
    expect(storedType(head, name, declared, kind)).toEqual({ mimeType, extension });
  });
});

describe("what may be shown inside the browser", () => {
  it.each([
    ["image/jpeg", true],
    ["video/mp4", true],
    ["audio/mp4", true],
    ["application/pdf", true],
    ["text/plain", true],
    ["text/html", false],
    ["image/svg+xml", false],
    ["application/xhtml+xml", false],
    ["application/octet-stream", false],
  ])("%s: %s", (type, inline) => {
    expect(isInlineType(type)).toBe(inline);
  });

  it("names a file in Content-Disposition with an ASCII fallback and the exact UTF-8 name", () => {
    expect(contentDisposition("attachment", 'Één "offerte" 100%.pdf')).toBe(
      `attachment; filename="__n _offerte_ 100_.pdf"; filename*=UTF-8''%C3%89%C3%A9n%20%22offerte%22%20100%25.pdf`,
    );
  });
});
