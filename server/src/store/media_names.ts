import mime from "mime";

/** The kinds of file a conversation can carry. */
export type MediaKind = "image" | "video" | "document" | "audio";

/** Longest display name kept, in characters; longer names are shortened in the middle of the stem. */
export const MAX_DISPLAY_NAME = 120;

const DEFAULT_STEM: Record<MediaKind, string> = {
  image: "afbeelding",
  video: "video",
  document: "document",
  audio: "spraakbericht",
};

/** Extensions this server writes for the common types (the table's first choice is not always the usual one). */
const PREFERRED_EXTENSION: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/heic": "heic",
  "video/quicktime": "mov",
  "video/mp4": "mp4",
  "audio/mp4": "m4a",
  "audio/mpeg": "mp3",
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "text/plain": "txt",
};

/** Types that may be shown inside a browser tab or element: they cannot run script on this origin. */
const INLINE_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/heic",
  "image/heif",
  "application/pdf",
  "text/plain",
]);

export function isInlineType(mimeType: string): boolean {
  return INLINE_TYPES.has(mimeType) || /^(video|audio)\/[a-z0-9.+-]+$/.test(mimeType);
}

const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/**
 * A client's file name as display text: only its last path segment, without control or
 * direction-changing characters, white space folded, no leading dots, at most MAX_DISPLAY_NAME
 * characters with the extension kept. Never used as a path.
 */
export function sanitiseDisplayName(raw: string | undefined | null, kind: MediaKind): string {
  let name = (raw ?? "").normalize("NFC");
  name = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  name = name
    .replace(/\s+/g, " ")
    // Control characters, format characters (bidi overrides, zero-width) and unpaired surrogates.
    .replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, "")
    .replace(/^[\s.]+/, "")
    .replace(/[\s.]+$/, "")
    .trim();
  if (!name) return DEFAULT_STEM[kind];
  const characters = Array.from(name);
  if (characters.length <= MAX_DISPLAY_NAME) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const keptExtension = Array.from(extension).length <= 11 ? extension : "";
  const stem = Array.from(keptExtension ? name.slice(0, dot) : name);
  const room = MAX_DISPLAY_NAME - Array.from(keptExtension).length - 1;
  return `${stem.slice(0, room).join("").trimEnd()}…${keptExtension}`;
}

/** The lower-case extension of a name when it is a plain one ("pdf", "m4a"); null otherwise. */
export function plainExtension(name: string | undefined | null): string | null {
  if (!name) return null;
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return SAFE_EXTENSION.test(extension) ? extension : null;
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/**
 * The type that the first bytes of a file show, for the formats phones send. Containers that
 * hold many formats (ZIP for office files) give null: their name tells more.
 */
export function sniffType(head: Uint8Array, kind: MediaKind): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 8 && ascii(head, 1, 4) === "PNG" && head[0] === 0x89) return "image/png";
  if (head.length >= 6 && (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a"))
    return "image/gif";
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF") {
    const format = ascii(head, 8, 12);
    if (format === "WEBP") return "image/webp";
    if (format === "WAVE") return "audio/wav";
    if (format === "AVI ") return "video/x-msvideo";
  }
  if (head.length >= 5 && ascii(head, 0, 5) === "%PDF-") return "application/pdf";
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp") {
    const brand = ascii(head, 8, 12);
    if (["heic", "heix", "heim", "heis", "mif1", "msf1"].includes(brand)) return "image/heic";
    if (brand === "avif" || brand === "avis") return "image/avif";
    if (brand === "qt  ") return "video/quicktime";
    if (brand === "M4A " || brand === "M4B " || kind === "audio") return "audio/mp4";
    return "video/mp4";
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return kind === "audio" ? "audio/webm" : "video/webm";
  }
  if (head.length >= 4 && ascii(head, 0, 4) === "OggS") return kind === "video" ? "video/ogg" : "audio/ogg";
  if (head.length >= 3 && ascii(head, 0, 3) === "ID3") return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && kind === "audio")
    return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0x42 && head[1] === 0x4d && kind === "image") return "image/bmp";
  return null;
}

export interface StoredType {
  mimeType: string;
  /** The extension of the server-made file name, without the dot. */
  extension: string;
}

/**
 * The type of a received file and the extension of the name it is stored under: what its first
 * bytes show, else what its name's extension says, else the part's declared type. The extension
 * comes from the type (or from the client's name when that names the same type), never from
 * anything else the client sent.
 */
export function storedType(
  head: Uint8Array,
  clientName: string | undefined | null,
  declaredType: string | undefined | null,
  kind: MediaKind,
): StoredType {
  const extension = plainExtension(clientName);
  const byName = extension ? mime.getType(extension) : null;
  const declared = (declaredType ?? "").split(";")[0].trim().toLowerCase();
  const usableDeclared =
    MIME_TYPE.test(declared) && declared !== "application/octet-stream" ? declared : null;
  const mimeType = sniffType(head, kind) ?? byName ?? usableDeclared ?? "application/octet-stream";
  const typeExtension = PREFERRED_EXTENSION[mimeType] ?? mime.getExtension(mimeType);
  const chosen =
    extension && byName === mimeType
      ? extension
      : typeExtension && SAFE_EXTENSION.test(typeExtension)
        ? typeExtension
        : "bin";
  return { mimeType, extension: chosen };
}

/**
 * A display name whose extension matches the stored type, so that the app labels a document
 * by the right extension even when the client's name had none.
 */
export function displayNameFor(sanitised: string, type: StoredType): string {
  if (plainExtension(sanitised)) return sanitised;
  return `${sanitised}.${type.extension}`;
}

/** A Content-Disposition value with an ASCII fallback and the exact UTF-8 name (RFC 6266 / 5987). */
export function contentDisposition(disposition: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\%]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
