import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../store/database";
import { basicAuth, CHAT_PATH, postFrom, startTestServer, type TestServer } from "../test_support";

const START = Date.parse("2025-03-01T10:00:00Z");
const MINUTE = 60_000;

describe("registration by SMS code", () => {
  let server: TestServer;
  let now = START;
  let phoneCounter = 10_000_000;

  beforeAll(async () => {
    server = await startTestServer({}, { clock: () => now });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    now = START + phoneCounter * 100 * MINUTE;
  });

  /** A fresh number per test, so that rate windows do not overlap. */
  function freshPhone(): string {
    phoneCounter += 1;
    return `+316${phoneCounter}`;
  }

  async function requestCode(phone: string) {
    return server.postJson<unknown>("/webhook/send-sms", {
      phoneNumber: phone,
      name: "Jan Jansen",
      email: "jan@x.nl",
    });
  }

  async function latestCode(phone: string): Promise<string> {
    const response = await server.get(`/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, {
      Authorization: basicAuth(),
    });
    const { codes } = (await response.json()) as { codes: { code: string }[] };
    return codes[0].code;
  }

  async function verify(phone: string, smsCode: string, name = "Jan Jansen", email = "jan@x.nl") {
    return server.postJson<unknown>("/webhook/verify-sms", { phoneNumber: phone, name, email, smsCode });
  }

  it("texts a six-digit code and registers the customer with it", async () => {
    const phone = freshPhone();
    const sent = await requestCode(phone);
    expect(sent).toEqual({ status: 200, body: { success: true, message: "SMS-code verzonden" } });
    const code = await latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(server.logs.join("\n")).toContain(`SMS-code voor ${phone}: ${code}`);

    const verified = await verify(phone, code);
    expect(verified.status).toBe(200);
    expect(verified.body).toEqual([
      {
        success: true,
        message: "Registratie succesvol",
        webhookUrl: `${server.url}${CHAT_PATH}`,
        name: "Jan Jansen",
        companyName: "",
        email: "jan@x.nl",
        phone,
        website: "",
      },
    ]);
    expect(server.query("SELECT phone, name, email FROM customers WHERE phone = ?", phone)).toEqual([
      { phone, name: "Jan Jansen", email: "jan@x.nl" },
    ]);
  });

  it("keeps only a salted hash of the code", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    await requestCode(phone);
    const code = await latestCode(phone);
    const rows = server.query<Record<string, unknown>>("SELECT * FROM sms_codes WHERE phone = ?", phone);
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(Object.values(row).map(String)).not.toContain(code);
    expect(rows[0].salt).not.toBe(rows[1].salt);
  });

  it("does not take a used code twice", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    const code = await latestCode(phone);
    expect((await verify(phone, code)).status).toBe(200);
    const again = await verify(phone, code);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: expect.any(String) });
  });

  it("takes only the newest code of a number", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    const first = await latestCode(phone);
    await requestCode(phone);
    const second = await latestCode(phone);
    if (first !== second) expect((await verify(phone, first)).status).toBe(400);
    expect((await verify(phone, second)).status).toBe(200);
  });

  it("lets a code expire after ten minutes", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    const code = await latestCode(phone);
    now += 10 * MINUTE;
    expect((await verify(phone, code)).status).toBe(400);

    const other = freshPhone();
    await requestCode(other);
    const fresh = await latestCode(other);
    now += 10 * MINUTE - 1;
    expect((await verify(other, fresh)).status).toBe(200);
  });

  it("answers 429 once a code has had five wrong attempts, also for the right code", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    const code = await latestCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect((await verify(phone, wrong)).status, `attempt ${attempt}`).toBe(400);
    }
    const blocked = await verify(phone, code);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: expect.any(String) });
    // A new code starts with a clean slate.
    await requestCode(phone);
    expect((await verify(phone, await latestCode(phone))).status).toBe(200);
  });

  it("answers 429 when a number asks for more than five codes in ten minutes", async () => {
    const phone = freshPhone();
    for (let i = 0; i < 5; i++) {
      expect((await requestCode(phone)).status).toBe(200);
      now += MINUTE;
    }
    const limited = await requestCode(phone);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: expect.any(String) });
    expect((await requestCode(freshPhone())).status).toBe(200);
    now += 6 * MINUTE;
    expect((await requestCode(phone)).status).toBe(200);
  });

  it("keeps the company and website of a known customer", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    await verify(phone, await latestCode(phone));
    const db = new Database(path.join(server.dataDir, DATABASE_FILE));
    db.prepare("UPDATE customers SET company_name = ?, website = ? WHERE phone = ?").run(
      "Jansen Bouw",
      "https://jansenbouw.nl",
      phone,
    );
    db.close();

    await requestCode(phone);
    const again = await verify(phone, await latestCode(phone), "Jan J.", "");
    expect(again.body).toEqual([
      expect.objectContaining({
        name: "Jan J.",
        companyName: "Jansen Bouw",
        website: "https://jansenbouw.nl",
        email: "jan@x.nl",
        phone,
      }),
    ]);
  });

  const badNumbers: [string, unknown][] = [
    ["a national number", "0612345678"],
    ["seven digits after +316", "+3161234567"],
    ["nine digits after +316", "+316123456789"],
    ["a landline", "+31201234567"],
    ["spaces inside", "+31 6 12345678"],
    ["a Belgian mobile", "+32412345678"],
    ["an empty text", ""],
    ["a number value", 31612345678],
    ["null", null],
  ];

  it.each(badNumbers)("refuses %s with 400 on both endpoints", async (_case, phoneNumber) => {
    const send = await server.postJson("/webhook/send-sms", { phoneNumber, name: "Jan", email: "jan@x.nl" });
    expect(send.status).toBe(400);
    expect(send.body).toEqual({ error: expect.any(String) });
    const check = await server.postJson("/webhook/verify-sms", {
      phoneNumber,
      name: "Jan",
      email: "",
      smsCode: "123456",
    });
    expect(check.status).toBe(400);
  });

  it.each([
    ["four digits", "1234"],
    ["letters", "abcdef"],
    ["seven digits", "1234567"],
  ])("refuses a code of %s with 400", async (_case, smsCode) => {
    const phone = freshPhone();
    await requestCode(phone);
    expect((await verify(phone, smsCode)).status).toBe(400);
  });

  it("lists the dev outbox newest first, also for a number written with an unencoded +", async () => {
    const phone = freshPhone();
    await requestCode(phone);
    now += 1000;
    await requestCode(phone);
    const response = await server.get(`/dev/sms-outbox?phone=${phone}`, { Authorization: basicAuth() });
    const { codes } = (await response.json()) as { codes: { phone: string; code: string; sentAt: string }[] };
    expect(codes).toHaveLength(2);
    expect(codes.every((entry) => entry.phone === phone)).toBe(true);
    expect(Date.parse(codes[0].sentAt)).toBeGreaterThan(Date.parse(codes[1].sentAt));
  });
});

describe("registration without the dev endpoints", () => {
  it("hides the outbox, prints no code and reports that no SMS could be sent", async () => {
    const server = await startTestServer({ devEndpoints: false });
    try {
      const outbox = await server.get("/dev/sms-outbox", { Authorization: basicAuth() });
      expect(outbox.status).toBe(404);
      const sent = await server.postJson("/webhook/send-sms", {
        phoneNumber: "+31612345678",
        name: "",
        email: "",
      });
      expect(sent.status).toBe(502);
      expect(server.logs.join("\n")).not.toMatch(/SMS-code voor/);
    } finally {
      await server.stop();
    }
  });

  it("hands the code to the configured sender", async () => {
    const delivered: [string, string][] = [];
    const server = await startTestServer(
      { devEndpoints: false },
      { smsSender: { sendCode: async (phone, code) => void delivered.push([phone, code]) } },
    );
    try {
      expect((await server.postJson("/webhook/send-sms", { phoneNumber: "+31612345678" })).status).toBe(200);
      expect(delivered).toHaveLength(1);
      const [phone, code] = delivered[0];
      const verified = await server.postJson("/webhook/verify-sms", { phoneNumber: phone, smsCode: code });
      expect(verified.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

const requestCodeFrom = (server: TestServer, localAddress: string, phoneNumber: string) =>
  postFrom(server, localAddress, "/webhook/send-sms", { phoneNumber, name: "Jan", email: "jan@x.nl" });

describe("a flood of SMS codes to different numbers", () => {
  it("answers 429 past the limits per client address and per minute overall, and sends nothing more", async () => {
    let now = START;
    const delivered: string[] = [];
    const server = await startTestServer(
      { devEndpoints: false, limits: { smsPerAddressPerMinute: 10, smsPerMinute: 25 } },
      { clock: () => now, smsSender: { sendCode: async (phone) => void delivered.push(phone) } },
    );
    try {
      // 1,000 numbers from one address, 20 at a time.
      const statuses: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (next < 1_000) {
            const phone = `+3161${String(next++).padStart(7, "0")}`;
            statuses.push(await requestCodeFrom(server, "127.0.0.1", phone));
          }
        }),
      );
      expect(statuses.filter((status) => status === 200)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(990);
      expect(delivered).toHaveLength(10);

      // Other addresses share what is left of the minute.
      const others: number[] = [];
      for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
        for (let i = 0; i < 10; i++)
          others.push(await requestCodeFrom(server, address, `+3162${address.slice(-1)}00000${i}`));
      }
      expect(others.filter((status) => status === 200)).toHaveLength(15);
      expect(delivered).toHaveLength(25);

      now += 61_000;
      expect(await requestCodeFrom(server, "127.0.0.1", "+31630000000")).toBe(200);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
