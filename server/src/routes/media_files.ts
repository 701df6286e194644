import fs from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../http";
import { PREVIEW_EXTENSION, PREVIEW_MIME } from "../images/previews";
import { MEDIA_ID } from "../store/media_files";
import { contentDisposition, isInlineType } from "../store/media_names";
import type { MediaServices } from "./media";

type Variant = "open" | "preview" | "download";
type Target = "file" | "thumbnail";

const NOT_FOUND = "Bestand niet gevonden.";

/** A stored file never changes under its identifier; a deleted one is not served again. */
const CACHE_CONTROL = "private, max-age=31536000, immutable";

/** Shown files may not run anything or load from elsewhere (PDF viewers need their own room). */
const SANDBOX = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export type ByteRange = { start: number; end: number };

/**
 * The one byte range a Range header asks for: null to send the whole file (no header, another
 * unit, several ranges or a malformed one, which a server may ignore), "unsatisfiable" for a
 * range that lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

async function serve(
  request: FastifyRequest,
  reply: FastifyReply,
  services: MediaServices,
  target: Target,
  variant: Variant,
): Promise<FastifyReply> {
  const { id } = request.params as { id: string };
  const record = MEDIA_ID.test(id) ? services.store.get(id) : null;
  const original = target === "file" ? record?.fileName : record?.thumbnailFile;
  if (!record || !original) return sendError(reply, 404, NOT_FOUND);
  const preview =
    variant === "preview" ? (target === "file" ? record.previewFile : record.thumbnailPreviewFile) : null;
  // The preview where one was made; else, and when its file is gone, the original.
  let served: { storedName: string; stat: fs.Stats } | null = null;
  for (const storedName of preview ? [preview, original] : [original]) {
    try {
      served = { storedName, stat: await fs.promises.stat(services.folder.pathOf(storedName)) };
      break;
    } catch {
      // Try the next one.
    }
  }
  if (!served) return sendError(reply, 404, NOT_FOUND);
  const { stat } = served;
  const filePath = services.folder.pathOf(served.storedName);
  const isPreview = served.storedName === preview;
  const stem = record.displayName.replace(/\.[^.]*$/, "");
  let mimeType: string;
  let name: string;
  if (isPreview) {
    mimeType = PREVIEW_MIME;
    name = `${stem}-voorbeeld.${PREVIEW_EXTENSION}`;
  } else if (target === "file") {
    mimeType = record.mimeType;
    name = record.displayName;
  } else {
    mimeType = record.thumbnailMime ?? "application/octet-stream";
    name = `${stem}-voorbeeld.jpg`;
  }
  const inline = variant !== "download" && isInlineType(mimeType);
  const etag = `"${record.id}-${target}-${isPreview ? "preview-" : ""}${stat.size}"`;

  reply.headers({
    "Content-Type": mimeType.startsWith("text/") ? `${mimeType}; charset=utf-8` : mimeType,
    "Content-Disposition": contentDisposition(inline ? "inline" : "attachment", name),
    "Accept-Ranges": "bytes",
    ETag: etag,
    "Last-Modified": stat.mtime.toUTCString(),
    "Cache-Control": CACHE_CONTROL,
    "X-Content-Type-Options": "nosniff",
    // The address is the key to the file; it must not travel on to other sites.
    "Referrer-Policy": "no-referrer",
    ...(mimeType === "application/pdf" ? {} : { "Content-Security-Policy": SANDBOX }),
  });

  if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();

  const ifRange = request.headers["if-range"];
  const rangeAllowed = ifRange === undefined || (typeof ifRange === "string" && ifRange.trim() === etag);
  const range = rangeAllowed ? parseRange(request.headers.range, stat.size) : null;
  if (range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${stat.size}`);
    return sendError(reply, 416, "Dit deel van het bestand bestaat niet.");
  }
  if (range) {
    reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${stat.size}`)
      .header("Content-Length", String(range.end - range.start + 1));
    if (request.method === "HEAD") return reply.send();
    return reply.send(fs.createReadStream(filePath, { start: range.start, end: range.end }));
  }
  reply.header("Content-Length", String(stat.size));
  if (request.method === "HEAD" || stat.size === 0) return reply.send();
  return reply.send(fs.createReadStream(filePath));
}

/**
 * The stored files at their addresses: `/media/<id>` (the document the app opens), `/preview`
 * (shown in the conversation), `/download` (saved, and streamed by the video player), and the
 * same three below `/thumbnail` for a video's still. No credentials: the app's image and video
 * elements cannot send them; the 128-bit random identifier is the key.
 */
export function mediaFileRoutes(app: FastifyInstance, services: MediaServices): void {
  const variants: [string, Variant][] = [
    ["", "open"],
    ["/preview", "preview"],
    ["/download", "download"],
  ];
  for (const [suffix, variant] of variants) {
    for (const target of ["file", "thumbnail"] as const) {
      app.route({
        // HEAD is handled here too, so that it answers the file's length without reading the file.
        method: ["GET", "HEAD"],
        url: target === "file" ? `/media/:id${suffix}` : `/media/:id/thumbnail${suffix}`,
        handler: (request, reply) => serve(request, reply, services, target, variant),
      });
    }
  }
}
