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

// --- The tests' own reference of the reading rules -----------------------------------------------

class Unreadable extends Error {}
const unreadable = (): never => {
  throw new Unreadable();
};
type Json = Record<string, unknown>;
const own = (json: Json, key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const asObject = (value: unknown): Json => (isObject(value) ? value : unreadable());

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return unreadable();
  }
}

type Kind = "text" | "int" | "bool";
const KIND_TEST: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === "string",
  int: (value) => typeof value === "number" && Number.isInteger(value),
  bool: (value) => typeof value === "boolean",
};

/** a ?? b ?? …: the first key that is neither missing nor null; a wrong kind there is unreadable. */
function chain(json: Json, keys: readonly string[], kind: Kind): unknown {
  for (const key of keys) {
    const value = own(json, key);
    if (value === undefined || value === null) continue;
    return KIND_TEST[kind](value) ? value : unreadable();
  }
  return null;
}

interface Column {
  sessionId: string[] | "sent";
  title: [string[], string];
  description: string[];
  thumbnail: string[];
  lastActivity: string[];
  messageCount: string[];
  createdAt: string[];
  chatType: string[];
  emailSent: string[];
  emailSentFallsBackToSent: boolean;
}

const LIST_ARRAY: Column = {
  sessionId: ["session_id"],
  title: [["session_title"], "Untitled Session"],
  description: ["session_description"],
  thumbnail: ["session_thumbnail"],
  lastActivity: ["last_modified", "created_at"],
  messageCount: [],
  createdAt: ["created_at"],
  chatType: ["chat_type", "chatType"],
  emailSent: ["email_sent", "emailSent"],
  emailSentFallsBackToSent: false,
};
const LIST_OBJECT: Column = {
  sessionId: ["session_id", "sessionId"],
  title: [["session_title", "title"], "Untitled Session"],
  description: ["session_description", "description"],
  thumbnail: ["session_thumbnail", "thumbnail"],
  lastActivity: ["last_modified", "lastActivity", "created_at"],
  messageCount: ["messageCount"],
  createdAt: ["created_at", "createdAt"],
  chatType: ["chat_type", "chatType"],
  emailSent: ["email_sent", "emailSent"],
  emailSentFallsBackToSent: false,
};
const CREATE: Column = {
  sessionId: "sent",
  title: [["title"], "New Chat"],
  description: ["description"],
  thumbnail: ["thumbnail"],
  lastActivity: [],
  messageCount: [],
  createdAt: [],
  chatType: ["chat_type", "chatType"],
  emailSent: [],
  emailSentFallsBackToSent: false,
};
const UPDATE_FLAT: Column = {
  sessionId: ["session_id"],
  title: [["session_title"], "Updated Session"],
  description: ["session_description"],
  thumbnail: ["session_thumbnail"],
  lastActivity: ["last_modified", "created_at"],
  messageCount: [],
  createdAt: ["created_at"],
  chatType: ["chat_type"],
  emailSent: ["email_sent", "emailSent"],
  emailSentFallsBackToSent: true,
};
const UPDATE_WRAPPED: Column = { ...LIST_OBJECT, title: [["session_title", "title"], "Updated Session"] };
UPDATE_WRAPPED.sessionId = ["session_id", "sessionId"];
UPDATE_WRAPPED.emailSentFallsBackToSent = true;

interface Sent {
  sessionId: string;
  emailSent?: boolean;
}

function readSessionObject(value: unknown, column: Column, sent: Sent = { sessionId: "" }) {
  const json = asObject(value);
  const sessionId =
    column.sessionId === "sent"
      ? sent.sessionId
      : ((chain(json, column.sessionId, "text") as string | null) ?? sent.sessionId);
  const emailSent = chain(json, column.emailSent, "bool") as boolean | null;
  return {
    sessionId,
    title: (chain(json, column.title[0], "text") as string | null) ?? column.title[1],
    description: (chain(json, column.description, "text") as string | null) ?? "",
    thumbnail: chain(json, column.thumbnail, "text"),
    lastActivity: chain(json, column.lastActivity, "text"),
    messageCount: (chain(json, column.messageCount, "int") as number | null) ?? 0,
    createdAt: chain(json, column.createdAt, "text"),
    chatType: chain(json, column.chatType, "text"),
    emailSent: emailSent ?? (column.emailSentFallsBackToSent ? sent.emailSent : undefined) ?? false,
  };
}

function optionalMessage(json: Json): string | null {
  return chain(json, ["message"], "text") as string | null;
}

/** A message that must be exactly this text, or begin with this prefix (the error's text follows). */
type Message = string | { prefix: string };

interface Expected {
  success: boolean;
  message: Message;
  data?: unknown;
}

/**
 * The result the reference expects, given the reply. A network failure is `network`; any part of
 * the reading found unreadable makes the operation fail as the operation's network failure.
 */
function expectedFor(
  reply: Scripted,
  network: Expected,
  read: (status: number, body: string) => Expected,
): Expected {
  if (!arrives(reply)) return network;
  try {
    return read(reply.status, received(reply));
  } catch (error) {
    if (error instanceof Unreadable) return network;
    throw error;
  }
}

function checkMessage(actual: string, expected: Message) {
  if (typeof expected === "string") expect(actual).toBe(expected);
  else
    expect(
      actual.startsWith(expected.prefix),
      `${JSON.stringify(actual)} begins with ${expected.prefix}`,
    ).toBe(true);
}

const sessionFields = (session: SessionData) => ({ ...session });
const canonical = (sessions: readonly unknown[]) => sessions.map((s) => JSON.stringify(s)).sort();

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

const BATCHES = 240; // about 2,000 replies per operation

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

function checkListResponse(result: SessionListResponse, expected: Expected) {
  expect(result.success).toBe(expected.success);
  checkMessage(result.message, expected.message);
  expect(Array.isArray(result.data)).toBe(true);
  if (!expected.success) {
    expect(result.data).toEqual([]);
    return;
  }
  expect(canonical(result.data.map(sessionFields))).toEqual(canonical(expected.data as unknown[]));
  checkNewestFirst(result.data);
}

function checkSessionResponse(result: SessionResponse, expected: Expected) {
  expect(result.success).toBe(expected.success);
  checkMessage(result.message, expected.message);
  if (expected.success) {
    expect(result.data).toBeInstanceOf(SessionData);
    expect(sessionFields(result.data!)).toEqual(expected.data);
  } else {
    expect(result.data).toBeNull();
  }
}

describe("session endpoints, against any reply", () => {
  it("listSessions succeeds only for the two list forms and otherwise fails with an empty list", async () => {
    const network = { success: false, message: { prefix: "Network error retrieving sessions: " } };
    await checkBatches(
      answers(listShapes),
      (token) => ApiService.listSessions("+31612345678", token, "Dakwerken BV"),
      (result, reply) =>
        checkListResponse(
          result,
          expectedFor(reply, network, (status, body) => {
            if (status !== 200) return { success: false, message: `Failed to retrieve sessions: ${status}` };
            const decoded = decode(body);
            const success = (data: unknown[], column: Column) => ({
              success: true,
              message: "Sessions retrieved successfully",
              data: data.map((element) => readSessionObject(element, column)),
            });
            if (Array.isArray(decoded)) return success(decoded, LIST_ARRAY);
            if (!isObject(decoded)) return { success: false, message: "Invalid response format" };
            if (own(decoded, "success") !== true) {
              return { success: false, message: optionalMessage(decoded) ?? "Failed to retrieve sessions" };
            }
            const data = own(decoded, "data") ?? [];
            return success(Array.isArray(data) ? data : unreadable(), LIST_OBJECT);
          }),
        ),
      BATCHES,
      bySuccess,
    );
  });

  it("createSession succeeds only for a JSON object with success true", async () => {
    const network = { success: false, message: { prefix: "Network error creating session: " } };
    await checkBatches(
      answers(
        shapedObject({ success: successFlag, message: slot(textValue), data: slot(serverSessionObject) }),
      ),
      (token) => ApiService.createSession(`session_${token}`, "+31612345678", token, "", "vakkennis_delen"),
      (result, reply, token) =>
        checkSessionResponse(
          result,
          expectedFor(reply, network, (status, body) => {
            if (status !== 200) return { success: false, message: `Failed to create session: ${status}` };
            const decoded = asObject(decode(body));
            const message = optionalMessage(decoded);
            if (own(decoded, "success") !== true) {
              return { success: false, message: message ?? "Failed to create session" };
            }
            return {
              success: true,
              message: message ?? "Session created successfully",
              data: readSessionObject(own(decoded, "data") ?? {}, CREATE, { sessionId: `session_${token}` }),
            };
          }),
        ),
      BATCHES,
      bySuccess,
    );
  });

  it("updateSession succeeds only for the flat form or a JSON object with success true", async () => {
    const network = { success: false, message: { prefix: "Network error updating session: " } };
    const shapes = fc.oneof(
      serverSessionObject,
      shapedObject({ success: successFlag, message: slot(textValue), data: slot(serverSessionObject) }),
    );
    // The e-mail flag sent decides the fallback of the reply's; the token's last digit picks it.
    const flagOf = (token: string) => [undefined, true, false][Number(token.slice(-1)) % 3];
    await checkBatches(
      answers(shapes),
      (token) => ApiService.updateSession(`session_${token}`, "+31612345678", token, "", flagOf(token), []),
      (result, reply, token) =>
        checkSessionResponse(
          result,
          expectedFor(reply, network, (status, body) => {
            if (status !== 200) return { success: false, message: `Failed to update session: ${status}` };
            const decoded = asObject(decode(body));
            const sent = { sessionId: `session_${token}`, emailSent: flagOf(token) };
            if (Object.hasOwn(decoded, "session_id") || Object.hasOwn(decoded, "session_title")) {
              return {
                success: true,
                message: "Session updated successfully",
                data: readSessionObject(decoded, UPDATE_FLAT, sent),
              };
            }
            const message = optionalMessage(decoded);
            if (own(decoded, "success") !== true) {
              return { success: false, message: message ?? "Failed to update session" };
            }
            return {
              success: true,
              message: message ?? "Session updated successfully",
              data: readSessionObject(own(decoded, "data") ?? {}, UPDATE_WRAPPED, sent),
            };
          }),
        ),
      BATCHES,
      bySuccess,
    );
  });

  it("the title fetch gives the title and chat type as text, or nothing", async () => {
    const value = fc.oneof(textValue, fc.integer(), fc.boolean(), anyJson(1));
    const shapes = shapedObject(
      { session_title: slot(value), chatType: slot(value), chat_type: slot(value) },
      0.6,
    );
    /** A value turned into text: texts as they are, numbers and booleans as written, else none. */
    const asText = (v: unknown): string | null | "any" => {
      if (v === undefined || v === null) return null;
      if (typeof v === "string") return v;
      if (typeof v === "number" || typeof v === "boolean") return String(v);
      return "any";
    };
    const same = (actual: string | null, expected: string | null | "any") => {
      if (expected === "any") expect(actual === null || typeof actual === "string").toBe(true);
      else expect(actual).toBe(expected);
    };
    await checkBatches(
      answers(shapes),
      (token) => ApiService.getSession({ name: token, phone: "", companyName: "" }, null, "session_1"),
      (result, reply) => {
        let decoded: unknown = null;
        if (arrives(reply) && reply.status === 200) {
          try {
            decoded = JSON.parse(received(reply));
          } catch {}
        }
        if (!isObject(decoded)) {
          expect(result).toBeNull();
          return;
        }
        expect(result).not.toBeNull();
        same(result!.title, asText(own(decoded, "session_title")));
        same(result!.chatType, asText(own(decoded, "chatType") ?? own(decoded, "chat_type")));
      },
      BATCHES,
      (result) => result !== null,
    );
  });

  it("the conversation's delete succeeds only for a JSON object whose response is success", async () => {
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
        let decoded: unknown = null;
        if (arrives(reply) && reply.status === 200) {
          try {
            decoded = JSON.parse(received(reply));
          } catch {}
        }
        expect(result).toBe(isObject(decoded) && own(decoded, "response") === "success");
      },
      BATCHES,
      (result) => result,
    );
  });

  it("the list's delete succeeds for status 200 alone", async () => {
    const session = new SessionData({ sessionId: "session_1", title: "Dak" });
    await checkBatches(
      answers(anyJson(2)),
      (token) => ApiService.deleteSessionFromList(session, { name: token, phone: "", companyName: "" }),
      (result, reply) => expect(result).toBe(arrives(reply) && reply.status === 200),
      60,
    );
  });
});

// --- Registration, version check, device token -------------------------------------------------------

const NETWORK_NL = "Netwerkfout. Controleer je internetverbinding.";
const USER_KEYS = ["webhookUrl", "name", "companyName", "email", "phone", "website"];

describe("registration, version and device-token endpoints, against any reply", () => {
  it("sendSmsCode answers by status alone", async () => {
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
      60,
    );
  });

  it("verifySmsAndRegister succeeds only for an array whose first object has success true", async () => {
    const element = shapedObject({
      success: successFlag,
      message: slot(textValue),
      ...Object.fromEntries(USER_KEYS.map((key) => [key, slot(textValue)])),
    });
    const shapes = fc.oneof(
      { weight: 5, arbitrary: fc.array(element, { minLength: 1, maxLength: 3 }) },
      {
        weight: 1,
        arbitrary: fc.oneof(element, fc.constant<JsonValue>([]), fc.array(anyJson(1), { maxLength: 2 })),
      },
    );
    const network = { success: false, message: NETWORK_NL };
    await checkBatches(
      answers(shapes),
      (token) => ApiService.verifySmsAndRegister("+31612345678", token, "jan@example.test", "123456"),
      (result, reply) => {
        const expected = expectedFor(reply, network, (status, body) => {
          if (status === 400) return { success: false, message: "Ongeldige verificatiecode" };
          if (status === 429) return { success: false, message: "Te veel pogingen. Bel 088 - 555 0100" };
          if (status !== 200) return { success: false, message: "Registratie mislukt. Bel 088 - 555 0100" };
          const decoded = decode(body);
          if (!Array.isArray(decoded) || decoded.length === 0) {
            return { success: false, message: "Ongeldig response format" };
          }
          const first = asObject(decoded[0]);
          const message = optionalMessage(first);
          if (own(first, "success") !== true)
            return { success: false, message: message ?? "Verificatie mislukt" };
          const data = Object.fromEntries(USER_KEYS.map((key) => [key, own(first, key) ?? ""]));
          return { success: true, message: message ?? "Registratie succesvol", data };
        });
        expect(result.success).toBe(expected.success);
        checkMessage(result.message, expected.message);
        if (expected.success) {
          expect(Object.keys(result.data!)).toEqual(USER_KEYS);
          expect(result.data).toEqual(expected.data);
        } else {
          expect(result.data).toBeNull();
        }
      },
      BATCHES,
      bySuccess,
    );
  });

  it("checkVersion succeeds only for an array whose first object is well typed; a failure has no reset and no message", async () => {
    const element = shapedObject({
      Reset: slot(fc.boolean()),
      message: slot(textValue),
      "App-version": slot(fc.constantFrom("1.0.0+1", "2.3.1")),
      reset: fc.boolean(),
    });
    const shapes = fc.oneof(
      { weight: 5, arbitrary: fc.array(element, { minLength: 1, maxLength: 3 }) },
      {
        weight: 1,
        arbitrary: fc.oneof(element, fc.constant<JsonValue>([]), fc.array(anyJson(1), { maxLength: 2 })),
      },
    );
    const failed = { success: false, message: "", data: false };
    await checkBatches(
      answers(shapes),
      (token) => ApiService.checkVersion(token, "+31612345678"),
      (result, reply) => {
        const expected = expectedFor(reply, failed, (status, body) => {
          if (status !== 200) return failed;
          const decoded = decode(body);
          if (!Array.isArray(decoded) || decoded.length === 0) return failed;
          const first = asObject(decoded[0]);
          const reset = (chain(first, ["Reset"], "bool") as boolean | null) ?? false;
          const message = optionalMessage(first) ?? "";
          chain(first, ["App-version"], "text");
          return { success: true, message, data: reset };
        });
        expect({ success: result.success, message: result.message, reset: result.reset }).toEqual({
          success: expected.success,
          message: expected.message,
          reset: expected.data,
        });
      },
      BATCHES,
      bySuccess,
    );
  });

  it("sendFCMToken answers by status alone", async () => {
    await checkBatches(
      answers(anyJson(2)),
      (token) => ApiService.sendFCMToken(token, null, "android", "session_1"),
      (result, reply) => {
        if (!arrives(reply)) {
          expect(result.success).toBe(false);
          checkMessage(result.message, { prefix: "Network error registering FCM token: " });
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
      60,
    );
  });
});
