import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ChannelTokens } from "./channel_tokens";
import { type ChannelMessage, type PushConnection, PushHub } from "./push_hub";

class FakeConnection implements PushConnection {
  events: [string, unknown, string | undefined][] = [];
  pings = 0;
  closed = false;
  constructor(public alive = true) {}
  send(event: string, json: unknown, id?: string) {
    if (!this.alive) return false;
    this.events.push([event, json, id]);
    return true;
  }
  /** The stream position the device holds after its events (the last id seen). */
  position() {
    return this.events
      .map(([, , id]) => id)
      .filter((id) => id !== undefined)
      .at(-1);
  }
  ping() {
    if (this.alive) this.pings += 1;
    return this.alive;
  }
  close() {
    this.closed = true;
    this.alive = false;
  }
  messages() {
    return this.events
      .filter(([event]) => event === "message")
      .map(([, json]) => (json as ChannelMessage).data);
  }
}

function hubWith(tokensBySession: Record<string, string[]>, options: { now?: () => number } = {}) {
  const hub = new PushHub({
    tokensForSession: (sessionId) => tokensBySession[sessionId] ?? [],
    clock: options.now,
    queueLimit: 3,
    queueTtlMs: 1_000,
    maxConnectionsPerToken: 2,
    heartbeatMs: 0,
  });
  return hub;
}

describe("PushHub", () => {
  it("hands out unguessable tokens of the channel's form and takes back only those it signed", () => {
    const key = randomBytes(32);
    const hub = new PushHub({ tokensForSession: () => [], tokens: new ChannelTokens(key), heartbeatMs: 0 });
    const a = hub.issueToken();
    const b = hub.issueToken();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^lc_[A-Za-z0-9_-]{43}$/);
    expect(hub.isChannelToken(a)).toBe(true);
    // The same key after a restart takes the token back; another server's key does not.
    expect(new ChannelTokens(key).isIssued(a)).toBe(true);
    expect(new ChannelTokens(randomBytes(32)).isIssued(a)).toBe(false);
    const flipped = `${a.slice(0, 10)}${a[10] === "A" ? "B" : "A"}${a.slice(11)}`;
    const forged = `lc_${randomBytes(32).toString("base64url")}`;
    // The last character carries two spare bits: another spelling of the same bytes is not the token.
    const respelled = `${a.slice(0, -1)}${String.fromCharCode(a.charCodeAt(a.length - 1) ^ 1)}`;
    for (const wrong of [
      undefined,
      "",
      "lc_short",
      `${a}x`,
      `fcm_${a.slice(3)}`,
      ["x"],
      flipped,
      forged,
      respelled,
    ]) {
      expect(hub.isChannelToken(wrong)).toBe(false);
    }
  });

  it("sends to every device of the session once, not to other sessions, and skips FCM tokens", () => {
    const tokenKeys = new ChannelTokens(randomBytes(32));
    const mine = tokenKeys.issue();
    const shared = tokenKeys.issue();
    const other = tokenKeys.issue();
    const forged = `lc_${randomBytes(32).toString("base64url")}`;
    const tokens = {
      session_a: [mine, shared, shared, "fcm:APA91b-real-fcm-token", forged],
      session_b: [other],
    };
    const routed = new PushHub({
      tokensForSession: (id) => tokens[id as keyof typeof tokens] ?? [],
      tokens: tokenKeys,
      heartbeatMs: 0,
    });
    const connections = {
      mine: new FakeConnection(),
      shared: new FakeConnection(),
      other: new FakeConnection(),
    };
    routed.attach(mine, connections.mine);
    routed.attach(shared, connections.shared);
    routed.attach(other, connections.other);

    const result = routed.sendToSession("session_a", { data: { message: "Klaar", sessionId: "session_a" } });
    expect(result).toMatchObject({ tokens: 2, delivered: 2, queued: 0, unsupported: 1 });
    expect(connections.mine.messages()).toEqual([{ message: "Klaar", sessionId: "session_a" }]);
    expect(connections.shared.messages()).toHaveLength(1);
    expect(connections.other.messages()).toEqual([]);
    expect(routed.sendToSession("session_none", { data: {} })).toMatchObject({ tokens: 0, delivered: 0 });
    // Nothing waits under the forged token for whoever would open a channel with it.
    expect(routed.queuedCount(forged)).toBe(0);
  });

  it("queues a few messages for a token without a channel and delivers them on its reconnect", () => {
    let now = 0;
    const hub = hubWith({}, { now: () => now });
    const token = hub.issueToken();
    const dead = new FakeConnection(false);
    const detach = hub.attach(token, dead);
    for (const n of [1, 2, 3, 4]) hub.sendToToken(token, { id: `m${n}`, data: { n: String(n) } });
    detach();
    expect(hub.connectionCount(token)).toBe(0);
    // Only the newest three are kept.
    expect(hub.queuedCount(token)).toBe(3);

    const fresh = new FakeConnection();
    hub.attach(token, fresh);
    expect(fresh.messages()).toEqual([{ n: "2" }, { n: "3" }, { n: "4" }]);
    expect(hub.queuedCount(token)).toBe(0);

    // Kept for a short while only.
    const later = hub.issueToken();
    hub.sendToToken(later, { id: "old", data: { n: "old" } });
    now += 1_000;
    const reconnect = new FakeConnection();
    hub.attach(later, reconnect);
    expect(reconnect.messages()).toEqual([]);
  });

  it("sends what a reconnecting device missed after its position, also what went into a dying connection", () => {
    const hub = hubWith({});
    const token = hub.issueToken();
    const dying = new FakeConnection();
    const detach = hub.attach(token, dying);
    expect(dying.events[0].slice(0, 2)).toEqual(["token", { token }]);
    const seen = dying.position();
    // Written into the socket, but the device never read it.
    expect(hub.sendToToken(token, { id: "m1", data: { n: "1" } })).toBe("delivered");
    detach();
    hub.sendToToken(token, { id: "m2", data: { n: "2" } });

    const resumed = new FakeConnection();
    hub.attach(token, resumed, seen);
    expect(resumed.messages()).toEqual([{ n: "1" }, { n: "2" }]);
    // Its position stays at its token event, so nothing is sent twice on a next reconnect.
    const again = new FakeConnection();
    hub.attach(token, again, resumed.position());
    expect(again.messages()).toEqual([]);

    // Without a position of this run, only what was never written.
    hub.sendToToken(token, { id: "m3", data: { n: "3" } });
    const fresh = new FakeConnection();
    hub.attach(token, fresh, "0badc0de-1");
    expect(fresh.messages()).toEqual([]);
  });

  it("keeps at most a few channels per token and closes them all at shutdown", () => {
    const hub = hubWith({});
    const token = hub.issueToken();
    const [first, second, third] = [new FakeConnection(), new FakeConnection(), new FakeConnection()];
    hub.attach(token, first);
    const detachSecond = hub.attach(token, second);
    hub.attach(token, third);
    expect(first.closed).toBe(true);
    expect(hub.connectionCount(token)).toBe(2);
    detachSecond();
    detachSecond();
    expect(hub.connectionCount(token)).toBe(1);
    hub.closeAll();
    expect(third.closed).toBe(true);
    expect(hub.connectionCount()).toBe(0);
  });
});
