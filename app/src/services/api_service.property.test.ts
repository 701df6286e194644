import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../app_config";
import type { SessionListResponse, SessionResponse } from "../models/api_results";
import { DateTime } from "../models/date_time";
import type { JsonValue } from "../models/json";
import { SessionData } from "../models/session_data";
import {
  anyJson,
  hostileText,
  hostileTextWithHuge,
  scriptRan,
  serverSessionObject,
  shapedObject,
  slot,
  successFlag,
  textValue,
} from "../test_support/arbitraries";
import { type Reply, ScriptedServer, testConfig } from "../test_support/scripted_server";
import { ApiService, setSessionIdSource } from "./api_service";

// Every operation is run against a real local server with thousands of generated replies: a batch
// of them per property run, sent at once, each reply found again by a token the request carries.

let server: ScriptedServer;
const scripted = new Map<string, Reply>();
let nextToken = 0;
let logLines: string[] = [];

beforeAll(async () => {
  server = await ScriptedServer.start((request) => {
    let token = "";
    try {
      const body = request.json<Record<string, unknown>>();
      token = String(body.name ?? body.version ?? body.fcmToken);
    } catch {}
    return scripted.get(token) ?? { status: 418, body: `no reply scripted for ${JSON.stringify(token)}` };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  setAppConfig(testConfig(server.url));
  setSessionIdSource(() => null);
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  scripted.clear();
  server.requests.length = 0;
});

// --- Replies ---------------------------------------------------------------------------------

/** One scripted answer: a status with a body (text or raw bytes), or a connection reset mid-body. */
type Scripted =
  | { kind: "answer"; status: number; body: string | Buffer; contentType: string | null }
  | { kind: "reset"; status: number; partial: string };

const statusArb = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 304, 400, 401, 404, 407, 429, 500, 502, 503) },
  // 421 is left out: the HTTP client answers it by sending the request again on a new connection
  // (without its body, as Node's fetch does), so the app never sees it.
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }).filter((status) => status !== 421) },
);

/** Bodies: the shapes an operation reads, mixed with anything a server might send. */
function answers(shapes: fc.Arbitrary<JsonValue>): fc.Arbitrary<Scripted> {
  const text = fc.oneof(
    { weight: 6, arbitrary: shapes.map((value) => JSON.stringify(value)) },
    { weight: 3, arbitrary: hostileTextWithHuge },
    // JSON with white space or a byte-order mark around it
    { weight: 1, arbitrary: shapes.map((value) => `\uFEFF \n${JSON.stringify(value, null, 2)}\t`) },
  );
  const body = fc.oneof(
    { weight: 12, arbitrary: text },
    // raw bytes: another encoding, or none at all
    {
      weight: 1,
      arbitrary: fc
        .tuple(text, fc.constantFrom("latin1", "utf16le") as fc.Arbitrary<BufferEncoding>)
        .map(([t, encoding]) => Buffer.from(t.slice(0, 2000), encoding)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)) },
  );
  return fc.oneof(
    {
      weight: 30,
      arbitrary: fc.record({
        kind: fc.constant("answer" as const),
        status: statusArb,
        body,
        contentType: fc.constantFrom(
          null,
          "application/json",
          "text/html; charset=utf-8",
          "text/plain; charset=iso-8859-1",
          "application/octet-stream",
        ),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant("reset" as const),
        status: fc.constantFrom(200, 500),
        partial: hostileText.map((t) => t.slice(0, 500)),
      }),
    },
  );
}

function toReply(reply: Scripted): Reply {
  if (reply.kind === "reset") return { resetAfter: reply.partial, status: reply.status };
  return {
    status: reply.status,
    body: reply.body,
    headers: reply.contentType === null ? {} : { "Content-Type": reply.contentType },
  };
}

/**
 * Whether the reply reaches the app as a response at all. A 407 asks for proxy credentials; with no
 * proxy and no window to ask in, the HTTP client reports it as a network error instead.
 */
function arrives(reply: Scripted): reply is Scripted & { kind: "answer" } {
  return reply.kind === "answer" && reply.status !== 407;
}

/** The body as the app receives it: UTF-8 decoded, a byte-order mark dropped. */
function received(reply: Scripted & { kind: "answer" }): string {
  const bytes = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  return new TextDecoder().decode(bytes);
}

// --- What any result may be ---------------------------------------------------------------------
//
// The exact reading of each reply is pinned by the example tables in `api_service.test.ts`; these
// properties check what holds for every reply without reading it again: nothing throws, a result
// has only the allowed shapes and messages, success needs a 200, and the values a reply states
// plainly come back unchanged.

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const stringAt = (value: unknown, key: string): string | undefined =>
  isObject(value) && Object.hasOwn(value, key) && typeof value[key] === "string"
    ? (value[key] as string)
    : undefined;

/** The decoded body of a reply that arrived with status 200; undefined for any other reply or no JSON. */
function decoded200(reply: Scripted): unknown {
  if (!arrives(reply) || reply.status !== 200) return undefined;
  try {
    return JSON.parse(received(reply));
  } catch {
    return undefined;
  }
}

/** A message that must be exactly this text, or begin with this prefix (the error's text follows). */
type Message = string | { prefix: string };

function oneOf(actual: string, allowed: readonly Message[]) {
  const fits = allowed.some((message) =>
    typeof message === "string" ? actual === message : actual.startsWith(message.prefix),
  );
  expect(fits, `${JSON.stringify(actual)} is one of ${JSON.stringify(allowed)}`).toBe(true);
}

/**
 * The messages of a failure: a reply that did not arrive gives the network message only; another
 * status gives the status message only; a 200 gives one of the reading's own messages, the server's
 * "message", or the network message (a value of the wrong type).
 */
function checkFailureMessage(
  message: string,
  reply: Scripted,
  texts: {
    network: Message;
    status: (status: number) => string;
    readings: readonly Message[];
    serverMessage?: unknown;
  },
) {
  if (!arrives(reply)) return oneOf(message, [texts.network]);
  if (reply.status !== 200) return oneOf(message, [texts.status(reply.status)]);
  const server = typeof texts.serverMessage === "string" ? [texts.serverMessage] : [];
  oneOf(message, [...texts.readings, ...server, texts.network]);
}

/** Every field of a session has the kind its record declares. */
function checkSessionShape(session: SessionData) {
  expect(session).toBeInstanceOf(SessionData);
  expect(typeof session.sessionId).toBe("string");
  expect(typeof session.title).toBe("string");
  expect(typeof session.description).toBe("string");
  for (const value of [session.thumbnail, session.lastActivity, session.createdAt, session.chatType]) {
    expect(value === null || typeof value === "string").toBe(true);
  }
  expect(Number.isInteger(session.messageCount)).toBe(true);
  expect(typeof session.emailSent).toBe("boolean");
}

/** Newest first by `lastActivity` (or, when absent, `createdAt`); sessions without a date last. */
function checkNewestFirst(sessions: readonly SessionData[]) {
  const dateOf = (s: SessionData) => DateTime.tryParse(s.lastActivity ?? s.createdAt ?? "");
  for (let i = 1; i < sessions.length; i++) {
    const a = dateOf(sessions[i - 1]);
    const b = dateOf(sessions[i]);
    if (a === null) expect(b).toBeNull();
    else if (b !== null) expect(a.isBefore(b)).toBe(false);
  }
}

/** The session objects of a list reply that succeeded: the array itself, or the object's "data". */
function listedObjects(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  const data = isObject(body) ? body.data : undefined;
  return Array.isArray(data) ? data : [];
}

// --- Running batches -----------------------------------------------------------------------------

/**
 * Runs `numRuns` batches: each scripts a list of replies, calls the operation once per reply with
 * its token, all at once, and checks every result against the reply it got. With `succeeded`, it
 * also makes sure that the generated replies led to successes and to failures, each at least a
 * tenth of the time, so that neither side of the reading goes untried.
 */
async function checkBatches<R>(
  replies: fc.Arbitrary<Scripted>,
  call: (token: string) => Promise<R>,
  check: (result: R, reply: Scripted, token: string) => void,
  numRuns: number,
  succeeded?: (result: R) => boolean,
) {
  const outcomes = { success: 0, failure: 0 };
  await fc.assert(
    fc.asyncProperty(fc.array(replies, { minLength: 1, maxLength: 16 }), async (batch) => {
      logLines = [];
      const tokens = batch.map((reply) => {
        const token = `t${nextToken++}`;
        scripted.set(token, toReply(reply));
        return token;
      });
      const results = await Promise.all(tokens.map((token) => call(token)));
      for (const token of tokens) scripted.delete(token);
      for (const [i, result] of results.entries()) {
        check(result, batch[i], tokens[i]);
        if (succeeded) outcomes[succeeded(result) ? "success" : "failure"]++;
      }
      // No script out of a reply ever ran, and never a credential in the debug output.
      expect(scriptRan()).toBe(false);
      for (const line of logLines) {
        expect(line).not.toContain("geheim");
        expect(line).not.toContain(Buffer.from("tester:geheim").toString("base64"));
      }
    }),
    { numRuns },
  );
  if (succeeded) {
    const total = outcomes.success + outcomes.failure;
    expect(outcomes.success, "successes among the generated replies").toBeGreaterThan(total / 10);
    expect(outcomes.failure, "failures among the generated replies").toBeGreaterThan(total / 10);
  }
}

const bySuccess = (result: { success: boolean }) => result.success;

// Sized for a busy machine: a run takes a few seconds alone, and each property has a time-out of
// its own that it meets when the machine is several times slower.
const BATCHES = 120; // about 1,000 replies per operation
const SMALL_BATCHES = 40;
const PROPERTY_TIMEOUT = 120_000;

// --- Session endpoints ---------------------------------------------------------------------------

const sessionArray = fc.array(serverSessionObject, { maxLength: 6 });
const listShapes: fc.Arbitrary<JsonValue> = fc.oneof(
  sessionArray,
  shapedObject({
    success: successFlag,
    data: slot(sessionArray),
    message: slot(textValue),
  }),
  fc.array(fc.oneof(serverSessionObject, anyJson(1)), { maxLength: 4 }),
);

const updateShapes = fc.oneof(
  serverSessionObject,
  shapedObject({ success: successFlag, message: slot(textValue), data: slot(serverSessionObject) }),
);

/** A success of the create or update: a 200 whose object says so (or, for the update, is the flat form). */
function checkSessionSuccess(result: SessionResponse, reply: Scripted, messages: readonly string[]) {
  const body = decoded200(reply);
  expect(isObject(body)).toBe(true);
  checkSessionShape(result.data!);
  oneOf(result.message, [
    ...messages,
    ...(stringAt(body, "message") !== undefined ? [stringAt(body, "message")!] : []),
  ]);
}

describe("session endpoints, against any reply", () => {
  it(
    "listSessions succeeds only for a 200 list, with every listed session in its own shape, newest first",
    async () => {
      await checkBatches(
        answers(listShapes),
        (token) => ApiService.listSessions("+31612345678", token, "Dakwerken BV"),
        (result: SessionListResponse, reply) => {
          expect(Array.isArray(result.data)).toBe(true);
          const body = decoded200(reply);
          if (!result.success) {
            expect(result.data).toEqual([]);
            checkFailureMessage(result.message, reply, {
              network: { prefix: "Network error retrieving sessions: " },
              status: (status) => `Failed to retrieve sessions: ${status}`,
              readings: ["Invalid response format", "Failed to retrieve sessions"],
              serverMessage: isObject(body) ? body.message : undefined,
            });
            return;
          }
          expect(result.message).toBe("Sessions retrieved successfully");
          expect(Array.isArray(body) || (isObject(body) && body.success === true)).toBe(true);
          // One session per listed object, each session id a listed object's own "session_id" comes back.
          const objects = listedObjects(body);
          expect(objects.every(isObject)).toBe(true);
          expect(result.data).toHaveLength(objects.length);
          const ids = result.data.map((session) => session.sessionId);
          for (const object of objects) {
            const id = stringAt(object, "session_id");
            if (id !== undefined) expect(ids).toContain(id);
          }
          result.data.forEach(checkSessionShape);
          checkNewestFirst(result.data);
        },
        BATCHES,
        bySuccess,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "createSession succeeds only for a 200 object with success true, and keeps the session id it sent",
    async () => {
      await checkBatches(
        answers(
          shapedObject({ success: successFlag, message: slot(textValue), data: slot(serverSessionObject) }),
        ),
        (token) => ApiService.createSession(`session_${token}`, "+31612345678", token, "", "vakkennis_delen"),
        (result: SessionResponse, reply, token) => {
          const body = decoded200(reply);
          if (!result.success) {
            expect(result.data).toBeNull();
            checkFailureMessage(result.message, reply, {
              network: { prefix: "Network error creating session: " },
              status: (status) => `Failed to create session: ${status}`,
              readings: ["Failed to create session"],
              serverMessage: isObject(body) ? body.message : undefined,
            });
            return;
          }
          expect(isObject(body) && body.success === true).toBe(true);
          checkSessionSuccess(result, reply, ["Session created successfully"]);
          expect(result.data!.sessionId).toBe(`session_${token}`);
          const title = stringAt(isObject(body) ? body.data : undefined, "title");
          if (title !== undefined) expect(result.data!.title).toBe(title);
        },
        BATCHES,
        bySuccess,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "updateSession succeeds only for a 200 object, the flat form or one with success true",
    async () => {
      // The e-mail flag sent is the fallback of the reply's; the token's last digit picks it.
      const flagOf = (token: string) => [undefined, true, false][Number(token.slice(-1)) % 3];
      await checkBatches(
        answers(updateShapes),
        (token) => ApiService.updateSession(`session_${token}`, "+31612345678", token, "", flagOf(token), []),
        (result: SessionResponse, reply, token) => {
          const body = decoded200(reply);
          const flat =
            isObject(body) && (Object.hasOwn(body, "session_id") || Object.hasOwn(body, "session_title"));
          if (!result.success) {
            expect(result.data).toBeNull();
            checkFailureMessage(result.message, reply, {
              network: { prefix: "Network error updating session: " },
              status: (status) => `Failed to update session: ${status}`,
              readings: ["Failed to update session"],
              serverMessage: isObject(body) && !flat ? body.message : undefined,
            });
            return;
          }
          expect(flat || (isObject(body) && body.success === true)).toBe(true);
          checkSessionSuccess(result, reply, ["Session updated successfully"]);
          const session = flat ? body : isObject(body) ? body.data : undefined;
          const id = stringAt(session, "session_id");
          if (id !== undefined) expect(result.data!.sessionId).toBe(id);
          const title = stringAt(session, "session_title");
          if (title !== undefined) expect(result.data!.title).toBe(title);
          // A reply without an e-mail flag keeps the one sent.
          const sent = flagOf(token);
          const stated =
            isObject(session) &&
            [session.email_sent, session.emailSent].some((value) => value !== undefined && value !== null);
          if (!stated && sent !== undefined) expect(result.data!.emailSent).toBe(sent);
        },
        BATCHES,
        bySuccess,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "the title fetch gives the title and chat type as text or nothing, and a text title unchanged",
    async () => {
      const value = fc.oneof(textValue, fc.integer(), fc.boolean(), anyJson(1));
      const shapes = shapedObject(
        { session_title: slot(value), chatType: slot(value), chat_type: slot(value) },
        0.6,
      );
      await checkBatches(
        answers(shapes),
        (token) => ApiService.getSession({ name: token, phone: "", companyName: "" }, null, "session_1"),
        (result, reply) => {
          const body = decoded200(reply);
          if (!isObject(body)) {
            expect(result).toBeNull();
            return;
          }
          expect(result).not.toBeNull();
          for (const text of [result!.title, result!.chatType]) {
            expect(text === null || typeof text === "string").toBe(true);
          }
          const title = stringAt(body, "session_title");
          if (title !== undefined) expect(result!.title).toBe(title);
          if (body.session_title === undefined || body.session_title === null)
            expect(result!.title).toBeNull();
          const chatType = stringAt(body, "chatType");
          if (chatType !== undefined) expect(result!.chatType).toBe(chatType);
        },
        BATCHES,
        (result) => result !== null,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "the conversation's delete succeeds only for a 200 object whose response is success",
    async () => {
      const shapes = shapedObject({
        response: slot(
          fc.oneof(
            { weight: 4, arbitrary: fc.constant("success") },
            { weight: 1, arbitrary: fc.constantFrom("Success", "success ", "ok") },
            { weight: 1, arbitrary: textValue },
          ),
        ),
        success: successFlag,
      });
      await checkBatches(
        answers(shapes),
        (token) =>
          ApiService.deleteSessionFromMenu("session_1", { name: token, phone: "", companyName: "" }, null),
        (result, reply) => {
          const body = decoded200(reply);
          expect(result).toBe(stringAt(body, "response") === "success");
        },
        BATCHES,
        (result) => result,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "the list's delete succeeds for status 200 alone",
    async () => {
      const session = new SessionData({ sessionId: "session_1", title: "Dak" });
      await checkBatches(
        answers(anyJson(2)),
        (token) => ApiService.deleteSessionFromList(session, { name: token, phone: "", companyName: "" }),
        (result, reply) => expect(result).toBe(arrives(reply) && reply.status === 200),
        SMALL_BATCHES,
      );
    },
    PROPERTY_TIMEOUT,
  );
});

// --- Registration, version check, device token -------------------------------------------------------

const NETWORK_NL = "Netwerkfout. Controleer je internetverbinding.";

/** Replies whose first element is read: mostly lists of the element, now and then another shape. */
const firstOfList = (element: fc.Arbitrary<JsonValue>) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.array(element, { minLength: 1, maxLength: 3 }) },
    {
      weight: 1,
      arbitrary: fc.oneof(element, fc.constant<JsonValue>([]), fc.array(anyJson(1), { maxLength: 2 })),
    },
  );
const USER_KEYS = ["webhookUrl", "name", "companyName", "email", "phone", "website"];

describe("registration, version and device-token endpoints, against any reply", () => {
  it(
    "sendSmsCode answers by status alone",
    async () => {
      const byStatus: Record<number, string> = {
        200: "SMS-code verzonden",
        400: "Ongeldig telefoonnummer",
        429: "Te veel pogingen. Probeer later opnieuw.",
      };
      await checkBatches(
        answers(anyJson(2)),
        (token) => ApiService.sendSmsCode("+31612345678", token, "jan@example.test"),
        (result, reply) => {
          const expected = !arrives(reply)
            ? NETWORK_NL
            : (byStatus[reply.status] ?? "Kon SMS niet verzenden. Bel 088 - 555 0100");
          expect(result.message).toBe(expected);
          expect(result.success).toBe(arrives(reply) && reply.status === 200);
          expect(result.data).toBeNull();
        },
        SMALL_BATCHES,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "verifySmsAndRegister succeeds only for a 200 array whose first object says so, with the six user values as sent",
    async () => {
      const element = shapedObject({
        success: successFlag,
        message: slot(textValue),
        ...Object.fromEntries(USER_KEYS.map((key) => [key, slot(textValue)])),
      });
      await checkBatches(
        answers(firstOfList(element)),
        (token) => ApiService.verifySmsAndRegister("+31612345678", token, "jan@example.test", "123456"),
        (result, reply) => {
          const body = decoded200(reply);
          const first = Array.isArray(body) ? body[0] : undefined;
          if (!result.success) {
            expect(result.data).toBeNull();
            if (!arrives(reply)) return oneOf(result.message, [NETWORK_NL]);
            if (reply.status !== 200) {
              const byStatus: Record<number, string> = {
                400: "Ongeldige verificatiecode",
                429: "Te veel pogingen. Bel 088 - 555 0100",
              };
              return oneOf(result.message, [
                byStatus[reply.status] ?? "Registratie mislukt. Bel 088 - 555 0100",
              ]);
            }
            const server = stringAt(first, "message");
            return oneOf(result.message, [
              "Ongeldig response format",
              "Verificatie mislukt",
              NETWORK_NL,
              ...(server !== undefined ? [server] : []),
            ]);
          }
          expect(isObject(first) && first.success === true).toBe(true);
          oneOf(result.message, [
            "Registratie succesvol",
            ...(stringAt(first, "message") !== undefined ? [stringAt(first, "message")!] : []),
          ]);
          expect(Object.keys(result.data!)).toEqual(USER_KEYS);
          // Each of the six comes back as sent, whatever its kind; a missing or null one as "".
          for (const key of USER_KEYS) {
            const sent = Object.hasOwn(first as Json, key) ? (first as Json)[key] : undefined;
            expect((result.data as Record<string, unknown>)[key]).toEqual(sent ?? "");
          }
        },
        BATCHES,
        bySuccess,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "checkVersion succeeds only for a 200 array whose first element is an object; a failure has no reset and no message",
    async () => {
      const element = shapedObject({
        Reset: slot(fc.boolean()),
        message: slot(textValue),
        "App-version": slot(fc.constantFrom("1.0.0+1", "2.3.1")),
        reset: fc.boolean(),
      });
      await checkBatches(
        answers(firstOfList(element)),
        (token) => ApiService.checkVersion(token, "+31612345678"),
        (result, reply) => {
          expect(typeof result.reset).toBe("boolean");
          expect(typeof result.message).toBe("string");
          if (!result.success) {
            expect({ reset: result.reset, message: result.message }).toEqual({ reset: false, message: "" });
            return;
          }
          const body = decoded200(reply);
          const first = Array.isArray(body) ? body[0] : undefined;
          expect(isObject(first)).toBe(true);
          // Only "Reset" with a capital R orders a reset; a text message comes back unchanged.
          expect(result.reset).toBe((first as Json).Reset === true);
          const message = stringAt(first, "message");
          expect(result.message).toBe(message ?? "");
        },
        BATCHES,
        bySuccess,
      );
    },
    PROPERTY_TIMEOUT,
  );

  it(
    "sendFCMToken answers by status alone",
    async () => {
      await checkBatches(
        answers(anyJson(2)),
        (token) => ApiService.sendFCMToken(token, null, "android", "session_1"),
        (result, reply) => {
          if (!arrives(reply)) {
            expect(result.success).toBe(false);
            oneOf(result.message, [{ prefix: "Network error registering FCM token: " }]);
            return;
          }
          expect(result.success).toBe(reply.status === 200);
          expect(result.message).toBe(
            reply.status === 200
              ? "FCM token registered successfully"
              : `Failed to register FCM token: ${reply.status}`,
          );
          expect(result.data).toBeNull();
        },
        SMALL_BATCHES,
      );
    },
    PROPERTY_TIMEOUT,
  );
});
