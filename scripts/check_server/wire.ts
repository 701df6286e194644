/**
 * The HTTP side of check-server: an adapter of the app's HTTP port that remembers every exchange
 * (status, response headers, body, time), the CORS preflight a browser would send first, and a
 * plain GET of a file address as an image or video element would do it.
 *
 * Nothing here prints or keeps request headers, so the Authorization value never leaves the
 * request itself.
 */
import type {
  HttpBinaryResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from "../../app/src/platform/http_client";

export interface TransportFailure {
  readonly kind: "timeout" | "connection";
  /** The error's code or text, for the reason line ("ECONNREFUSED", "fetch failed"). */
  readonly detail: string;
}

/** One request and what came back. */
export interface Exchange {
  readonly method: string;
  readonly url: string;
  /** The path below the server's address, for matching an exchange with its webhook. */
  readonly path: string;
  readonly status: number | null;
  readonly headers: Headers | null;
  /** The body as UTF-8 text (binary answers too: only their length and type are judged). */
  readonly body: string;
  readonly size: number;
  readonly contentType: string;
  readonly failure: TransportFailure | null;
  /** The limit the request ran under. */
  readonly limitMs: number;
  readonly ms: number;
}

/** How long check-server waits where the app itself sets no limit (uploads, media deletion). */
export const UNLIMITED_REQUEST_CAP_MS = 60_000;
/** Limit of a preflight and of a file address fetch. */
export const PROBE_TIMEOUT_MS = 15_000;
/** The most of a file body that is read; the rest is dropped. */
const PROBE_READ_LIMIT = 64 * 1024;

function failureOf(error: unknown): TransportFailure {
  const name = error instanceof Error ? error.name : "";
  if (name === "TimeoutError" || name === "AbortError") return { kind: "timeout", detail: name };
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === "string" ? cause.code : null;
  const text =
    typeof cause?.message === "string"
      ? cause.message
      : error instanceof Error
        ? error.message
        : String(error);
  return { kind: "connection", detail: code ?? text };
}

function pathBelow(base: string, url: string): string {
  return url.startsWith(base) ? url.slice(base.length).split("?")[0] : url;
}

/**
 * The JSON content type gains the charset parameter that the app's own HTTP client adds, so the
 * server sees the same header the app sends.
 */
function headersOf(request: HttpRequest, origin: string | null): Headers {
  const headers = new Headers();
  for (const [name, value] of request.headers) {
    const isJson =
      typeof request.body === "string" &&
      name.toLowerCase() === "content-type" &&
      value.trim().toLowerCase() === "application/json";
    headers.append(name, isJson ? `${value}; charset=utf-8` : value);
  }
  if (origin !== null) headers.set("Origin", origin);
  return headers;
}

export class RecordingHttpClient implements HttpClient {
  readonly exchanges: Exchange[] = [];

  /**
   * @param base the server's address; exchanges are filed by the path below it
   * @param origin the app's origin, sent as a browser sends it on a cross-origin request; null
   *   when the app is served from the server's own origin
   */
  constructor(
    private readonly base: string,
    private readonly origin: string | null,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { status, bytes, contentType } = await this.exchange(request);
    return { status, body: new TextDecoder().decode(bytes), contentType };
  }

  async sendForBlob(request: HttpRequest): Promise<HttpBinaryResponse> {
    const { status, bytes, contentType } = await this.exchange(request);
    return { status, body: new Blob([bytes], { type: contentType }), contentType };
  }

  /** The exchanges whose path is the given one. */
  to(path: string): Exchange[] {
    return this.exchanges.filter((exchange) => exchange.path === path);
  }

  last(): Exchange | null {
    return this.exchanges.at(-1) ?? null;
  }

  /** The CORS preflight that a browser sends before a POST with these request headers. */
  async preflight(path: string, requestHeaders: readonly string[]): Promise<Exchange> {
    const headers = new Headers({ "Access-Control-Request-Method": "POST" });
    if (this.origin !== null) headers.set("Origin", this.origin);
    if (requestHeaders.length > 0) headers.set("Access-Control-Request-Headers", requestHeaders.join(","));
    return this.probe(this.base + path, "OPTIONS", headers);
  }

  /** A GET without credentials, as the app's image and video elements load a file address. */
  fetchPublic(url: string): Promise<Exchange> {
    return this.probe(url, "GET", new Headers());
  }

  private async probe(url: string, method: string, headers: Headers): Promise<Exchange> {
    const started = performance.now();
    let exchange: Exchange;
    try {
      const response = await fetch(url, {
        method,
        headers,
        redirect: "follow",
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      const bytes = await readSome(response, PROBE_READ_LIMIT);
      exchange = {
        method,
        url,
        path: pathBelow(this.base, url),
        status: response.status,
        headers: response.headers,
        body: new TextDecoder().decode(bytes),
        size: bytes.byteLength,
        contentType: response.headers.get("content-type") ?? "",
        failure: null,
        limitMs: PROBE_TIMEOUT_MS,
        ms: performance.now() - started,
      };
    } catch (error) {
      exchange = this.failed(url, method, error, PROBE_TIMEOUT_MS, started);
    }
    this.exchanges.push(exchange);
    return exchange;
  }

  private failed(url: string, method: string, error: unknown, limitMs: number, started: number): Exchange {
    return {
      method,
      url,
      path: pathBelow(this.base, url),
      status: null,
      headers: null,
      body: "",
      size: 0,
      contentType: "",
      failure: failureOf(error),
      limitMs,
      ms: performance.now() - started,
    };
  }

  /** Sends as the app's client does (the limit covers the whole body) and files the exchange. */
  private async exchange(
    request: HttpRequest,
  ): Promise<{ status: number; bytes: Uint8Array<ArrayBuffer>; contentType: string }> {
    const method = request.method ?? "POST";
    const limitMs = request.timeoutMs ?? UNLIMITED_REQUEST_CAP_MS;
    const started = performance.now();
    try {
      const response = await fetch(request.url, {
        method,
        headers: headersOf(request, this.origin),
        body: request.body,
        signal: AbortSignal.timeout(limitMs),
        cache: "no-store",
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get("content-type") ?? "";
      this.exchanges.push({
        method,
        url: request.url,
        path: pathBelow(this.base, request.url),
        status: response.status,
        headers: response.headers,
        body: new TextDecoder().decode(bytes),
        size: bytes.byteLength,
        contentType,
        failure: null,
        limitMs,
        ms: performance.now() - started,
      });
      return { status: response.status, bytes, contentType };
    } catch (error) {
      this.exchanges.push(this.failed(request.url, method, error, limitMs, started));
      throw error;
    }
  }
}

/** Reads at most `limit` bytes of a body and drops the rest. */
async function readSome(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes.subarray(0, Math.min(total, limit));
}
