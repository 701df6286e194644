import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type RunningServer, type ServerDependencies, startServer } from "./main";
import type { SettingsOverrides } from "./settings";
import { DATABASE_FILE } from "./store/database";

export const TEST_USER = "veltorix";
export const TEST_PASSWORD = "test-wachtwoord-9f2";
export const CHAT_ID = "3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c";
export const CHAT_PATH = `/webhook/${CHAT_ID}/chat`;

export function basicAuth(user = TEST_USER, password = TEST_PASSWORD): string {
  return `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every log line the server wrote. */
  logs: string[];
  post(urlPath: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  postJson<T = unknown>(urlPath: string, body: unknown): Promise<{ status: number; body: T }>;
  get(urlPath: string, headers?: Record<string, string>): Promise<Response>;
  /** A read-only look at the server's database. */
  query<T>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

/** Starts the real server on a free loopback port with a fresh data folder and fixed settings. */
export async function startTestServer(
  overrides: SettingsOverrides = {},
  dependencies: ServerDependencies = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(tmpdir(), "veltorix-server-")));
  const logs: string[] = [];
  const server = await startServer(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      appDistDir: path.join(dataDir, "no-app-here"),
      basicAuthUser: TEST_USER,
      basicAuthPassword: TEST_PASSWORD,
      chatWebhookId: CHAT_ID,
      publicUrl: null,
      websiteBaseUrl: null,
      smtp: null,
      devEndpoints: true,
      minAppVersion: null,
      announcement: "",
      logLevel: "info",
      ...overrides,
    },
    { logStream: { write: (line) => void logs.push(line) }, ...dependencies },
  );
  const post = (urlPath: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${urlPath}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        Authorization: basicAuth(),
        ...headers,
      },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  return {
    ...server,
    dataDir,
    logs,
    post,
    async postJson<T>(urlPath: string, body: unknown) {
      const response = await post(urlPath, body);
      const text = await response.text();
      return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
    },
    get: (urlPath, headers = {}) => fetch(`${server.url}${urlPath}`, { headers }),
    query<T>(sql: string, ...params: unknown[]) {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async stop() {
      await server.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The client data the app sends for a registered user. */
export function clientData(phone: string, name = "Jan Jansen") {
  return {
    webhookUrl: "",
    name,
    companyName: "Jansen Bouw",
    email: "jan@jansenbouw.nl",
    phone,
    website: "https://jansenbouw.nl",
  };
}

/** One text turn as the app sends it; the interviewer's reply (throws for any status but 200). */
export async function chatTurn(
  server: TestServer,
  sessionId: string,
  chatInput: string,
  phone = "+31611111111",
): Promise<string> {
  const response = await server.postJson<{ output: string }>(CHAT_PATH, {
    action: "sendMessage",
    chatType: "project_doorgeven",
    sessionId,
    chatInput,
    clientData: clientData(phone),
  });
  if (response.status !== 200) throw new Error(`chat turn answered ${response.status}`);
  return response.body.output;
}

/**
 * Posts JSON from the given loopback address (all of 127.0.0.0/8 reaches this machine), on a
 * connection of its own; gives the status.
 */
export function postFrom(
  server: TestServer,
  localAddress: string,
  urlPath: string,
  body: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${urlPath}`, {
      method: "POST",
      localAddress,
      agent: false,
      headers: { "Content-Type": "application/json", Authorization: basicAuth() },
    });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}
