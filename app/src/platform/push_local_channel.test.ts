/*
 * Exercises the local push channel over real HTTP connections to a loopback server, and its
 * event-stream parser on text pieces. Before each test a fresh server starts; channels are
 * collected in a shared list so that they can be closed afterwards, ahead of the server. The
 * server records every request and writes events into its open streams, while `FakeBridge` answers
 * for the service worker. Messages cross a socket, so tests poll with `vi.waitFor` until the
 * effect shows instead of expecting it right after a send.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerPushMessage } from "../sw/push_protocol";
import {
  LocalChannelPushPlatform,
  LocalPushChannel,
  type PushTokenStore,
  type PushWorkerBridge,
  type SseEvent,
  SseParser,
} from "./push_local_channel";
import type { RemoteMessage } from "./push_platform";

const AUTH = "Basic dGVzdGVyOmdlaGVpbQ==";
/**
 * 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without
 * padding, which is the length required after the prefix.
 */
const TOKEN = /^lc_[A-Za-z0-9_-]{43}$/;

/** A real event-stream server on 127.0.0.1: hands out tokens as the reference server does, and lets the test push and drop. */
class SseTestServer {
  /**
   * Refused requests are recorded too, so index 0 is the first attempt and index 1 the first
   * reconnect.
   */
  readonly requests: IncomingMessage[] = [];
  private readonly open = new Set<ServerResponse>();
  private server: Server | null = null;
  /**
   * Empty until `start` has run, because the port is known only once the server listens.
   */
  url = "";
  /** Replies with this status instead of a stream while set. */
  refuseWith: number | null = null;
  /** Accepts offered tokens of the right form. */
  acceptOffered = true;

  static async start(): Promise<SseTestServer> {
    const server = new SseTestServer();
    server.server = createServer((req, res) => server.handle(req, res));
    // Port 0 lets the system pick a free port, so test runs do not collide; `address()` has the
    // real number only after the listen callback.
    await new Promise<void>((resolve) => server.server!.listen(0, "127.0.0.1", resolve));
    server.url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/push/channel`;
    return server;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push(req);
    // Read anew for each request, so a test can switch refusal on or off between two attempts of
    // the same channel.
    if (this.refuseWith !== null) {
      res.writeHead(this.refuseWith, { "Content-Type": "application/json" });
      res.end('{"error":"Niet geautoriseerd."}');
      return;
    }
    // Node gives header names in lower case; the value may also be absent or a list, hence the
    // check for a string below.
    const offered = req.headers["x-push-token"];
    const token =
      this.acceptOffered && typeof offered === "string" && TOKEN.test(offered)
        ? offered
        : `lc_${randomBytes(32).toString("base64url")}`;
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    // The position counts requests, refused ones included: the first connection gets `pos-1`, and
    // a stream opened after three refusals gets `pos-4`. The response is not ended, so it stays
    // open for later events.
    res.write(`id: pos-${this.requests.length}\nevent: token\ndata: ${JSON.stringify({ token })}\n\n`);
    this.open.add(res);
    // Keeps `connections` a count of live streams, however they ended.
    res.on("close", () => this.open.delete(res));
  }

  get connections(): number {
    return this.open.size;
  }

  /**
   * Sends raw text to each open stream, so a test can write comments or pieces of an event.
   */
  write(text: string): void {
    for (const res of this.open) res.write(text);
  }

  /**
   * Without a position the event has no `id` line, and by the event-stream rules the last position
   * then stays in force.
   */
  send(message: object, position?: string): void {
    this.write(`${position ? `id: ${position}\n` : ""}event: message\ndata: ${JSON.stringify(message)}\n\n`);
  }

  drop(): void {
    // Destroying the socket breaks the connection off, where ending the response would close the
    // stream in an orderly way.
    for (const res of this.open) res.socket?.destroy();
  }

  /**
   * The server's `close` callback waits for open connections to end, and event streams do not end
   * by themselves, so they are cut first.
   */
  async close(): Promise<void> {
    this.drop();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/** The worker's side, as the page sees it. */
class FakeBridge implements PushWorkerBridge {
  hidden = false;
  /**
   * The worker's answer to a request for a notification; with "failed" the page has to deliver the
   * message itself.
   */
  outcome: "shown" | "visible" | "failed" = "shown";
  shown: WorkerPushMessage[] = [];
  /**
   * Not cleared when claimed, so the test of the launch message shows that the page's side hands
   * it out only once.
   */
  launch: WorkerPushMessage | null = null;
  private opened: ((message: WorkerPushMessage) => void) | null = null;
  isHidden() {
    return this.hidden;
  }
  async showNotification(message: WorkerPushMessage) {
    this.shown.push(message);
    return this.outcome;
  }
  onOpened(listener: (message: WorkerPushMessage) => void) {
    this.opened = listener;
    return () => {
      this.opened = null;
    };
  }
  async claimLaunchMessage() {
    return this.launch;
  }
  tap(message: WorkerPushMessage) {
    this.opened?.(message);
  }
}

let server: SseTestServer;
let channels: LocalPushChannel[];
beforeEach(async () => {
  server = await SseTestServer.start();
  channels = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // Channels go first, because a channel whose connection drops would try to reconnect to the
  // closing server.
  for (const channel of channels) channel.close();
  await server.close();
  vi.restoreAllMocks();
});

/** Where a channel keeps its token between runs, as the app's store would. */
class MemoryTokenStore implements PushTokenStore {
  value: string | null = null;
  async load() {
    return this.value;
  }
  async save(token: string) {
    this.value = token;
  }
}

/**
 * The back-off of 10 to 50 ms keeps reconnects quick. `extra` is spread last and so can override
 * any option, and the channel is registered for closing after the test.
 */
function channel(
  store = new MemoryTokenStore(),
  extra: Partial<ConstructorParameters<typeof LocalPushChannel>[0]> = {},
) {
  const created = new LocalPushChannel({
    url: server.url,
    authorization: () => AUTH,
    tokenStore: store,
    initialBackoffMs: 10,
    maxBackoffMs: 50,
    ...extra,
  });
  channels.push(created);
  return created;
}

/**
 * Returns the live array, which goes on filling after the call; the unsubscribe function is not
 * kept.
 */
function collect(subscribe: (listener: (message: RemoteMessage) => void) => unknown): RemoteMessage[] {
  const received: RemoteMessage[] = [];
  subscribe((message) => received.push(message));
  return received;
}

describe("the local push channel", () => {
  it("takes its token from the first event, keeps it, and delivers the server's data messages", async () => {
    const store = new MemoryTokenStore();
    const push = channel(store);
    const received = collect((listener) => push.onMessage(listener));
    const token = await push.getToken();

    expect(token).toMatch(TOKEN);
    expect(store.value).toBe(token);
    const request = server.requests[0];
    expect(request.method).toBe("GET");
    expect(request.headers.authorization).toBe(AUTH);
    expect(request.headers.accept).toBe("text/event-stream");
    // The store was empty, so the first request has no token to offer.
    expect(request.headers["x-push-token"]).toBeUndefined();

    // One event split over several writes, with a keep-alive comment in front.
    const event = `event: message\ndata: ${JSON.stringify({
      id: "m1",
      data: { message: "De video is verwerkt", sessionId: "session_1" },
    })}\n\n`;
    server.write(": ping\n\n");
    // The first 20 characters end right after `data:`, so the cut falls inside a line and the rest
    // must be joined to it.
    server.write(event.slice(0, 20));
    server.write(event.slice(20));
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });
    expect(received[0]).toEqual({
      messageId: "m1",
      data: { message: "De video is verwerkt", sessionId: "session_1" },
    });
  });

  it("reconnects after a dropped connection, offering the same token and its position, and goes on delivering", async () => {
    const push = channel();
    const received = collect((listener) => push.onMessage(listener));
    const token = await push.getToken();
    const refreshes: string[] = [];
    // Added after the first token has arrived, so the empty list at the end means that getting the
    // same token again is no refresh.
    push.onTokenRefresh((next) => refreshes.push(next));
    expect(server.requests[0].headers["last-event-id"]).toBeUndefined();
    // Replaces the position `pos-1` that came with the token event; the reconnect must offer the
    // latest one.
    server.send({ id: "m1", data: { body: "voor de onderbreking" } }, "pos-7");
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });

    server.drop();
    await vi.waitFor(() => expect(server.requests.length).toBe(2), { timeout: 10_000 });
    // Exactly one stream means that the old one is gone and the new one is open, so the next
    // message goes to the new connection alone.
    await vi.waitFor(() => expect(server.connections).toBe(1), { timeout: 10_000 });
    expect(server.requests[1].headers["x-push-token"]).toBe(token);
    // The server sends what came after it, so nothing written into the dropped connection is lost.
    expect(server.requests[1].headers["last-event-id"]).toBe("pos-7");
    server.send({ id: "m2", data: { body: "na de onderbreking" } });
    await vi.waitFor(
      () =>
        expect(received.map((message) => message.data.body)).toEqual([
          "voor de onderbreking",
          "na de onderbreking",
        ]),
      { timeout: 10_000 },
    );
    expect(refreshes).toEqual([]);
  });

  it("keeps trying while the server refuses, and answers getToken with a failure in the meantime", async () => {
    server.refuseWith = 401;
    // With at most 50 ms between attempts, several refusals fit into the 150 ms that `getToken`
    // waits before it gives up.
    const push = channel(new MemoryTokenStore(), { tokenWaitMs: 150 });
    await expect(push.getToken()).rejects.toThrow("no token");
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });

    // The server lets the app in again: the token arrives as a refresh.
    const refreshes: string[] = [];
    // The listener is added before the refusal is lifted, or the token could arrive unheard.
    push.onTokenRefresh((token) => refreshes.push(token));
    server.refuseWith = null;
    await vi.waitFor(() => expect(refreshes).toHaveLength(1), { timeout: 10_000 });
    expect(refreshes[0]).toMatch(TOKEN);
  });

  it("offers the stored token after a reload; a token the server replaces arrives as a refresh", async () => {
    const store = new MemoryTokenStore();
    const first = await channel(store).getToken();
    // The list still holds this channel, so it is closed again after the test: `close` has to bear
    // a second call.
    channels[0].close();

    // A new channel on the same store plays the page after a reload.
    const reloaded = channel(store);
    expect(await reloaded.getToken()).toBe(first);
    // Waited for separately, since the answer of `getToken` does not prove that the server has
    // been asked.
    await vi.waitFor(() => expect(server.requests.length).toBe(2), { timeout: 10_000 });
    expect(server.requests[1].headers["x-push-token"]).toBe(first);

    // Both this switch and the listener must be in place before the drop, which makes the channel
    // reconnect and receive a different token.
    server.acceptOffered = false;
    const refreshes: string[] = [];
    reloaded.onTokenRefresh((token) => refreshes.push(token));
    server.drop();
    await vi.waitFor(() => expect(refreshes).toHaveLength(1), { timeout: 10_000 });
    expect(refreshes[0]).not.toBe(first);
    expect(store.value).toBe(refreshes[0]);
  });

  it("drops a connection that went quiet and opens a new one", async () => {
    const push = channel(new MemoryTokenStore(), { idleTimeoutMs: 100 });
    await push.getToken();
    // The server sends nothing after the token event, so each new stream goes quiet as well; a
    // fixed count would depend on timing, hence "at least 2".
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
  });
});

describe("the local push channel in the background", () => {
  it("lets the worker show messages with a notification while hidden, and hands taps and the launch back", async () => {
    const bridge = new FakeBridge();
    bridge.launch = { data: { message: "gestart via melding" } };
    const platform = new LocalChannelPushPlatform({
      url: server.url,
      authorization: () => AUTH,
      tokenStore: new MemoryTokenStore(),
      bridge,
    });
    const background: RemoteMessage[] = [];
    // `void` discards the number that `push` returns, so that the handler resolves to nothing.
    platform.onBackgroundMessage(async (message) => void background.push(message));
    expect(() => platform.messaging()).toThrow();
    await platform.initializeApp();
    const push = platform.messaging();
    // Built by the platform and not by `channel()`, so it has to be registered here to be closed
    // after the test.
    channels.push(push);
    const foreground = collect((listener) => push.onMessage(listener));
    const opened = collect((listener) => push.onMessageOpenedApp(listener));
    await push.getToken();

    bridge.hidden = true;
    const withNotification = {
      id: "n1",
      data: { message: "Klaar", sessionId: "s" },
      notification: { title: "Veltorix", body: "Klaar" },
    };
    server.send(withNotification);
    // A message without a notification gives the worker nothing to show, so it goes to the page's
    // listeners even while the page is hidden.
    server.send({ id: "d1", data: { message: "alleen data" } });
    await vi.waitFor(() => expect(background).toHaveLength(1), { timeout: 10_000 });
    expect(bridge.shown).toEqual([
      { messageId: "n1", data: withNotification.data, notification: withNotification.notification },
    ]);
    expect(foreground.map((message) => message.messageId)).toEqual(["d1"]);

    // No notification possible (no permission): the page keeps the message.
    bridge.outcome = "failed";
    server.send({ ...withNotification, id: "n2" });
    await vi.waitFor(() => expect(foreground.map((message) => message.messageId)).toEqual(["d1", "n2"]), {
      timeout: 10_000,
    });

    bridge.tap({ messageId: "n1", data: withNotification.data });
    // No wait is needed: the tap calls the listeners directly, without a socket in between.
    expect(opened).toEqual([{ messageId: "n1", data: withNotification.data }]);
    expect(await push.getInitialMessage()).toEqual({ data: { message: "gestart via melding" } });
    expect(await push.getInitialMessage()).toBeNull();
  });
});

describe("SseParser", () => {
  // Each case holds a name, the pieces in order of arrival and the expected events. An event
  // without a name is called "message", one without an id has null, data lines are joined with a
  // line feed, and an event without data is dropped. The space after the colon is optional:
  // `event:x` gives "x".
  const cases: [string, string[], SseEvent[]][] = [
    ["LF lines", ["event: token\ndata: {}\n\n"], [{ event: "token", data: "{}", id: null }]],
    ["CRLF lines split inside CRLF", ["data: a\r", "\n\r\n"], [{ event: "message", data: "a", id: null }]],
    ["several data lines", ["data: one\ndata: two\n\n"], [{ event: "message", data: "one\ntwo", id: null }]],
    ["comments and an id", [": ping\n\nid: 7\nevent:x\ndata:y\n\n"], [{ event: "x", data: "y", id: "7" }]],
    ["an event without data", ["event: token\n\n"], []],
  ];
  it.each(cases)("reads %s", (_name, chunks, expected) => {
    const events: SseEvent[] = [];
    const parser = new SseParser((event) => events.push(event));
    // One parser takes all pieces of a case, so an unfinished line or event must survive from one
    // `push` to the next.
    for (const chunk of chunks) parser.push(chunk);
    expect(events).toEqual(expected);
  });
});
