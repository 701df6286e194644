/**
 * The deployment's settings. One build serves any deployment: the values are read at start-up
 * from `config.json` beside `index.html`, never compiled in.
 */
export interface AppConfig {
  readonly automationBaseUrl: string;
  readonly websiteBaseUrl: string;
  readonly supportEmail: string;
  readonly basicAuthUser: string;
  readonly basicAuthPassword: string;
  readonly chatWebhookId: string;
  /**
   * Optional address of a local push channel (server-sent events, as the reference server has at
   * "/push/channel"). Used only without `firebase`; with neither the app has no push messages.
   */
  readonly pushChannelUrl?: string;
  /** Optional Firebase web settings: push messages through Firebase Cloud Messaging. */
  readonly firebase?: FirebaseWebConfig;
}

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey: string;
  readonly authDomain?: string;
  readonly storageBucket?: string;
}

export type AppConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TEXT_KEYS = [
  "automationBaseUrl",
  "websiteBaseUrl",
  "supportEmail",
  "basicAuthUser",
  "basicAuthPassword",
  "chatWebhookId",
] as const;

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

function isBaseUrl(value: string): boolean {
  if (value.endsWith("/")) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.pathname === "/" && !url.search;
  } catch {
    return false;
  }
}

/** Checks a decoded `config.json`; the message names the first fault in Dutch. */
export function parseAppConfig(raw: unknown): AppConfigResult {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { ok: false, message: "Het configuratiebestand is geen geldig JSON-object." };
  }
  const source = raw as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    if (typeof source[key] !== "string") {
      return { ok: false, message: `De instelling "${key}" ontbreekt of is geen tekst.` };
    }
  }
  const values = Object.fromEntries(TEXT_KEYS.map((key) => [key, source[key] as string])) as Record<
    (typeof TEXT_KEYS)[number],
    string
  >;
  for (const key of ["automationBaseUrl", "websiteBaseUrl"] as const) {
    if (!isBaseUrl(values[key])) {
      return {
        ok: false,
        message: `De instelling "${key}" moet een http(s)-adres zonder pad en zonder slash aan het eind zijn.`,
      };
    }
  }
  if (!UUID.test(values.chatWebhookId)) {
    return {
      ok: false,
      message: 'De instelling "chatWebhookId" moet een UUID zijn (8-4-4-4-12 hexadecimale tekens).',
    };
  }
  if (values.basicAuthUser.includes(":")) {
    return { ok: false, message: 'De instelling "basicAuthUser" mag geen dubbele punt bevatten.' };
  }
  let pushChannelUrl: string | undefined;
  if (source.pushChannelUrl !== undefined && source.pushChannelUrl !== null) {
    if (typeof source.pushChannelUrl !== "string" || !isHttpUrl(source.pushChannelUrl)) {
      return { ok: false, message: 'De instelling "pushChannelUrl" moet een volledig http(s)-adres zijn.' };
    }
    pushChannelUrl = source.pushChannelUrl;
  }
  let firebase: FirebaseWebConfig | undefined;
  if (source.firebase !== undefined && source.firebase !== null) {
    const fb = source.firebase as Record<string, unknown>;
    const required = ["apiKey", "projectId", "messagingSenderId", "appId", "vapidKey"] as const;
    if (typeof fb !== "object" || required.some((key) => typeof fb[key] !== "string" || fb[key] === "")) {
      return { ok: false, message: 'De instelling "firebase" is onvolledig.' };
    }
    firebase = fb as unknown as FirebaseWebConfig;
  }
  return {
    ok: true,
    config: { ...values, ...(pushChannelUrl ? { pushChannelUrl } : {}), ...(firebase ? { firebase } : {}) },
  };
}

let current: AppConfig | null = null;

/** The settings read at start-up. Only valid after `loadAppConfig` succeeded (or `setAppConfig` in tests). */
export function appConfig(): AppConfig {
  if (!current) throw new Error("AppConfig is not loaded");
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}

/** What came back for `config.json`: the status and the body's text. */
interface ConfigAnswer {
  readonly status: number;
  readonly text: string;
}

async function fetchConfig(url: string): Promise<ConfigAnswer> {
  const response = await fetch(url, { cache: "no-store", signal: AbortSignal.timeout(15000) });
  return { status: response.status, text: await response.text() };
}

/** The answer to the fetch of `config.json` that index.html started, once; later loads (a retry) fetch anew. */
async function takeStartedFetch(): Promise<ConfigAnswer | undefined> {
  if (typeof window === "undefined" || !window.veltorixConfigFetch) return undefined;
  const started = window.veltorixConfigFetch;
  window.veltorixConfigFetch = undefined;
  const answer = await started;
  if ("error" in answer) throw new Error(answer.error);
  return answer;
}

/**
 * Reads `config.json` beside `index.html` (taking the answer to the fetch index.html started, if
 * there is one). Never throws; a fault comes back as a Dutch message.
 */
export async function loadAppConfig(url?: string): Promise<AppConfigResult> {
  let answer: ConfigAnswer;
  try {
    answer =
      (url === undefined ? await takeStartedFetch() : undefined) ??
      (await fetchConfig(url ?? new URL("config.json", document.baseURI).href));
  } catch (error) {
    console.log(`Error loading config: ${String(error)}`);
    return {
      ok: false,
      message: "Het configuratiebestand kon niet worden geladen. Controleer je internetverbinding.",
    };
  }
  if (answer.status !== 200) {
    return {
      ok: false,
      message: `Het configuratiebestand kon niet worden geladen (status ${answer.status}).`,
    };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(answer.text);
  } catch {
    return { ok: false, message: "Het configuratiebestand is geen geldig JSON-bestand." };
  }
  const result = parseAppConfig(raw);
  if (result.ok) setAppConfig(result.config);
  return result;
}
