import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Repository root: server/src/ sits two levels below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

/**
 * What the server allows one client and in total, and how long it waits for slow clients. Tests
 * shorten the time-outs; every value has a sound default for a small production deployment.
 */
export interface ServerLimits {
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** A request body that brings no new byte for this long is cut off. */
  bodyIdleTimeoutMs: number;
  /** A request body must arrive at least this fast on average over each rate window... */
  minBodyBytesPerSecond: number;
  /** ...of this length. */
  bodyRateWindowMs: number;
  /** A kept-alive connection with no request is closed after this time. */
  keepAliveTimeoutMs: number;
  /** On a stop, requests still running get this long before their connections are closed. */
  shutdownGraceMs: number;
  /** SMS codes that one client address may ask for per minute... */
  smsPerAddressPerMinute: number;
  /** ...and all clients together. */
  smsPerMinute: number;
  /** Hand-off e-mails per conversation per hour... */
  emailsPerSessionPerHour: number;
  /** ...and per customer (phone number) per hour. */
  emailsPerCustomerPerHour: number;
  /** Spoken replies per conversation per minute... */
  audioPerSessionPerMinute: number;
  /** ...and per client address per minute. */
  audioPerAddressPerMinute: number;
}

export interface ServerSettings {
  /** NODE_ENV, "development" when unset. */
  nodeEnv: string;
  port: number;
  host: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  basicAuthUser: string;
  basicAuthPassword: string;
  /**
   * The team's credentials for sending push messages. Separate from the app's, which every device
   * receives in config.json and which therefore must not let one customer push into another's chat.
   */
  pushSendUser: string;
  pushSendPassword: string;
  /** The variable segment of the chat webhook path, a UUID. */
  chatWebhookId: string;
  /** The built app served at "/". */
  appDistDir: string;
  /** The server's address as the app should reach it; null: the origin each request came in on. */
  publicUrl: string | null;
  /** The company website; null: this server's own origin, which serves simple company pages. */
  websiteBaseUrl: string | null;
  supportEmail: string;
  supportPhone: string;
  teamEmail: string;
  mailFrom: string;
  /** SMTP relay for the team e-mails; null writes them as .eml files into the outbox. */
  smtp: SmtpSettings | null;
  /** Development helpers: SMS codes in the log and the dev outbox endpoint. */
  devEndpoints: boolean;
  /** Apps below this version are told to wipe their data; null: never. */
  minAppVersion: string | null;
  resetMessage: string;
  /** Shown to every user at start-up when not empty. */
  announcement: string;
  logLevel: string;
  /** Threads that make spoken replies, beside the one that answers requests. */
  speechWorkers: number;
  limits: ServerLimits;
}

/** Settings as a caller may give them: any field, and any of the limits. */
export type SettingsOverrides = Partial<Omit<ServerSettings, "limits">> & { limits?: Partial<ServerLimits> };

/** The development credentials, published in the README: never good enough for production. */
export const DEV_BASIC_AUTH = { user: "veltorix", password: "veltorix-dev" } as const;
export const DEV_PUSH_SEND = { user: "team", password: "veltorix-team-dev" } as const;

export const DEFAULT_CHAT_WEBHOOK_ID = "3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function integer(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${key} must be a port number (0-65535), got "${raw}"`);
  }
  return value;
}

/** A whole number of at least `min`, e.g. a time-out in milliseconds or a count per window. */
function count(env: Env, key: string, fallback: number, min = 1): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** NODE_ENV values under which the server is run by a developer on their own machine. */
const DEVELOPMENT_ENVS = new Set(["development", "test"]);

export function isDevelopment(settings: Pick<ServerSettings, "nodeEnv">): boolean {
  return DEVELOPMENT_ENVS.has(settings.nodeEnv);
}

export function isProduction(settings: Pick<ServerSettings, "nodeEnv">): boolean {
  return settings.nodeEnv === "production";
}

function defaultSpeechWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

function baseUrl(env: Env, key: string): string | null {
  const value = optionalText(env, key);
  if (value === null) return null;
  const trimmed = value.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${key} must be an http(s) address, got "${value}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/" || url.search) {
    throw new Error(`${key} must be an http(s) address without a path, got "${value}"`);
  }
  return trimmed;
}

/** Reads the settings from the environment; every value has a safe local default. */
export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const nodeEnv = env.NODE_ENV?.trim() || "development";
  const production = nodeEnv === "production";
  const devEndpoints = !production && env.DEV_ENDPOINTS?.trim() !== "0";
  const smtpHost = optionalText(env, "SMTP_HOST");
  const smtpSecure = flag(env.SMTP_SECURE);
  return {
    nodeEnv,
    port: integer(env, "PORT", 8080),
    host: text(env, "HOST", "127.0.0.1"),
    dataDir: path.resolve(REPO_ROOT, text(env, "DATA_DIR", ".data")),
    basicAuthUser: text(env, "BASIC_AUTH_USER", DEV_BASIC_AUTH.user),
    basicAuthPassword: text(env, "BASIC_AUTH_PASSWORD", DEV_BASIC_AUTH.password),
    pushSendUser: text(env, "PUSH_SEND_USER", DEV_PUSH_SEND.user),
    pushSendPassword: text(env, "PUSH_SEND_PASSWORD", DEV_PUSH_SEND.password),
    chatWebhookId: text(env, "CHAT_WEBHOOK_ID", DEFAULT_CHAT_WEBHOOK_ID),
    appDistDir: path.resolve(REPO_ROOT, text(env, "APP_DIST_DIR", "app/dist")),
    publicUrl: baseUrl(env, "PUBLIC_URL"),
    websiteBaseUrl: baseUrl(env, "WEBSITE_BASE_URL"),
    supportEmail: text(env, "SUPPORT_EMAIL", "support@veltorix.nl"),
    supportPhone: text(env, "SUPPORT_PHONE", "088 - 555 0100"),
    teamEmail: text(env, "TEAM_EMAIL", "team@veltorix.nl"),
    mailFrom: text(env, "MAIL_FROM", "Veltorix app <noreply@veltorix.nl>"),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: integer(env, "SMTP_PORT", smtpSecure ? 465 : 587),
          secure: smtpSecure,
          user: optionalText(env, "SMTP_USER"),
          password: optionalText(env, "SMTP_PASSWORD"),
        }
      : null,
    devEndpoints,
    minAppVersion: optionalText(env, "MIN_APP_VERSION"),
    resetMessage: text(
      env,
      "RESET_MESSAGE",
      "Er is een nieuwe versie van de app. Registreer je opnieuw om verder te gaan.",
    ),
    announcement: env.ANNOUNCEMENT?.trim() ?? "",
    logLevel: text(env, "LOG_LEVEL", "info"),
    speechWorkers: count(env, "SPEECH_WORKERS", defaultSpeechWorkers()),
    limits: {
      headersTimeoutMs: count(env, "HEADERS_TIMEOUT_MS", 15_000),
      bodyIdleTimeoutMs: count(env, "BODY_IDLE_TIMEOUT_MS", 20_000),
      minBodyBytesPerSecond: count(env, "MIN_BODY_KIB_PER_SECOND", 16, 0) * 1024,
      bodyRateWindowMs: count(env, "BODY_RATE_WINDOW_MS", 30_000),
      keepAliveTimeoutMs: count(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000),
      shutdownGraceMs: count(env, "SHUTDOWN_GRACE_MS", 10_000, 0),
      smsPerAddressPerMinute: count(env, "SMS_PER_ADDRESS_PER_MINUTE", 10),
      smsPerMinute: count(env, "SMS_PER_MINUTE", 60),
      emailsPerSessionPerHour: count(env, "EMAILS_PER_SESSION_PER_HOUR", 10),
      emailsPerCustomerPerHour: count(env, "EMAILS_PER_CUSTOMER_PER_HOUR", 30),
      audioPerSessionPerMinute: count(env, "AUDIO_PER_SESSION_PER_MINUTE", 20),
      audioPerAddressPerMinute: count(env, "AUDIO_PER_ADDRESS_PER_MINUTE", 60),
    },
  };
}

/** Throws with a readable message when a setting cannot work. */
export function checkSettings(settings: ServerSettings): void {
  if (!UUID.test(settings.chatWebhookId)) {
    throw new Error(
      `CHAT_WEBHOOK_ID must be a UUID (8-4-4-4-12 hex digits), got "${settings.chatWebhookId}"`,
    );
  }
  if (settings.basicAuthUser.includes(":")) throw new Error("BASIC_AUTH_USER may not contain a colon");
  if (!settings.basicAuthPassword) throw new Error("BASIC_AUTH_PASSWORD may not be empty");
  if (settings.pushSendUser.includes(":")) throw new Error("PUSH_SEND_USER may not contain a colon");
  if (!settings.pushSendPassword) throw new Error("PUSH_SEND_PASSWORD may not be empty");
  const refusals = productionRefusals(settings);
  if (refusals.length > 0) {
    throw new Error(
      `NODE_ENV=production refuses to start:\n${refusals.map((line) => `  ${line}`).join("\n")}`,
    );
  }
}

/**
 * What production must not run with: the credentials printed in the README, which anyone can
 * read, and addresses taken from whatever Host header a request brings. One line per setting.
 */
export function productionRefusals(settings: ServerSettings): string[] {
  if (!isProduction(settings)) return [];
  const lines: string[] = [];
  if (settings.basicAuthPassword === DEV_BASIC_AUTH.password) {
    lines.push("BASIC_AUTH_PASSWORD is the published development password; set a password of your own.");
  }
  if (settings.pushSendPassword === DEV_PUSH_SEND.password) {
    lines.push("PUSH_SEND_PASSWORD is the published development password; set a password of your own.");
  }
  if (settings.publicUrl === null) {
    lines.push(
      "PUBLIC_URL is not set; set the address at which the app and the team's e-mail links reach this server.",
    );
  }
  return lines;
}

/** Settings that work but are unwise outside development; the start-up prints them as warnings. */
export function settingWarnings(settings: ServerSettings): string[] {
  if (isDevelopment(settings) || isProduction(settings)) return [];
  const lines: string[] = [];
  if (settings.publicUrl === null) {
    lines.push(
      `PUBLIC_URL is not set (NODE_ENV=${settings.nodeEnv}): the addresses handed to the app and the links in the team's e-mails come from each request's Host header.`,
    );
  }
  if (settings.basicAuthPassword === DEV_BASIC_AUTH.password) {
    lines.push("BASIC_AUTH_PASSWORD is the published development password.");
  }
  if (settings.pushSendPassword === DEV_PUSH_SEND.password) {
    lines.push("PUSH_SEND_PASSWORD is the published development password.");
  }
  return lines;
}

/** The settings as they may be printed: every secret is masked. */
export function describeSettings(settings: ServerSettings): Record<string, unknown> {
  const { basicAuthPassword: _password, pushSendPassword: _pushPassword, smtp, ...rest } = settings;
  return {
    ...rest,
    basicAuthPassword: "(verborgen)",
    pushSendPassword: "(verborgen)",
    smtp: smtp ? { ...smtp, password: smtp.password ? "(verborgen)" : null } : null,
  };
}
