import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { basicAuth } from "../test_support";

/** A file part whose content is generated while it is sent, so that large uploads need no memory. */
export interface GeneratedFile {
  field: string;
  fileName: string;
  size: number;
  /** Bytes that open the file (e.g. a JPEG signature); the rest is a repeating pattern. */
  head?: Uint8Array;
  contentType?: string;
}

export interface StreamedUpload {
  fields?: [string, string][];
  files: GeneratedFile[];
  /** Send with chunked transfer coding instead of a Content-Length. */
  chunked?: boolean;
  /** Announce this Content-Length instead of the true one. */
  announcedLength?: number;
  headers?: Record<string, string>;
  /** Wait this long after each 64 KiB of a file: a slower line, for uploads that take a while. */
  paceMs?: number;
}

export interface UploadResult {
  status: number;
  body: unknown;
  /** SHA-256 of each generated file, by field. */
  sha256: Record<string, string>;
  /** Bytes handed to the connection before the answer came or the connection closed. */
  sent: number;
}

/** Byte i of a generated file after its head. */
function pattern(index: number): number {
  return (index * 31 + 7) & 0xff;
}

const CHUNK = 64 * 1024;

function fileChunk(file: GeneratedFile, offset: number): Buffer {
  const length = Math.min(CHUNK, file.size - offset);
  const chunk = Buffer.allocUnsafe(length);
  const head = file.head ?? new Uint8Array();
  for (let i = 0; i < length; i++) {
    const position = offset + i;
    chunk[i] = position < head.length ? head[position] : pattern(position);
  }
  return chunk;
}

function quote(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

/**
 * Posts a multipart form over plain node:http, generating each file on the fly. The answer is
 * read as soon as it comes, also when the server answers before the body is sent (a refusal);
 * the rest of the body is then no longer sent.
 */
export function streamUpload(
  baseUrl: string,
  urlPath: string,
  upload: StreamedUpload,
): Promise<UploadResult> {
  const boundary = `----veltorix${randomBytes(8).toString("hex")}`;
  const pieces: ({ text: Buffer } | { file: GeneratedFile })[] = [];
  for (const [name, value] of upload.fields ?? []) {
    pieces.push({
      text: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      ),
    });
  }
  for (const file of upload.files) {
    pieces.push({
      text: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.fileName)}"\r\n` +
          `Content-Type: ${file.contentType ?? "application/octet-stream"}\r\n\r\n`,
      ),
    });
    pieces.push({ file });
    pieces.push({ text: Buffer.from("\r\n") });
  }
  pieces.push({ text: Buffer.from(`--${boundary}--\r\n`) });
  const trueLength = pieces.reduce(
    (sum, piece) => sum + ("text" in piece ? piece.text.length : piece.file.size),
    0,
  );

  const headers: Record<string, string> = {
    "Content-Type": `multipart/form-data; boundary=${boundary}`,
    Authorization: basicAuth(),
    ...upload.headers,
  };
  if (!upload.chunked) headers["Content-Length"] = String(upload.announcedLength ?? trueLength);

  return new Promise((resolve, reject) => {
    const url = new URL(urlPath, baseUrl);
    const request = http.request(url, { method: "POST", headers });
    const hashes = new Map(upload.files.map((file) => [file.field, createHash("sha256")]));
    let sent = 0;
    let answered = false;
    request.on("response", (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : null;
        } catch {
          // Not JSON: the text as it came.
        }
        const sha256 = Object.fromEntries(
          [...hashes].map(([field, hash]) => [field, hash.copy().digest("hex")]),
        );
        resolve({ status: response.statusCode ?? 0, body, sha256, sent });
        request.destroy();
      });
    });
    // Writing into a connection that the server closed after its answer is expected.
    request.on("error", (error) => {
      if (!answered) reject(error);
    });

    let pieceIndex = 0;
    let fileOffset = 0;
    const pump = () => {
      while (pieceIndex < pieces.length) {
        if (answered || request.destroyed) return;
        const piece = pieces[pieceIndex];
        let chunk: Buffer;
        if ("text" in piece) {
          chunk = piece.text;
          pieceIndex++;
        } else {
          chunk = fileChunk(piece.file, fileOffset);
          hashes.get(piece.file.field)?.update(chunk);
          fileOffset += chunk.length;
          if (fileOffset >= piece.file.size) {
            pieceIndex++;
            fileOffset = 0;
          }
        }
        sent += chunk.length;
        const drained = request.write(chunk);
        if (upload.paceMs && !("text" in piece)) {
          setTimeout(() => (request.writableNeedDrain ? request.once("drain", pump) : pump()), upload.paceMs);
          return;
        }
        if (!drained) {
          request.once("drain", pump);
          return;
        }
      }
      request.end();
    };
    pump();
  });
}

/** The SHA-256 of a generated file's content, computed the same way as while sending it. */
export function generatedSha256(file: GeneratedFile): string {
  const hash = createHash("sha256");
  for (let offset = 0; offset < file.size; offset += CHUNK) hash.update(fileChunk(file, offset));
  return hash.digest("hex");
}

/** Reads a response body in chunks into a SHA-256 and a byte count. */
export async function hashResponse(response: Response): Promise<{ sha256: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
    size += value.length;
  }
  return { sha256: hash.digest("hex"), size };
}
