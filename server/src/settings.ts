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

export interface ServerSettings {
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
}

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
  const production = env.NODE_ENV === "production";
  const devEndpoints = !production && env.DEV_ENDPOINTS?.trim() !== "0";
  const smtpHost = optionalText(env, "SMTP_HOST");
  const smtpSecure = flag(env.SMTP_SECURE);
  return {
    port: integer(env, "PORT", 8080),
    host: text(env, "HOST", "127.0.0.1"),
    dataDir: path.resolve(REPO_ROOT, text(env, "DATA_DIR", ".data")),
    basicAuthUser: text(env, "BASIC_AUTH_USER", "veltorix"),
    basicAuthPassword: text(env, "BASIC_AUTH_PASSWORD", "veltorix-dev"),
    pushSendUser: text(env, "PUSH_SEND_USER", "team"),
    pushSendPassword: text(env, "PUSH_SEND_PASSWORD", "veltorix-team-dev"),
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
