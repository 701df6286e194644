import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support";

describe("the device-token webhook", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const register = (fields: Record<string, unknown>) =>
    server.postJson("/webhook/fcm-token", {
      action: "registerToken",
      fcmToken: "token-1",
      sessionId: "session_1",
      platform: "android",
      phoneNumber: "+31612345678",
      timestamp: "2025-03-01T10:00:00.000",
      ...fields,
    });

  const tokens = () =>
    server.query<{ session_id: string; phone: string; token: string }>(
      "SELECT session_id, phone, token FROM fcm_tokens ORDER BY session_id, phone",
    );

  it("stores one token per session and phone number, the newest winning", async () => {
    expect((await register({})).status).toBe(200);
    await register({ fcmToken: "token-2" });
    await register({ sessionId: "session_2" });
    await register({ sessionId: "session_2", phoneNumber: null, fcmToken: "token-anon" });
    expect(tokens()).toEqual([
      { session_id: "session_1", phone: "+31612345678", token: "token-2" },
      { session_id: "session_2", phone: "", token: "token-anon" },
      { session_id: "session_2", phone: "+31612345678", token: "token-1" },
    ]);
  });

  it.each([
    ["another action", { action: "deleteToken" }],
    ["no token", { fcmToken: undefined }],
    ["an empty token", { fcmToken: "" }],
    ["no session", { sessionId: undefined }],
    ["a numeric phone number", { phoneNumber: 612345678 }],
  ])("answers %s with a 400 JSON error", async (_case, fields) => {
    const response = await register(fields);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: expect.any(String) });
  });
});
