import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type GeneratedFile, streamUpload } from "./routes/multipart_test_client";
import { REPO_ROOT } from "./settings";
import { basicAuth, startTestServer, TEST_PASSWORD, TEST_USER } from "./test_support";

// `node server/src/main.ts` as `npm start` runs it, in a child process with a data folder of its own.

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

interface Child {
  process: ChildProcess;
  output(): string;
  /** The address from the start-up block. */
  url: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startMain(env: Record<string, string>): Child {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      BASIC_AUTH_USER: TEST_USER,
      BASIC_AUTH_PASSWORD: TEST_PASSWORD,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`the server stopped before it listened:\n${output}`));
    });
  });
  url.catch(() => {});
  return { process: child, output: () => output, url, exited };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms),
    ),
  ]);
}

const children: Child[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill("SIGKILL");
    await child.exited;
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "veltorix-main-"));
  folders.push(folder);
  return folder;
}

describe("the start of `npm start`", () => {
  it("prints one block with the address, the credentials, and where codes and e-mails go", async () => {
    const dir = await dataDir();
    const child = startMain({ DATA_DIR: dir, BASIC_AUTH_USER: "", BASIC_AUTH_PASSWORD: "" });
    children.push(child);
    const url = await within(child.url, 30_000, "the start");
    const block = child.output();
    expect(block).toContain(`Veltorix-server draait: open ${url}`);
    expect(block).toContain("veltorix / veltorix-dev (ontwikkelstandaard");
    expect(block).toContain("team / veltorix-team-dev (ontwikkelstandaard");
    expect(block).toContain("GET /dev/sms-outbox");
    expect(block).toContain(path.join(dir, "outbox"));
    expect(block.match(/╭/g)).toHaveLength(1);

    // Each SMS code is a box of its own.
    const response = await fetch(`${url}/webhook/send-sms`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: basicAuth("veltorix", "veltorix-dev") },
      body: JSON.stringify({ phoneNumber: "+31612345678", name: "Jan", email: "jan@example.nl" }),
    });
    expect(response.status).toBe(200);
    await expect
      .poll(() => child.output(), { timeout: 10_000 })
      .toMatch(/│ SMS-code voor \+31612345678: \d{6} │/);
  }, 60_000);

  it("refuses to start in production with the published defaults, naming each setting", async () => {
    const child = startMain({
      DATA_DIR: await dataDir(),
      NODE_ENV: "production",
      BASIC_AUTH_USER: "",
      BASIC_AUTH_PASSWORD: "",
    });
    children.push(child);
    const { code } = await within(child.exited, 30_000, "the refusal");
    expect(code).toBe(1);
    for (const setting of ["BASIC_AUTH_PASSWORD", "PUSH_SEND_PASSWORD", "PUBLIC_URL"]) {
      expect(child.output()).toMatch(new RegExp(`^\\s*${setting} `, "m"));
    }
  }, 60_000);

  it("starts in production once the credentials and the public address are its own", async () => {
    const child = startMain({
      DATA_DIR: await dataDir(),
      NODE_ENV: "production",
      PUSH_SEND_PASSWORD: "team-eigen-wachtwoord",
      PUBLIC_URL: "https://app.veltorix.test",
    });
    children.push(child);
    const url = await within(child.url, 30_000, "the start");
    expect(child.output()).toContain("Inloggegevens: uit BASIC_AUTH_USER / BASIC_AUTH_PASSWORD");
    expect(child.output()).not.toContain(TEST_PASSWORD);
    expect((await fetch(`${url}/config.json`)).status).toBe(200);
  }, 60_000);

  it("ends within its grace period on SIGTERM while an upload trickles in", async () => {
    const grace = 1_000;
    const child = startMain({
      DATA_DIR: await dataDir(),
      SHUTDOWN_GRACE_MS: String(grace),
      // The trickle must outlast the grace period: only the stop may end it.
      BODY_IDLE_TIMEOUT_MS: "600000",
      MIN_BODY_KIB_PER_SECOND: "0",
    });
    children.push(child);
    const url = new URL(await within(child.url, 30_000, "the start"));
    const socket = net.connect({ port: Number(url.port), host: "127.0.0.1" });
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      "POST /webhook/media_document HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        `Authorization: ${basicAuth()}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n` +
        '--b\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\nsession_1\r\n' +
        '--b\r\nContent-Disposition: form-data; name="document"; filename="a.pdf"\r\n\r\n%PDF',
    );
    const trickle = setInterval(() => socket.write("x"), 200);
    try {
      // Let the upload get under way before the stop.
      await new Promise((resolve) => setTimeout(resolve, 500));
      child.process.kill("SIGTERM");
      const { code } = await within(child.exited, grace + 10_000, "the stop");
      expect(code).toBe(0);
      await within(closed, 5_000, "closing the upload's connection");
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  }, 60_000);
});

describe("a hard stop during uploads", () => {
  it("leaves no stored file without its row once the server has started again", async () => {
    const dir = await dataDir();
    const child = startMain({ DATA_DIR: dir });
    children.push(child);
    const url = await within(child.url, 30_000, "the start");

    const file = (i: number): GeneratedFile => ({
      field: "image",
      fileName: `foto-${i}.jpg`,
      size: 200_000 + i * 1_000,
      head: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    let answered = 0;
    const uploads = Array.from({ length: 150 }, (_, i) =>
      streamUpload(url, "/webhook/media_image", {
        fields: [["sessionId", `session_${i}`]],
        files: [file(i)],
        // Spread over a second or so, so that the stop comes in the middle of many of them.
        paceMs: 5 + (i % 10) * 5,
      }).then(
        (result) => {
          if (result.status === 200) answered += 1;
        },
        () => {},
      ),
    );
    await expect.poll(() => answered, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(20);
    child.process.kill("SIGKILL");
    await child.exited;
    await Promise.all(uploads);

    const server = await startTestServer({ dataDir: dir, logLevel: "warn" });
    try {
      const rows = server.query<{ file_name: string }>("SELECT file_name FROM media");
      const files = fs.readdirSync(path.join(dir, "media")).filter((name) => !name.startsWith("."));
      expect(files.sort()).toEqual(rows.map((row) => row.file_name).sort());
      expect(rows.length).toBeGreaterThanOrEqual(20);
      expect(fs.readdirSync(path.join(dir, "media", ".incoming"))).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it("removes at start a stored file that no row names and a row whose file is gone, and says so", async () => {
    const dir = await dataDir();
    const first = await startTestServer({ dataDir: dir, logLevel: "warn" });
    const stored = await Promise.all(
      ["blijft.pdf", "kwijt.pdf"].map((fileName) =>
        streamUpload(first.url, "/webhook/media_document", {
          fields: [["sessionId", "session_1"]],
          files: [{ field: "document", fileName, size: 1_000, head: new TextEncoder().encode("%PDF-1.7\n") }],
        }),
      ),
    );
    await first.stop();
    const [kept, lost] = stored.map((result) => result.body as { id: string });
    const media = path.join(dir, "media");
    fs.rmSync(path.join(media, `${lost.id}.pdf`));
    const orphan = `${"ab".repeat(16)}.jpg`;
    fs.writeFileSync(path.join(media, orphan), "zonder rij");

    const second = await startTestServer({ dataDir: dir, logLevel: "warn" });
    try {
      expect(second.query<{ id: string }>("SELECT id FROM media")).toEqual([{ id: kept.id }]);
      expect(fs.readdirSync(media).filter((name) => !name.startsWith("."))).toEqual([`${kept.id}.pdf`]);
      const logged = second.logs.join("\n");
      expect(logged).toContain(lost.id);
      expect(logged).toContain(orphan);
    } finally {
      await second.stop();
    }
  });
});
