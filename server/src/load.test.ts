import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GeneratedFile, generatedSha256, streamUpload } from "./routes/multipart_test_client";
import { CHAT_PATH, clientData, startTestServer, type TestServer } from "./test_support";

// A bounded load on loopback: many customers talk at once, the way a busy morning looks, and
// afterwards every turn, every session and every file must be there, also after a restart.

const CUSTOMERS = 10;
const SESSIONS_PER_CUSTOMER = 4;
const TURNS_PER_SESSION = 8;
const UPLOADS_PER_SESSION = 1;
/** Requests in flight at most. */
const CONCURRENCY = 20;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PDF = new TextEncoder().encode("%PDF-1.7\n");

const ANSWERS = [
  "ik wil een project doorgeven",
  "We hebben een badkamer renovatie gedaan",
  "In Utrecht",
  "Voor een particulier",
  "Wat kost een blog eigenlijk?",
  "Een ruime inloopdouche en de klant is heel blij",
  "Met vloerverwarming erbij",
  "nee",
];

interface Session {
  readonly phone: string;
  readonly sessionId: string;
}

interface UploadJob {
  readonly session: Session;
  readonly kind: "image" | "document";
  readonly file: GeneratedFile;
}

/** Runs the jobs with at most `limit` of them at once; every failure is collected, none stops the rest. */
async function runPool<T>(jobs: readonly T[], limit: number, run: (job: T) => Promise<void>) {
  const failures: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      try {
        await run(job);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return failures;
}

/**
 * A GET on a connection of its own that closes after the answer. A kept-alive connection whose
 * streamed answer ends just after the server began to stop holds the stop up (see the skipped test
 * below), and the restart here is not about that.
 */
function download(url: string): Promise<{ status: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const hash = createHash("sha256");
        response.on("data", (chunk: Buffer) => hash.update(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, sha256: hash.digest("hex") }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

describe("the reference server under a bounded load", () => {
  let server: TestServer;
  const sessions: Session[] = [];
  const uploads: UploadJob[] = [];
  /** media id and expected SHA-256 of each upload, by session. */
  const stored = new Map<string, { id: string; sha256: string }[]>();
  /** What each session's messages list held in its last update. */
  const lastUpdate = new Map<string, number>();

  let firstDataDir = "";

  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
    firstDataDir = server.dataDir;
    for (let c = 0; c < CUSTOMERS; c++) {
      const phone = `+316200000${String(c).padStart(2, "0")}`;
      for (let s = 0; s < SESSIONS_PER_CUSTOMER; s++) {
        // Two customers' devices may make the same identifier; the server keeps them apart.
        const session = { phone, sessionId: `session_17330000000${s}` };
        sessions.push(session);
        for (let u = 0; u < UPLOADS_PER_SESSION; u++) {
          const kind = (c + s + u) % 2 === 0 ? "image" : "document";
          uploads.push({
            session,
            kind,
            file: {
              field: kind,
              fileName: kind === "image" ? `foto-${c}-${s}-${u}.jpg` : `offerte-${c}-${s}-${u}.pdf`,
              size: 40_000 + 1_000 * (c * SESSIONS_PER_CUSTOMER + s),
              head: kind === "image" ? JPEG : PDF,
            },
          });
        }
      }
    }
  });
  afterAll(async () => {
    await server?.stop();
    // The restarted server was handed the folder, so it leaves it; the first one made it.
    if (firstDataDir) await rm(firstDataDir, { recursive: true, force: true });
  });

  const key = (session: Session) => `${session.phone}/${session.sessionId}`;

  async function conversation(session: Session): Promise<void> {
    const { phone, sessionId } = session;
    const base = { phoneNumber: phone, name: "Jan Jansen", companyName: "Jansen Bouw" };
    const created = await server.postJson<{ success: boolean }>("/webhook/sessions", {
      method: "create",
      sessionId,
      ...base,
      chatType: "project_doorgeven",
    });
    if (created.status !== 200 || created.body.success !== true) {
      throw new Error(`create ${key(session)}: ${created.status}`);
    }
    const messages: Record<string, unknown>[] = [];
    for (let turn = 0; turn < TURNS_PER_SESSION; turn++) {
      const text = ANSWERS[turn % ANSWERS.length];
      const chat = await server.postJson<{ output: string }>(CHAT_PATH, {
        action: "sendMessage",
        chatType: "project_doorgeven",
        sessionId,
        chatInput: text,
        clientData: clientData(phone),
      });
      if (chat.status !== 200 || typeof chat.body.output !== "string" || chat.body.output === "") {
        throw new Error(`chat ${key(session)} turn ${turn}: ${chat.status}`);
      }
      // As the app does after each change: the whole conversation goes along with an update.
      messages.unshift(
        { text, isCustomer: true, timestamp: `2026-12-01T10:${String(turn).padStart(2, "0")}:00.000` },
        {
          text: chat.body.output,
          isCustomer: false,
          timestamp: `2026-12-01T10:${String(turn).padStart(2, "0")}:30.000`,
        },
      );
      const update = await server.postJson<{ session_id: string }>("/webhook/sessions", {
        method: "update",
        sessionId,
        ...base,
        messages,
      });
      if (update.status !== 200 || update.body.session_id !== sessionId) {
        throw new Error(`update ${key(session)} turn ${turn}: ${update.status}`);
      }
    }
    lastUpdate.set(key(session), messages.length);
  }

  async function upload(job: UploadJob): Promise<void> {
    const { phone, sessionId } = job.session;
    const result = await streamUpload(server.url, `/webhook/media_${job.kind}`, {
      fields: [
        ["sessionId", sessionId],
        ["phoneNumber", phone],
        ["name", "Jan Jansen"],
        ["companyName", "Jansen Bouw"],
      ],
      files: [job.file],
      headers: { "X-Session-ID": sessionId },
    });
    const metadata = result.body as { id?: string; session_id?: string };
    if (result.status !== 200 || typeof metadata.id !== "string" || metadata.session_id !== sessionId) {
      throw new Error(`upload ${key(job.session)} ${job.file.fileName}: ${result.status}`);
    }
    const list = stored.get(key(job.session)) ?? [];
    list.push({ id: metadata.id, sha256: generatedSha256(job.file) });
    stored.set(key(job.session), list);
  }

  /** Everything each session should hold, read from the server's own tables and webhooks. */
  async function expectEverythingKept(target: TestServer) {
    for (const session of sessions) {
      const turns = target.query<{ role: string; kind: string }>(
        "SELECT role, kind FROM chat_turns WHERE owner = ? AND session_id = ? ORDER BY id",
        session.phone,
        session.sessionId,
      );
      // Each upload is filed among the turns too, for the next reply to thank for.
      const uploads = turns.filter((turn) => turn.kind === "attachment");
      expect(uploads, key(session)).toHaveLength(stored.get(key(session))?.length ?? 0);
      expect(
        turns.filter((turn) => turn.kind !== "attachment").map((turn) => turn.role),
        key(session),
      ).toEqual(Array.from({ length: TURNS_PER_SESSION }, () => ["customer", "assistant"]).flat());
      const [row] = target.query<{ message_count: number; chat_type: string }>(
        "SELECT message_count, chat_type FROM sessions WHERE owner = ? AND session_id = ?",
        session.phone,
        session.sessionId,
      );
      expect(row, key(session)).toEqual({
        message_count: lastUpdate.get(key(session)),
        chat_type: "project_doorgeven",
      });
      const media = target.query<{ id: string }>(
        "SELECT id FROM media WHERE owner = ? AND session_id = ? ORDER BY id",
        session.phone,
        session.sessionId,
      );
      const expected = stored.get(key(session)) ?? [];
      expect(
        media.map((entry) => entry.id),
        key(session),
      ).toEqual(expected.map((entry) => entry.id).sort());
    }
    for (let c = 0; c < CUSTOMERS; c++) {
      const phone = `+316200000${String(c).padStart(2, "0")}`;
      const list = await target.postJson<{ session_id: string }[]>("/webhook/sessions", {
        method: "list",
        phoneNumber: phone,
        name: "Jan Jansen",
        companyName: "Jansen Bouw",
      });
      expect(list.status).toBe(200);
      expect(list.body.map((entry) => entry.session_id).sort(), phone).toEqual(
        sessions
          .filter((session) => session.phone === phone)
          .map((session) => session.sessionId)
          .sort(),
      );
    }
  }

  it(`answers ${CUSTOMERS * SESSIONS_PER_CUSTOMER * TURNS_PER_SESSION} chat turns and ${CUSTOMERS * SESSIONS_PER_CUSTOMER * UPLOADS_PER_SESSION} uploads, ${CONCURRENCY} at a time, and loses nothing`, async () => {
    // Conversations and uploads interleave: a session's turns follow each other, as on one phone.
    const jobs: ({ conversation: Session } | { upload: UploadJob })[] = [];
    sessions.forEach((session, index) => {
      jobs.push({ conversation: session });
      const own = uploads.filter((job) => job.session === session);
      if (own.length > 0 && index % 2 === 0) jobs.push(...own.map((job) => ({ upload: job })));
      else jobs.unshift(...own.map((job) => ({ upload: job })));
    });
    const failures = await runPool(jobs, CONCURRENCY, (job) =>
      "conversation" in job ? conversation(job.conversation) : upload(job.upload),
    );
    expect(failures).toEqual([]);
    await expectEverythingKept(server);

    // Every stored file comes back whole.
    const files = [...stored.values()].flat();
    const hashes = await runPool(files, CONCURRENCY, async (entry) => {
      const { status, sha256 } = await download(`${server.url}/media/${entry.id}/download`);
      if (status !== 200) throw new Error(`download ${entry.id}: ${status}`);
      if (sha256 !== entry.sha256) throw new Error(`download ${entry.id}: other content`);
    });
    expect(hashes).toEqual([]);

    // Nothing lived only in memory: a restart on the same folder finds it all.
    const dataDir = server.dataDir;
    await server.close();
    server = await startTestServer({ dataDir, logLevel: "warn" });
    await expectEverythingKept(server);
  }, 60_000);
});

describe("stopping the server while an answer streams", () => {
  // A connection kept alive after its answer ended must not hold the stop until its time-out.
  it("stops once a download that ran at the stop has ended, though the client keeps its connection", async () => {
    const server = await startTestServer({ logLevel: "warn" });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const file: GeneratedFile = {
        field: "document",
        fileName: "groot.pdf",
        size: 4 * 1024 * 1024,
        head: PDF,
      };
      const uploaded = await streamUpload(server.url, "/webhook/media_document", {
        fields: [
          ["sessionId", "session_1733000000099"],
          ["phoneNumber", "+31620000099"],
        ],
        files: [file],
      });
      expect(uploaded.status).toBe(200);
      const { id } = uploaded.body as { id: string };

      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get(`${server.url}/media/${id}/download`, { agent }, resolve).on("error", reject);
      });
      // The first bytes are in; the rest waits for the reader.
      await new Promise((resolve) => response.once("data", resolve));
      response.pause();
      const stopped = server.close();
      response.on("data", () => {});
      const ended = new Promise((resolve) => response.once("end", resolve));
      response.resume();
      await ended;
      await stopped;
    } finally {
      agent.destroy();
      await server.stop();
    }
  }, 20_000);
});
