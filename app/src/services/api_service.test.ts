/*
 * Runs the ApiService operations against a scripted HTTP server and checks both sides of an
 * exchange: the bytes and headers that went out, and the result made of the reply. A typical test
 * sets a reply with answer or answerWith, calls one operation, then reads server.last() and the
 * returned value. Broken replies and connections are expected to come back as ordinary results,
 * while the lower-level postJson rejects. The server is shared by the whole run, as are
 * module-wide settings such as the app config, session source, time-outs, HTTP client and list
 * worker. The hooks therefore put these back between tests, and a test must change them before its
 * call, not after.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../app_config";
import { MediaMetadata } from "../models/media_metadata";
import { SessionData } from "../models/session_data";
import { httpClient, setHttpClient } from "../platform/http_client";
import { setListWorker } from "../platform/list_worker";
import { InThreadListWorker } from "../platform/list_worker_fake";
import { MemoryLocalFiles, setLocalFiles } from "../platform/local_files";
import { type Reply, ScriptedServer, testConfig } from "../test_support/scripted_server";
import {
  ApiService,
  Endpoints,
  minimalJsonHeaders,
  postJson,
  sessionJsonHeaders,
  setRequestObserver,
  setSessionIdSource,
  standardJsonHeaders,
  Timeouts,
  uploadHeaders,
  WORKER_BODY_FROM_LENGTH,
} from "./api_service";

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Tables that depend on the server or its config therefore hold functions and not ready
 * values; reading server.url while a table is built would fail on undefined.
 */
let server: ScriptedServer;

beforeAll(async () => {
  // One server serves all tests, so its script and recorded requests outlive a single test. The
  // beforeEach below has to reset both, or a count of requests would include those of an earlier
  // test.
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
let logLines: string[] = [];

// Vitest runs this hook before the beforeEach hooks of nested describes, so a nested hook may
// build on these settings or replace them. A change made here reaches all groups below.
beforeEach(() => {
  // Set anew for each test because the credentials test installs configs with other users; without
  // this, later checks of the Authorization header would compare against the wrong pair.
  setAppConfig(testConfig(server.url));
  setSessionIdSource(() => null);
  // The default reply is a 200 with an empty object, which lets tests that look only at the
  // request skip scripting one. Some operations read that reply as a failure, but they still
  // resolve, so the request can be inspected.
  server.script = () => ({ status: 200, body: {} });
  server.requests.length = 0;
  logLines = [];
  // Log output is captured instead of printed, one entry per call with its parts joined by a
  // space. The arrow function looks logLines up at the moment of the call, so a test may assign a
  // new array halfway and later lines land in that one.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
});
// Undoes what tests change most freely: the console spy and shortened time-outs. The list worker,
// request observer and wrapped HTTP client are not covered here; the groups that install those
// remove them in their own hooks.
afterEach(() => {
  vi.restoreAllMocks();
  restoreTimeouts();
});

/** Every reply of the server is this JSON text with status 200 (or the given status). */
function answer(text: string, status = 200): void {
  // The text goes out unchanged and is labelled as JSON whatever it holds, so a test can send an
  // HTML page or an empty body under a JSON content type. The script is a function that stays in
  // place, so repeated calls in one test get the same reply until answer is called again.
  server.script = () => ({ status, body: text, headers: { "Content-Type": "application/json" } });
}

/**
 * Takes a whole reply description, for cases that answer cannot express: a connection that hangs
 * or resets, or a body written piece by piece. Like answer, it stays in force for later requests
 * of the same test.
 */
function answerWith(reply: Reply): void {
  server.script = () => reply;
}

/**
 * A copy taken while the module loads, before a test can shorten anything. It must be a copy: with
 * a plain reference, restoreTimeouts would assign the changed object to itself and restore
 * nothing.
 */
const defaultTimeouts = { ...Timeouts };
/** Time-outs are read when a request is built, so a test may shorten them. */
function setTimeouts(values: Partial<Record<keyof typeof Timeouts, number>>): void {
  // Writes into the shared Timeouts object itself, since that is the object the service reads.
  // Keys left out keep their present value, so two calls add up: first all limits long, then one
  // short. The cast is needed to write to it under its declared type.
  Object.assign(Timeouts as unknown as Record<string, number>, values);
}
function restoreTimeouts(): void {
  Object.assign(Timeouts as unknown as Record<string, number>, defaultTimeouts);
}

/**
 * The header expected for the user that testConfig sets up, so this value has to change together
 * with that helper.
 */
const BASIC = `Basic ${Buffer.from("tester:geheim").toString("base64")}`;
/**
 * A page such as a proxy might send in place of JSON. Parsing fails at its first character, which
 * lets a test tell an unreadable body from JSON of the wrong shape, even under status 200.
 */
const HTML = "<!DOCTYPE html><html><body>Bad Gateway</body></html>";

describe("request conventions", () => {
  // The non-ASCII letters are the point: ü takes two bytes in UTF-8 and the euro sign three, so an
  // encoder working on single-byte characters would give another value or fail. The second case
  // can be checked by hand: "ab:c" is four bytes, one full group of three plus one left over,
  // hence the two padding signs in YWI6Yw==.
  it("encodes the Basic credentials as UTF-8 before Base64", () => {
    setAppConfig({ ...testConfig(server.url), basicAuthUser: "jürgen", basicAuthPassword: "wachtwoord€" });
    const value = ApiService._getBasicAuthHeader();
    expect(value).toBe(`Basic ${Buffer.from("jürgen:wachtwoord€", "utf8").toString("base64")}`);
    setAppConfig({ ...testConfig(server.url), basicAuthUser: "ab", basicAuthPassword: "c" });
    expect(ApiService._getBasicAuthHeader()).toBe("Basic YWI6Yw==");
  });

  // The header sets are passed as functions and called inside the test. Built in the table, they
  // would be made before beforeEach has set the config that holds the credentials.
  it.each([
    ["standard", standardJsonHeaders, ["Content-Type", "Accept", "Authorization"]],
    ["session", () => sessionJsonHeaders(), ["Content-Type", "Accept", "Authorization", "X-Session-ID"]],
    ["minimal", minimalJsonHeaders, ["Content-Type", "Authorization"]],
  ] as const)(
    "sends the %s header set in its order with a UTF-8 JSON body",
    async (_name, headers, order) => {
      await postJson("/webhook/sessions", { method: "list", naam: "Zoë" }, headers(), 5000);
      const request = server.last();
      // Raw headers keep the spelling and order in which they were sent. The HTTP client adds
      // headers of its own, so the list is first cut down to the names under test; what remains
      // must match in order as well as in content.
      const sent = request.rawHeaders.map(([name]) => name).filter((name) => order.includes(name as never));
      expect(sent).toEqual(order);
      expect(request.header("content-type")).toBe("application/json; charset=utf-8");
      expect(request.text).toBe('{"method":"list","naam":"Zoë"}');
      // Compares bytes next to the text check above, because decoded text depends on how the
      // receiver decodes. The ë in the name has to arrive as two bytes.
      expect(request.body.equals(Buffer.from('{"method":"list","naam":"Zoë"}', "utf8"))).toBe(true);
    },
  );

  // The session source is asked when sessionJsonHeaders is called, so the second set, built after
  // the change, carries the new id. Without a session the header is still sent, holding the
  // literal no-session. Uploads leave Content-Type out of their own set, since a multipart body
  // needs a boundary in it.
  it("carries no-session without a current session, and the current one when there is", async () => {
    await postJson(Endpoints.sessions, {}, sessionJsonHeaders(), 5000);
    expect(server.last().header("x-session-id")).toBe("no-session");
    setSessionIdSource(() => "session_1712000000000");
    await postJson(Endpoints.sessions, {}, sessionJsonHeaders(), 5000);
    expect(server.last().header("x-session-id")).toBe("session_1712000000000");
    expect(uploadHeaders().map(([name]) => name)).toEqual(["Authorization", "X-Session-ID"]);
  });

  // Endpoints.chat is a function where Endpoints.sessions is a plain value: its path contains an
  // identifier from the app config and so can only be built once that is set.
  it("builds the chat webhook path from the configured identifier", async () => {
    await postJson(Endpoints.chat(), { action: "sendMessage" }, sessionJsonHeaders(), 5000);
    expect(server.last().path).toBe("/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat");
  });

  // At this level a time-out is a rejection. The ApiService operations tested further down turn
  // the same event into a result with a message, a null or a false.
  it("gives up on a server that never answers once the time-out expires", async () => {
    server.enqueue({ hang: true });
    await expect(postJson(Endpoints.sessions, {}, standardJsonHeaders(), 300)).rejects.toThrow();
  });

  it("covers reading the body with the time-out too", async () => {
    // The connection is cut after part of the body has gone out, so the failure happens while the
    // body is being read. postJson must reject then, and not hand a caller half a JSON text.
    server.enqueue({ resetAfter: '{"partial":' });
    await expect(postJson(Endpoints.sessions, {}, standardJsonHeaders(), 2000)).rejects.toThrow();
  });
});

describe("listSessions", () => {
  // Fixed arguments keep repeated calls identical, so in the tests below a difference between two
  // results can only come from the reply.
  const list = () => ApiService.listSessions("+31612345678", "Anna", "Bakkerij Zoet");

  it("sends the list form with the standard headers", async () => {
    answer("[]");
    await list();
    const request = server.last();
    expect(request.path).toBe("/webhook/sessions");
    expect(request.text).toBe(
      '{"method":"list","phoneNumber":"+31612345678","name":"Anna","companyName":"Bakkerij Zoet"}',
    );
  });

  // Success must be the boolean true: the text "true" counts as a refusal. A bare array needs no
  // flag at all. The message is looked at only for refusals, which is why the number 7 beside
  // success true does no harm, while a non-text message beside success false is an error in the
  // next table. Valid JSON that is neither array nor object gets its own message.
  it.each([
    ["an empty array", "[]", true, "Sessions retrieved successfully"],
    ["an object without data", '{"success":true}', true, "Sessions retrieved successfully"],
    ["an object with null data", '{"success":true,"data":null}', true, "Sessions retrieved successfully"],
    [
      "success with a message that is ignored",
      '{"success":true,"message":7,"data":[]}',
      true,
      "Sessions retrieved successfully",
    ],
    ["success as text, with a message", '{"success":"true","message":"Geen toegang"}', false, "Geen toegang"],
    ["success as text, no message", '{"success":"true"}', false, "Failed to retrieve sessions"],
    ["success false, null message", '{"success":false,"message":null}', false, "Failed to retrieve sessions"],
    ["a JSON text", '"ok"', false, "Invalid response format"],
    ["a JSON number", "42", false, "Invalid response format"],
    ["a JSON boolean", "true", false, "Invalid response format"],
    ["JSON null", "null", false, "Invalid response format"],
  ])("reads %s", async (_name, body, success, message) => {
    answer(body);
    const result = await list();
    expect(result.success).toBe(success);
    expect(result.message).toBe(message);
    expect(result.data).toEqual([]);
  });

  // One field of the wrong type spoils the whole reply: no partly read list is returned, the data
  // is empty. The final dot in the pattern asks for at least one character of detail after the
  // prefix.
  it.each([
    ["an HTML page", HTML],
    ["an element that is not an object", "[1]"],
    ["data that is not an array", '{"success":true,"data":{}}'],
    ["a number as session_title", '[{"session_id":"s","session_title":5}]'],
    ["text as email_sent", '{"success":true,"data":[{"email_sent":"true"}]}'],
    ["a fraction as messageCount", '{"success":true,"data":[{"messageCount":1.5}]}'],
    ["a non-text message", '{"success":false,"message":["nee"]}'],
  ])("turns %s into a network error", async (_name, body) => {
    answer(body);
    const result = await list();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error retrieving sessions: ./);
    expect(result.data).toEqual([]);
  });

  // Only 200 counts as success for this call, not the whole 2xx range, and the status outranks the
  // body. A 204 reply cannot have a body, hence the empty text for that row.
  it.each([201, 204, 500])("fails on status %i even when the body reports success", async (status) => {
    answer(status === 204 ? "" : '{"success":true,"data":[]}', status);
    const result = await list();
    expect(result).toMatchObject({ success: false, message: `Failed to retrieve sessions: ${status}` });
    expect(result.data).toEqual([]);
  });

  // Pins how replies are reused: if the text equals that of the previous reply, the very same
  // SessionData objects come back. The server lists the older session first, so the expected order
  // also shows that the result is sorted.
  it("reads a reply that is the last one again without reading its records anew, in date order", async () => {
    const older = {
      session_id: "session_1",
      session_title: "Mei",
      last_modified: "2024-05-01T10:00:00.000Z",
    };
    const newer = {
      session_id: "session_2",
      session_title: "Juni",
      last_modified: "2024-06-01T10:00:00.000Z",
    };
    answer(JSON.stringify([older, newer]));
    const first = await list();
    const again = await list();
    expect(again.data.map((session) => session.title)).toEqual(["Juni", "Mei"]);
    // Identity, not equality: a freshly parsed copy with equal fields would fail here. A caller
    // can therefore see by comparing references that nothing changed.
    for (const [index, session] of again.data.entries()) expect(session).toBe(first.data[index]);

    answer(JSON.stringify([older, { ...newer, session_title: "Juni bijgewerkt" }]));
    const changed = await list();
    expect(changed.data.map((session) => session.title)).toEqual(["Juni bijgewerkt", "Mei"]);
    // Reuse is for the reply as a whole. The "Mei" record is the same in both replies, yet it
    // comes back as a new object because the text around it changed.
    expect(changed.data[1]).not.toBe(first.data[1]);
  });

  // The bare array form reads the underscore names. Its last activity falls back to created_at,
  // and chat_type and email_sent fall back to chatType and emailSent when null. Other camel-case
  // keys are ignored: messageCount 9 becomes 0, and the second record, which has sessionId and
  // title, ends up with an empty id and "Untitled Session".
  it("reads the array form by its own column only", async () => {
    answer(
      JSON.stringify([
        {
          session_id: "session_1",
          session_title: "Dakkapel",
          session_description: "Nieuwe dakkapel",
          session_thumbnail: "https://cdn.example.test/t.jpg",
          created_at: "2024-05-01T09:00:00",
          chat_type: null,
          chatType: "project_doorgeven",
          email_sent: null,
          emailSent: true,
          messageCount: 9,
        },
        { sessionId: "session_2", title: "Genegeerd", messageCount: 3, last_modified: "2024-04-01T08:00:00" },
      ]),
    );
    const result = await list();
    expect(result.data.map((session) => session.toJson())).toEqual([
      {
        sessionId: "session_1",
        title: "Dakkapel",
        description: "Nieuwe dakkapel",
        thumbnail: "https://cdn.example.test/t.jpg",
        lastActivity: "2024-05-01T09:00:00",
        messageCount: 0,
        createdAt: "2024-05-01T09:00:00",
        chatType: "project_doorgeven",
        emailSent: true,
      },
      {
        sessionId: "",
        title: "Untitled Session",
        description: "",
        thumbnail: null,
        lastActivity: "2024-04-01T08:00:00",
        messageCount: 0,
        createdAt: null,
        chatType: null,
        emailSent: false,
      },
    ]);
  });

  // The wrapped form accepts both spellings, and the underscore name wins where both are present.
  // A false counts as present: email_sent false beats emailSent true, so the fallback must test
  // for null and not for falsiness. The second record has no activity date and is sorted by its
  // created_at of June, which puts it ahead of January.
  it("reads the object form with its fallbacks and sorts newest first", async () => {
    answer(
      JSON.stringify({
        success: true,
        message: "genegeerd",
        data: [
          {
            sessionId: "session_old",
            title: "Oud",
            description: "Eerder",
            thumbnail: "t",
            lastActivity: "2024-01-02T10:00:00",
            createdAt: "2024-01-01T10:00:00",
            messageCount: 4,
            chatType: "social_media",
            emailSent: true,
          },
          {
            session_id: "session_new",
            sessionId: "genegeerd",
            session_title: "Nieuw",
            session_description: "Net",
            created_at: "2024-06-01T10:00:00",
            chat_type: "vakkennis_delen",
            email_sent: false,
            emailSent: true,
          },
        ],
      }),
    );
    const result = await list();
    expect(result.success).toBe(true);
    expect(result.data.map((session) => session.toJson())).toEqual([
      {
        sessionId: "session_new",
        title: "Nieuw",
        description: "Net",
        thumbnail: null,
        lastActivity: "2024-06-01T10:00:00",
        messageCount: 0,
        createdAt: "2024-06-01T10:00:00",
        chatType: "vakkennis_delen",
        emailSent: false,
      },
      {
        sessionId: "session_old",
        title: "Oud",
        description: "Eerder",
        thumbnail: "t",
        lastActivity: "2024-01-02T10:00:00",
        messageCount: 4,
        createdAt: "2024-01-01T10:00:00",
        chatType: "social_media",
        emailSent: true,
      },
    ]);
  });
});

describe("_sortSessionsByDate", () => {
  // The id doubles as the title, so expectations can name a session by one word.
  const session = (sessionId: string, lastActivity: string | null, createdAt: string | null = null) =>
    new SessionData({ sessionId, title: sessionId, lastActivity, createdAt });

  // The array is sorted in place and returned, which the toBe check fixes: callers holding the
  // list see the new order too. Text that is no date is treated like null. The order among undated
  // sessions is left open, so these two are sorted by name before they are compared.
  it("puts the newest first and sessions without a date last", () => {
    const list = [
      session("mei", "2024-05-01T10:00:00"),
      session("geen-datum", "gisteren"),
      session("juni", "2024-06-01T09:00:00"),
      session("leeg", null),
    ];
    expect(ApiService._sortSessionsByDate(list)).toBe(list);
    expect(list.slice(0, 2).map((s) => s.sessionId)).toEqual(["juni", "mei"]);
    expect(
      list
        .slice(2)
        .map((s) => s.sessionId)
        .sort(),
    ).toEqual(["geen-datum", "leeg"]);
  });

  // The first session has an unreadable lastActivity and a createdAt in 2030. It must end last: if
  // the fallback also applied to unreadable text, 2030 would put it first. Times are compared as
  // instants: 12:00 at +02:00 is 10:00 UTC, so it comes after 12:00Z in the newest-first order but
  // before midnight UTC of the same day.
  it("falls back to createdAt only when lastActivity is absent, and compares instants across zones", () => {
    const list = [
      session("onleesbaar", "niet-een-datum", "2030-01-01T00:00:00"),
      session("aangemaakt", null, "2024-03-01T00:00:00Z"),
      session("utc-later", "2024-03-01T12:00:00Z"),
      session("offset-eerder", "2024-03-01T12:00:00+02:00"),
    ];
    ApiService._sortSessionsByDate(list);
    expect(list.map((s) => s.sessionId)).toEqual(["utc-later", "offset-eerder", "aangemaakt", "onleesbaar"]);
  });
});

describe("createSession", () => {
  // What a successful create yields when the reply adds nothing: the id that was sent plus
  // defaults. Each row below states only its differences.
  const created = {
    sessionId: "session_7",
    title: "New Chat",
    description: "",
    thumbnail: null,
    lastActivity: null,
    messageCount: 0,
    createdAt: null,
    chatType: null,
    emailSent: false,
  };

  // Comparing the raw text fixes the key order as well as the values. A chatType that was not
  // given leaves the key out altogether, whereas an empty company name is still sent as an empty
  // text.
  it("sends chatType only when given", async () => {
    answer('{"success":true}');
    await ApiService.createSession("session_1712000000000", "+31612345678", "Anna", "", "vakkennis_delen");
    expect(server.last().text).toBe(
      '{"method":"create","sessionId":"session_1712000000000","phoneNumber":"+31612345678","name":"Anna","companyName":"","chatType":"vakkennis_delen"}',
    );
    await ApiService.createSession("session_1712000000000", "+31612345678", "Anna", "");
    expect(server.last().text).toBe(
      '{"method":"create","sessionId":"session_1712000000000","phoneNumber":"+31612345678","name":"Anna","companyName":""}',
    );
  });

  // The id comes from the request: a session_id in the reply does not replace it. From the data
  // only title, description, thumbnail and chat type are taken, so messageCount 5, emailSent true
  // and created_at leave the defaults 0, false and null in place. chat_type goes before chatType
  // unless it is null.
  it.each([
    [
      "a bare success",
      { success: true },
      "Session created successfully",
      { sessionId: "session_7", title: "New Chat", description: "", thumbnail: null, chatType: null },
    ],
    [
      "a full data object, read by the create column only",
      {
        success: true,
        message: "Aangemaakt",
        data: {
          session_id: "genegeerd",
          title: "Dakterras",
          description: "Terras op het dak",
          thumbnail: "https://cdn.example.test/d.jpg",
          chat_type: "project_doorgeven",
          chatType: "social_media",
          messageCount: 5,
          emailSent: true,
          created_at: "2024-01-01T00:00:00",
        },
      },
      "Aangemaakt",
      {
        sessionId: "session_7",
        title: "Dakterras",
        description: "Terras op het dak",
        thumbnail: "https://cdn.example.test/d.jpg",
        chatType: "project_doorgeven",
      },
    ],
    [
      "chatType when chat_type is null, and null data",
      { success: true, message: null, data: { chat_type: null, chatType: "social_media" } },
      "Session created successfully",
      { sessionId: "session_7", title: "New Chat", chatType: "social_media" },
    ],
  ])("reads %s", async (_name, reply, message, fields) => {
    answer(JSON.stringify(reply));
    const result = await ApiService.createSession("session_7", "+31612345678", "Anna", "Zoet");
    expect(result.success).toBe(true);
    expect(result.message).toBe(message);
    // The later spread wins, so a row's fields override the defaults. Comparing the complete JSON
    // form also catches a value that was taken from the reply when it should have been ignored.
    expect(result.data?.toJson()).toEqual({ ...created, ...fields });
  });

  // The status is judged before the body, which is why the 201 and 500 rows fail despite reporting
  // success. An empty object is a failure here: without success true nothing counts as created.
  it.each([
    ["success false with a message", '{"success":false,"message":"Bestaat al"}', 200, "Bestaat al"],
    ["success as text", '{"success":"true"}', 200, "Failed to create session"],
    ["an empty object", "{}", 200, "Failed to create session"],
    ["status 201", '{"success":true}', 201, "Failed to create session: 201"],
    ["status 204", "", 204, "Failed to create session: 204"],
    ["status 500", '{"success":true}', 500, "Failed to create session: 500"],
  ])("fails on %s", async (_name, body, status, message) => {
    answer(body, status);
    const result = await ApiService.createSession("session_7", "+31612345678", "Anna", "Zoet");
    expect(result).toMatchObject({ success: false, message, data: null });
  });

  // An array is an accepted form for the list but not here. Note that a message of the wrong type
  // turns even a reported success into a failure, whereas the list call ignores the message on
  // success.
  it.each([
    ["an array", "[]"],
    ["an HTML page", HTML],
    ["data that is an array", '{"success":true,"data":[]}'],
    ["a number as title", '{"success":true,"data":{"title":1}}'],
    ["a non-text message", '{"success":true,"message":{}}'],
  ])("turns %s into a network error", async (_name, body) => {
    answer(body);
    const result = await ApiService.createSession("session_7", "+31612345678", "Anna", "Zoet");
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error creating session: ./);
    expect(result.data).toBeNull();
  });
});

describe("updateSession", () => {
  // Leaving emailSent out passes undefined, which means the key is not sent. That differs from
  // passing false.
  const update = (emailSent?: boolean) =>
    ApiService.updateSession("session_9", "+31612345678", "Anna", "Zoet", emailSent);
  const base = {
    sessionId: "session_9",
    title: "Updated Session",
    description: "",
    thumbnail: null,
    lastActivity: null,
    messageCount: 0,
    createdAt: null,
    chatType: null,
    emailSent: false,
  };

  // Three calls cover both optional parts, one part and none. The order is fixed by the exact
  // texts: emailSent goes before messages. In the second call undefined must drop the key, not
  // send it as null.
  it("writes emailSent and then messages only when given", async () => {
    answer('{"session_id":"session_9"}');
    const messages = [
      {
        text: "Hallo",
        isCustomer: true,
        timestamp: "2024-05-17T14:03:09.120457",
        attachmentType: "AttachmentType.none",
      },
    ];
    await ApiService.updateSession("session_9", "+31612345678", "Anna", "Zoet", true, messages);
    expect(server.last().text).toBe(
      '{"method":"update","sessionId":"session_9","phoneNumber":"+31612345678","name":"Anna","companyName":"Zoet","emailSent":true,' +
        '"messages":[{"text":"Hallo","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457","attachmentType":"AttachmentType.none"}]}',
    );
    await ApiService.updateSession("session_9", "+31612345678", "Anna", "Zoet", undefined, messages);
    expect(server.last().json()).not.toHaveProperty("emailSent");
    await update();
    expect(server.last().text).toBe(
      '{"method":"update","sessionId":"session_9","phoneNumber":"+31612345678","name":"Anna","companyName":"Zoet"}',
    );
  });

  // Two reply forms are told apart here. One with session_id or session_title is read flat and
  // counts as success, even with a null title or with success false beside it; otherwise success
  // true and an optional data object are expected. The flat form ignores messageCount, and a lone
  // chatType, while the wrapped form reads both. For the sent flag the server's value goes first,
  // even false; if it gives none, the value sent with the request is kept.
  it.each([
    [
      "the flat form with a null title",
      { session_title: null },
      undefined,
      "Session updated successfully",
      {},
    ],
    [
      "the flat form by its own column, before a success key",
      {
        session_id: "session_srv",
        session_title: "Badkamer",
        session_description: "Tegels",
        session_thumbnail: "t.jpg",
        last_modified: null,
        created_at: "2024-02-02T10:00:00",
        chat_type: "project_doorgeven",
        chatType: "genegeerd",
        email_sent: null,
        emailSent: true,
        messageCount: 4,
        success: false,
        message: "genegeerd",
      },
      undefined,
      "Session updated successfully",
      {
        sessionId: "session_srv",
        title: "Badkamer",
        description: "Tegels",
        thumbnail: "t.jpg",
        lastActivity: "2024-02-02T10:00:00",
        createdAt: "2024-02-02T10:00:00",
        chatType: "project_doorgeven",
        emailSent: true,
      },
    ],
    [
      "the flat form without chat_type",
      { session_id: "session_9", chatType: "social_media" },
      undefined,
      "Session updated successfully",
      {},
    ],
    [
      "the flat form keeps the flag that was sent",
      { session_id: "session_9" },
      true,
      "Session updated successfully",
      { emailSent: true },
    ],
    [
      "the flat form prefers the server's flag",
      { session_id: "session_9", email_sent: false },
      true,
      "Session updated successfully",
      {},
    ],
    ["a bare wrapped success", { success: true }, undefined, "Session updated successfully", {}],
    [
      "a wrapped success with null data",
      { success: true, data: null, message: null },
      undefined,
      "Session updated successfully",
      {},
    ],
    [
      "the wrapped form with its fallbacks",
      {
        success: true,
        message: "Bijgewerkt",
        data: {
          sessionId: "session_srv",
          title: "Keuken",
          description: "Nieuw blad",
          thumbnail: "k.jpg",
          lastActivity: "2024-03-03T10:00:00",
          createdAt: "2024-03-01T10:00:00",
          messageCount: 6,
          chatType: "vakkennis_delen",
          emailSent: true,
        },
      },
      undefined,
      "Bijgewerkt",
      {
        sessionId: "session_srv",
        title: "Keuken",
        description: "Nieuw blad",
        thumbnail: "k.jpg",
        lastActivity: "2024-03-03T10:00:00",
        messageCount: 6,
        createdAt: "2024-03-01T10:00:00",
        chatType: "vakkennis_delen",
        emailSent: true,
      },
    ],
    [
      "the wrapped form keeps the flag that was sent",
      { success: true, data: {} },
      true,
      "Session updated successfully",
      { emailSent: true },
    ],
  ])("reads %s", async (_name, reply, emailSent, message, fields) => {
    answer(JSON.stringify(reply));
    const result = await update(emailSent);
    expect(result.success).toBe(true);
    expect(result.message).toBe(message);
    expect(result.data?.toJson()).toEqual({ ...base, ...fields });
  });

  // The second row has neither a session key nor a success flag, so it is read as a wrapped
  // refusal and its message is passed on. As with create, a status other than 200 decides before
  // the body is considered.
  it.each([
    ["success false", '{"success":false}', 200, "Failed to update session"],
    ["a message without success", '{"message":"Onbekende sessie"}', 200, "Onbekende sessie"],
    ["status 201", '{"session_id":"session_9"}', 201, "Failed to update session: 201"],
    ["status 204", "", 204, "Failed to update session: 204"],
    ["status 500", '{"success":true}', 500, "Failed to update session: 500"],
  ])("fails on %s", async (_name, body, status, message) => {
    answer(body, status);
    const result = await update();
    expect(result).toMatchObject({ success: false, message, data: null });
  });

  // The array row holds a record that would be fine on its own, but an update must answer with a
  // single object. Type errors are caught in both the flat and the wrapped form.
  it.each([
    ["an array", '[{"session_id":"session_9"}]'],
    ["an HTML page", HTML],
    ["data that is text", '{"success":true,"data":"x"}'],
    ["a number as session_id", '{"session_id":5}'],
    ["text as email_sent", '{"session_title":"t","email_sent":"true"}'],
    ["text as messageCount", '{"success":true,"data":{"messageCount":"3"}}'],
  ])("turns %s into a network error", async (_name, body) => {
    answer(body);
    const result = await update();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error updating session: ./);
  });
});

describe("the screens' session requests", () => {
  const clientData = {
    webhookUrl: "https://hooks.example.test/u/1",
    name: "Anna",
    companyName: "Bakkerij Zoet",
    email: "anna@example.test",
    phone: "0612345678",
    website: "https://zoet.example.test",
  };

  // This request names the company under "company", where the delete requests below use
  // "companyName"; the two must not be unified on one side only. Header and body take the id from
  // the same source. Missing client data gives empty texts, a missing session the literal
  // no-session, and a missing chat type no key.
  it("title fetch: client-data fields under its own keys, the current session in header and body", async () => {
    answer('{"session_title":"Dakkapel"}');
    setSessionIdSource(() => "session_1712000000000");
    await ApiService.getSession(clientData, "project_doorgeven");
    expect(server.last().text).toBe(
      '{"method":"get","sessionId":"session_1712000000000","phoneNumber":"0612345678","name":"Anna","company":"Bakkerij Zoet","chatType":"project_doorgeven"}',
    );
    expect(server.last().header("x-session-id")).toBe("session_1712000000000");
    setSessionIdSource(() => null);
    await ApiService.getSession(null, null);
    expect(server.last().text).toBe(
      '{"method":"get","sessionId":"no-session","phoneNumber":"","name":"","company":""}',
    );
    expect(server.last().header("x-session-id")).toBe("no-session");
  });

  // The preference is the reverse of the list's: chatType first and chat_type only if that is
  // null. Reading is also more lenient, since a number or boolean is turned into text (12 becomes
  // "12") where the list would reject it. An object without these keys gives an object of nulls,
  // which is not the same as the null for a failed fetch.
  it.each([
    [
      "title and chatType",
      '{"session_title":"Dakkapel","chatType":"project_doorgeven","chat_type":"x"}',
      { title: "Dakkapel", chatType: "project_doorgeven" },
    ],
    [
      "chat_type when chatType is null",
      '{"session_title":"T","chatType":null,"chat_type":"social_media"}',
      { title: "T", chatType: "social_media" },
    ],
    [
      "numbers and booleans as text",
      '{"session_title":12,"chatType":true}',
      { title: "12", chatType: "true" },
    ],
    ["an object without either", "{}", { title: null, chatType: null }],
  ])("title fetch reads %s", async (_name, body, expected) => {
    answer(body);
    expect(await ApiService.getSession(clientData, null)).toEqual(expected);
  });

  // The last column tells two failures apart. A refusal by status gives null without this log
  // line; a body that cannot be read gives null and logs the error. The JSON array belongs to the
  // second kind even though it parses.
  it.each([
    ["status 500", '{"session_title":"T"}', 500, false],
    ["status 201", '{"session_title":"T"}', 201, false],
    ["an array", '[{"session_title":"T"}]', 200, true],
    ["an HTML page", HTML, 200, true],
  ])("title fetch gives nothing on %s", async (_name, body, status, logged) => {
    answer(body, status);
    expect(await ApiService.getSession(clientData, null)).toBeNull();
    expect(logLines.some((line) => line.startsWith("Error fetching chat title: "))).toBe(logged);
  });

  // The id passed in must win over the current session in both places. The two are set to
  // different values here, so using the current one by mistake would show up in the body or the
  // header.
  it("the conversation's get: the title fetch's body with includeMessages, the session given in header and body", async () => {
    answer('{"session_title":"Dakkapel","chat_type":"project_doorgeven","messages":[{"text":"a"}]}');
    setSessionIdSource(() => "session_current");
    expect(await ApiService.getSessionConversation(clientData, "project_doorgeven", "session_1712")).toEqual({
      outcome: "reply",
      title: "Dakkapel",
      chatType: "project_doorgeven",
      messages: [{ text: "a" }],
    });
    expect(server.last().text).toBe(
      '{"method":"get","sessionId":"session_1712","phoneNumber":"0612345678","name":"Anna","company":"Bakkerij Zoet","chatType":"project_doorgeven","includeMessages":true}',
    );
    expect(server.last().header("x-session-id")).toBe("session_1712");
  });

  // A 404 gets an outcome of its own, so a caller can tell a session the server does not know from
  // a fetch that went wrong. A messages value that is not a list fails the whole reply, although
  // its status is 200.
  it.each<[string, string, number, string]>([
    ["404", '{"error":"Sessie niet gevonden."}', 404, "unknown"],
    ["500", "", 500, "failed"],
    ["an HTML page", HTML, 200, "failed"],
    ["messages that are no list", '{"messages":"a"}', 200, "failed"],
  ])("the conversation's get on %s is %s", async (_name, body, status, outcome) => {
    answer(body, status);
    expect((await ApiService.getSessionConversation(null, null, "session_1")).outcome).toBe(outcome);
  });

  // The current session is set to another id on purpose: the header has to name the session being
  // deleted. The log line is compared literally, with status and body, so its wording is part of
  // what is tested.
  it("conversation delete: the deleted session in header and body, whatever is current", async () => {
    answer('{"response":"success"}');
    setSessionIdSource(() => "session_current");
    expect(await ApiService.deleteSessionFromMenu("session_gone", clientData, "vakkennis_delen")).toBe(true);
    const request = server.last();
    expect(request.text).toBe(
      '{"method":"delete","sessionId":"session_gone","phoneNumber":"0612345678","name":"Anna","companyName":"Bakkerij Zoet","chatType":"vakkennis_delen"}',
    );
    expect(request.header("x-session-id")).toBe("session_gone");
    await ApiService.deleteSessionFromMenu("session_gone", null, null);
    expect(server.last().text).toBe(
      '{"method":"delete","sessionId":"session_gone","phoneNumber":"","name":"","companyName":""}',
    );
    expect(logLines).toContain('DEBUG: Delete session API response: 200 - {"response":"success"}');
  });

  // Both conditions are needed: status 200 and an object whose response is exactly "success". The
  // same word as a bare JSON text does not count.
  it.each([
    ["another response", '{"response":"ok"}', 200],
    ["the bare text success", '"success"', 200],
    ["an HTML page", HTML, 200],
    ["status 201", '{"response":"success"}', 201],
    ["status 500", '{"response":"success"}', 500],
  ])("conversation delete fails on %s", async (_name, body, status) => {
    answer(body, status);
    expect(await ApiService.deleteSessionFromMenu("session_gone", clientData, null)).toBe(false);
  });

  // Unlike the delete above, this one goes by the status alone, which is why an HTML page still
  // gives true. The user object has both phone and phoneNumber with different values; the body's
  // phoneNumber is filled from phone. No session header is sent.
  it("list delete: standard headers, the user's phone, chatType only when the row has one", async () => {
    answer(HTML);
    const user = { phone: "0612345678", name: "Anna", companyName: "Zoet", phoneNumber: "+31612345678" };
    const row = new SessionData({ sessionId: "session_row", title: "Rij", chatType: "social_media" });
    expect(await ApiService.deleteSessionFromList(row, user)).toBe(true);
    expect(server.last().text).toBe(
      '{"method":"delete","sessionId":"session_row","phoneNumber":"0612345678","name":"Anna","companyName":"Zoet","chatType":"social_media"}',
    );
    expect(server.last().header("x-session-id")).toBeUndefined();
    // copyWith must tell a null that was passed from a field that was left out. If null meant
    // "keep", the old chat type would reappear in this second request.
    await ApiService.deleteSessionFromList(row.copyWith({ chatType: null }), null);
    expect(server.last().text).toBe(
      '{"method":"delete","sessionId":"session_row","phoneNumber":"","name":"","companyName":""}',
    );
  });

  it.each([201, 204, 500])("list delete fails on status %i", async (status) => {
    answer(status === 204 ? "" : "{}", status);
    const row = new SessionData({ sessionId: "session_row", title: "Rij" });
    expect(await ApiService.deleteSessionFromList(row, null)).toBe(false);
    expect(logLines).toContain(`Failed to delete session: ${status}`);
  });
});

describe("sendSmsCode", () => {
  // The outcome depends on the status only. The body is not JSON, so an implementation that tried
  // to parse it would fail the first row. A 201 falls in with the remaining statuses and gives the
  // general message.
  it.each([
    [200, true, "SMS-code verzonden"],
    [400, false, "Ongeldig telefoonnummer"],
    [429, false, "Te veel pogingen. Probeer later opnieuw."],
    [201, false, "Kon SMS niet verzenden. Bel 088 - 555 0100"],
    [500, false, "Kon SMS niet verzenden. Bel 088 - 555 0100"],
  ])("status %i gives %s", async (status, success, message) => {
    answer("niet gelezen", status);
    const result = await ApiService.sendSmsCode("+31612345678", "Anna", "anna@example.test");
    expect(result).toMatchObject({ success, message, data: null });
    expect(server.last().text).toBe(
      '{"phoneNumber":"+31612345678","name":"Anna","email":"anna@example.test"}',
    );
  });

  // No reply status exists in this case, so the message differs from those in the table above: it
  // points to the connection and not to the number entered.
  it("a broken connection gives the network message", async () => {
    answerWith({ resetAfter: "" });
    const result = await ApiService.sendSmsCode("+31612345678", "Anna", "");
    expect(result).toMatchObject({
      success: false,
      message: "Netwerkfout. Controleer je internetverbinding.",
    });
  });
});

describe("verifySmsAndRegister", () => {
  const verify = () => ApiService.verifySmsAndRegister("+31612345678", "Anna", "anna@example.test", "123456");
  const NETWORK = "Netwerkfout. Controleer je internetverbinding.";

  it("sends the four texts in order", async () => {
    answer('[{"success":true}]');
    await verify();
    expect(server.last().path).toBe("/webhook/verify-sms");
    expect(server.last().text).toBe(
      '{"phoneNumber":"+31612345678","name":"Anna","email":"anna@example.test","smsCode":"123456"}',
    );
  });

  // The reply must be an array, and its first element decides. A wrong outer shape gives the
  // format message, while a wrong type inside the array, or text that does not parse, gives the
  // network message. Success has to be the boolean true, and a message that is not text fails even
  // a successful reply.
  it.each([
    ["status 400", "[]", 400, "Ongeldige verificatiecode"],
    ["status 429", "[]", 429, "Te veel pogingen. Bel 088 - 555 0100"],
    ["status 201", '[{"success":true}]', 201, "Registratie mislukt. Bel 088 - 555 0100"],
    ["status 500", '[{"success":true}]', 500, "Registratie mislukt. Bel 088 - 555 0100"],
    ["an object", '{"success":true}', 200, "Ongeldig response format"],
    ["an empty array", "[]", 200, "Ongeldig response format"],
    ["a JSON text", '"ok"', 200, "Ongeldig response format"],
    ["success false", '[{"success":false}]', 200, "Verificatie mislukt"],
    ["success as text", '[{"success":"true"}]', 200, "Verificatie mislukt"],
    ["success false with a message", '[{"success":false,"message":"Code verlopen"}]', 200, "Code verlopen"],
    ["an HTML page", HTML, 200, NETWORK],
    ["a first element that is not an object", '[5,{"success":true}]', 200, NETWORK],
    ["a message that is not text", '[{"success":true,"message":5}]', 200, NETWORK],
  ])("fails on %s", async (_name, body, status, message) => {
    answer(body, status);
    expect(await verify()).toMatchObject({ success: false, message, data: null });
  });

  // The data is compared as JSON text because toEqual would not notice a different key order. The
  // second reply lists its keys in reverse to show that the result's order is its own. A null
  // company becomes an empty text, unknown keys are dropped, and the second element with success
  // false has no influence.
  it("gives the six keys in order, empty for missing or null values", async () => {
    answer('[{"success":true}]');
    const bare = await verify();
    expect(bare).toMatchObject({ success: true, message: "Registratie succesvol" });
    expect(JSON.stringify(bare.data)).toBe(
      '{"webhookUrl":"","name":"","companyName":"","email":"","phone":"","website":""}',
    );

    answer(
      JSON.stringify([
        {
          website: "https://zoet.example.test",
          phone: "",
          email: "anna@zoet.example.test",
          companyName: null,
          name: "Anna de Vries",
          webhookUrl: "https://hooks.example.test/u/1",
          message: "Welkom",
          success: true,
          extra: "genegeerd",
        },
        { success: false },
      ]),
    );
    const full = await verify();
    expect(full.message).toBe("Welkom");
    expect(JSON.stringify(full.data)).toBe(
      '{"webhookUrl":"https://hooks.example.test/u/1","name":"Anna de Vries","companyName":"","email":"anna@zoet.example.test","phone":"","website":"https://zoet.example.test"}',
    );
  });
});

describe("checkVersion", () => {
  it("sends version and number", async () => {
    answer('[{"Reset":false}]');
    await ApiService.checkVersion("1.0.0+1", "+31612345678");
    expect(server.last().path).toBe("/webhook/version-check");
    expect(server.last().text).toBe('{"version":"1.0.0+1","phoneNumber":"+31612345678"}');
  });

  // Success here means that the reply could be read, not that a reset was ordered. The key is
  // case-sensitive: a lower-case reset is a readable reply without an order, thus true and false.
  // A wrong type in any of the three known fields voids the whole reply, so a damaged message
  // beside Reset true does not lead to a reset.
  it.each([
    ["a reset order", '[{"Reset":true,"message":""}]', true, true, ""],
    ["a lower-case reset", '[{"reset":true}]', true, false, ""],
    [
      "a message and a version",
      '[{"Reset":null,"message":"Nieuwe versie beschikbaar","App-version":"1.1.0"}]',
      true,
      false,
      "Nieuwe versie beschikbaar",
    ],
    ["an empty array", "[]", false, false, ""],
    ["an object", '{"Reset":true}', false, false, ""],
    ["a first element that is not an object", "[true]", false, false, ""],
    ["Reset as text", '[{"Reset":"true"}]', false, false, ""],
    ["a non-text message", '[{"Reset":true,"message":3}]', false, false, ""],
    ["a non-text App-version", '[{"Reset":true,"App-version":2}]', false, false, ""],
    ["an HTML page", HTML, false, false, ""],
  ])("reads %s", async (_name, body, success, reset, message) => {
    answer(body);
    const result = await ApiService.checkVersion("1.0.0+1", "+31612345678");
    // Picks out the three fields under test, so other fields of the result do not enter into the
    // comparison.
    expect({ success: result.success, reset: result.reset, message: result.message }).toEqual({
      success,
      reset,
      message,
    });
  });

  // The body orders a reset and carries a message, yet both must be dropped when the status is not
  // 200.
  it.each([201, 500])("fails on status %i", async (status) => {
    answer('[{"Reset":true,"message":"x"}]', status);
    const result = await ApiService.checkVersion("1.0.0+1", "+31612345678");
    expect({ success: result.success, reset: result.reset, message: result.message }).toEqual({
      success: false,
      reset: false,
      message: "",
    });
  });
});

describe("sendFCMToken", () => {
  // The given session has to win over the current one in header and body. The reply text is not
  // JSON, so success follows from the status without reading the body.
  it("sends the registration with the given session and a local timestamp", async () => {
    setSessionIdSource(() => "session_current");
    answer("niet gelezen");
    const result = await ApiService.sendFCMToken("tok-1", "0612345678", "android", "session_given");
    expect(result).toMatchObject({ success: true, message: "FCM token registered successfully" });
    const request = server.last();
    expect(request.path).toBe("/webhook/fcm-token");
    expect(request.header("x-session-id")).toBe("session_given");
    const body = request.json<Record<string, unknown>>();
    expect(Object.keys(body)).toEqual([
      "action",
      "fcmToken",
      "sessionId",
      "platform",
      "phoneNumber",
      "timestamp",
    ]);
    expect(body).toMatchObject({
      action: "registerToken",
      fcmToken: "tok-1",
      sessionId: "session_given",
      platform: "android",
      phoneNumber: "0612345678",
    });
    // A local time without a zone suffix. The fraction may have three or six digits; a trailing Z
    // would fail the pattern.
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  // A missing phone number is sent as an explicit null, not left out as an absent chat type is
  // elsewhere. The session gets the literal no-session in both body and header.
  it("sends a null phone number and no-session when none is given", async () => {
    await ApiService.sendFCMToken("tok-1", null, "android", null);
    const request = server.last();
    expect(request.text).toContain('"sessionId":"no-session","platform":"android","phoneNumber":null,');
    expect(request.header("x-session-id")).toBe("no-session");
  });

  it.each([
    [{ status: 201, body: "{}" }, "Failed to register FCM token: 201"],
    [{ status: 500, body: "{}" }, "Failed to register FCM token: 500"],
  ])("reports status failures", async (reply, message) => {
    answerWith(reply);
    expect(await ApiService.sendFCMToken("tok-1", null, "android", "s")).toMatchObject({
      success: false,
      message,
    });
  });

  it("reports a broken connection as a network error", async () => {
    answerWith({ resetAfter: "" });
    const result = await ApiService.sendFCMToken("tok-1", null, "android", "s");
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error registering FCM token: ./);
  });
});

describe("requests through the list worker", () => {
  // The type is taken from the signature of listSessions itself, so this helper follows a change
  // of the fourth parameter.
  const list = (known: Parameters<typeof ApiService.listSessions>[3] = null) =>
    ApiService.listSessions("+31612345678", "Anna", "Bakkerij Zoet", known);
  let worker: InThreadListWorker;
  let outcomes: string[];
  // A new worker for each test keeps its sent and answers lists free of earlier exchanges, which
  // the length checks and the index below rely on. The observer collects the outcomes that the
  // service reports for its requests.
  beforeEach(() => {
    worker = new InThreadListWorker();
    outcomes = [];
    setRequestObserver((outcome) => outcomes.push(outcome));
  });
  // Both are module-wide. Left in place, later groups would send their requests through this
  // worker and keep reporting into this group's array.
  afterEach(() => {
    setListWorker(null);
    setRequestObserver(() => {});
  });

  /** Replies that end an exchange without an answer, for both kinds of request. */
  const TRANSPORT_FAULTS: [string, () => void][] = [
    ["a broken connection", () => answerWith({ resetAfter: "" })],
    [
      "no answer within the limit",
      () => {
        // Shortened inside the function, since it has to happen within the test and before the
        // request is built. The table itself is evaluated much earlier, and a limit set there
        // would leak into other tests. The outer afterEach restores it.
        setTimeouts({ json: 250 });
        answerWith({ hang: true });
      },
    ],
  ];

  /** `call` once through the HTTP port and once through the worker: what went out, what came back. */
  async function bothWays<R>(reply: () => void, call: () => Promise<R>, read: (result: R) => unknown) {
    const ways = [];
    // null selects the ordinary HTTP port and comes first, so the first entry of the result is the
    // reference that the worker's entry is compared with.
    for (const through of [null, worker]) {
      setListWorker(through);
      reply();
      server.requests.length = 0;
      // New arrays and not emptied ones: the entry of the first way still refers to its own
      // arrays, and clearing them in place would wipe what was recorded for it.
      logLines = [];
      outcomes = [];
      const result = await call();
      const request = server.requests.at(-1);
      ways.push({
        sent: request && {
          path: request.path,
          method: request.method,
          text: request.text,
          headers: request.rawHeaders,
        },
        result: read(result),
        logLines,
        outcomes,
      });
    }
    return ways;
  }

  const session = {
    session_id: "session_1",
    session_title: "Dakkapel",
    last_modified: "2024-05-01T10:00:00Z",
  };
  it.each<[string, () => void]>([
    ["a list", () => answer(JSON.stringify([session]))],
    ["a refusal", () => answer('{"success":false,"message":"Geen toegang"}')],
    ["status 500", () => answer('{"success":true,"data":[]}', 500)],
    ["an HTML page", () => answer(HTML)],
    ...TRANSPORT_FAULTS,
  ])("sends the same request and reads %s as the HTTP port does", async (_name, reply) => {
    const [port, throughWorker] = await bothWays(reply, list, (result) => ({
      success: result.success,
      message: result.message,
      titles: result.data.map((s) => s.title),
    }));
    // If neither way sent anything, both entries would hold undefined and the comparison below
    // would pass. This line rules that out.
    expect(port.sent).toBeDefined();
    expect(throughWorker).toEqual(port);
    // Exactly one: the worker took its own turn and had no part in the first. Zero would mean that
    // both runs used the HTTP port and the comparison proved nothing.
    expect(worker.sent).toHaveLength(1);
  });

  // The digest is 64 lower-case hexadecimal digits. Handed back together with the sessions read
  // earlier, it lets the worker report an unchanged reply by a null body, and the known session
  // objects are returned as they are. Once the reply differs, the passed sessions must not be used
  // and a new digest comes with the new data.
  it("gives the known sessions for a reply with their digest, and reads one with another", async () => {
    setListWorker(worker);
    answer(JSON.stringify([session]));
    const first = await list();
    expect(first.replyDigest).toMatch(/^[0-9a-f]{64}$/);
    const again = await list({ digest: first.replyDigest as string, sessions: first.data });
    expect(worker.answers[1].body).toBeNull();
    expect(again.data).toEqual(first.data);
    for (const [index, entry] of again.data.entries()) expect(entry).toBe(first.data[index]);

    answer(JSON.stringify([{ ...session, session_title: "Dakkapel, tweede fase" }]));
    const changed = await list({ digest: first.replyDigest as string, sessions: first.data });
    expect(changed.data.map((entry) => entry.title)).toEqual(["Dakkapel, tweede fase"]);
    expect(changed.replyDigest).not.toBe(first.replyDigest);
  });

  // A conversation whose update body is past the length from which the worker sends it.
  const messages = Array.from({ length: 200 }, (_, index) => ({
    id: `m${index}`,
    text: `Bericht ${index}: de vloer is in visgraat gelegd — €60 per m², “mooi” ${"x".repeat(300)}`,
    isCustomer: index % 2 === 0,
  }));
  // The count sets the size of the body. All 200 messages, each with over 300 characters of text,
  // come to more than 60,000 characters; a small count gives a short body. The texts contain
  // characters outside ASCII, so a difference in encoding between the two ways would show.
  const update = (count = messages.length) =>
    ApiService.updateSession(
      "session_1",
      "+31612345678",
      "Anna",
      "Bakkerij Zoet",
      null,
      messages.slice(0, count),
    );

  it.each<[string, () => void]>([
    ["an update reply", () => answer('{"session_id":"session_1","session_title":"Dakkapel"}')],
    ["status 500", () => answer("{}", 500)],
    ...TRANSPORT_FAULTS,
  ])("sends a long update as the HTTP port does and reads %s the same", async (_name, reply) => {
    const ways = await bothWays(reply, update, (result) => ({
      success: result.success,
      message: result.message,
      title: result.data?.title,
    }));
    const [port, throughWorker] = ways;
    // Guards the premise of the test. If the threshold were raised above this body's length, the
    // failure would point here and not at the worker count further down.
    expect(port.sent?.text.length).toBeGreaterThanOrEqual(WORKER_BODY_FROM_LENGTH);
    expect(throughWorker).toEqual(port);
    expect(worker.sent).toHaveLength(1);
  });

  // The counterpart of the test above: a worker is installed, but a body of three messages stays
  // under the threshold and must not reach it. The update itself has to work all the same.
  it("sends a short body from the page", async () => {
    setListWorker(worker);
    answer('{"session_id":"session_1","session_title":"Dakkapel"}');
    const result = await update(3);
    expect(result.success).toBe(true);
    expect(server.last().json<{ messages: unknown[] }>().messages).toHaveLength(3);
    expect(worker.sent).toHaveLength(0);
  });
});

describe("header sets per operation", () => {
  const row = new SessionData({ sessionId: "session_row", title: "Rij" });
  const STANDARD = ["Content-Type", "Accept", "Authorization"];
  const SESSION = [...STANDARD, "X-Session-ID"];
  // The third column lists the headers expected, in order, and the fourth the session header's
  // value, where undefined means that it must be absent. Results are not checked, so the default
  // empty object is enough as a reply.
  it.each([
    ["listSessions", () => ApiService.listSessions("p", "n", "c"), STANDARD, undefined],
    ["createSession", () => ApiService.createSession("session_x", "p", "n", "c"), STANDARD, undefined],
    ["updateSession", () => ApiService.updateSession("session_x", "p", "n", "c"), STANDARD, undefined],
    ["getSession", () => ApiService.getSession(null, null), SESSION, "session_current"],
    [
      "getSessionConversation",
      () => ApiService.getSessionConversation(null, null, "session_current"),
      SESSION,
      "session_current",
    ],
    [
      "deleteSessionFromMenu",
      () => ApiService.deleteSessionFromMenu("session_del", null, null),
      SESSION,
      "session_del",
    ],
    ["deleteSessionFromList", () => ApiService.deleteSessionFromList(row, null), STANDARD, undefined],
    ["sendSmsCode", () => ApiService.sendSmsCode("p", "n", "e"), STANDARD, undefined],
    ["verifySmsAndRegister", () => ApiService.verifySmsAndRegister("p", "n", "e", "c"), STANDARD, undefined],
    ["checkVersion", () => ApiService.checkVersion("1", "p"), STANDARD, undefined],
    [
      "sendFCMToken",
      () => ApiService.sendFCMToken("t", null, "android", "session_tok"),
      SESSION,
      "session_tok",
    ],
  ] as const)("%s", async (_name, call, names, sessionHeader) => {
    // A current session exists throughout, so a missing X-Session-ID on a standard request is a
    // choice of the operation and not a lack of a session. Operations given another id must send
    // theirs instead.
    setSessionIdSource(() => "session_current");
    await call();
    const request = server.last();
    expect(request.method).toBe("POST");
    const known = new Set(["content-type", "accept", "authorization", "x-session-id"]);
    // Names are selected without regard to case but compared as written. A second copy of a header
    // in other spelling would therefore stay in the list and fail the comparison.
    expect(request.rawHeaders.map(([name]) => name).filter((name) => known.has(name.toLowerCase()))).toEqual(
      names,
    );
    expect(request.header("authorization")).toBe(BASIC);
    expect(request.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request.header("accept")).toBe(names.includes("Accept") ? "application/json" : undefined);
    expect(request.header("x-session-id")).toBe(sessionHeader);
  });
});

describe("time-outs", () => {
  const row = new SessionData({ sessionId: "session_row", title: "Rij" });

  describe("the limit each request carries", () => {
    // Read while the describe body is evaluated, before the hook below installs its wrapper.
    // Fetched inside that hook it would still need to be restored each time, or wrappers would
    // stack up and note a limit more than once.
    const real = httpClient();
    const limits: (number | undefined)[] = [];
    beforeEach(() => {
      limits.length = 0;
      // The real client, noting the limit of every request it sends.
      setHttpClient({
        // The wrapper passes requests on unchanged, so the operations run as usual; only the limit
        // is noted first. Both ways of sending are covered, as an operation that used the other
        // one would otherwise leave no trace.
        send: (request) => {
          limits.push(request.timeoutMs);
          return real.send(request);
        },
        sendForBlob: (request) => {
          limits.push(request.timeoutMs);
          return real.sendForBlob(request);
        },
      });
      // The upload rows need a file to read. For a missing file an upload ends without sending a
      // request, and no limit would be recorded.
      const files = new MemoryLocalFiles();
      setLocalFiles(files);
      void files.writeFile("/tmp/picked/1/dak.jpg", new Uint8Array([1, 2, 3]));
    });
    afterEach(() => setHttpClient(real));

    const user = { name: "n", phone: "p", companyName: "c" };
    const media = MediaMetadata.fromJson({
      id: "m1",
      session_id: "s",
      filename: "dak.jpg",
      storage_url: "https://media.example.test/files/m1",
      created_at: "2024-05-17T14:03:10.000",
    });
    // The limits are written out as numbers and not taken from Timeouts, so a changed value there
    // fails here until it is changed on purpose. The title fetch and the two session deletes get
    // 10 seconds, the e-mail hand-off two minutes. undefined means the request carries no limit,
    // as for the media transfers and the media delete.
    it.each<[string, () => Promise<unknown>, number | undefined]>([
      ["listSessions", () => ApiService.listSessions("p", "n", "c"), 30_000],
      ["createSession", () => ApiService.createSession("s", "p", "n", "c"), 30_000],
      ["updateSession", () => ApiService.updateSession("s", "p", "n", "c"), 30_000],
      ["getSession (the title fetch)", () => ApiService.getSession(user, null, "s"), 10_000],
      ["deleteSessionFromMenu", () => ApiService.deleteSessionFromMenu("s", user, null), 10_000],
      ["deleteSessionFromList", () => ApiService.deleteSessionFromList(row, user), 10_000],
      ["sendSmsCode", () => ApiService.sendSmsCode("p", "n", "e"), 30_000],
      ["verifySmsAndRegister", () => ApiService.verifySmsAndRegister("p", "n", "e", "c"), 30_000],
      ["checkVersion", () => ApiService.checkVersion("1", "p"), 30_000],
      ["sendFCMToken", () => ApiService.sendFCMToken("t", null, "android", "s"), 30_000],
      [
        "sendChatMessage",
        () =>
          ApiService.sendChatMessage({ sessionId: "s", chatType: null, chatInput: "x", clientData: null }),
        30_000,
      ],
      ["generateAudio", () => ApiService.generateAudio("s"), 30_000],
      ["sendEmail", () => ApiService.sendEmail({ sessionId: "s", messages: [], clientData: null }), 120_000],
      [
        "uploadMedia",
        () =>
          ApiService.uploadMedia("image", {
            sessionId: "s",
            user: { phoneNumber: "p", name: "n", companyName: "c" },
            file: "/tmp/picked/1/dak.jpg",
          }),
        undefined,
      ],
      [
        "deliverAttachment",
        () =>
          ApiService.deliverAttachment("image", {
            sessionId: "s",
            chatType: null,
            clientData: null,
            file: "/tmp/picked/1/dak.jpg",
          }),
        undefined,
      ],
      ["deleteMedia", () => ApiService.deleteMedia(media, "image"), undefined],
    ])("%s", async (_name, call, limit) => {
      await call();
      // Comparing the whole list also fixes the number of requests at one per call.
      expect(limits).toEqual([limit]);
    });
  });

  // The named limit is made short and the others long: an operation that used another limit
  // would outlast the test's own time-out.
  it.each([
    [
      "listSessions",
      "json",
      () => ApiService.listSessions("p", "n", "c"),
      /^Network error retrieving sessions: /,
    ],
    [
      "createSession",
      "json",
      () => ApiService.createSession("s", "p", "n", "c"),
      /^Network error creating session: /,
    ],
    [
      "updateSession",
      "json",
      () => ApiService.updateSession("s", "p", "n", "c"),
      /^Network error updating session: /,
    ],
    [
      "sendSmsCode",
      "json",
      () => ApiService.sendSmsCode("p", "n", "e"),
      /^Netwerkfout\. Controleer je internetverbinding\.$/,
    ],
    [
      "verifySmsAndRegister",
      "json",
      () => ApiService.verifySmsAndRegister("p", "n", "e", "c"),
      /^Netwerkfout\. /,
    ],
    ["checkVersion", "json", () => ApiService.checkVersion("1", "p"), /^$/],
    [
      "sendFCMToken",
      "json",
      () => ApiService.sendFCMToken("t", null, "android", "s"),
      /^Network error registering FCM token: /,
    ],
  ] as const)("%s gives up after the %s limit", async (_name, key, call, message) => {
    // The order matters: all limits are made long first, then the named one short. The other way
    // round, the short value would be overwritten by 60 seconds.
    setTimeouts({ json: 60_000, sessionShort: 60_000 });
    setTimeouts({ [key]: 250 });
    answerWith({ hang: true });
    const result = await call();
    // The call has resolved by now. An expired limit is not thrown at the caller; it appears as an
    // unsuccessful result whose message matches the row, which for the version check is an empty
    // text.
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it.each([
    ["getSession", () => ApiService.getSession(null, null), null],
    ["deleteSessionFromMenu", () => ApiService.deleteSessionFromMenu("s", null, null), false],
    ["deleteSessionFromList", () => ApiService.deleteSessionFromList(row, null), false],
  ] as const)("%s gives up after the short session limit", async (_name, call, expected) => {
    // The opposite setting to the table above: json stays long, so these three pass only if they
    // use sessionShort. They have no message to carry the failure, hence the plain null or false
    // plus a log line.
    setTimeouts({ json: 60_000, sessionShort: 250 });
    answerWith({ hang: true });
    expect(await call()).toBe(expected);
    expect(logLines.some((line) => line.startsWith("Error "))).toBe(true);
  });
});

describe("the conversation's exchanges", () => {
  const metadata = MediaMetadata.fromJson({
    id: "m1",
    session_id: "session_1",
    filename: "dak.jpg",
    storage_url: "https://media.example.test/files/m1",
    created_at: "2024-05-17T14:03:10.000",
  });
  const client = {
    webhookUrl: "",
    name: "Anouk",
    companyName: "Dakwerken",
    email: "a@example.test",
    phone: "0612345678",
    website: "",
  };
  // The three sets expected below. UPLOAD has no Content-Type because the multipart header, with
  // its boundary, does not come from the app's own list.
  const MINIMAL = ["Content-Type", "Authorization"];
  const SESSION = ["Content-Type", "Accept", "Authorization", "X-Session-ID"];
  const UPLOAD = ["Authorization", "X-Session-ID"];

  beforeEach(() => {
    const files = new MemoryLocalFiles();
    setLocalFiles(files);
    void files.writeFile("/tmp/picked/1/dak.jpg", new Uint8Array([1, 2, 3]));
  });

  it.each([
    [
      "sendChatMessage",
      () =>
        ApiService.sendChatMessage({
          sessionId: "session_s",
          chatType: null,
          chatInput: "Hoi",
          clientData: null,
        }),
      SESSION,
      "session_s",
    ],
    [
      "sendEmail",
      () => ApiService.sendEmail({ sessionId: "session_s", messages: [], clientData: null }),
      SESSION,
      "session_s",
    ],
    ["generateAudio", () => ApiService.generateAudio("session_s"), MINIMAL, undefined],
    ["deleteMedia", () => ApiService.deleteMedia(metadata, "image"), MINIMAL, undefined],
    [
      "uploadMedia",
      () =>
        ApiService.uploadMedia("image", {
          sessionId: "session_s",
          user: { phoneNumber: "p", name: "n", companyName: "c" },
          file: "/tmp/picked/1/dak.jpg",
        }),
      UPLOAD,
      "session_s",
    ],
    [
      "deliverAttachment",
      () =>
        ApiService.deliverAttachment("image", {
          sessionId: "session_s",
          chatType: null,
          clientData: null,
          file: "/tmp/picked/1/dak.jpg",
        }),
      UPLOAD,
      "session_s",
    ],
  ] as const)("%s sends its header set", async (_name, call, names, sessionHeader) => {
    await call();
    const request = server.last();
    // The names as the app writes them; the HTTP client's own defaults come in lower case.
    const own = new Set(["Content-Type", "Accept", "Authorization", "X-Session-ID"]);
    // Matching here is by exact spelling, unlike the earlier group. For uploads the content type
    // is added in lower case, so it does not show among the names, while the case-independent
    // lookup below still finds it.
    expect(request.rawHeaders.map(([name]) => name).filter((name) => own.has(name))).toEqual(names);
    expect(request.header("authorization")).toBe(BASIC);
    expect(request.header("x-session-id")).toBe(sessionHeader);
    expect(request.header("content-type")).toMatch(
      names.includes("Content-Type")
        ? /^application\/json; charset=utf-8$/
        : /^multipart\/form-data; boundary=/,
    );
  });

  // The client data goes along whole, with its own key order, so the expected text can be built
  // with JSON.stringify from an object written in the order wanted.
  it("sends the text exchange's keys in order, chatType only when there is one, and reads the reply", async () => {
    answer('{"output":"Vertel eens meer."}');
    const reply = await ApiService.sendChatMessage({
      sessionId: "session_s",
      chatType: "vakkennis_delen",
      chatInput: "Hoi",
      clientData: client,
    });
    expect(reply).toEqual({ ok: true, replyText: "Vertel eens meer." });
    expect(server.last().text).toBe(
      JSON.stringify({
        action: "sendMessage",
        chatType: "vakkennis_delen",
        sessionId: "session_s",
        chatInput: "Hoi",
        clientData: client,
      }),
    );
    // An empty body with status 200 is a success with a standard text, not an error. Null client
    // data is sent as an explicit null, while a null chatType leaves its key out.
    answer("", 200);
    expect(
      await ApiService.sendChatMessage({
        sessionId: "no-session",
        chatType: null,
        chatInput: "Hoi",
        clientData: null,
      }),
    ).toEqual({ ok: true, replyText: "Bericht ontvangen en verwerkt" });
    expect(server.last().text).toBe(
      '{"action":"sendMessage","sessionId":"no-session","chatInput":"Hoi","clientData":null}',
    );
  });

  describe("a streamed reply", () => {
    // A streamed reply is one JSON object per line, so the newline is what marks a piece as
    // complete.
    const line = (json: object) => `${JSON.stringify(json)}\n`;
    const request = { sessionId: "session_s", chatType: null, chatInput: "Hoi", clientData: null };

    it("is told piece by piece as it arrives and read as the joined content of its items", async () => {
      // Client and server work in step through this variable. The callback reports each partial
      // text to heard; until the server side waits for something, that is a function that does
      // nothing.
      let heard: (text: string) => void = () => {};
      const partials: string[] = [];
      const hear = (text: string) =>
        new Promise<void>((resolve) => {
          heard = (got) => {
            if (got === text) resolve();
          };
        });
      answerWith({
        stream: (response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          // Writing and starting to wait happen in the same turn of the event loop, so the wait is
          // in place before the client's callback can run and the first partial cannot be missed.
          response.write(
            line({ type: "begin", metadata: {} }) + line({ type: "item", content: "Dank je! " }),
          );
          // The next piece goes only once the first has been told: the body is read as it comes.
          void hear("Dank je! ").then(() => {
            // Reached only after the first piece was reported. An implementation that collected
            // the whole body before reporting would never let this line run, and the test would
            // fail on a time-out.
            response.write(line({ type: "item", content: "Wat was het?" }));
            response.end(line({ type: "end", metadata: {} }));
          });
        },
      });
      const reply = await ApiService.sendChatMessage(request, (text) => {
        partials.push(text);
        heard(text);
      });
      // Each partial is the whole text so far and not just the new piece, so a screen can replace
      // what it shows. The begin and end lines produce no call of their own.
      expect(partials).toEqual(["Dank je! ", "Dank je! Wat was het?"]);
      expect(reply).toEqual({ ok: true, replyText: "Dank je! Wat was het?" });
    });

    it("that never ends still gives up after the whole answer's limit", async () => {
      // The limit spans the entire answer. Data does arrive in this test, so a limit that stopped
      // at the headers or the first piece would never expire. The partial reported earlier stays
      // reported, yet the result is a failure.
      setTimeouts({ json: 250 });
      const partials: string[] = [];
      answerWith({
        stream: (response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.write(line({ type: "begin" }) + line({ type: "item", content: "Even kijken" }));
        },
      });
      const reply = await ApiService.sendChatMessage(request, (text) => partials.push(text));
      expect(reply.ok).toBe(false);
      expect(partials).toEqual(["Even kijken"]);
    });

    it("that reports an error is a failure, also for a voice message", async () => {
      // The status is 200, so the error is known only from the line's type. All lines come in one
      // body here, which shows that splitting does not depend on how the pieces arrive.
      answer(line({ type: "begin" }) + line({ type: "error", content: "Model niet bereikbaar" }));
      const text = await ApiService.sendChatMessage(request);
      expect(text.ok).toBe(false);
      // The check on ok narrows the result type so that error may be read. Were the reply ok, the
      // text would be "false" and the check would fail as well.
      expect(String(!text.ok && text.error)).toContain("Model niet bereikbaar");
      answer(
        line({ type: "begin" }) + line({ type: "item", content: "Ik hoorde je." }) + line({ type: "end" }),
      );
      expect(
        await ApiService.deliverAttachment("image", {
          sessionId: "session_s",
          chatType: null,
          clientData: null,
          file: "/tmp/picked/1/dak.jpg",
        }),
      ).toEqual({ ok: true, replyText: "Ik hoorde je." });
    });
  });

  // A text error is passed on as it is, an object error as its JSON text, and a page that cannot
  // be parsed gives null. The status is kept for a refusal, so a caller still has something to
  // report when there is no error text. An empty body on success gets a standard confirmation.
  it.each([
    ["sent", 200, '{"output":"Bedankt!"}', { outcome: "sent", confirmation: "Bedankt!" }],
    ["sent with an empty body", 200, "", { outcome: "sent", confirmation: "Email succesvol verzonden" }],
    [
      "refused with an error",
      500,
      '{"error":"SMTP weigert"}',
      { outcome: "refused", status: 500, error: "SMTP weigert" },
    ],
    [
      "refused with an object error",
      500,
      '{"error":{"code":7}}',
      { outcome: "refused", status: 500, error: '{"code":7}' },
    ],
    ["refused with a page", 502, HTML, { outcome: "refused", status: 502, error: null }],
  ])("reads the hand-off's reply: %s", async (_name, status, body, expected) => {
    answer(body, status);
    expect(await ApiService.sendEmail({ sessionId: "session_s", messages: [], clientData: null })).toEqual(
      expected,
    );
  });

  // The two outcomes must stay distinct: "failed" means the server refused the upload, "unread"
  // that it answered 200 but without metadata that could be read, so the file may well have
  // arrived.
  it.each([
    ["status 500", { status: 500, body: "" }, "failed"],
    ["an answer without metadata", { status: 200, body: "[]" }, "unread"],
  ] as const)("a media upload with %s is %s", async (_name, reply, status) => {
    answerWith(reply);
    const upload = await ApiService.uploadMedia("image", {
      sessionId: "session_s",
      user: { phoneNumber: "p", name: "n", companyName: "c" },
      file: "/tmp/picked/1/dak.jpg",
    });
    expect(upload.status).toBe(status);
  });

  // The path was never written to the in-memory files. beforeEach emptied the request list, so a
  // length of zero shows that the failure came before anything was sent. The log line names the
  // kind that was passed in.
  it("a media upload of a file that is gone fails for good, without a request", async () => {
    const upload = await ApiService.uploadMedia("document", {
      sessionId: "session_s",
      user: { phoneNumber: "p", name: "n", companyName: "c" },
      file: "/tmp/picked/2/weg.pdf",
    });
    expect(upload).toEqual({ status: "failed" });
    expect(server.requests).toHaveLength(0);
    expect(logLines.some((line) => line.startsWith("Error uploading document: "))).toBe(true);
  });

  // The results have different shapes, so each row reduces its own to a boolean, with false
  // standing for giving up.
  it.each([
    [
      "sendChatMessage",
      "json",
      async () =>
        (
          await ApiService.sendChatMessage({
            sessionId: "s",
            chatType: null,
            chatInput: "x",
            clientData: null,
          })
        ).ok,
    ],
    [
      "sendEmail",
      "sendEmail",
      async () =>
        (await ApiService.sendEmail({ sessionId: "s", messages: [], clientData: null })).outcome === "sent",
    ],
    ["generateAudio", "generateAudio", async () => (await ApiService.generateAudio("s")).ok],
  ] as const)("%s gives up after the %s limit", async (_name, key, call) => {
    // generateAudio and json both stand at 30 seconds by default, so the table of limits above
    // cannot tell which one the operation uses. Here they differ, 250 milliseconds against a
    // minute, and only the right key lets the call finish in time.
    setTimeouts({ json: 60_000, sendEmail: 60_000, generateAudio: 60_000 });
    setTimeouts({ [key]: 250 });
    answerWith({ hang: true });
    expect(await call()).toBe(false);
  });
});
