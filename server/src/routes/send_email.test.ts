import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileMailSender } from "../mail/mail_sender";
import { CHAT_PATH, clientData, startTestServer, type TestServer } from "../test_support";

const PHONE = "+31611111111";
const SESSION = "session_1710000000042";

/** The conversation as the app hands it off: newest first, its progress line in front. */
const HANDOFF = [
  {
    text: "Email wordt verzonden...",
    isCustomer: false,
    timestamp: "2025-03-01T10:05:00.000",
    attachmentType: "AttachmentType.none",
  },
  {
    text: "Dank je wel! Hiermee kan het team aan de slag.",
    isCustomer: false,
    timestamp: "2025-03-01T10:04:00.000",
    attachmentType: "AttachmentType.none",
  },
  {
    text: "badkamer.jpg",
    isCustomer: true,
    timestamp: "2025-03-01T10:03:00.120457",
    attachmentType: "AttachmentType.image",
  },
  {
    text: "Een badkamer <renovatie> in Utrecht",
    isCustomer: true,
    timestamp: "2025-03-01T10:02:00.000",
    attachmentType: "AttachmentType.none",
  },
  {
    text: "Wat voor project hebben jullie uitgevoerd?",
    isCustomer: false,
    timestamp: "2025-03-01T10:01:00.000",
    attachmentType: "AttachmentType.none",
  },
  {
    text: "ik wil een project doorgeven",
    isCustomer: true,
    timestamp: "2025-03-01T10:00:00.000",
    attachmentType: "AttachmentType.none",
  },
];

async function outbox(dataDir: string): Promise<string[]> {
  try {
    return (await readdir(path.join(dataDir, "outbox"))).filter((name) => name.endsWith(".eml"));
  } catch {
    return [];
  }
}

/** One decoded part ("plain" or "html") of an .eml file. */
function mailPart(eml: string, subtype: "plain" | "html"): string {
  const pattern = new RegExp(
    `Content-Type: text/${subtype}; charset=utf-8\r\nContent-Transfer-Encoding: ([\\w-]+)\r\n\r\n([\\s\\S]*?)\r\n--`,
  );
  const match = pattern.exec(eml);
  if (!match) throw new Error(`no text/${subtype} part`);
  const [, encoding, body] = match;
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") {
    const bytes = body
      .replace(/=\r\n/g, "")
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

describe("the e-mail hand-off", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("writes the conversation oldest first as an .eml for the team and marks the session", async () => {
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId: SESSION,
      phoneNumber: PHONE,
      name: "Jan",
      companyName: "Jansen Bouw",
      chatType: "project_doorgeven",
    });
    for (const chatInput of [
      "ik wil een project doorgeven",
      "We hebben een badkamer renovatie gedaan in Utrecht",
    ]) {
      await server.post(CHAT_PATH, {
        action: "sendMessage",
        chatType: "project_doorgeven",
        sessionId: SESSION,
        chatInput,
        clientData: clientData(PHONE),
      });
    }
    // The last update told the server where the photo is stored.
    const stored = HANDOFF.map((message) =>
      message.attachmentType === "AttachmentType.image"
        ? {
            ...message,
            mediaMetadata: {
              id: "m1",
              session_id: SESSION,
              filename: "badkamer.jpg",
              storage_url: "/media/m1",
              created_at: "2025-03-01T10:03:01.000Z",
            },
          }
        : message,
    );
    await server.post("/webhook/sessions", {
      method: "update",
      sessionId: SESSION,
      phoneNumber: PHONE,
      name: "Jan",
      companyName: "Jansen Bouw",
      messages: stored.slice(1),
    });

    const response = await server.postJson<{ output: string }>("/webhook/send-email", {
      action: "sendEmail",
      sessionId: SESSION,
      messages: HANDOFF,
      clientData: clientData(PHONE),
    });
    expect(response.status).toBe(200);
    expect(response.body.output).toMatch(/doorgestuurd naar het team/);

    const files = await outbox(server.dataDir);
    expect(files).toHaveLength(1);
    const eml = await readFile(path.join(server.dataDir, "outbox", files[0]), "utf8");
    expect(eml).toMatch(/^To: team@veltorix\.nl$/m);
    expect(eml).toMatch(/^Reply-To: jan@jansenbouw\.nl$/m);
    expect(eml).toMatch(/^Subject: .+$/m);
    const text = mailPart(eml, "plain");
    for (const part of [
      "Jan Jansen",
      "Jansen Bouw",
      "jan@jansenbouw.nl",
      PHONE,
      "Project doorgeven",
      "Project: badkamer renovatie in Utrecht",
    ]) {
      expect(text).toContain(part);
    }
    const positions = HANDOFF.slice(1).map((message) => text.indexOf(message.text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => b - a)).toEqual(positions);
    expect(text).not.toContain("Email wordt verzonden...");
    expect(text).toContain("[01-03-2025 10:00] Klant:");
    expect(text).toContain(`Bijlage (Foto): ${server.url}/media/m1`);
    const html = mailPart(eml, "html");
    expect(html).toContain("Een badkamer &lt;renovatie&gt; in Utrecht");
    expect(html).not.toContain("<renovatie>");
    expect(html).toContain(`<a href="${server.url}/media/m1">`);

    const sessions = await server.postJson<{ session_id: string; email_sent: boolean }[]>(
      "/webhook/sessions",
      { method: "list", phoneNumber: PHONE, name: "Jan", companyName: "" },
    );
    expect(sessions.body.find((s) => s.session_id === SESSION)?.email_sent).toBe(true);
  });

  it("also hands off a conversation the server has no session for", async () => {
    const before = (await outbox(server.dataDir)).length;
    const response = await server.postJson("/webhook/send-email", {
      action: "sendEmail",
      sessionId: "session_unknown",
      messages: HANDOFF.slice(3),
      clientData: null,
    });
    expect(response.status).toBe(200);
    expect(await outbox(server.dataDir)).toHaveLength(before + 1);
  });

  const badBodies: [string, unknown][] = [
    ["another action", { action: "send", sessionId: SESSION, messages: [], clientData: null }],
    ["no messages", { action: "sendEmail", sessionId: SESSION, clientData: null }],
    [
      "a message without text",
      {
        action: "sendEmail",
        sessionId: SESSION,
        messages: [{ isCustomer: true, timestamp: "x" }],
        clientData: null,
      },
    ],
    ["clientData as a list", { action: "sendEmail", sessionId: SESSION, messages: [], clientData: [] }],
  ];

  it.each(badBodies)("answers %s with a 400 JSON error and sends nothing", async (_case, body) => {
    const before = (await outbox(server.dataDir)).length;
    const response = await server.postJson("/webhook/send-email", body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error: expect.any(String) });
    expect(await outbox(server.dataDir)).toHaveLength(before);
  });
});

describe("a failing mail relay", () => {
  it("answers with a JSON error and leaves the session unmarked", async () => {
    const server = await startTestServer(
      {},
      { mailSender: { send: async () => Promise.reject(new Error("relay down")) } },
    );
    try {
      await server.post("/webhook/sessions", { method: "create", sessionId: SESSION, phoneNumber: PHONE });
      const response = await server.postJson<{ error: string }>("/webhook/send-email", {
        action: "sendEmail",
        sessionId: SESSION,
        messages: HANDOFF,
        clientData: clientData(PHONE),
      });
      expect(response.status).toBe(502);
      expect(response.body).toEqual({ error: expect.any(String) });
      expect(response.body.error).not.toContain("relay down");
      const rows = server.query<{ email_sent: number }>(
        "SELECT email_sent FROM sessions WHERE session_id = ?",
        SESSION,
      );
      expect(rows).toEqual([{ email_sent: 0 }]);
    } finally {
      await server.stop();
    }
  });
});

describe("a full disk", () => {
  it("answers 502 and leaves neither an empty nor a cut-off e-mail in the outbox", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "veltorix-full-"));
    const outboxDir = path.join(dataDir, "outbox");
    // The disk fills up after the first 100 bytes of the e-mail.
    const fullDisk = async (file: string, data: Uint8Array) => {
      const handle = await open(file, "wx");
      try {
        await handle.write(data.subarray(0, 100));
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      } finally {
        await handle.close();
      }
    };
    const server = await startTestServer(
      { dataDir },
      { mailSender: new FileMailSender(outboxDir, Date.now, fullDisk) },
    );
    try {
      const response = await server.postJson("/webhook/send-email", {
        action: "sendEmail",
        sessionId: SESSION,
        messages: HANDOFF,
        clientData: clientData(PHONE),
      });
      expect(response.status).toBe(502);
      expect(await readdir(outboxDir)).toEqual([]);
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("removes e-mails that a stop left half written, and keeps the complete ones", async () => {
    const server = await startTestServer();
    const outboxDir = path.join(server.dataDir, "outbox");
    await server.stop();
    await mkdir(outboxDir, { recursive: true });
    await writeFile(path.join(outboxDir, "klaar.eml"), "Subject: klaar\r\n\r\nhoi\r\n");
    await writeFile(path.join(outboxDir, ".2025-03-01T10-00-00-000Z-1a2b3c4d.eml.part"), "Subject: ha");
    new FileMailSender(outboxDir, Date.now);
    expect(await readdir(outboxDir)).toEqual(["klaar.eml"]);
  });
});

describe("hand-off limits", () => {
  it("refuses more e-mails per conversation and per customer than an hour allows, with 429", async () => {
    let now = Date.parse("2025-03-01T10:00:00Z");
    const server = await startTestServer(
      { limits: { emailsPerSessionPerHour: 2, emailsPerCustomerPerHour: 3 } },
      { clock: () => now },
    );
    const handOff = (sessionId: string, phone = PHONE) =>
      server.postJson<{ error?: string }>("/webhook/send-email", {
        action: "sendEmail",
        sessionId,
        messages: HANDOFF,
        clientData: clientData(phone),
      });
    try {
      const statuses: number[] = [];
      for (const sessionId of ["session_a", "session_a", "session_a", "session_b", "session_c"]) {
        statuses.push((await handOff(sessionId)).status);
      }
      // The conversation's third is refused; the customer's fourth, in another conversation, too.
      expect(statuses).toEqual([200, 200, 429, 200, 429]);
      const refused = await handOff("session_d");
      expect(refused.body).toEqual({ error: "Te veel pogingen. Probeer later opnieuw." });
      // Another customer is not held up.
      expect((await handOff("session_a", "+31622222222")).status).toBe(200);
      expect(await outbox(server.dataDir)).toHaveLength(4);

      now += 61 * 60_000;
      expect((await handOff("session_a")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
