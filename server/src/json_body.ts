import type { FastifyInstance } from "fastify";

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
 * Whether the JSON text opens more than `max` arrays and objects inside each other. One pass over
 * the bytes, no recursion and no parse: it answers for a body of any size and shape in the time
 * it takes to read it, and stops at the first level too deep. (Brackets inside strings do not
 * count; bytes of multi-byte UTF-8 characters never equal these ASCII bytes.)
 */
export function jsonDepthExceeds(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
  }
  return false;
}

/**
 * Replaces the framework's JSON parser with one that first refuses bodies nested too deep, so
 * that no such body reaches the parser or a route (the parse itself copes, but every walk over
 * the value afterwards, JSON.stringify included, would recurse until the stack overflows). The
 * framework's own parser then does the rest, with its guard against prototype poisoning.
 */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body: Buffer, done) => {
    if (jsonDepthExceeds(body, MAX_JSON_DEPTH)) {
      done(new JsonTooDeepError(), undefined);
      return;
    }
    parse(request, body.toString("utf8"), done);
  });
}
