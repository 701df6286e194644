import type { IncomingMessage } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../http";
import { cutReason } from "../slow_clients";
import { FileTooLargeError, type MediaFolder, type ReceivedFile } from "../store/media_files";

/** One file field a form may carry, with the most bytes it may have. */
export interface FilePartRule {
  field: string;
  limit: number;
}

export interface ReceivedPart {
  field: string;
  /** The file name the client gave; display text at most, never a path. */
  clientName: string;
  declaredType: string;
  file: ReceivedFile;
}

export interface UploadForm {
  /** Text fields; the first value of a repeated field counts. */
  fields: Map<string, string>;
  files: Map<string, ReceivedPart>;
}

/** A form refused before or while it was read; the status says why. */
export class UploadRefused extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** A form whose client went away (or was cut off) while it was being read; logged in one line. */
export class UploadAborted extends UploadRefused {
  constructor(readonly reason: string) {
    super(400, "Het verzoek is afgebroken.");
  }
}

/**
 * Why the client of this request is gone: cut off by the server as too slow, or it closed the
 * connection itself; null while it is there.
 */
export function clientGone(request: FastifyRequest): string | null {
  const raw = request.raw;
  const cut = cutReason(raw);
  if (cut === "idle") return "de client zond een tijd niets meer";
  if (cut === "slow") return "de client zond te langzaam";
  // A request that arrived whole was not broken off, whatever happened to its connection later.
  if (!raw.complete && (raw.aborted || !raw.socket || raw.socket.destroyed)) {
    return "de client verbrak de verbinding";
  }
  return null;
}

export const TOO_LARGE = "Het bestand is te groot.";
const INVALID_FORM = "Ongeldig formulier.";

/** Room for the text fields and the multipart framing on top of the files themselves. */
const FORM_OVERHEAD = 256 * 1024;
const MALFORMED = /multipart|boundary|part terminated|malformed|unexpected end/i;
const FIELD_LIMITS = { fields: 30, fieldSize: 16 * 1024, fieldNameSize: 100, headerPairs: 100 };

/** After a refusal the rest of the body is read and dropped for a moment, so the client can read the answer. */
const LINGER_MS = 2000;
const LINGER_BYTES = 4 * 1024 * 1024;

export function isMultipartRequest(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data");
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers["content-length"];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/**
 * Reads a multipart form, streaming each expected file into the media folder's incoming area and
 * cutting it off at its limit. A body that announces more than the limits allow is refused before
 * a byte of it is read. Unexpected file fields are read past without being stored. On any
 * failure every file received so far is removed again.
 */
export async function readUploadForm(
  request: FastifyRequest,
  folder: MediaFolder,
  rules: readonly FilePartRule[],
): Promise<UploadForm> {
  if (!isMultipartRequest(request)) throw new UploadRefused(400, INVALID_FORM);
  const total = rules.reduce((sum, rule) => sum + rule.limit, 0) + FORM_OVERHEAD;
  const length = declaredLength(request);
  if (length !== null && length > total) throw new UploadRefused(413, TOO_LARGE);

  const fields = new Map<string, string>();
  const files = new Map<string, ReceivedPart>();
  const largest = Math.max(...rules.map((rule) => rule.limit));
  try {
    const parts = request.parts({
      limits: { ...FIELD_LIMITS, fileSize: largest, files: rules.length + 2, parts: FIELD_LIMITS.fields + 4 },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.valueTruncated || part.fieldnameTruncated) throw new UploadRefused(400, INVALID_FORM);
        if (!fields.has(part.fieldname) && typeof part.value === "string")
          fields.set(part.fieldname, part.value);
        continue;
      }
      const rule = rules.find((candidate) => candidate.field === part.fieldname);
      if (!rule || files.has(rule.field)) {
        // Not one this form stores: let it pass by without keeping it.
        part.file.resume();
        continue;
      }
      const file = await folder.receive(part.file, rule.limit);
      files.set(rule.field, {
        field: rule.field,
        clientName: part.filename ?? "",
        declaredType: part.mimetype ?? "",
        file,
      });
    }
    return { fields, files };
  } catch (error) {
    await Promise.all([...files.values()].map((part) => folder.discard(part.file)));
    if (error instanceof UploadRefused) throw error;
    if (error instanceof FileTooLargeError) throw new UploadRefused(413, TOO_LARGE);
    const gone = clientGone(request);
    if (gone) throw new UploadAborted(gone);
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) throw new UploadRefused(413, "Het verzoek is te groot.");
    if (status !== undefined && status >= 400 && status < 500) throw new UploadRefused(400, INVALID_FORM);
    // The parser's own complaints about a broken body (no boundary, cut-off parts).
    if (error instanceof Error && MALFORMED.test(error.message)) throw new UploadRefused(400, INVALID_FORM);
    throw error;
  }
}

/**
 * Stops reading a refused request: the parser lets go of it, what the client still sends is
 * dropped for a short while so that it can read the answer, and then the connection is closed.
 * Nothing more of it reaches the disk.
 */
function stopReading(raw: IncomingMessage, reply: FastifyReply): void {
  raw.unpipe();
  if (raw.readableEnded || raw.destroyed) return;
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    clearTimeout(timer);
    if (!raw.readableEnded) raw.socket?.destroy();
  };
  raw.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) close();
  });
  raw.once("end", () => clearTimeout(timer));
  raw.once("close", () => clearTimeout(timer));
  reply.raw.once("finish", () => {
    if (!raw.readableEnded && !raw.destroyed) timer = setTimeout(close, LINGER_MS);
  });
  raw.resume();
}

/** Answers a refused form with its JSON error and stops reading the rest of it. */
export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: UploadRefused,
): FastifyReply {
  if (refusal instanceof UploadAborted) request.log.info(`Upload afgebroken: ${refusal.reason}`);
  stopReading(request.raw, reply);
  return sendError(reply, refusal.status, refusal.message);
}
