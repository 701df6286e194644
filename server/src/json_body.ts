import { Transform } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * The deepest nesting of arrays and objects a request may have. The app's deepest body (a session
 * update: messages, a message, its media metadata) has four levels.
 */
export const MAX_JSON_DEPTH = 32;

/** A body nested deeper than MAX_JSON_DEPTH; answered with 400. */
export class JsonTooDeepError extends Error {
  readonly statusCode = 400;
  readonly code = "VELTORIX_JSON_TOO_DEEP";
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Follows the nesting of a JSON text as it arrives, piece by piece: one pass over the bytes, no
 * recursion and no parse, so it answers for a body of any size and shape as fast as the body
 * comes, and says so at the first level too deep. Brackets inside strings do not count; the bytes
 * of multi-byte UTF-8 characters never equal these ASCII bytes.
 */
export class JsonDepthScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  /** Reads the next bytes; true once the text has gone deeper than the limit. */
  push(bytes: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    const { max } = this;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        if (++depth > max) {
          this.depth = depth;
          return true;
        }
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return false;
  }
}

/** Whether a whole JSON text opens more than `max` arrays and objects inside each other. */
export function jsonDepthExceeds(bytes: Uint8Array, max: number): boolean {
  return new JsonDepthScanner(max).push(bytes);
}

const JSON_TYPE = /^\s*application\/json\s*(?:;|$)/i;

function isJson(request: FastifyRequest): boolean {
  return JSON_TYPE.test(request.headers["content-type"] ?? "");
}

/**
 * Refuses JSON bodies nested too deep while they arrive, before any of it reaches the parser or a
 * route: the parse itself copes, but every walk over such a value afterwards (JSON.stringify
 * included) recurses until the stack overflows, and the refusal should not wait for the rest of a
 * large body. The framework's own parser then does the rest, with its byte limits and its guard
 * against prototype poisoning.
 */
export function registerJsonDepthLimit(app: FastifyInstance): void {
  app.addHook("preParsing", async (request, _reply, payload) => {
    if (!isJson(request)) return payload;
    const scanner = new JsonDepthScanner(MAX_JSON_DEPTH);
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (scanner.push(chunk)) callback(new JsonTooDeepError());
        else callback(null, chunk);
      },
    });
    payload.pipe(checked);
    payload.once("error", (error) => checked.destroy(error));
    return checked;
  });
}
