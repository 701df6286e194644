import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support";

const ANNA = { phoneNumber: "+31611111111", name: "Anna", companyName: "Anna Schilders" };
const BOB = { phoneNumber: "+31622222222", name: "Bob", companyName: "Bob Dakwerken" };

const MESSAGES = [
  {
    text: "Welke plaats?",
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
  const call = (body: Record<string, unknown>) =>
    server.postJson<Record<string, unknown> | SessionJson[]>("/webhook/sessions", body);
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
    const stored = server.query<{ messages_json: string }>(
      "SELECT messages_json FROM sessions WHERE session_id = ?",
      "session_1710000000001",
    );
    expect(JSON.parse(stored[0].messages_json)).toEqual(MESSAGES);

    const flagged = await call({
      method: "update",
      sessionId: "session_1710000000001",
      ...ANNA,
      emailSent: true,
    });
    expect(flagged.body).toMatchObject({ email_sent: true, messageCount: 3 });

    const fetched = await call({
      method: "get",
      sessionId: "session_1710000000001",
      phoneNumber: ANNA.phoneNumber,
      name: ANNA.name,
      company: ANNA.companyName,
    });
    expect(fetched.body).toMatchObject({
      session_title: "session_1710000000001",
      chatType: "project_doorgeven",
      chat_type: "project_doorgeven",
    });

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
    await call({ method: "create", sessionId: "session_bob", ...BOB });
    await call({ method: "update", sessionId: "session_shared", ...BOB, messages: MESSAGES.slice(0, 1) });

    const annas = (await list(ANNA)).map((s) => [s.session_id, s.messageCount]);
    const bobs = (await list(BOB)).map((s) => s.session_id).sort();
    expect(annas).toEqual([["session_shared", 0]]);
    expect(bobs).toEqual(["session_bob", "session_shared"]);

    const stranger = await call({ method: "get", sessionId: "session_bob", phoneNumber: ANNA.phoneNumber });
    expect(stranger.status).toBe(404);
    await call({ method: "delete", sessionId: "session_bob", ...ANNA });
    expect(await list(BOB)).toHaveLength(2);
    expect(await list({ phoneNumber: "" })).toEqual([]);
  });

  it("lists the most recently changed session first", async () => {
    const carl = { phoneNumber: "+31633333333", name: "Carl", companyName: "" };
    await call({ method: "create", sessionId: "session_a", ...carl });
    await call({ method: "create", sessionId: "session_b", ...carl });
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
    const again = await call({ method: "create", sessionId: "session_twice", ...eva });
    expect((again.body as { data: SessionJson }).data.chat_type).toBe("vakkennis_delen");
    expect((await list(eva))[0].messageCount).toBe(3);
  });

  it("answers deleting an unknown session with success", async () => {
    expect((await call({ method: "delete", sessionId: "session_never", ...ANNA })).body).toEqual({
      response: "success",
    });
  });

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
