import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  basicAuth,
  CHAT_PATH,
  startTestServer,
  TEST_PASSWORD,
  TEST_USER,
  type TestServer,
} from "./test_support";

/** fetch may not set Host; a plain request can, as a browser on another address would. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { Host: host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
  });
}

const WEBHOOKS = [
  CHAT_PATH,
  "/webhook/sessions",
  "/webhook/send-sms",
  "/webhook/verify-sms",
  "/webhook/version-check",
  "/webhook/fcm-token",
  "/webhook/send-email",
  "/webhook/does-not-exist",
];

describe("the HTTP app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const badCredentials: [string, Record<string, string>][] = [
    ["no Authorization header", {}],
    ["a wrong password", { Authorization: basicAuth(TEST_USER, "fout") }],
    ["a wrong user", { Authorization: basicAuth("iemand", TEST_PASSWORD) }],
    ["the password with one character more", { Authorization: basicAuth(TEST_USER, `${TEST_PASSWORD}x`) }],
    ["another scheme", { Authorization: `Bearer ${TEST_PASSWORD}` }],
    ["Basic without a value", { Authorization: "Basic " }],
  ];

  for (const webhook of WEBHOOKS) {
    it.each(badCredentials)(`answers 401 on ${webhook} for %s`, async (_case, headers) => {
      const response = await fetch(`${server.url}${webhook}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify({ method: "list", phoneNumber: "+31612345678" }),
      });
      expect(response.status).toBe(401);
      expect(response.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    });
  }

  it("protects the dev outbox like the webhooks", async () => {
    const response = await server.get("/dev/sms-outbox");
    expect(response.status).toBe(401);
    const allowed = await server.get("/dev/sms-outbox", { Authorization: basicAuth() });
    expect(allowed.status).toBe(200);
  });

  it("answers an unknown webhook with a 404 JSON error", async () => {
    for (const target of ["/webhook/does-not-exist", "/webhook/", `${CHAT_PATH}/extra`]) {
      const response = await server.post(target, {});
      expect(response.status, target).toBe(404);
      expect(response.headers.get("content-type")).toMatch(/application\/json/);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });

  it("answers a chat path with another webhook identifier with 404", async () => {
    const response = await server.post("/webhook/00000000-0000-0000-0000-000000000000/chat", {
      action: "sendMessage",
      chatInput: "hallo",
      sessionId: "session_1",
    });
    expect(response.status).toBe(404);
  });

  it("lets a browser preflight the app's headers without credentials", async () => {
    const response = await fetch(`${server.url}/webhook/sessions`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://elders.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,x-session-id,content-type,accept",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    for (const header of ["authorization", "x-session-id", "content-type", "accept"])
      expect(allowed).toContain(header);
    const actual = await server.post("/webhook/sessions", { method: "list", phoneNumber: "+31600000000" });
    expect(actual.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("limits ordinary JSON bodies to 1 MiB and session updates to 20 MiB", async () => {
    const padding = "x".repeat(1024 * 1024 + 10);
    const sms = await server.post("/webhook/send-sms", {
      phoneNumber: "+31612345678",
      name: padding,
      email: "",
    });
    expect(sms.status).toBe(413);
    expect(await sms.json()).toEqual({ error: expect.any(String) });

    const messages = [
      { text: padding, isCustomer: true, timestamp: "2025-03-01T10:00:00.000", attachmentType: "" },
    ];
    const update = await server.post("/webhook/sessions", {
      method: "update",
      sessionId: "session_big",
      phoneNumber: "+31612345678",
      messages,
    });
    expect(update.status).toBe(200);

    const huge = [{ ...messages[0], text: "x".repeat(21 * 1024 * 1024) }];
    const tooBig = await server.post("/webhook/sessions", {
      method: "update",
      sessionId: "session_big",
      messages: huge,
    });
    expect(tooBig.status).toBe(413);
  });

  it("answers a body that is not JSON with a 400 JSON error", async () => {
    const response = await server.post("/webhook/send-sms", "{niet json");
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it("serves config.json per request with the origin the request came in on", async () => {
    const response = await server.get("/config.json");
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(await response.json()).toEqual({
      automationBaseUrl: server.url,
      websiteBaseUrl: server.url,
      supportEmail: "support@veltorix.nl",
      basicAuthUser: TEST_USER,
      basicAuthPassword: TEST_PASSWORD,
      chatWebhookId: CHAT_PATH.split("/")[2],
      pushChannelUrl: `${server.url}/push/channel`,
    });
    const viaLan = JSON.parse((await getWithHost(`${server.url}/config.json`, "192.168.1.20:8080")).body);
    expect(viaLan.automationBaseUrl).toBe("http://192.168.1.20:8080");
    expect(viaLan.websiteBaseUrl).toBe("http://192.168.1.20:8080");
    expect(viaLan.pushChannelUrl).toBe("http://192.168.1.20:8080/push/channel");
  });

  it("falls back to its own address when the Host header is not a host name", async () => {
    const response = await getWithHost(`${server.url}/config.json`, 'evil.example"><script>');
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body).automationBaseUrl).toBe(server.url);
  });

  it("serves the company pages in Dutch", async () => {
    for (const [page, heading] of [
      ["/app-support", "Helpdesk"],
      ["/privacy-app", "Privacyverklaring"],
      ["/over-ons", "Veltorix WordPress bureau"],
    ]) {
      const response = await server.get(page);
      expect(response.status).toBe(200);
      const html = await response.text();
      expect(html).toContain('lang="nl"');
      expect(html).toContain(heading);
    }
  });

  it("tells how to build the app while app/dist is missing", async () => {
    const response = await server.get("/");
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("npm run build");
  });

  it("never writes the credentials or the Authorization header to its log", async () => {
    await server.post("/webhook/sessions", { method: "list", phoneNumber: "+31612345678" });
    await fetch(`${server.url}/webhook/sessions`, {
      method: "POST",
      headers: { Authorization: basicAuth("x", "y") },
    });
    const log = server.logs.join("\n");
    expect(log).toContain("/webhook/sessions");
    expect(log).not.toContain(TEST_PASSWORD);
    expect(log).not.toContain(basicAuth().slice("Basic ".length));
    expect(log.toLowerCase()).not.toContain("authorization");
  });
});

describe("serving the built app", () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), "veltorix-dist-"));
    await mkdir(path.join(dist, "assets"));
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Veltorix APP</title>");
    await writeFile(path.join(dist, "assets", "index-abc123.js"), "console.log('app')");
    await writeFile(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    server = await startTestServer({ appDistDir: dist });
  });
  afterAll(async () => {
    await server.stop();
    await rm(dist, { recursive: true, force: true });
  });

  it("serves index.html at / and for the app's own paths, never cached", async () => {
    for (const target of ["/", "/chat", "/sessies/123"]) {
      const response = await server.get(target);
      expect(response.status, target).toBe(200);
      expect(response.headers.get("cache-control"), target).toBe("no-cache");
      expect(await response.text()).toContain("Veltorix APP");
    }
  });

  it("serves files with fitting cache headers and 404 for a missing file", async () => {
    const asset = await server.get("/assets/index-abc123.js");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    const worker = await server.get("/sw.js");
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    expect((await server.get("/assets/missing.js")).status).toBe(404);
  });

  it("sends a share the service worker did not take to the start address that says so", async () => {
    const form = new FormData();
    form.append("text", "Kijk eens");
    form.append("files", new Blob([new Uint8Array(3 * 1024 * 1024)], { type: "image/jpeg" }), "foto.jpg");
    form.append("files", new Blob(["%PDF-1.4"], { type: "application/pdf" }), "offerte.pdf");
    const response = await fetch(`${server.url}/share-target`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe("./?gedeeld=mislukt");
    // The server is free for the next request on the same connection,.
    expect((await server.get("/")).status).toBe(200);
  });

  it("does not serve files from outside the app folder", async () => {
    const response = await server.get("/..%2f..%2fetc%2fpasswd");
    expect(response.status).not.toBe(200);
    const text = await response.text();
    expect(text).not.toContain("root:");
  });
});
