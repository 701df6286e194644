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
 * ones in libuv's thread pool, so that a large session list never holds up other requests. A
 * reply that streams, or carries an encoding of its own, goes as it is.
 */
export function compressReplies(scope: FastifyInstance): void {
  const negotiator = new Negotiator({ supportedValues: ["gzip", "br"], cache: new Map() });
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
    const compressed = data.length <= AT_ONCE_BYTES ? encoder.atOnce(data) : await encoder.later(data);
    reply.header("Content-Encoding", encoding);
    return compressed;
  });
}
