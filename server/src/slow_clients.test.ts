import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streamUpload } from "./routes/multipart_test_client";
import { basicAuth, startTestServer, type TestServer } from "./test_support";

// Slow clients on loopback, with the server's time-outs shortened so that the attack takes seconds:
// a body must bring a byte at least every 1.5 s and 16 KiB/s on average over each second.
const LIMITS = {
  headersTimeoutMs: 1_000,
  bodyIdleTimeoutMs: 1_500,
  bodyRateWindowMs: 1_000,
  minBodyBytesPerSecond: 16 * 1024,
};

function openFiles(): number {
  return fs.readdirSync("/proc/self/fd").length;
}

/** The soft limit of open files of this process. */
function openFileLimit(): number {
  const line = fs
    .readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((candidate) => candidate.startsWith("Max open files"));
  const soft = Number(line?.split(/\s{2,}/)[1]);
  return Number.isFinite(soft) ? soft : 1024;
}

interface Trickle {
  closed: Promise<void>;
  stop(): void;
}

/**
 * A client that sends `opening` and then one byte every `everyMs` until the server closes the
 * connection (or `stop`).
 */
function trickle(port: number, opening: string, everyMs: number): Trickle {
  const socket = net.connect({ port, host: "127.0.0.1" });
  socket.on("error", () => {});
  socket.on("data", () => {});
  let timer: NodeJS.Timeout | undefined;
  socket.once("connect", () => {
    socket.write(opening);
    timer = setInterval(() => socket.write("x"), everyMs);
  });
  const closed = new Promise<void>((resolve) => {
    socket.once("close", () => {
      clearInterval(timer);
      resolve();
    });
  });
  return {
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

function slowUploadOpening(sessionId: string): string {
  const boundary = "----traag";
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\n${sessionId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="traag.pdf"\r\n` +
    "Content-Type: application/pdf\r\n\r\n%PDF-1.7\n";
  return (
    "POST /webhook/media_document HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    `Authorization: ${basicAuth()}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: 1000000\r\n\r\n${body}`
  );
}

interface LogLine {
  level: number;
  msg?: string;
}

describe("slow clients", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ limits: LIMITS });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server?.stop());

  const logLines = () => server.logs.map((line) => JSON.parse(line) as LogLine);
  const incoming = () => fs.readdirSync(path.join(server.dataDir, "media", ".incoming"));

  it("cuts off 2,000 trickling uploads, gives back every handle and keeps serving new connections", async () => {
    const baseline = openFiles();
    // Each trickle holds a client socket, a server socket and a file being received.
    const count = Math.min(2_000, Math.floor((openFileLimit() - baseline - 200) / 4));
    expect(count).toBeGreaterThan(100);
    const slow: Trickle[] = [];
    for (let i = 0; i < count; i++) slow.push(trickle(port, slowUploadOpening(`session_traag_${i}`), 300));
    // A few that never finish their headers.
    for (let i = 0; i < 50; i++)
      slow.push(trickle(port, "POST /webhook/sessions HTTP/1.1\r\nHost: x\r\n", 300));

    try {
      // While they are open, a new customer is still answered.
      const during = await server.postJson("/webhook/sessions", {
        method: "list",
        phoneNumber: "+31612345678",
      });
      expect(during.status).toBe(200);
      await Promise.race([
        Promise.all(slow.map((client) => client.closed)),
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new Error("not all were cut off")), 60_000),
        ),
      ]);
    } finally {
      for (const client of slow) client.stop();
    }

    await expect.poll(openFiles, { timeout: 30_000, interval: 200 }).toBeLessThanOrEqual(baseline + 5);
    await expect.poll(incoming, { timeout: 10_000 }).toEqual([]);
    const after = await server.postJson("/webhook/sessions", { method: "list", phoneNumber: "+31612345678" });
    expect(after.status).toBe(200);
    expect(server.query("SELECT id FROM media")).toEqual([]);

    // Each is one plain line at info level: no errors, no stack traces.
    const lines = logLines();
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    const aborted = lines.filter((line) => line.msg?.startsWith("Upload afgebroken"));
    expect(aborted.length).toBeGreaterThan(0);
    expect(aborted.length).toBeLessThanOrEqual(count);
    expect(aborted.every((line) => line.level === 30)).toBe(true);
  }, 120_000);

  it("logs an upload that its client breaks off as one line at info level", async () => {
    const before = server.logs.length;
    const client = trickle(port, slowUploadOpening("session_weg"), 50);
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.stop();
    await expect
      .poll(
        () =>
          server.logs
            .slice(before)
            .map((line) => JSON.parse(line) as LogLine)
            .filter((line) => line.msg?.startsWith("Upload afgebroken")),
        { timeout: 10_000 },
      )
      .toEqual([
        expect.objectContaining({ level: 30, msg: "Upload afgebroken: de client verbrak de verbinding" }),
      ]);
    const lines = server.logs.slice(before).map((line) => JSON.parse(line) as LogLine);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    await expect.poll(incoming, { timeout: 10_000 }).toEqual([]);
  });

  it("cuts off a JSON body that stops coming", async () => {
    const client = trickle(
      port,
      "POST /webhook/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Authorization: ${basicAuth()}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"method"`,
      // Never within the idle time-out: the body stalls.
      60_000,
    );
    await client.closed;
  }, 30_000);

  it("lets a steady upload that takes longer than a rate window arrive", async () => {
    // 64 KiB every 50 ms (about 1.3 MB/s) for about 1.6 s: above the minimum rate, longer than a window.
    const size = 2 * 1024 * 1024;
    const started = Date.now();
    const result = await streamUpload(server.url, "/webhook/media_document", {
      fields: [["sessionId", "session_gestaag"]],
      files: [
        { field: "document", fileName: "gestaag.pdf", size, head: new TextEncoder().encode("%PDF-1.7\n") },
      ],
      paceMs: 50,
    });
    expect(result.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThan(LIMITS.bodyRateWindowMs);
  }, 30_000);
});
