import { createHash } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Smaller replies go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Up to this size a reply is compressed at once on the event loop; larger ones in the thread pool. */
const AT_ONCE_BYTES = 4096;

/** For a client that takes brotli but not gzip: quality 4 and a window of 256 KiB, plenty for a JSON reply. */
const BROTLI: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 },
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Told the size, the encoder sets up no more state than the reply needs. */
function brotliFor(data: Buffer): zlib.BrotliOptions {
  return { params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } };
}

const ENCODERS = {
  br: {
    atOnce: (data: Buffer) => zlib.brotliCompressSync(data, brotliFor(data)),
    later: (data: Buffer) => brotli(data, brotliFor(data)),
  },
  gzip: { atOnce: (data: Buffer) => zlib.gzipSync(data), later: (data: Buffer) => gzip(data) },
} as const;

type Encoding = keyof typeof ENCODERS;

/** The most the compressed copies of recent large replies may hold together. */
const RECENT_BUDGET_BYTES = 8 * 1024 * 1024;

/**
 * Compressed copies of the large replies sent lately, by encoding and the SHA-1 of the plain bytes.
 * A customer's phone asks for the same session list at every home screen and every pull; its bytes
 * change only with the customer's sessions, so the same text is mostly compressed once. Kept by
 * content, the copies need no invalidation: other bytes are another key. Least recently used go
 * first once the budget is full.
 */
export class RecentCompressed {
  private readonly copies = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly budget = RECENT_BUDGET_BYTES) {}

  static key(encoding: string, data: Buffer): string {
    return `${encoding}:${createHash("sha1").update(data).digest("base64")}`;
  }

  get(key: string): Buffer | undefined {
    const copy = this.copies.get(key);
    if (copy) {
      this.copies.delete(key);
      this.copies.set(key, copy);
    }
    return copy;
  }

  set(key: string, copy: Buffer): void {
    if (copy.length > this.budget || this.copies.has(key)) return;
    this.copies.set(key, copy);
    this.bytes += copy.length;
    for (const [oldest, old] of this.copies) {
      if (this.bytes <= this.budget) break;
      this.copies.delete(oldest);
      this.bytes -= old.length;
    }
  }

  get size(): number {
    return this.copies.size;
  }
}

/** Text that compresses well: JSON, HTML, plain text. Audio, images and the like are compressed already. */
const COMPRESSIBLE = /^(?:application\/(?:json|[\w.+-]+\+json)|text\/[\w.+-]+)\s*(?:;|$)/i;

/** Route config of a reply that goes compressed from another size, e.g. `{ compressFrom: 0 }`. */
export interface CompressionConfig {
  compressFrom?: number;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader("vary") ?? "");
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) {
    reply.header("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
  }
}

/**
 * Compresses the text replies of the routes in `scope` for a client that asks for it (gzip, else
 * brotli, by Accept-Encoding), once they are large enough to pay. gzip comes first here: for a reply
 * made per request its encoder is set up and torn down in a fraction of brotli's time, for output
 * about a third larger (6 KiB instead of 4 for a list of 500 sessions); the app's own files have
 * brotli copies made at build time. Each reply is whole in memory when
 * it is sent (a JSON text, a page), so it is compressed in one call: small ones at once, larger
 * ones in libuv's thread pool, so that a large session list never holds up other requests; a large
 * reply whose bytes went out compressed lately is sent as that copy (`RecentCompressed`). A reply
 * that streams, or carries an encoding of its own, goes as it is.
 */
export function compressReplies(scope: FastifyInstance): void {
  const negotiator = new Negotiator({ supportedValues: ["gzip", "br"], cache: new Map() });
  const recent = new RecentCompressed();
  scope.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader("content-encoding") !== undefined) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    addVary(reply);
    const data = typeof payload === "string" ? Buffer.from(payload) : payload;
    const from = (request.routeOptions.config as CompressionConfig).compressFrom ?? COMPRESS_FROM_BYTES;
    if (data.length < from) return payload;
    const encoding = negotiator.negotiate(request.headers["accept-encoding"] ?? "") as Encoding | null;
    if (!encoding) return payload;
    const encoder = ENCODERS[encoding];
    let compressed: Buffer;
    if (data.length <= AT_ONCE_BYTES) {
      compressed = encoder.atOnce(data);
    } else {
      const key = RecentCompressed.key(encoding, data);
      compressed = recent.get(key) ?? (await encoder.later(data));
      recent.set(key, compressed);
    }
    reply.header("Content-Encoding", encoding);
    return compressed;
  });
}
