/*
 * Tests the sessions webhook over HTTP against a started test server. The first block walks
 * through the methods, the separation between customers and the refused bodies, on one server
 * whose data stays from test to test. The second block builds one fully filled session, snapshots
 * it before and after an update that carries only messages, and lets its tests compare the
 * snapshots.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegPhoto } from "../images/test_pictures";
import { chatTurn, startTestServer, type TestServer } from "../test_support";
import { streamUpload } from "./multipart_test_client";

/**
 * The webhook tells customers apart by phone number alone, so each customer here needs a number of
 * their own; name and company do not separate them.
 */
const ANNA = { phoneNumber: "+31611111111", name: "Anna", companyName: "Anna Schilders" };
const BOB = { phoneNumber: "+31622222222", name: "Bob", companyName: "Bob Dakwerken" };

/**
 * Newest first, as the app sends it. The emoji, the accented letters, the microseconds in one
 * timestamp and the nested metadata are there to show that a stored list comes back unchanged.
 */
const MESSAGES = [
  {
    text: "Welke plaats? 📍 één",
    isCustomer: false,
    timestamp: "2025-03-01T10:00:05.000",
    attachmentType: "AttachmentType.none",
  },
  {
    text: "foto.jpg",
    isCustomer: true,
    timestamp: "2025-03-01T10:00:03.120457",
    attachmentType: "AttachmentType.image",
    mediaMetadata: {
      id: "m1",
      session_id: "session_1",
      filename: "foto.jpg",
      storage_url: "http://127.0.0.1/media/m1",
      created_at: "2025-03-01T10:00:04.000Z",
    },
  },
  {
    text: "ik wil een project doorgeven",
    isCustomer: true,
    timestamp: "2025-03-01T10:00:00.000",
    attachmentType: "AttachmentType.none",
  },
];

describe("the sessions webhook", () => {
  // One server serves the whole block, so sessions outlive the test that made them. Most tests
  // avoid clashes with a customer of their own, but ANNA is reused: the test on separate customers
  // expects exactly one session for her and so depends on the first test having deleted its own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  interface SessionJson {
    session_id: string;
    messageCount: number;
    chat_type: string | null;
    [key: string]: unknown;
  }
  // Gives back the status along with the body and leaves checking both to the test, so refused
  // requests can go through it too.
  const call = (body: Record<string, unknown>) =>
    server.postJson<Record<string, unknown> | SessionJson[]>("/webhook/sessions", body);
  // The cast is unchecked: an error reply would come through as an object and fail in the caller's
  // own expectation.
  const list = async (who: Record<string, unknown>): Promise<SessionJson[]> =>
    (await call({ method: "list", ...who })).body as SessionJson[];

  it("creates, lists, updates, gets and deletes a session", async () => {
    const created = await call({
      method: "create",
      sessionId: "session_1710000000001",
      ...ANNA,
      chatType: "project_doorgeven",
    });
    expect(created.status).toBe(200);
    // The create reply names its fields `title` and `description`, where list and update say
    // `session_title` and `session_description`. `objectContaining` lets the two timestamps
    // through unchecked.
    expect(created.body).toEqual({
      success: true,
      message: expect.any(String),
      data: expect.objectContaining({
        session_id: "session_1710000000001",
        title: "session_1710000000001",
        description: "",
        thumbnail: null,
        chat_type: "project_doorgeven",
        email_sent: false,
      }),
    });

    const listed = await call({ method: "list", ...ANNA });
    expect(listed.status).toBe(200);
    // An exact match, so a field added to the list reply fails here. It also pins that a new
    // session uses its identifier as title and counts 0 messages.
    expect(listed.body).toEqual([
      {
        session_id: "session_1710000000001",
        session_title: "session_1710000000001",
        session_description: "",
        session_thumbnail: null,
        chat_type: "project_doorgeven",
        email_sent: false,
        messageCount: 0,
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        last_modified: expect.any(String),
      },
    ]);

    const updated = await call({
      method: "update",
      sessionId: "session_1710000000001",
      ...ANNA,
      messages: MESSAGES,
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({
      session_id: "session_1710000000001",
      session_title: "session_1710000000001",
      chat_type: "project_doorgeven",
      email_sent: false,
      messageCount: 3,
    });
    // Reads the table directly, so the check covers what was stored and not just what a reply
    // says.
    const stored = server.query<{ messages_json: string }>(
      "SELECT messages_json FROM session_messages WHERE session_id = ?",
      "session_1710000000001",
    );
    expect(JSON.parse(stored[0].messages_json)).toEqual(MESSAGES);

    // Carries no messages, so the stored three must stay: a count of 0 would mean that a missing
    // list was taken for an empty one.
    const flagged = await call({
      method: "update",
      sessionId: "session_1710000000001",
      ...ANNA,
      emailSent: true,
    });
    expect(flagged.body).toMatchObject({ email_sent: true, messageCount: 3 });

    // Sends the company as `company`, where the other methods get `companyName`; the session is
    // found all the same, since only the phone number identifies the customer.
    const fetched = await call({
      method: "get",
      sessionId: "session_1710000000001",
      phoneNumber: ANNA.phoneNumber,
      name: ANNA.name,
      company: ANNA.companyName,
    });
    // The chat type is expected under both spellings. Because the match is exact, it also proves
    // that messages stay out of the reply unless they are asked for.
    expect(fetched.body).toEqual({
      session_id: "session_1710000000001",
      session_title: "session_1710000000001",
      session_description: "",
      chatType: "project_doorgeven",
      chat_type: "project_doorgeven",
      email_sent: true,
    });
    // Asked for, the stored conversation comes along, newest first as the update sent it.
    const withMessages = await call({
      method: "get",
      sessionId: "session_1710000000001",
      phoneNumber: ANNA.phoneNumber,
      name: ANNA.name,
      company: ANNA.companyName,
      includeMessages: true,
    });
    expect(withMessages.body).toEqual({ ...(fetched.body as object), messages: MESSAGES });

    const deleted = await call({
      method: "delete",
      sessionId: "session_1710000000001",
      ...ANNA,
      chatType: "project_doorgeven",
    });
    expect(deleted).toEqual({ status: 200, body: { response: "success" } });
    expect(await list(ANNA)).toEqual([]);
  });

  it("shows each customer only their own sessions, also under the same identifier", async () => {
    await call({ method: "create", sessionId: "session_shared", ...ANNA, chatType: "social_media" });
    // Bob never creates "session_shared": the update on the next line makes it for him, under the
    // identifier Anna already uses.
    await call({ method: "create", sessionId: "session_bob", ...BOB });
    await call({ method: "update", sessionId: "session_shared", ...BOB, messages: MESSAGES.slice(0, 1) });

    const annas = (await list(ANNA)).map((s) => [s.session_id, s.messageCount]);
    const bobs = (await list(BOB)).map((s) => s.session_id).sort();
    // Anna's count is still 0 although Bob's update stored one message under the same identifier.
    expect(annas).toEqual([["session_shared", 0]]);
    expect(bobs).toEqual(["session_bob", "session_shared"]);

    // Bob's session exists, but under Anna's number the answer is the same 404 as for one that
    // does not.
    const stranger = await call({ method: "get", sessionId: "session_bob", phoneNumber: ANNA.phoneNumber });
    expect(stranger.status).toBe(404);
    await call({ method: "delete", sessionId: "session_bob", ...ANNA });
    // The delete reply cannot show this, as it reports success either way; Bob still having two
    // sessions is the proof.
    expect(await list(BOB)).toHaveLength(2);
    // An empty number is an owner of its own, not a wildcard: it reaches only sessions made
    // without a number, and there are none here.
    expect(await list({ phoneNumber: "" })).toEqual([]);
  });

  it("lists the most recently changed session first", async () => {
    const carl = { phoneNumber: "+31633333333", name: "Carl", companyName: "" };
    await call({ method: "create", sessionId: "session_a", ...carl });
    await call({ method: "create", sessionId: "session_b", ...carl });
    // Timestamps have millisecond precision, so without this pause the update could fall in the
    // same millisecond as the creations and leave the order undecided.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call({ method: "update", sessionId: "session_a", ...carl, messages: MESSAGES });
    const order = (await list(carl)).map((s) => s.session_id);
    expect(order).toEqual(["session_a", "session_b"]);
  });

  it("creates a session on update when the device made it without the server", async () => {
    const dana = { phoneNumber: "+31644444444", name: "Dana", companyName: "" };
    const updated = await call({ method: "update", sessionId: "session_lost", ...dana, messages: MESSAGES });
    expect(updated.body).toMatchObject({
      session_id: "session_lost",
      session_title: "session_lost",
      messageCount: 3,
    });
    expect(await list(dana)).toHaveLength(1);
  });

  it("keeps an existing session when it is created again", async () => {
    const eva = { phoneNumber: "+31655555555", name: "Eva", companyName: "" };
    await call({ method: "create", sessionId: "session_twice", ...eva, chatType: "vakkennis_delen" });
    await call({ method: "update", sessionId: "session_twice", ...eva, messages: MESSAGES });
    // Sent without a chat type, so an overwrite would show up as null here and as a message count
    // of 0 below.
    const again = await call({ method: "create", sessionId: "session_twice", ...eva });
    expect((again.body as { data: SessionJson }).data.chat_type).toBe("vakkennis_delen");
    expect((await list(eva))[0].messageCount).toBe(3);
  });

  it("answers deleting an unknown session with success", async () => {
    expect((await call({ method: "delete", sessionId: "session_never", ...ANNA })).body).toEqual({
      response: "success",
    });
  });

  // Each label completes the test name below. `[1, 2]` passes the check for a list and fails on
  // its items, while "x" already fails the first check.
  const badBodies: [string, Record<string, unknown>][] = [
    ["an unknown method", { method: "rename", sessionId: "session_1", ...ANNA }],
    ["no method", { sessionId: "session_1", ...ANNA }],
    ["create without sessionId", { method: "create", ...ANNA }],
    ["a numeric phone number", { method: "list", phoneNumber: 31611111111 }],
    ["messages that are not a list", { method: "update", sessionId: "session_1", ...ANNA, messages: "x" }],
    [
      "messages that are not objects",
      { method: "update", sessionId: "session_1", ...ANNA, messages: [1, 2] },
    ],
    ["a text e-mail flag", { method: "update", sessionId: "session_1", ...ANNA, emailSent: "true" }],
  ];

  it.each(badBodies)("answers %s with a 400 JSON error", async (_case, body) => {
    const response = await call(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: expect.any(String) });
  });
});

describe("a session update that carries only messages", () => {
  const FRANK = { phoneNumber: "+31666666666", name: "Frank", companyName: "Frank Tegels" };
  const SESSION = "session_1710000000077";
  let server: TestServer;
  // Filled once by `beforeAll`; the tests only read these snapshots, so their order does not
  // matter.
  let before: Record<string, unknown>;
  let after: Record<string, unknown>;
  let gotBefore: Record<string, unknown>;
  let gotAfter: Record<string, unknown>;

  // The `!` hides a missing session: the helper would then return undefined, and reading a field
  // from it throws in the tests.
  const listed = async () => {
    const reply = await server.postJson<Record<string, unknown>[]>("/webhook/sessions", {
      method: "list",
      ...FRANK,
    });
    return reply.body.find((session) => session.session_id === SESSION)!;
  };
  const got = async () =>
    (
      await server.postJson<Record<string, unknown>>("/webhook/sessions", {
        method: "get",
        sessionId: SESSION,
        phoneNumber: FRANK.phoneNumber,
        name: FRANK.name,
        company: FRANK.companyName,
        includeMessages: true,
      })
    ).body;

  // The order matters: everything the update must preserve has to be in place before the first
  // snapshot, and the update of the messages must be the only change between the two.
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId: SESSION,
      ...FRANK,
      chatType: "project_doorgeven",
    });
    // Title and description come from the interview, the picture from a stored photo, the flag
    // from the hand-off.
    await chatTurn(server, SESSION, "ik wil een project doorgeven", FRANK.phoneNumber);
    // This answer supplies the words that the title and description tests look for.
    await chatTurn(server, SESSION, "Een nieuwe badkamer in Utrecht", FRANK.phoneNumber);
    const photo = await jpegPhoto(640, 480);
    const upload = await streamUpload(server.url, "/webhook/media_image", {
      fields: [
        ["sessionId", SESSION],
        ["phoneNumber", FRANK.phoneNumber],
      ],
      files: [{ field: "image", fileName: "badkamer.jpg", size: photo.length, head: photo }],
    });
    // Checked here so that a failed upload is reported as such, not later as a missing thumbnail.
    expect(upload.status).toBe(200);
    await server.post("/webhook/sessions", {
      method: "update",
      sessionId: SESSION,
      ...FRANK,
      emailSent: true,
    });
    before = await listed();
    gotBefore = await got();
    // Keeps the two `last_modified` values apart; within one millisecond they could be equal and
    // the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const update = await server.postJson<Record<string, unknown>>("/webhook/sessions", {
      method: "update",
      sessionId: SESSION,
      ...FRANK,
      messages: MESSAGES,
    });
    expect(update.status).toBe(200);
    after = await listed();
    gotAfter = await got();
  });
  afterAll(() => server.stop());

  // After a hand-off the customer's next message must not turn "Aangeleverd" back into "In behandeling".
  it.each<[string, unknown]>([
    ["email_sent", true],
    ["session_title", "Project: nieuwe badkamer in Utrecht"],
    ["session_description", expect.stringContaining("badkamer")],
    ["chat_type", "project_doorgeven"],
    ["session_thumbnail", expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\/preview$/)],
    ["created_at", expect.any(String)],
  ])("keeps the session's %s", (key, value) => {
    // Pins the starting value first. Without it, a field that was never filled would be equally
    // empty in both snapshots and pass as kept.
    expect(before[key]).toEqual(value);
    expect(after[key]).toEqual(before[key]);
  });

  it.each(["session_title", "session_description", "chat_type", "email_sent"])(
    "keeps %s in the get reply",
    (key) => {
      expect(gotAfter[key]).toEqual(gotBefore[key]);
    },
  );

  it("takes the new conversation: its count, its time and the list in the get reply", () => {
    // The two chat turns of the setup leave the stored conversation empty, so the count goes from
    // 0 to 3 through the update alone.
    expect(before.messageCount).toBe(0);
    expect(after.messageCount).toBe(MESSAGES.length);
    // Compared as text, which follows time order because the timestamps share one fixed-width ISO
    // format.
    expect(String(after.last_modified) > String(before.last_modified)).toBe(true);
    expect(gotBefore.messages).toEqual([]);
    expect(gotAfter.messages).toEqual(MESSAGES);
  });
});
