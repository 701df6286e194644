import { randomBytes, randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../clock";

/** What one push message carries: the data record the app reads, and an optional visible part. */
export interface PushPayload {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** A message as it is written on the channel. */
export interface ChannelMessage extends PushPayload {
  readonly id: string;
}

/** One open channel to a device. */
export interface PushConnection {
  /** Writes one event; false when the connection can no longer be written. */
  send(event: string, json: unknown): boolean;
  /** Writes a keep-alive comment; false when the connection is gone. */
  ping(): boolean;
  close(): void;
}

export interface PushHubOptions {
  /** Every device token registered for a session (the "/webhook/fcm-token" table). */
  tokensForSession(sessionId: string): readonly string[];
  clock?: Clock;
  /** Undelivered messages kept per token; the oldest go first. */
  queueLimit?: number;
  /** How long an undelivered message is kept. */
  queueTtlMs?: number;
  /** Open channels per token; a newer one closes the oldest (a reconnect after a dead socket). */
  maxConnectionsPerToken?: number;
  /** Tokens with waiting messages, at most. */
  maxQueuedTokens?: number;
  /** Interval of the keep-alive comments that let both ends notice a dead connection. */
  heartbeatMs?: number;
}

export interface SendResult {
  /** Channel tokens registered for the session. */
  readonly tokens: number;
  /** Tokens with an open channel that got the message now. */
  readonly delivered: number;
  /** Tokens without an open channel; the message waits for their reconnect. */
  readonly queued: number;
  /** Registered tokens of another push service (FCM), which this server cannot reach. */
  readonly unsupported: number;
  readonly messageId: string;
}

const TOKEN_PREFIX = "lc_";
const TOKEN_PATTERN = /^lc_[A-Za-z0-9_-]{43}$/;

interface Waiting {
  readonly message: ChannelMessage;
  readonly expiresAt: number;
}

/**
 * The local push channel's switchboard: the open channels per device token, a short queue of
 * undelivered messages per token, and delivery to every device registered for a session.
 */
export class PushHub {
  private readonly connections = new Map<string, PushConnection[]>();
  private readonly queues = new Map<string, Waiting[]>();
  private readonly clock: Clock;
  private readonly queueLimit: number;
  private readonly queueTtlMs: number;
  private readonly maxConnections: number;
  private readonly maxQueuedTokens: number;
  private readonly heartbeatMs: number;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: PushHubOptions) {
    this.clock = options.clock ?? systemClock;
    this.queueLimit = options.queueLimit ?? 10;
    this.queueTtlMs = options.queueTtlMs ?? 10 * 60 * 1000;
    this.maxConnections = options.maxConnectionsPerToken ?? 5;
    this.maxQueuedTokens = options.maxQueuedTokens ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
  }

  /** A new unguessable token (256 random bits). */
  issueToken(): string {
    return TOKEN_PREFIX + randomBytes(32).toString("base64url");
  }

  /** Tokens of this channel's form are taken back, also after a restart of the server. */
  isChannelToken(token: unknown): token is string {
    return typeof token === "string" && TOKEN_PATTERN.test(token);
  }

  /** Adds an open channel for the token and flushes what waited for it; gives the detach function. */
  attach(token: string, connection: PushConnection): () => void {
    const list = this.connections.get(token) ?? [];
    list.push(connection);
    while (list.length > this.maxConnections) list.shift()?.close();
    this.connections.set(token, list);
    this.startHeartbeat();
    const waiting = this.takeQueue(token);
    for (const entry of waiting) {
      if (!connection.send("message", entry.message)) {
        this.enqueue(token, entry.message);
      }
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      const current = this.connections.get(token);
      if (!current) return;
      const index = current.indexOf(connection);
      if (index !== -1) current.splice(index, 1);
      if (current.length === 0) this.connections.delete(token);
      if (this.connections.size === 0) this.stopHeartbeat();
    };
  }

  /** Open channels for a token (all tokens without one). */
  connectionCount(token?: string): number {
    if (token !== undefined) return this.connections.get(token)?.length ?? 0;
    let count = 0;
    for (const list of this.connections.values()) count += list.length;
    return count;
  }

  /** Messages waiting for a token. */
  queuedCount(token: string): number {
    this.prune(token);
    return this.queues.get(token)?.length ?? 0;
  }

  /** Delivers to one token now, or queues the message for its reconnect. */
  sendToToken(token: string, message: ChannelMessage): "delivered" | "queued" {
    const open = this.connections.get(token) ?? [];
    let delivered = false;
    for (const connection of [...open]) {
      if (connection.send("message", message)) delivered = true;
    }
    if (delivered) return "delivered";
    this.enqueue(token, message);
    return "queued";
  }

  /** Sends one message to every device registered for the session, each token once. */
  sendToSession(sessionId: string, payload: PushPayload): SendResult {
    const message: ChannelMessage = { id: randomUUID(), ...payload };
    const registered = [...new Set(this.options.tokensForSession(sessionId))];
    const tokens = registered.filter((token) => this.isChannelToken(token));
    let delivered = 0;
    let queued = 0;
    for (const token of tokens) {
      if (this.sendToToken(token, message) === "delivered") delivered += 1;
      else queued += 1;
    }
    return {
      tokens: tokens.length,
      delivered,
      queued,
      unsupported: registered.length - tokens.length,
      messageId: message.id,
    };
  }

  /** Ends every channel (server shutdown); the devices reconnect to whoever listens next. */
  closeAll(): void {
    this.stopHeartbeat();
    const all = [...this.connections.values()].flat();
    this.connections.clear();
    for (const connection of all) connection.close();
  }

  private enqueue(token: string, message: ChannelMessage): void {
    this.prune(token);
    const queue = this.queues.get(token) ?? [];
    queue.push({ message, expiresAt: this.clock() + this.queueTtlMs });
    while (queue.length > this.queueLimit) queue.shift();
    // Re-inserted at the end, so the token that waited longest is the first to go when full.
    this.queues.delete(token);
    this.queues.set(token, queue);
    while (this.queues.size > this.maxQueuedTokens) {
      const oldest = this.queues.keys().next().value;
      if (oldest === undefined) break;
      this.queues.delete(oldest);
    }
  }

  private takeQueue(token: string): Waiting[] {
    this.prune(token);
    const queue = this.queues.get(token) ?? [];
    this.queues.delete(token);
    return queue;
  }

  private prune(token: string): void {
    const queue = this.queues.get(token);
    if (!queue) return;
    const now = this.clock();
    const live = queue.filter((entry) => entry.expiresAt > now);
    if (live.length === 0) this.queues.delete(token);
    else if (live.length !== queue.length) this.queues.set(token, live);
  }

  private startHeartbeat(): void {
    if (this.heartbeat || this.heartbeatMs <= 0) return;
    this.heartbeat = setInterval(() => {
      for (const [token, list] of [...this.connections]) {
        for (const connection of [...list]) {
          if (!connection.ping()) {
            connection.close();
            const index = list.indexOf(connection);
            if (index !== -1) list.splice(index, 1);
          }
        }
        if (list.length === 0) this.connections.delete(token);
      }
      if (this.connections.size === 0) this.stopHeartbeat();
    }, this.heartbeatMs);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
