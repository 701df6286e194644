import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

export interface BodyGuardOptions {
  /** A body that brings no new byte for this long is cut off. */
  idleTimeoutMs: number;
  /** The least average speed over each window; 0 checks no speed. */
  minBytesPerSecond: number;
  windowMs: number;
  /** Milliseconds; Date.now by default. */
  now?: () => number;
}

/** Why a request was cut off. */
export type CutReason = "idle" | "slow";

interface Watch {
  socket: Socket;
  lastBytes: number;
  lastProgressAt: number;
  windowStartedAt: number;
  windowStartBytes: number;
}

const cutRequests = new WeakMap<IncomingMessage, CutReason>();

/** Whether (and why) the guard cut this request off; the route that was reading it logs that. */
export function cutReason(request: IncomingMessage): CutReason | undefined {
  return cutRequests.get(request);
}

/**
 * Watches the bodies of requests while they arrive and closes the connection of one that stalls
 * or trickles: no new byte for `idleTimeoutMs`, or less than `minBytesPerSecond` on average over
 * a window of `windowMs`. A client that sends one byte every few seconds would otherwise hold a
 * connection and an open file for as long as it likes. Progress is read from the socket's byte
 * count, so watching takes nothing from the body's stream. One timer serves all requests.
 */
export class RequestBodyGuard {
  private readonly watched = new Map<IncomingMessage, Watch>();
  private readonly now: () => number;
  private readonly tickMs: number;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: BodyGuardOptions) {
    this.now = options.now ?? Date.now;
    const shortest = Math.min(options.idleTimeoutMs, options.windowMs);
    this.tickMs = Math.min(1000, Math.max(20, Math.floor(shortest / 5)));
  }

  /** Starts watching a request whose body is still to come. */
  watch(request: IncomingMessage): void {
    if (request.complete || this.watched.has(request)) return;
    const socket = request.socket;
    const now = this.now();
    this.watched.set(request, {
      socket,
      lastBytes: socket.bytesRead,
      lastProgressAt: now,
      windowStartedAt: now,
      windowStartBytes: socket.bytesRead,
    });
    const stop = () => this.watched.delete(request);
    request.once("end", stop);
    request.once("close", stop);
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), this.tickMs);
      this.timer.unref();
    }
  }

  /** Requests whose body is being watched now. */
  get size(): number {
    return this.watched.size;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watched.clear();
  }

  private check(): void {
    const now = this.now();
    const { idleTimeoutMs, minBytesPerSecond, windowMs } = this.options;
    for (const [request, watch] of this.watched) {
      if (request.complete || watch.socket.destroyed) {
        this.watched.delete(request);
        continue;
      }
      const bytes = watch.socket.bytesRead;
      if (bytes > watch.lastBytes) {
        watch.lastBytes = bytes;
        watch.lastProgressAt = now;
      }
      if (now - watch.lastProgressAt >= idleTimeoutMs) {
        this.cut(request, watch, "idle");
        continue;
      }
      const elapsed = now - watch.windowStartedAt;
      if (elapsed < windowMs) continue;
      if (minBytesPerSecond > 0 && ((bytes - watch.windowStartBytes) * 1000) / elapsed < minBytesPerSecond) {
        this.cut(request, watch, "slow");
        continue;
      }
      watch.windowStartedAt = now;
      watch.windowStartBytes = bytes;
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private cut(request: IncomingMessage, watch: Watch, reason: CutReason): void {
    this.watched.delete(request);
    cutRequests.set(request, reason);
    watch.socket.destroy();
  }
}
