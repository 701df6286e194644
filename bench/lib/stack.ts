/**
 * The reference server and the browser as the bench runs them: like the browser tests' harness,
 * but without its per-test hooks, traces and screenshots, which would run inside the measured
 * windows (and only work under the test runner).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { type RunningServer, startServer } from "../../server/src/main";

export interface Stack {
  /** The address the app is opened at. */
  readonly url: string;
  readonly server: RunningServer;
  close(): Promise<void>;
}

/**
 * The reference server on a free loopback port with a fresh data folder, serving `appDistDir`.
 * The bench registers its customers through the real SMS code, several within a minute from one
 * address: more than the server's flood limit allows a real client.
 */
export async function startStack(appDistDir: string): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltorix-bench-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDistDir,
    logLevel: "error",
    devEndpoints: true,
    limits: { smsPerAddressPerMinute: 10_000, smsPerMinute: 10_000 },
  });
  return {
    url: server.url,
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

/** Debian's Chromium, headless, with the fake camera and microphone. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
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
}

function basicAuth(stack: Stack): string {
  const settings = stack.server.settings as unknown as { basicAuthUser: string; basicAuthPassword: string };
  return `Basic ${Buffer.from(`${settings.basicAuthUser}:${settings.basicAuthPassword}`, "utf8").toString("base64")}`;
}

/** A POST to one of the reference server's webhooks with the dev credentials. */
export async function webhook(stack: Stack, path: string, body: unknown) {
  const response = await fetch(`${stack.server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: basicAuth(stack) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as unknown };
}

/** The newest SMS code the dev sender kept for a number. */
export async function latestSmsCode(stack: Stack, phone: string): Promise<string> {
  const response = await fetch(`${stack.server.url}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { Authorization: basicAuth(stack) },
  });
  if (response.status !== 200) throw new Error(`sms outbox answered ${response.status}`);
  const body = (await response.json()) as { codes: { phone: string; code: string }[] };
  const code = body.codes.find((entry) => entry.phone === phone)?.code;
  if (!code) throw new Error(`no SMS code for ${phone}`);
  return code;
}
