import fs from "node:fs";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressAssets } from "../../scripts/compress_assets";
import { RecentCompressed } from "./reply_compression";
import { streamUpload } from "./routes/multipart_test_client";
import { basicAuth, startTestServer, type TestServer } from "./test_support";

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  body: Buffer;
}

/** One request over plain node:http, which (unlike fetch) leaves the body as it came. */
function raw(
  server: TestServer,
  urlPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${urlPath}`, {
      method: options.method ?? "GET",
      headers: options.headers,
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(reply.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(reply.body).toString("utf8");
  return reply.body.toString("utf8");
}

const PHONE = "+31612345678";
const SCRIPT = `export const greeting = ${JSON.stringify("Hallo ".repeat(2000))};\n`;

describe("compressed replies", () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), "veltorix-dist-"));
    fs.mkdirSync(path.join(dist, "assets"));
    await writeFile(
      path.join(dist, "index.html"),
      `<!doctype html><title>Veltorix</title>${"<p>app</p>".repeat(300)}`,
    );
    await writeFile(path.join(dist, "assets", "app-1a2b.js"), SCRIPT);
    await writeFile(path.join(dist, "sw.js"), `self.version = 1;${" ".repeat(4000)}`);
    await writeFile(path.join(dist, "tiny.txt"), "a");
    await compressAssets(dist);
    server = await startTestServer({ appDistDir: dist, logLevel: "warn" });
    for (let index = 0; index < 40; index++) {
      await server.post("/webhook/sessions", {
        method: "create",
        sessionId: `session_17100000${String(index).padStart(5, "0")}`,
        phoneNumber: PHONE,
        chatType: "project_doorgeven",
      });
    }
  });
  afterAll(async () => {
    await server.stop();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["identity", undefined],
    ["", undefined],
  ])(
    "serves the built app's copies for Accept-Encoding %j as %s, varying by it",
    async (accept, encoding) => {
      const headers = accept ? { "Accept-Encoding": accept } : undefined;
      for (const [urlPath, content] of [
        ["/assets/app-1a2b.js", SCRIPT],
        ["/", fs.readFileSync(path.join(dist, "index.html"), "utf8")],
        // A path of the app's own navigation gets its index.html.
        ["/gesprek", fs.readFileSync(path.join(dist, "index.html"), "utf8")],
      ]) {
        const reply = await raw(server, urlPath, { headers });
        expect(reply.status).toBe(200);
        expect(reply.headers["content-encoding"]).toBe(encoding);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers["content-type"]).toMatch(urlPath.endsWith(".js") ? /javascript/ : /^text\/html/);
        expect(decoded(reply)).toBe(content);
        if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(content) / 4);
      }
    },
  );

  it("keeps each file's caching for its compressed copy", async () => {
    const worker = await raw(server, "/sw.js", { headers: { "Accept-Encoding": "br" } });
    expect(worker.headers["content-encoding"]).toBe("br");
    expect(worker.headers["cache-control"]).toBe("no-cache");
    const asset = await raw(server, "/assets/app-1a2b.js", { headers: { "Accept-Encoding": "gzip" } });
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("serves a file whose copy would not be smaller as it is", async () => {
    expect(fs.existsSync(path.join(dist, "tiny.txt.br"))).toBe(false);
    const reply = await raw(server, "/tiny.txt", { headers: { "Accept-Encoding": "br, gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe("a");
  });

  it("compresses config.json and large JSON replies for a client that asks for it, and no small ones", async () => {
    const config = await raw(server, "/config.json", { headers: { "Accept-Encoding": "br" } });
    expect(config.headers["content-encoding"]).toBe("br");
    expect(config.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(config))).toMatchObject({ basicAuthUser: "veltorix" });

    const list = (accept?: string) =>
      raw(server, "/webhook/sessions", {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: basicAuth(),
          ...(accept ? { "Accept-Encoding": accept } : {}),
        },
        body: JSON.stringify({ method: "list", phoneNumber: PHONE }),
      });
    const plain = await list();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const sessions = JSON.parse(plain.body.toString("utf8")) as unknown[];
    expect(sessions).toHaveLength(40);
    // gzip first for replies made per request, as a browser offers both.
    for (const [accept, encoding] of [
      ["br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br, zstd", "gzip"],
    ]) {
      const compressed = await list(accept);
      expect(compressed.headers["content-encoding"]).toBe(encoding);
      expect(compressed.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decoded(compressed))).toEqual(sessions);
      expect(compressed.body.length).toBeLessThan(plain.body.length / 3);
    }
    // A small reply goes as it is.
    const small = await raw(server, "/webhook/version-check", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: basicAuth(), "Accept-Encoding": "br" },
      body: JSON.stringify({ version: "1.0.0+1", phoneNumber: "" }),
    });
    expect(small.status).toBe(200);
    expect(small.headers["content-encoding"]).toBeUndefined();
  });

  it("answers a list that changed with its new bytes, not the copy of the one before", async () => {
    const list = () =>
      raw(server, "/webhook/sessions", {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: basicAuth(),
          "Accept-Encoding": "gzip",
        },
        body: JSON.stringify({ method: "list", phoneNumber: PHONE }),
      });
    const before = await list();
    const again = await list();
    expect(again.headers["content-encoding"]).toBe("gzip");
    expect(decoded(again)).toBe(decoded(before));
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId: "session_1799999999999",
      phoneNumber: PHONE,
      chatType: "vakkennis_delen",
    });
    const after = JSON.parse(decoded(await list())) as { session_id: string }[];
    expect(after).toHaveLength(41);
    expect(after[0].session_id).toBe("session_1799999999999");
    await server.post("/webhook/sessions", {
      method: "delete",
      sessionId: "session_1799999999999",
      phoneNumber: PHONE,
    });
    expect(decoded(await list())).toBe(decoded(before));
  });

  it("keeps the recent compressed copies within their budget, least recently used first out", () => {
    const recent = new RecentCompressed(10);
    const key = (text: string) => RecentCompressed.key("gzip", Buffer.from(text));
    recent.set(key("a"), Buffer.alloc(4));
    recent.set(key("b"), Buffer.alloc(4));
    expect(recent.get(key("a"))?.length).toBe(4);
    recent.set(key("c"), Buffer.alloc(4));
    expect(recent.get(key("b"))).toBeUndefined();
    expect(recent.get(key("a"))).toBeDefined();
    expect(recent.get(key("c"))).toBeDefined();
    recent.set(key("huge"), Buffer.alloc(11));
    expect(recent.get(key("huge"))).toBeUndefined();
    expect(recent.size).toBe(2);
    expect(key("a")).not.toBe(RecentCompressed.key("br", Buffer.from("a")));
  });

  it("sends stored files as stored, whole or by range, whatever the client accepts", async () => {
    const content = "Offerte voor de badkamer.\n".repeat(400);
    const upload = await streamUpload(server.url, "/webhook/media_document", {
      fields: [
        ["sessionId", "session_1"],
        ["phoneNumber", PHONE],
      ],
      files: [
        {
          field: "document",
          fileName: "offerte.txt",
          size: content.length,
          head: new TextEncoder().encode(content),
          contentType: "text/plain",
        },
      ],
    });
    const { storage_url: storageUrl } = upload.body as { storage_url: string };
    const address = new URL(storageUrl).pathname;
    const whole = await raw(server, address, { headers: { "Accept-Encoding": "br, gzip" } });
    expect(whole.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.body.toString()).toBe(content);
    const part = await raw(server, `${address}/download`, {
      headers: { "Accept-Encoding": "br, gzip", Range: "bytes=26-51" },
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe(`bytes 26-51/${content.length}`);
    expect(part.body.toString()).toBe("Offerte voor de badkamer.\n");
  });

  it("writes the push channel's events as they come, never compressed", async () => {
    const events = await new Promise<{ headers: http.IncomingHttpHeaders; first: string }>(
      (resolve, reject) => {
        const request = http.get(`${server.url}/push/channel`, {
          headers: { Authorization: basicAuth(), Accept: "text/event-stream", "Accept-Encoding": "br, gzip" },
        });
        request.on("response", (response) => {
          response.once("data", (chunk: Buffer) => {
            resolve({ headers: response.headers, first: chunk.toString("utf8") });
            request.destroy();
          });
        });
        request.on("error", reject);
      },
    );
    expect(events.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(events.headers["content-encoding"]).toBeUndefined();
    expect(events.first).toMatch(/^(id: .*\n)?event: /);
  });
});

describe("the build's compressed copies", () => {
  it("are made anew by each build, and a copy older than its file is never sent for it", async () => {
    const dist = await mkdtemp(path.join(tmpdir(), "veltorix-dist-"));
    try {
      await writeFile(path.join(dist, "gone.js.br"), "from an earlier build");
      await writeFile(path.join(dist, "app.js"), SCRIPT);
      const totals = await compressAssets(dist);
      expect(fs.readdirSync(dist).sort()).toEqual(["app.js", "app.js.br", "app.js.gz"]);
      expect(totals.files).toBe(1);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, "app.js.br"))).toString()).toBe(
        SCRIPT,
      );
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, "app.js.gz"))).toString()).toBe(SCRIPT);

      const server = await startTestServer({ appDistDir: dist, logLevel: "warn" });
      try {
        const get = () => raw(server, "/app.js", { headers: { "Accept-Encoding": "br, gzip" } });
        expect((await get()).headers["content-encoding"]).toBe("br");
        // Only the file was deployed again, without new copies.
        const newer = `${SCRIPT}// versie 2\n`;
        await writeFile(path.join(dist, "app.js"), newer);
        const later = new Date(Date.now() + 60_000);
        await utimes(path.join(dist, "app.js"), later, later);
        const reply = await get();
        expect(reply.headers["content-encoding"]).toBeUndefined();
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.body.toString()).toBe(newer);
      } finally {
        await server.stop();
      }
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });
});
