/**
 * List worker port: the work of the session list that grows with the list, off the main thread.
 * `send` sends a JSON request whose answer may be large and is often the same as last time: the
 * answer's bytes are digested there (SHA-256), and when the digest is the one the caller already
 * knows, its text does not even come back. It also carries requests whose body is long (the
 * session update of a long conversation), whose sending would cost the page more than handing
 * the text over does. Its errors are those of the HTTP port (`TypeError` for
 * a transport failure, a `TimeoutError` once the limit has passed). `readSessionList` reads the
 * stored list from the app's store and gives back its sessions as columns.
 */
import { type HttpRequest, usesDefaultHttpClient, wireHeaders } from "./http_client";
import { usesDefaultKeyValueStore } from "./key_value_store";
import {
  type DigestAnswer,
  type DigestRequest,
  errorFromWorker,
  type StoredSessionList,
  timeoutError,
  type WorkerReply,
  type WorkerTask,
} from "./list_worker_exchange";

export type { DigestAnswer, StoredSessionList };

export interface ListWorker {
  /** `request` with a JSON text body; `knownDigest` is the digest of an answer read before. */
  send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer>;
  /** The session list stored under `key` in the app's store; null when there is none. */
  readSessionList(key: string): Promise<StoredSessionList | null>;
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

type Task = WorkerTask extends infer T ? (T extends { id: number } ? Omit<T, "id"> : never) : never;

interface Waiting {
  resolve: (value: DigestAnswer | StoredSessionList | null) => void;
  reject: (error: Error) => void;
}

/** Web adapter: one dedicated module worker, started on the first task and kept for the page. */
export class WebListWorker implements ListWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL("./list_worker_thread.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (entry === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(errorFromWorker(reply.name, reply.message));
    });
    // A worker that could not start (its script failed to load) fails what waits, and the next
    // task starts another.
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

  /**
   * Posts the task and waits for its result; after `limitMs` (a timer of the page, so that the
   * page's clock runs it) the worker is told to abort and the task fails with a time-out.
   */
  private run(task: Task, limitMs?: number): Promise<DigestAnswer | StoredSessionList | null> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer =
        limitMs === undefined
          ? undefined
          : setTimeout(() => {
              if (!this.waiting.delete(id)) return;
              this.worker?.postMessage({ id, op: "abort" });
              reject(timeoutError());
            }, limitMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.start().postMessage({ id, ...task });
    });
  }

  send(request: HttpRequest, knownDigest: string | null): Promise<DigestAnswer> {
    // The limit is the page's: the worker's request carries none of its own.
    const { timeoutMs, ...rest } = digestRequest(request, knownDigest);
    return this.run({ op: "exchange", request: rest }, timeoutMs) as Promise<DigestAnswer>;
  }

  readSessionList(key: string): Promise<StoredSessionList | null> {
    return this.run({ op: "readSessionList", key }) as Promise<StoredSessionList | null>;
  }
}

let handedIn: ListWorker | null = null;
let web: WebListWorker | null = null;

function webListWorker(): ListWorker | null {
  if (typeof Worker === "undefined") return null;
  web ??= new WebListWorker();
  return web;
}

/**
 * The list worker for requests; none where the browser has no workers or another HTTP client was
 * handed in (it carries every request then): the caller sends through the HTTP port.
 */
export function listWorker(): ListWorker | null {
  if (handedIn !== null) return handedIn;
  return usesDefaultHttpClient() ? webListWorker() : null;
}

/**
 * The list worker for reads of the store; none where the browser has no workers or the app's
 * store is not the browser's own (another was handed in): the caller reads through the store.
 */
export function listWorkerForStore(): ListWorker | null {
  if (handedIn !== null) return handedIn;
  return usesDefaultKeyValueStore() ? webListWorker() : null;
}

/** Hands in another adapter (tests); null goes back to the web adapter where there is one. */
export function setListWorker(next: ListWorker | null): void {
  handedIn = next;
}
