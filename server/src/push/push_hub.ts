import { randomBytes, randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../clock";
import { ChannelTokens } from "./channel_tokens";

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
  /** Writes one event (with the stream position `id` when given); false when it can no longer be written. */
  send(event: string, json: unknown, id?: string): boolean;
  /** Writes a keep-alive comment; false when the connection is gone. */
  ping(): boolean;
  close(): void;
}

export interface PushHubOptions {
  /** Every device token registered for a session (the "/webhook/fcm-token" table). */
  tokensForSession(sessionId: string): readonly string[];
  /** Makes and checks the channel's tokens; a key of its own (valid for this hub only) when absent. */
  tokens?: ChannelTokens;
  clock?: Clock;
  /** Messages kept per token for its reconnect; the oldest go first. */
  queueLimit?: number;
  /** How long a message is kept for a reconnect. */
  queueTtlMs?: number;
  /** Open channels per token; a newer one closes the oldest (a reconnect after a dead socket). */
  maxConnectionsPerToken?: number;
  /** Tokens with kept messages, at most. */
  maxQueuedTokens?: number;
  /** Interval of the keep-alive comments that let both ends notice a dead connection (0: none). */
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

interface LogEntry {
  /** Position in this hub's stream of messages (all tokens). */
  readonly seq: number;
  readonly message: ChannelMessage;
  readonly expiresAt: number;
  /** Written to at least one open channel; it may still have been lost with a dying connection. */
  written: boolean;
}

/**
 * The local push channel's switchboard: the open channels per device token, the last few
 * messages per token for a short while, and delivery to every device registered for a session.
 *
 * Every channel learns its position in the message stream ("id" of the token event and of each
 * message, as in server-sent events); a device that reconnects with "Last-Event-ID" gets what
 * was sent to its token after that position, so a message written into a connection that was
 * just dying is not lost. A device without a position of this server's run gets what could not
 * be written at all.
 */
export class PushHub {
  private readonly connections = new Map<string, PushConnection[]>();
  private readonly logs = new Map<string, LogEntry[]>();
  /** Distinguishes this run's positions from those a device kept from an earlier run. */
  private readonly epoch = randomBytes(4).toString("hex");
  private seq = 0;
  private lastPrune = 0;
  private readonly clock: Clock;
  private readonly queueLimit: number;
  private readonly queueTtlMs: number;
  private readonly maxConnections: number;
  private readonly maxQueuedTokens: number;
  private readonly heartbeatMs: number;
  private readonly tokens: ChannelTokens;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: PushHubOptions) {
    this.clock = options.clock ?? systemClock;
    this.queueLimit = options.queueLimit ?? 10;
    this.queueTtlMs = options.queueTtlMs ?? 10 * 60 * 1000;
    this.maxConnections = options.maxConnectionsPerToken ?? 5;
    this.maxQueuedTokens = options.maxQueuedTokens ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.tokens = options.tokens ?? new ChannelTokens(randomBytes(32));
  }

  /** A new unguessable token, signed by this server. */
  issueToken(): string {
    return this.tokens.issue();
  }

  /** Only tokens that this server issued are taken back (also after a restart, with the same key). */
  isChannelToken(token: unknown): token is string {
    return this.tokens.isIssued(token);
  }

  /**
   * Adds an open channel for the token: writes the "token" event, then what the device missed
   * (see the class comment); gives the detach function.
   */
  attach(token: string, connection: PushConnection, lastEventId?: string): () => void {
    const list = this.connections.get(token) ?? [];
    list.push(connection);
    while (list.length > this.maxConnections) list.shift()?.close();
    this.connections.set(token, list);
    this.startHeartbeat();
    connection.send("token", { token }, this.position(this.seq));
    const since = this.readPosition(lastEventId);
    for (const entry of this.liveLog(token)) {
      const missed = since === null ? !entry.written : entry.seq > since;
      // Without an id of its own, the device's position stays at the token event's.
      if (missed && connection.send("message", entry.message)) entry.written = true;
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

  /** Messages for a token that no open channel has taken yet. */
  queuedCount(token: string): number {
    return this.liveLog(token).filter((entry) => !entry.written).length;
  }

  /** Delivers to one token now, and keeps the message a while for its reconnect. */
  sendToToken(token: string, message: ChannelMessage): "delivered" | "queued" {
    this.seq += 1;
    const entry: LogEntry = {
      seq: this.seq,
      message,
      expiresAt: this.clock() + this.queueTtlMs,
      written: false,
    };
    this.append(token, entry);
    for (const connection of [...(this.connections.get(token) ?? [])]) {
      if (connection.send("message", message, this.position(entry.seq))) entry.written = true;
    }
    return entry.written ? "delivered" : "queued";
  }

  /** Sends one message to every device registered for the session, each token once. */
  sendToSession(sessionId: string, payload: PushPayload): SendResult {
    if (this.clock() - this.lastPrune > 60_000) {
      this.lastPrune = this.clock();
      this.pruneAll();
    }
    const message: ChannelMessage = { id: randomUUID(), ...payload };
    // A token of the channel's form that this server did not sign reaches nobody and counts nowhere.
    const registered = [...new Set(this.options.tokensForSession(sessionId))].filter(
      (token) => this.isChannelToken(token) || !ChannelTokens.hasChannelForm(token),
    );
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

  private position(seq: number): string {
    return `${this.epoch}-${seq}`;
  }

  /** The sequence number of a position of this run; none for anything else. */
  private readPosition(id: string | undefined): number | null {
    const match = /^([0-9a-f]{8})-(\d{1,15})$/.exec(id ?? "");
    if (!match || match[1] !== this.epoch) return null;
    const seq = Number(match[2]);
    return seq <= this.seq ? seq : null;
  }

  private append(token: string, entry: LogEntry): void {
    const log = this.liveLog(token);
    log.push(entry);
    while (log.length > this.queueLimit) log.shift();
    // Re-inserted at the end, so the token that was quiet longest is the first to go when full.
    this.logs.delete(token);
    this.logs.set(token, log);
    while (this.logs.size > this.maxQueuedTokens) {
      const oldest = this.logs.keys().next().value;
      if (oldest === undefined) break;
      this.logs.delete(oldest);
    }
  }

  /** The token's entries that have not expired. */
  private liveLog(token: string): LogEntry[] {
    const log = this.logs.get(token);
    if (!log) return [];
    const now = this.clock();
    const live = log.filter((entry) => entry.expiresAt > now);
    if (live.length === 0) this.logs.delete(token);
    else if (live.length !== log.length) this.logs.set(token, live);
    return live;
  }

  /** Drops every expired entry (run with the keep-alive, so quiet tokens do not hold memory). */
  private pruneAll(): void {
    for (const token of [...this.logs.keys()]) this.liveLog(token);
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
      this.pruneAll();
      if (this.connections.size === 0) this.stopHeartbeat();
    }, this.heartbeatMs);
    this.heartbeat.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
