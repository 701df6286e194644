/**
 * Bytes as they travel: what Chromium received for each response (the response's headers and its
 * encoded body, so with whatever compression the server applied), for the page and for its service
 * worker, from Chromium's own network events (`Network.loadingFinished.encodedDataLength`, as
 * Playwright's `request.sizes()` gives it).
 */
import { request as httpRequest } from "node:http";
import type { BrowserContext, Request } from "playwright-core";
import { sleep } from "./stats";

export interface WireFile {
  readonly path: string;
  readonly type: string;
  /** Fetched by the service worker (its precache, its own fetches), not by the page. */
  readonly byWorker: boolean;
  readonly status: number;
  /** Response headers + encoded body, in bytes. */
  readonly bytes: number;
  readonly encoding: string;
  /** When the response had fully arrived, in ms since the epoch. */
  readonly endedAt: number;
}

export interface WireLog {
  /** Every response received so far (responses the worker answered from its cache are not network). */
  files(): Promise<WireFile[]>;
  /** Resolves once no request has been open for `quietMs` (at most `limitMs`). */
  settled(quietMs: number, limitMs: number): Promise<void>;
  stop(): void;
}

/**
 * The worker's own script is fetched by the browser outside any target that reports it (Chromium
 * shows it with no body, and with only a few of its request headers: no Accept-Encoding, which it
 * does send): it is fetched again here with the browser's request headers, and what the server
 * sends is counted.
 */
function refetchSize(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const forwarded: Record<string, string> = {};
    for (const name of ["accept", "accept-encoding", "accept-language", "user-agent", "service-worker"]) {
      if (headers[name]) forwarded[name] = headers[name];
    }
    const outgoing = httpRequest(url, { headers: forwarded }, (response) => {
      let bytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length + 2;
      for (let index = 0; index < response.rawHeaders.length; index += 2) {
        bytes += `${response.rawHeaders[index]}: ${response.rawHeaders[index + 1]}\r\n`.length;
      }
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () =>
        resolve({ bytes, encoding: String(response.headers["content-encoding"] ?? "") }),
      );
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The Accept-Encoding the browser sends, as its other requests of the context report it. */
interface SentEncoding {
  seen(headers: Record<string, string>): void;
  value(): Promise<string>;
}

function sentEncoding(): SentEncoding {
  let resolve: (value: string) => void = () => {};
  const first = new Promise<string>((settle) => {
    resolve = settle;
  });
  return {
    seen(headers) {
      if (headers["accept-encoding"]) resolve(headers["accept-encoding"]);
    },
    // The document's request always reports it, long before the worker's script is fetched.
    value: () => Promise.race([first, sleep(5000).then(() => "")]),
  };
}

async function describe(request: Request, endedAt: number, sent: SentEncoding): Promise<WireFile | null> {
  const response = await request.response();
  if (!response || response.fromServiceWorker()) return null;
  const sizes = await request.sizes();
  const headers = await response.allHeaders();
  const requestHeaders = await request.allHeaders();
  const byWorker = request.serviceWorker() !== null;
  let bytes = sizes.responseHeadersSize + sizes.responseBodySize;
  let encoding = headers["content-encoding"] ?? "";
  const isWorkerScript = byWorker && request.resourceType() === "script" && sizes.responseBodySize === 0;
  if (isWorkerScript && response.status() === 200) {
    const acceptEncoding = requestHeaders["accept-encoding"] ?? (await sent.value());
    ({ bytes, encoding } = await refetchSize(request.url(), {
      ...requestHeaders,
      ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
    }));
  } else {
    sent.seen(requestHeaders);
  }
  return {
    path: new URL(request.url()).pathname,
    type: request.resourceType(),
    byWorker,
    status: response.status(),
    bytes,
    encoding,
    endedAt,
  };
}

/** Starts recording the responses of every page and service worker of `context`. */
export function recordWire(context: BrowserContext): WireLog {
  const pending: Promise<WireFile | null>[] = [];
  const sent = sentEncoding();
  let open = 0;
  let lastChange = Date.now();
  const onRequest = () => {
    open += 1;
    lastChange = Date.now();
  };
  const onFinished = (request: Request) => {
    open = Math.max(0, open - 1);
    lastChange = Date.now();
    const timing = request.timing();
    const endedAt = timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now();
    pending.push(describe(request, endedAt, sent).catch(() => null));
  };
  const onFailed = () => {
    open = Math.max(0, open - 1);
    lastChange = Date.now();
  };
  context.on("request", onRequest);
  context.on("requestfinished", onFinished);
  context.on("requestfailed", onFailed);
  return {
    async files() {
      return (await Promise.all(pending)).filter((file): file is WireFile => file !== null);
    },
    async settled(quietMs, limitMs) {
      const started = Date.now();
      while (Date.now() - started < limitMs) {
        if (open === 0 && Date.now() - lastChange >= quietMs) return;
        await sleep(50);
      }
    },
    stop() {
      context.off("request", onRequest);
      context.off("requestfinished", onFinished);
      context.off("requestfailed", onFailed);
    },
  };
}

export const sumBytes = (files: readonly WireFile[]) => files.reduce((sum, file) => sum + file.bytes, 0);
