/**
 * The Dutch report: a few lines about what was checked, then one line per webhook ("past",
 * "past niet" or "niet getest") with the reasons, fixes and notes indented below it. Credentials
 * never appear: only the user name and whether a password was given.
 */
import type { AppConfig } from "../../app/src/app_config";
import type { AppOrigin, CheckOutcome } from "./run";
import { snippet, type Verdict } from "./verdicts";
import type { Exchange } from "./wire";

export interface ReportHeader {
  readonly config: AppConfig;
  readonly appOrigin: AppOrigin;
  readonly phone: string;
  readonly chatPath: string;
}

/**
 * Wide enough for the longest verdict, "niet getest", which has 11 characters.
 */
const LABEL_WIDTH = 12;
/**
 * A longer title is not cut; it pushes its summary to the right.
 */
const TITLE_WIDTH = 26;
/**
 * 12 columns of verdict plus the space after it make 13, so reasons and notes start right below
 * the title.
 */
const INDENT = " ".repeat(LABEL_WIDTH + 1);

function headerLines(header: ReportHeader): string[] {
  const { config, appOrigin } = header;
  const password = config.basicAuthPassword.length > 0 ? "wachtwoord opgegeven" : "geen wachtwoord opgegeven";
  const cors =
    appOrigin.kind === "cross"
      ? `CORS gecontroleerd voor de app op ${appOrigin.origin}`
      : appOrigin.kind === "same"
        ? "CORS niet nodig: de app staat op hetzelfde adres als de server"
        : "CORS niet gecontroleerd: geef --origin <adres van de app> of --config <url van config.json>";
  return [
    `check-server: ${config.automationBaseUrl}`,
    `  gebruiker "${config.basicAuthUser}" (${password}), chat-webhook ${header.chatPath}`,
    `  testnummer ${header.phone}; ${cors}`,
    "",
  ];
}

export function formatReport(outcome: CheckOutcome, header: ReportHeader): string[] {
  const lines = headerLines(header);
  // The reports are empty here, so a count would read "0 van de 0"; the one problem is shown under
  // the server's address instead.
  if (outcome.fatal) {
    lines.push(`${"past niet".padEnd(LABEL_WIDTH)} ${header.config.automationBaseUrl}`);
    lines.push(`${INDENT}reden: ${outcome.fatal.reason}`);
    lines.push(`${INDENT}oplossing: ${outcome.fatal.fix}`);
    lines.push("", "Resultaat: er is niets gecontroleerd.");
    return lines;
  }
  const counts: Record<Verdict, number> = { past: 0, "past niet": 0, "niet getest": 0 };
  for (const report of outcome.reports) {
    const verdict = report.verdict;
    counts[verdict] += 1;
    const summary = report.summary ? `  ${report.summary}` : "";
    // trimEnd takes away the padding of the title when no summary follows it.
    lines.push(`${verdict.padEnd(LABEL_WIDTH)} ${report.title.padEnd(TITLE_WIDTH)}${summary}`.trimEnd());
    for (const problem of report.problems) {
      lines.push(`${INDENT}reden: ${problem.reason}`);
      lines.push(`${INDENT}oplossing: ${problem.fix}`);
    }
    // Several steps can write to one report and repeat a note; the Set prints each text once, in
    // the order of first appearance.
    for (const note of new Set(report.notes)) lines.push(`${INDENT}let op: ${note}`);
  }
  lines.push("");
  if (outcome.interrupted)
    lines.push("Afgebroken: de rest is niet gecontroleerd; wat check-server aanmaakte is opgeruimd.");
  for (const leftover of outcome.leftovers) lines.push(`Niet opgeruimd: ${leftover}`);
  // Untested webhooks count in the total: with 12 webhooks, 11 that fit and no e-mail sent, the
  // line reads "11 van de 12 webhooks passen, 1 niet getest".
  const total = outcome.reports.length;
  const parts = [`${counts.past} van de ${total} webhooks passen`];
  if (counts["past niet"] > 0) parts.push(`${counts["past niet"]} past niet`);
  if (counts["niet getest"] > 0) parts.push(`${counts["niet getest"]} niet getest`);
  lines.push(`Resultaat: ${parts.join(", ")}.`);
  return lines;
}

/** The exchanges in order, for --verbose: method, address, status and time; never a header. */
export function formatExchanges(exchanges: readonly Exchange[]): string[] {
  return exchanges.map((exchange) => {
    // A failed exchange has no usable status, so the kind of failure and its detail take that
    // place.
    const outcome = exchange.failure
      ? `${exchange.failure.kind === "timeout" ? "time-out" : "geen verbinding"} (${exchange.failure.detail})`
      : `${exchange.status}`;
    // A missing content type matches ^$ and is shown as text, like JSON. Other types, such as
    // audio or images, are shown as a size and a type, which keeps binary data off the terminal.
    const textual = /json|text|^$/.test(exchange.contentType.toLowerCase());
    const body =
      exchange.method === "OPTIONS" || exchange.failure
        ? ""
        : textual
          ? `  ${snippet(exchange.body, 100)}`
          : `  ${exchange.size} bytes ${exchange.contentType}`;
    return `  ${exchange.method} ${exchange.url} → ${outcome} in ${Math.round(exchange.ms)} ms${body}`;
  });
}
