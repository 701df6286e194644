/**
 * List worker port: sends a JSON request whose answer may be large and is often the same as last
 * time (the session list), reading the answer off the main thread. The answer's bytes are
 * digested there (SHA-256); when the digest is the one the caller already knows, its text does
 * not even come back. Errors are those of the HTTP port (`TypeError` for a transport failure, a
 * `TimeoutError` once the limit has passed).
 */
import { type HttpRequest, usesDefaultHttpClient, wireHeaders } from "./http_client";
import {
  type DigestAnswer,
  type DigestReply,
  type DigestRequest,
  errorFromWorker,
} from "./list_worker_exchange";

export type { DigestAnswer };

export interface ListWorker {
  /** `request` with a JSON text body; `knownDigest` is the digest of an answer read before. */
  send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer>;
}

/** The request as the worker sends it: the same URL, method, headers (in their wire form) and body. */
export function digestRequest(request: HttpRequest, knownDigest: string | null): DigestRequest {
  if (typeof request.body !== "string") throw new TypeError("The list worker sends JSON text bodies only");
  return {
    url: request.url,
    method: request.method ?? "POST",
    headers: wireHeaders(request),
    body: request.body,
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    knownDigest,
  };
}

/** Web adapter: one dedicated module worker, started on the first request and kept for the page. */
export class WebListWorker implements ListWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: DigestAnswer) => void; reject: (error: Error) => void }
  >();

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL("./list_worker_thread.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<DigestReply>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (entry === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.answer);
      else entry.reject(errorFromWorker(reply.name, reply.message));
    });
    // A worker that could not start (its script failed to load) fails what waits, and the next
    // request starts another.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(new TypeError("Network request failed"));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }

  send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer> {
    return new Promise((resolve, reject) => {
      const message = { id: this.nextId++, request: digestRequest(request, knownDigest) };
      this.waiting.set(message.id, { resolve, reject });
      this.start().postMessage(message);
    });
  }
}

let handedIn: ListWorker | null = null;
let web: WebListWorker | null = null;

/**
 * The list worker; none where the browser has no workers or another HTTP client was handed in
 * (it carries every request then): the caller sends through the HTTP port.
 */
export function listWorker(): ListWorker | null {
  if (handedIn !== null) return handedIn;
  if (typeof Worker === "undefined" || !usesDefaultHttpClient()) return null;
  web ??= new WebListWorker();
  return web;
}

/** Hands in another adapter (tests); null goes back to the web adapter where there is one. */
export function setListWorker(next: ListWorker | null): void {
  handedIn = next;
}
