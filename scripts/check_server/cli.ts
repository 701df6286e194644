/**
 * The command line of check-server: which deployment, with which credentials (a config.json file
 * or address in the app's own format, or flags), the report on standard output and the exit code
 * (0 everything fits, 1 something does not, 2 the check could not start, 130 interrupted).
 */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import {
  type AppConfig,
  type AppConfigResult,
  loadAppConfig,
  parseAppConfig,
} from "../../app/src/app_config";
import { versionText } from "../../app/src/screens/auth/auth_wrapper_controller";
import { Endpoints } from "../../app/src/services/api_service";
import { formatExchanges, formatReport } from "./report";
import { type AppOrigin, runChecks } from "./run";

/**
 * Printed in full for --help, with exit code 0, and below the error message of a UsageError, with
 * exit code 2.
 */
export const USAGE = `Gebruik: npm run check-server -- <automationBaseUrl> [opties]

Controleert of een automatiseringsserver de webhooks van de app beantwoordt zoals de app ze leest.

  --config <pad of url>   config.json van de app (gebruiker, wachtwoord, chatWebhookId, adres)
  --user <naam>           gebruiker van de Basic-authenticatie
  --password <wachtwoord> wachtwoord (liever: omgevingsvariabele CHECK_SERVER_PASSWORD)
  --chat-id <uuid>        chatWebhookId: de webhook-id van de chat-trigger
  --origin <adres>        adres waar de app draait, voor de CORS-controle (standaard: dat van --config <url>)
  --phone <nummer>        telefoonnummer voor de testsessie (standaard +31600000000)
  --send-email            stuur één echte overdracht ("Team inlichten") naar het team
  --verbose               toon ook elk verzoek met status en tijd
  --help                  deze tekst

Meer: docs/automation-server.md`;

export const DEFAULT_TEST_PHONE = "+31600000000";

/**
 * Output, environment and interruption all come in through this object, so runCheckServer does not
 * touch the process itself: it writes lines to out and returns the exit code as a number.
 */
export interface CliIo {
  readonly out: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly signal?: AbortSignal;
}

/**
 * Marks a failure the operator can mend by changing the arguments or the config: runCheckServer
 * answers it with the message, the usage text and exit code 2, while other errors from
 * settingsFrom are rethrown.
 */
class UsageError extends Error {}

/**
 * Cuts an address down to scheme, host and non-default port, dropping path and query, so that the
 * address of a config.json can stand for the app's origin and be compared with the server's origin
 * as plain text.
 */
function normalisedOrigin(text: string, what: string): string {
  try {
    const url = new URL(text);
    // The bare throw is caught just below, so a wrong scheme gives the same usage message as a
    // text that is no address at all.
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    return url.origin;
  } catch {
    throw new UsageError(`${what} moet een http(s)-adres zijn, bijvoorbeeld https://app.voorbeeld.nl`);
  }
}

function isUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The config.json named by --config, read with the app's own reader. */
async function readConfig(source: string): Promise<AppConfigResult> {
  if (isUrl(source)) return loadAppConfig(source);
  let text: string;
  try {
    // Reading and parsing have their own try blocks, so the operator learns whether the file was
    // unreadable or not JSON. Both failures come back as a result with ok false, which
    // settingsFrom turns into a UsageError.
    text = await readFile(source, "utf8");
  } catch {
    return { ok: false, message: `Het configuratiebestand ${source} kon niet worden gelezen.` };
  }
  try {
    return parseAppConfig(JSON.parse(text) as unknown);
  } catch {
    return { ok: false, message: "Het configuratiebestand is geen geldig JSON-bestand." };
  }
}

async function appVersion(): Promise<string> {
  // Resolved against this module instead of the working directory, so the command can be started
  // from anywhere.
  const text = await readFile(new URL("../../package.json", import.meta.url), "utf8");
  const pkg = JSON.parse(text) as { version?: unknown; buildNumber?: unknown };
  return versionText({
    version: String(pkg.version ?? "0.0.0"),
    buildNumber: String(pkg.buildNumber ?? "0"),
  });
}

interface Settings {
  readonly config: AppConfig;
  readonly appOrigin: AppOrigin;
  readonly phone: string;
  readonly sendEmail: boolean;
  readonly verbose: boolean;
}

/**
 * Merges the sources in a fixed order: a flag or the positional address wins over the config file,
 * and for the password the environment variable sits between the two. "help" is returned before an
 * address is asked for, so --help works on its own, but an unknown option next to it still fails
 * in parse.
 */
async function settingsFrom(args: string[], env: CliIo["env"]): Promise<Settings | "help"> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help) return "help";
  if (positionals.length > 1) throw new UsageError("Geef één adres van een automatiseringsserver.");

  // Stays empty without --config, so each lookup below gives undefined and falls through to its
  // default or its usage error.
  let fromFile: Partial<AppConfig> = {};
  if (values.config !== undefined) {
    const result = await readConfig(values.config);
    if (!result.ok) throw new UsageError(result.message);
    fromFile = result.config;
  }
  // Trailing slashes go, so an address ending in "/hook//" is used as "/hook".
  const given = positionals[0]?.replace(/\/+$/, "");
  const automationBaseUrl = given ?? fromFile.automationBaseUrl;
  if (automationBaseUrl === undefined)
    throw new UsageError("Geef het adres van de server, of --config met config.json.");
  // Has the shape of a config.json, so that parseAppConfig can hold flags to the same rules as a
  // file. The ?? operator skips undefined but keeps an empty text: --password "" really means an
  // empty password, even when the file has another one.
  const candidate = {
    automationBaseUrl,
    websiteBaseUrl: fromFile.websiteBaseUrl ?? automationBaseUrl,
    supportEmail: fromFile.supportEmail ?? "",
    basicAuthUser: values.user ?? fromFile.basicAuthUser,
    basicAuthPassword: values.password ?? env.CHECK_SERVER_PASSWORD ?? fromFile.basicAuthPassword ?? "",
    chatWebhookId: values["chat-id"] ?? fromFile.chatWebhookId,
  };
  if (candidate.basicAuthUser === undefined)
    throw new UsageError("Geef de gebruiker met --user, of --config met config.json.");
  if (candidate.chatWebhookId === undefined)
    throw new UsageError("Geef de chatWebhookId met --chat-id, of --config met config.json.");
  const checked = parseAppConfig(candidate);
  if (!checked.ok) throw new UsageError(checked.message);

  const serverOrigin = new URL(automationBaseUrl).origin;
  // A config.json fetched by address also tells where the app is served. A file on disk does not,
  // so without --origin the app's origin stays "unknown" and CORS is not checked.
  const originText =
    values.origin ?? (values.config !== undefined && isUrl(values.config) ? values.config : undefined);
  let appOrigin: AppOrigin = { kind: "unknown" };
  if (originText !== undefined) {
    const origin = normalisedOrigin(originText, "--origin");
    // Browsers apply CORS between different origins only, and a different port or scheme on the
    // same host already makes it "cross".
    appOrigin = origin === serverOrigin ? { kind: "same" } : { kind: "cross", origin };
  }
  return {
    config: checked.config,
    appOrigin,
    phone: values.phone ?? DEFAULT_TEST_PHONE,
    sendEmail: values["send-email"] ?? false,
    verbose: values.verbose ?? false,
  };
}

/**
 * A function of its own so that settingsFrom can borrow the inferred return type. With strict, an
 * unknown option or a missing value throws; an absent boolean flag is undefined, hence the ??
 * false in settingsFrom.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      config: { type: "string" },
      user: { type: "string" },
      password: { type: "string" },
      "chat-id": { type: "string" },
      origin: { type: "string" },
      phone: { type: "string" },
      "send-email": { type: "boolean" },
      verbose: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}

/** Runs check-server with these arguments; gives the exit code. */
export async function runCheckServer(args: string[], io: CliIo): Promise<number> {
  let settings: Settings | "help";
  try {
    settings = await settingsFrom(args, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.out(error.message);
    io.out("");
    io.out(USAGE);
    return 2;
  }
  if (settings === "help") {
    io.out(USAGE);
    return 0;
  }
  const outcome = await runChecks({
    config: settings.config,
    appOrigin: settings.appOrigin,
    phone: settings.phone,
    sendEmail: settings.sendEmail,
    appVersion: await appVersion(),
    ...(io.signal ? { signal: io.signal } : {}),
  });
  const lines = formatReport(outcome, {
    config: settings.config,
    appOrigin: settings.appOrigin,
    phone: settings.phone,
    chatPath: Endpoints.chat(),
  });
  for (const line of lines) io.out(line);
  if (settings.verbose) {
    io.out("");
    io.out("Verzoeken:");
    for (const line of formatExchanges(outcome.exchanges)) io.out(line);
  }
  // Comes before the verdicts: an interrupted run leaves webhooks untested, and those alone would
  // still give 0.
  if (outcome.interrupted) return 130;
  // "niet getest" does not fail the run, so leaving out --send-email can still end in 0. The test
  // on fatal cannot be dropped: the reports are then empty, and every() on an empty list is true.
  const fits = outcome.fatal === null && outcome.reports.every((report) => report.verdict !== "past niet");
  return fits ? 0 : 1;
}
