import { randomBytes } from "node:crypto";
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

  it("keeps every device of a session, and refreshes a device that registers again", async () => {
    expect((await register({})).status).toBe(200);
    // Another device of the same customer and session does not take the first one's place.
    expect((await register({ fcmToken: "token-2" })).status).toBe(200);
    await register({ fcmToken: "token-2", platform: "web" });
    await register({ sessionId: "session_2" });
    await register({ sessionId: "session_2", phoneNumber: null, fcmToken: "token-anon" });
    expect(tokens()).toEqual([
      { session_id: "session_1", phone: "+31612345678", token: "token-1" },
      { session_id: "session_1", phone: "+31612345678", token: "token-2" },
      { session_id: "session_2", phone: "", token: "token-anon" },
      { session_id: "session_2", phone: "+31612345678", token: "token-1" },
    ]);
  });

  it("refuses an eleventh device of a session, keeping the ten it has", async () => {
    for (let i = 0; i < 10; i++) {
      expect((await register({ sessionId: "session_vol", fcmToken: `device-${i}` })).status).toBe(200);
    }
    const refused = await register({ sessionId: "session_vol", fcmToken: "device-extra" });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: expect.any(String) });
    // A device it already has may still register again.
    expect((await register({ sessionId: "session_vol", fcmToken: "device-0" })).status).toBe(200);
    const stored = tokens().filter((row) => row.session_id === "session_vol");
    expect(stored.map((row) => row.token).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `device-${i}`).sort(),
    );
  });

  it("refuses a token of the local channel's form that this server never issued", async () => {
    const forged = `lc_${randomBytes(32).toString("base64url")}`;
    const response = await register({ sessionId: "session_vals", fcmToken: forged });
    expect(response.status).toBe(400);
    expect(tokens().filter((row) => row.token === forged)).toEqual([]);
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
