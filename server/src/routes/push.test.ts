/*
 * Runs the push routes and the push command against an app listening on a loopback port, with
 * devices played by open event streams. A device opens a channel, receives its token in the first
 * event and registers that token for a session; a send to that session then has to arrive on the
 * stream. Two accounts are in play: the app's opens channels and registers tokens, the team's
 * sends. Messages arrive apart from the HTTP answer to the send, so the tests poll for them
 * instead of reading them at once.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import type { ServerContext } from "../context";
import { createMailSender } from "../mail/mail_sender";
import { ChannelTokens } from "../push/channel_tokens";
import { runPushCommand } from "../push/push_command";
import { PushHub } from "../push/push_hub";
import { settingsFromEnv } from "../settings";
import { UnavailableSmsSender } from "../sms/sms_sender";
import { SmsVerification } from "../sms/verification";
import { openDatabase } from "../store/database";
import { createStores } from "../store/stores";
import { basicAuth, TEST_PASSWORD, TEST_USER } from "../test_support";
import { CHANNEL_PATH, registerPushRoutes, SEND_PATH, tokensFromStore } from "./push";

/** The real HTTP app with the push routes, on a free loopback port. */
async function startPushServer() {
  // Each server gets a folder of its own, so the two groups of tests share no database.
  const dataDir = await mkdtemp(path.join(tmpdir(), "veltorix-push-"));
  const settings = {
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    appDistDir: path.join(dataDir, "no-app-here"),
    basicAuthUser: TEST_USER,
    basicAuthPassword: TEST_PASSWORD,
    pushSendUser: TEAM_USER,
    pushSendPassword: TEAM_PASSWORD,
    devEndpoints: false,
    logLevel: "silent",
  };
  const db = openDatabase(dataDir);
  const stores = createStores(db);
  const smsSender = new UnavailableSmsSender();
  const context: ServerContext = {
    settings,
    stores,
    clock: systemClock,
    smsSender,
    verification: new SmsVerification(stores.smsCodes, smsSender, systemClock),
    mailSender: createMailSender(null, dataDir, systemClock),
    channelTokens: new ChannelTokens(randomBytes(32)),
  };
  const app: FastifyInstance = await buildApp(context);
  // Looks tokens up in the same stores the app context holds, so a token registered over HTTP can
  // be found when a message is sent. This hub only comes into use if the block below registers the
  // routes.
  const hub = new PushHub({ tokensForSession: tokensFromStore(stores.fcmTokens), heartbeatMs: 0 });
  // Until the app registers them itself.
  if (!app.hasRoute({ method: "GET", url: CHANNEL_PATH })) {
    // Has to happen before listen, because Fastify accepts no new routes once it is running. The
    // check above is needed because declaring the same method and URL twice throws.
    await registerPushRoutes(app, {
      hub,
      credentials: { user: TEST_USER, password: TEST_PASSWORD },
      sendCredentials: { user: TEAM_USER, password: TEAM_PASSWORD },
    });
  }
  // Port 0 lets the system pick a free port, so test files can run side by side; the real number
  // is read back from the server afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // For a TCP server address() gives an object. The type also allows a string or null, and the 0
  // is there for those.
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    // The order counts: the app closes first so that no request still needs the database, then the
    // database, and the folder that holds it goes last.
    async stop() {
      await app.close();
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An open channel as the app holds it: the token, and the data records that came in. */
async function openChannel(url: string, offered?: string, lastEventId?: string) {
  // The stream has no end of its own, so aborting the request is how close() hangs up.
  const controller = new AbortController();
  const response = await fetch(`${url}${CHANNEL_PATH}`, {
    headers: {
      Authorization: basicAuth(),
      Accept: "text/event-stream",
      ...(offered ? { "X-Push-Token": offered } : {}),
      ...(lastEventId ? { "Last-Event-ID": lastEventId } : {}),
    },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain("text/event-stream");
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: { event: string; id: string | null; json: Record<string, unknown> }[] = [];
  // A read can stop halfway through an event or bring several at once. What follows the last blank
  // line waits here for the next read.
  let buffer = "";
  // Reads in the background while the test goes on; close() awaits this promise.
  const pump = (async () => {
    for (;;) {
      // An abort makes the pending read reject. Turning that into done ends the loop quietly
      // instead of failing the test, and a connection dropped by the server ends it the same way.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: "" }));
      if (done) return;
      buffer += value;
      let end = buffer.indexOf("\n\n");
      // A blank line ends an event. With "event: a", "data: {}", a blank line and then "event: b"
      // in the buffer, the first block is handled and "event: b" stays until its own blank line
      // comes.
      while (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        const id = /^id: (.*)$/m.exec(block)?.[1] ?? null;
        // Blocks without both an event name and data, such as a bare comment line, are passed
        // over, so events[0] is the first real event.
        if (event && data) events.push({ event, id, json: JSON.parse(data) as Record<string, unknown> });
        end = buffer.indexOf("\n\n");
      }
    }
  })();
  // The token is read from the first event just below, so the channel is not handed out before
  // that event is in.
  await expect.poll(() => events.length).toBeGreaterThan(0);
  return {
    token: events[0].json.token as string,
    /** The stream position of the last event that carried one. */
    position: () => events.filter((event) => event.id !== null).at(-1)?.id ?? undefined,
    // Filters anew at each call, so polling sees messages that came in later. The event with the
    // token is left out.
    messages: () => events.filter((event) => event.event === "message").map((event) => event.json),
    // Waits for the reading loop to finish, so nothing is added to the events after close()
    // returns.
    async close() {
      controller.abort();
      await pump;
    },
  };
}

/**
 * The phone number is the same for every registration. The test with two devices on one session
 * and number relies on that.
 */
async function registerToken(url: string, sessionId: string, token: string) {
  const response = await fetch(`${url}/webhook/fcm-token`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: basicAuth(), "X-Session-ID": sessionId },
    body: JSON.stringify({
      action: "registerToken",
      fcmToken: token,
      sessionId,
      platform: "android",
      phoneNumber: "+31612345678",
      timestamp: "2026-03-01T10:00:00.000",
    }),
  });
  expect(response.status).toBe(200);
}

/**
 * startPushServer reads these constants although it stands above them. That works because it is
 * first called from beforeAll, after the whole module has been evaluated.
 */
const TEAM_USER = "team-test";
const TEAM_PASSWORD = "team-geheim";
const teamAuth = () => basicAuth(TEAM_USER, TEAM_PASSWORD);

/**
 * Leaving out authorization sends the team's credentials, while null sends no header at all. The
 * body is unknown so that malformed requests can go through here too.
 */
function send(url: string, body: unknown, authorization: string | null = teamAuth()) {
  return fetch(`${url}${SEND_PATH}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(authorization ? { Authorization: authorization } : {}),
    },
    body: JSON.stringify(body),
  });
}

describe("the push routes", () => {
  let server: Awaited<ReturnType<typeof startPushServer>>;
  beforeAll(async () => {
    server = await startPushServer();
  });
  afterAll(() => server.stop());

  it.each([
    ["without credentials", null],
    ["with a wrong password", basicAuth(TEST_USER, "fout")],
  ])("refuses the channel and the send %s", async (_case, authorization) => {
    const channel = await fetch(
      `${server.url}${CHANNEL_PATH}`,
      authorization ? { headers: { Authorization: authorization } } : {},
    );
    expect(channel.status).toBe(401);
    const sent = await send(server.url, { sessionId: "session_1", data: { message: "x" } }, authorization);
    expect(sent.status).toBe(401);
    expect(sent.headers.get("www-authenticate")).toContain("Basic");
  });

  it("delivers a message to the devices registered for its session only", async () => {
    const a = await openChannel(server.url);
    const b = await openChannel(server.url);
    await registerToken(server.url, "session_a", a.token);
    await registerToken(server.url, "session_b", b.token);

    const response = await send(server.url, {
      sessionId: "session_a",
      data: { message: "De video is verwerkt" },
      notification: { title: "Veltorix", body: "De video is verwerkt" },
    });
    expect(response.status).toBe(200);
    // Session a has one registered token and its channel is open, so the message is delivered at
    // once and nothing is queued.
    expect(await response.json()).toMatchObject({ success: true, tokens: 1, delivered: 1, queued: 0 });
    await expect.poll(() => a.messages().length).toBe(1);
    // The request put no sessionId in data; the server adds it, so the app can tell which session
    // a message belongs to.
    expect(a.messages()[0]).toMatchObject({
      data: { message: "De video is verwerkt", sessionId: "session_a" },
      notification: { title: "Veltorix", body: "De video is verwerkt" },
    });
    expect(typeof a.messages()[0].id).toBe("string");
    expect(b.messages()).toEqual([]);
    await a.close();
    await b.close();
  });

  it("keeps the customer's device when someone else registers for the same session and number", async () => {
    const customer = await openChannel(server.url);
    await registerToken(server.url, "session_offerte", customer.token);
    // Anyone with the app's credentials can open a channel and name the session and number.
    const other = await openChannel(server.url);
    // Same session and same phone number as the customer, but another token. The count of 2 below
    // shows that it is added and does not take the customer's place.
    await registerToken(server.url, "session_offerte", other.token);

    const response = await send(server.url, {
      sessionId: "session_offerte",
      data: { message: "Uw offerte" },
    });
    expect(await response.json()).toMatchObject({ tokens: 2, delivered: 2 });
    await expect.poll(() => customer.messages().length).toBe(1);
    expect(customer.messages()[0]).toMatchObject({ data: { message: "Uw offerte" } });
    await customer.close();
    await other.close();
  });

  it("gives a channel that offers a token this server never issued a token of its own", async () => {
    // 32 random bytes become 43 base64url characters, so the token is well formed but was never
    // handed out.
    const forged = `lc_${randomBytes(32).toString("base64url")}`;
    const response = await fetch(`${server.url}/webhook/fcm-token`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: basicAuth() },
      body: JSON.stringify({
        action: "registerToken",
        fcmToken: forged,
        sessionId: "session_x",
        platform: "android",
      }),
    });
    expect(response.status).toBe(400);
    // Registering the forged token is refused with 400, but opening a channel with it is not:
    // openChannel expects a 200, and the device simply gets another token.
    const channel = await openChannel(server.url, forged);
    expect(channel.token).not.toBe(forged);
    await channel.close();
  });

  it("takes an offered token back, and keeps a message for a device that is away until it returns", async () => {
    const first = await openChannel(server.url);
    await registerToken(server.url, "session_c", first.token);
    await first.close();

    // Whether the server has noticed the drop yet or not, the device gets the message on its return.
    const response = await send(server.url, {
      sessionId: "session_c",
      data: { message: "Terwijl je weg was" },
    });
    // Only the token count is checked. Delivered or queued depends on whether the server has
    // already seen the connection drop.
    expect(await response.json()).toMatchObject({ tokens: 1 });
    // position() still works after close(), as the events are kept. It goes out as Last-Event-ID
    // and tells the server how far this device had read.
    const back = await openChannel(server.url, first.token, first.position());
    expect(back.token).toBe(first.token);
    // Compares the whole list, so a second copy of the message in it would not match.
    await expect
      .poll(() => back.messages().map((message) => message.data))
      .toEqual([{ message: "Terwijl je weg was", sessionId: "session_c" }]);
    await back.close();

    const replaced = await openChannel(server.url, "not-a-channel-token");
    expect(replaced.token).not.toBe("not-a-channel-token");
    await replaced.close();
  });

  it.each([
    ["no data", { sessionId: "session_1" }],
    ["a data value that is not text", { sessionId: "session_1", data: { count: 3 } }],
    ["an empty session", { sessionId: " ", data: { message: "x" } }],
    ["too much data", { sessionId: "session_1", data: { message: "x".repeat(5000) } }],
    ["a notification that is not an object", { sessionId: "session_1", data: {}, notification: "hoi" }],
  ])("answers 400 for %s", async (_case, body) => {
    // Goes out with the team's valid credentials, so the 400 comes from the body and not from the
    // login. The session of one space shows that blank text counts as empty.
    const response = await send(server.url, body);
    expect(response.status).toBe(400);
  });

  it("tells the team when no device is registered for the session", async () => {
    const response = await send(server.url, { sessionId: "session_nobody", data: { message: "x" } });
    expect(await response.json()).toMatchObject({
      success: false,
      tokens: 0,
      message: "Geen apparaat geregistreerd voor deze sessie.",
    });
  });
});

describe("the push command", () => {
  let server: Awaited<ReturnType<typeof startPushServer>>;
  beforeAll(async () => {
    server = await startPushServer();
  });
  afterAll(() => server.stop());

  // A function, because server.url does not exist until beforeAll has run, while the table of
  // cases below is built earlier.
  const env = () => ({
    SERVER_URL: server.url,
    PUSH_SEND_USER: TEAM_USER,
    PUSH_SEND_PASSWORD: TEAM_PASSWORD,
  });

  it("sends the text as the message of the session, with a notification without the marker", async () => {
    const device = await openChannel(server.url);
    await registerToken(server.url, "session_cmd", device.token);
    const out: string[] = [];
    // Called in this process, with its arguments, environment and output passed in, so the exit
    // code and the printed lines can be checked directly.
    const code = await runPushCommand(
      ["session_cmd", "Klaar, zal ik het team inlichten? {show_banner}"],
      env(),
      (line) => out.push(line),
    );
    expect(code).toBe(0);
    expect(out.join("\n")).toContain("afgeleverd op 1 van 1");
    await expect.poll(() => device.messages().length).toBe(1);
    // The marker stays in data.message, which the app receives, but the notification drops it
    // together with the space before it.
    expect(device.messages()[0]).toMatchObject({
      data: { message: "Klaar, zal ik het team inlichten? {show_banner}", sessionId: "session_cmd" },
      notification: { title: "Veltorix", body: "Klaar, zal ik het team inlichten?" },
    });
    await device.close();
  });

  it.each([
    ["wrong credentials", ["session_cmd", "x"], { PUSH_SEND_PASSWORD: "fout" }, 1],
    [
      "the app's credentials instead of the team's",
      ["session_cmd", "x"],
      { PUSH_SEND_USER: TEST_USER, PUSH_SEND_PASSWORD: TEST_PASSWORD },
      1,
    ],
    ["no device", ["session_leeg", "x"], {}, 3],
    ["missing text", ["session_cmd"], {}, 2],
  ])("ends with a code for %s", async (_case, argv, extra, expected) => {
    // The extra values are spread last, so they replace the working credentials. The codes tell
    // the failures apart: 1 for a refused login, also with the app's own account, 2 for a missing
    // argument and 3 for a session without a device.
    const code = await runPushCommand(argv, { ...env(), ...extra }, () => {});
    expect(code).toBe(expected);
  });
});
