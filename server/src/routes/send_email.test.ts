import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type ParsedMail, simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegPhoto, pictureOf } from "../images/test_pictures";
import { FileMailSender } from "../mail/mail_sender";
import { CHAT_PATH, chatTurn, clientData, startTestServer, type TestServer } from "../test_support";
import { streamUpload } from "./multipart_test_client";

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
    // The metadata names a file the server does not hold.
    expect(text).toContain("Bijlage (Foto): niet op de server ontvangen");
    const html = mailPart(eml, "html");
    expect(html).toContain("Een badkamer &lt;renovatie&gt; in Utrecht");
    expect(html).not.toContain("<renovatie>");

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

describe("the files of a handed-off conversation", () => {
  const PUBLIC_URL = "https://aanlever.veltorix.test";
  const M4A = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode("ftypM4A "), 0, 0, 2, 0]);
  const MP4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode("ftypisom"), 0, 0, 2, 0]);
  const SESSION_ID = "session_1710000000099";
  let server: TestServer;
  /** What was sent of each file, by the name it was sent under. */
  const sent = new Map<string, Uint8Array>();
  let mail: ParsedMail;

  const at = (second: number) => `2025-03-01T10:00:${String(second).padStart(2, "0")}.000`;
  const message = (second: number, isCustomer: boolean, text: string, attachmentType = "none") => ({
    text,
    isCustomer,
    timestamp: at(second),
    attachmentType: `AttachmentType.${attachmentType}`,
  });

  async function send(
    urlPath: string,
    fields: [string, string][],
    field: string,
    fileName: string,
    bytes: Uint8Array,
  ) {
    sent.set(fileName, bytes);
    const result = await streamUpload(server.url, urlPath, {
      fields,
      files: [{ field, fileName, size: bytes.length, head: bytes }],
      headers: { "X-Session-ID": SESSION_ID },
    });
    expect(result.status).toBe(200);
    return result.body as { id?: string; storage_url?: string; created_at?: string };
  }
  const uploadFields: [string, string][] = [
    ["sessionId", SESSION_ID],
    ["phoneNumber", PHONE],
    ["name", "Jan Jansen"],
    ["companyName", "Jansen Bouw"],
  ];
  const deliveryFields = (action: string): [string, string][] => [
    ["action", action],
    ["sessionId", SESSION_ID],
    ["chatType", "project_doorgeven"],
    ["name", "Jan Jansen"],
    ["phone", PHONE],
    ["email", "jan@jansenbouw.nl"],
    ["companyName", "Jansen Bouw"],
  ];

  beforeAll(async () => {
    server = await startTestServer({ publicUrl: PUBLIC_URL, logLevel: "warn" });
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId: SESSION_ID,
      phoneNumber: PHONE,
      chatType: "project_doorgeven",
    });
    await chatTurn(server, SESSION_ID, "ik wil een project doorgeven", PHONE);
    // Two photos uploaded, of which only the first had its metadata stored with the conversation yet,
    // a voice message and a document delivered as turns, a video with its still uploaded.
    const first = await send(
      "/webhook/media_image",
      uploadFields,
      "image",
      "voor.jpg",
      await jpegPhoto(1200, 900),
    );
    await send("/webhook/media_image", uploadFields, "image", "na.jpg", await jpegPhoto(900, 1200));
    await send(CHAT_PATH, deliveryFields("sendAudio"), "audio", "audio.m4a", M4A);
    await send(
      "/webhook/media_document",
      deliveryFields("sendDocument"),
      "document",
      "Offerte 2025.pdf",
      new TextEncoder().encode("%PDF-1.7\nofferte"),
    );
    const still = await jpegPhoto(250, 140);
    sent.set("thumbnail.jpg", still);
    const video = await streamUpload(server.url, "/webhook/media_video", {
      fields: [["hasThumbnail", "true"], ...uploadFields],
      files: [
        { field: "video", fileName: "compressed_1.mp4", size: MP4.length, head: MP4 },
        { field: "thumbnail", fileName: "thumbnail.jpg", size: still.length, head: still },
      ],
    });
    expect(video.status).toBe(200);
    sent.set("compressed_1.mp4", MP4);

    const conversation = [
      message(40, false, "Email wordt verzonden..."),
      message(39, false, "🔊 Audio reactie", "audio"),
      message(38, false, "Dank je, de video is binnen."),
      message(37, true, "🎥 Video", "video"),
      message(36, false, "🎬 Video wordt gecomprimeerd..."),
      message(35, true, "📄 Offerte 2025.pdf", "document"),
      message(34, true, "🎤 Audio bericht (00:05)", "audio"),
      message(33, true, "📷 Afbeelding", "image"),
      message(32, false, "Afbeelding 2 van 2 wordt verzonden..."),
      message(31, true, "📷 Afbeelding", "image"),
      message(30, false, "Afbeelding 1 van 2 wordt verzonden..."),
      // The customer's own words stay, also when they read like a note of the app.
      message(29, true, "Afbeelding 1 van 2 wordt verzonden..."),
      message(
        28,
        true,
        "Zie de link https://www.example.nl/een/heel/lang/adres/dat/niet/in/een/regel/past/voor/de/badkamer",
      ),
      message(27, false, "Welkom!"),
      message(26, true, "ik wil een project doorgeven"),
    ];
    await server.post("/webhook/sessions", {
      method: "update",
      sessionId: SESSION_ID,
      phoneNumber: PHONE,
      messages: conversation.map((item) =>
        item.timestamp === at(31) ? { ...item, mediaMetadata: { ...first, session_id: SESSION_ID } } : item,
      ),
    });
    const response = await server.postJson("/webhook/send-email", {
      action: "sendEmail",
      sessionId: SESSION_ID,
      messages: conversation,
      clientData: { ...clientData(PHONE), website: "" },
    });
    expect(response.status).toBe(200);
    const [file] = await outbox(server.dataDir);
    mail = await simpleParser(await readFile(path.join(server.dataDir, "outbox", file)), {
      skipImageLinks: true,
    });
  });
  afterAll(() => server.stop());

  /** Every address in both parts, in order of appearance. */
  const links = () => {
    const html = typeof mail.html === "string" ? mail.html : "";
    const inHtml = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1].replace(/&amp;/g, "&"));
    const inText = [...(mail.text ?? "").matchAll(/https?:\/\/\S+/g)].map((match) => match[0]);
    return { inHtml, inText };
  };

  it("names every stored file, voice message included, with a link under PUBLIC_URL in both parts", () => {
    const text = mail.text ?? "";
    const html = typeof mail.html === "string" ? mail.html : "";
    for (const name of ["voor.jpg", "na.jpg", "audio.m4a", "Offerte 2025.pdf", "compressed_1.mp4"]) {
      expect(text).toContain(`"${name}"`);
      expect(html).toContain(`>${name}</a>`);
    }
    expect(text).toContain("Bestanden: 2 foto's, 1 spraakbericht, 1 document, 1 video");
    expect(text).not.toContain("niet op de server");
    const { inHtml, inText } = links();
    // Each file twice in the text (the list and its message), its open and download address in the HTML.
    const own = (list: string[]) => list.filter((link) => !link.startsWith("https://www.example.nl"));
    expect(own(inText)).toHaveLength(10);
    expect(inHtml.filter((link) => link.endsWith("/download"))).toHaveLength(10);
    for (const link of [...inHtml, ...inText]) {
      if (link.startsWith("https://www.example.nl")) continue;
      expect(link).toMatch(/^https:\/\/aanlever\.veltorix\.test\/media\/[0-9a-f]{32}(\/download)?$/);
    }
  });

  it("has links that each fetch the file as it was sent", async () => {
    const { inHtml, inText } = links();
    const own = [...new Set([...inHtml, ...inText])].filter((link) => link.startsWith(PUBLIC_URL));
    expect(own).toHaveLength(10);
    const names = new Set<string>();
    for (const link of own) {
      // PUBLIC_URL stands for this server, which listens on loopback here.
      const response = await fetch(`${server.url}${link.slice(PUBLIC_URL.length)}`);
      expect(response.status, link).toBe(200);
      const name = decodeURIComponent(
        /filename\*=UTF-8''([^;]+)/.exec(response.headers.get("content-disposition") ?? "")?.[1] ?? "",
      );
      names.add(name);
      expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(sent.get(name)!)), link).toBe(true);
    }
    expect([...names].sort()).toEqual([
      "Offerte 2025.pdf",
      "audio.m4a",
      "compressed_1.mp4",
      "na.jpg",
      "voor.jpg",
    ]);
  });

  it("shows the photos and the video's still inside the HTML part", async () => {
    const html = typeof mail.html === "string" ? mail.html : "";
    const cids = [...html.matchAll(/src="cid:([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(cids).size).toBe(3);
    const inline = mail.attachments.filter((attachment) => cids.includes(attachment.cid ?? ""));
    expect(inline).toHaveLength(3);
    for (const attachment of inline) {
      expect(attachment.contentType).toBe("image/jpeg");
      const picture = await pictureOf(attachment.content);
      expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(240);
    }
  });

  it("leaves out the app's progress notes and spoken-reply lines, and nothing the customer said", () => {
    const text = mail.text ?? "";
    for (const note of [
      "Email wordt verzonden...",
      "🔊 Audio reactie",
      "🎬 Video wordt gecomprimeerd...",
      "Afbeelding 2 van 2 wordt verzonden...",
    ]) {
      expect(text).not.toContain(note);
    }
    expect(text.match(/Afbeelding 1 van 2 wordt verzonden\.\.\./g)).toHaveLength(1);
    expect(text).toMatch(/\[01-03-2025 10:00\] Klant:\nAfbeelding 1 van 2 wordt verzonden\.\.\./);
    expect(text).toContain("Berichten: 10");
    for (const said of [
      "🎤 Audio bericht (00:05)",
      "📄 Offerte 2025.pdf",
      "Dank je, de video is binnen.",
      "Welkom!",
    ]) {
      expect(text).toContain(said);
    }
  });

  it("breaks long addresses in the HTML part instead of letting them run out of their box", () => {
    const html = typeof mail.html === "string" ? mail.html : "";
    const boxes = [...html.matchAll(/<div style="margin:8px 0;[^"]*"/g)].map((match) => match[0]);
    expect(boxes.length).toBe(10);
    for (const box of boxes) expect(box).toContain("overflow-wrap:anywhere");
  });
});
