import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type RecordedRequest, type Reply, ScriptedServer } from "../../app/src/test_support/scripted_server";
import { type RunningServer, startServer } from "../../server/src/main";
import { consoleLevel, ServerLog, watchContext, watchServerLog } from "./artifacts";

export type Intercept = (request: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface Stack {
  /** The address the app is opened at: the reference server, or the front proxy when one runs. */
  readonly url: string;
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Every request that passed the front proxy (only with `intercept`). */
  readonly requests: RecordedRequest[];
  /** Replace the intercept while the stack runs. */
  setIntercept(intercept: Intercept | undefined): void;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Scripted replies in front of the reference server; `undefined` forwards the request. */
  intercept?: Intercept;
  /** Settings of the reference server (names as in server/src/main.ts). */
  server?: Record<string, unknown>;
  /** Reuse a data folder (server restart tests). */
  dataDir?: string;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "content-length", "upgrade"]);

/** Passes a request on to the reference server and streams its answer back (event streams included). */
function forward(target: string, request: RecordedRequest): Reply {
  return {
    stream: (response) => {
      const url = new URL(request.path, target);
      const headers: Record<string, string> = {};
      for (const [name, value] of request.rawHeaders) {
        if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
      }
      headers["content-length"] = String(request.body.length);
      const upstream = httpRequest(url, { method: request.method, headers }, (answer) => {
        const answerHeaders: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) answerHeaders[name] = value;
        }
        if (answer.headers["content-length"])
          answerHeaders["content-length"] = answer.headers["content-length"];
        response.writeHead(answer.statusCode ?? 502, answerHeaders);
        answer.pipe(response);
        response.on("close", () => answer.destroy());
      });
      upstream.on("error", () => response.socket?.destroy());
      upstream.end(request.body);
    },
  };
}

/**
 * Every test registers its customers through the real SMS code, all from this machine's address
 * and many within a minute: more than the server's flood limit per address allows a real client.
 */
export const E2E_LIMITS = { smsPerAddressPerMinute: 10_000, smsPerMinute: 10_000 };

/**
 * The reference server on a free port of the loopback address, on `dataDir`, writing its whole
 * log into `log` (kept for a failing test's artifacts; the console shows what E2E_SERVER_LOG asks).
 */
export function startReferenceServer(
  dataDir: string,
  log: ServerLog,
  settings: Record<string, unknown> = {},
): Promise<RunningServer> {
  return startServer(
    { port: 0, host: "127.0.0.1", dataDir, logLevel: "info", limits: E2E_LIMITS, ...settings } as never,
    {
      logStream: log,
    },
  );
}

/** The reference server on a free port with a fresh data folder, serving the built app. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(process.cwd(), "app/dist/index.html"))) {
    throw new Error("app/dist is missing: run `npm run build` before the browser tests");
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "veltorix-e2e-"));
  const log = new ServerLog("server", consoleLevel());
  const unwatchLog = watchServerLog(log);
  const server = await startReferenceServer(dataDir, log, options.server);
  let intercept = options.intercept;
  let proxy: ScriptedServer | null = null;
  const requests: RecordedRequest[] = [];
  if (intercept) {
    proxy = await ScriptedServer.start(async (request) => {
      requests.push(request);
      const scripted = intercept ? await intercept(request) : undefined;
      return scripted ?? forward(server.url, request);
    });
  }
  return {
    url: proxy ? proxy.url : server.url,
    server,
    dataDir,
    requests,
    setIntercept(next) {
      intercept = next;
    },
    async close() {
      await proxy?.close();
      await server.close();
      unwatchLog();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

/**
 * Debian's Chromium with the fake camera and microphone. Every context it opens is traced, so a
 * failing test keeps its screenshots and trace (support/artifacts.ts).
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...extraArgs,
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchContext(context);
    return context;
  };
  return browser;
}

/** A phone-sized page (412 × 915), Dutch, in Amsterdam time. */
export async function newPhonePage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "nl-NL",
    timezoneId: "Europe/Amsterdam",
    // Answered at once, as a customer who allowed notifications before; headless Chromium would
    // otherwise take its time to refuse each request.
    permissions: ["notifications", "microphone"],
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`[page error] ${error.message}`));
  await page.goto(url);
  return { context, page };
}

function basicAuth(stack: Stack): string {
  const settings = stack.server.settings as unknown as { basicAuthUser: string; basicAuthPassword: string };
  return `Basic ${Buffer.from(`${settings.basicAuthUser}:${settings.basicAuthPassword}`, "utf8").toString("base64")}`;
}

/** SMS codes the dev sender kept for a number, newest first. */
export async function readSmsCodes(stack: Stack, phone: string): Promise<string[]> {
  const response = await fetch(`${stack.server.url}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { Authorization: basicAuth(stack) },
  });
  if (response.status !== 200) throw new Error(`sms outbox answered ${response.status}`);
  const body = (await response.json()) as { codes: { phone: string; code: string }[] };
  return body.codes.filter((entry) => entry.phone === phone).map((entry) => entry.code);
}

/** A POST to one of the reference server's webhooks with the dev credentials. */
export async function webhook(
  stack: Stack,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${stack.server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: basicAuth(stack), ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as unknown };
}

/**
 * Uploads a picture to the media webhook as the app does, at the address the app is opened at
 * (so that its addresses are of the app's origin, and pass the front proxy when one runs); gives
 * the storage address the server answered.
 */
export async function uploadImage(
  stack: Stack,
  customer: { phoneNumber: string; name: string },
  sessionId: string,
  file: { name: string; type: string; bytes: Buffer },
): Promise<string> {
  const form = new FormData();
  form.append("sessionId", sessionId);
  form.append("phoneNumber", customer.phoneNumber);
  form.append("name", customer.name);
  form.append("image", new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const response = await fetch(`${stack.url}/webhook/media_image`, {
    method: "POST",
    headers: { Authorization: basicAuth(stack), "X-Session-ID": sessionId },
    body: form,
  });
  if (response.status !== 200) throw new Error(`media_image answered ${response.status}`);
  const json = (await response.json()) as unknown;
  return ((Array.isArray(json) ? json[0] : json) as { storage_url: string }).storage_url;
}

export interface SeedUser {
  phoneNumber: string;
  name: string;
  companyName?: string;
  email?: string;
  website?: string;
}

/**
 * Puts a registered user into the app's store (as a finished registration leaves it) and reloads,
 * for tests whose story starts after registration. The server learns the customer through its own
 * registration webhooks, exactly as the app would have done.
 */
export async function seedRegisteredUser(page: Page, stack: Stack, user: SeedUser): Promise<void> {
  const sent = await webhook(stack, "/webhook/send-sms", {
    phoneNumber: user.phoneNumber,
    name: user.name,
    email: user.email ?? "",
  });
  if (sent.status !== 200) throw new Error(`send-sms answered ${sent.status}: ${sent.text}`);
  const [code] = await readSmsCodes(stack, user.phoneNumber);
  const verified = await webhook(stack, "/webhook/verify-sms", {
    phoneNumber: user.phoneNumber,
    name: user.name,
    email: user.email ?? "",
    smsCode: code,
  });
  if (verified.status !== 200) throw new Error(`verify-sms answered ${verified.status}: ${verified.text}`);
  const [reply] = verified.json() as Record<string, string>[];
  const record = {
    phoneNumber: user.phoneNumber,
    name: reply.name || user.name,
    companyName: reply.companyName ?? user.companyName ?? "",
    webhookUrl: reply.webhookUrl ?? "",
    email: reply.email ?? user.email ?? "",
    phone: reply.phone ?? user.phoneNumber,
    website: reply.website ?? "",
    lastLogin: "2026-12-01T10:00:00.000",
  };
  await page.evaluate(async (json) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltorix_app", 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains("kv")) req.result.createObjectStore("kv");
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(json, "current_user");
      tx.objectStore("kv").put(true, "is_logged_in");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, JSON.stringify(record));
  await page.reload();
}

/** Sends a data message to a session's devices the way the team does, with the team's credentials. */
export async function pushToSession(stack: Stack, sessionId: string, data: Record<string, string>) {
  const settings = stack.server.settings as unknown as { pushSendUser: string; pushSendPassword: string };
  const authorization = `Basic ${Buffer.from(`${settings.pushSendUser}:${settings.pushSendPassword}`, "utf8").toString("base64")}`;
  const response = await fetch(`${stack.server.url}/push/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: authorization },
    body: JSON.stringify({ sessionId, data }),
  });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as unknown };
}
