import os from "node:os";
import path from "node:path";
import { DEV_BASIC_AUTH, DEV_PUSH_SEND, REPO_ROOT, type ServerSettings } from "./settings";

/** Lines in a box, so that they stand out between the JSON log lines. */
export function frame(lines: readonly string[]): string {
  const width = Math.max(...lines.map((line) => [...line].length));
  const pad = (line: string) => line + " ".repeat(width - [...line].length);
  return [
    `╭${"─".repeat(width + 2)}╮`,
    ...lines.map((line) => `│ ${pad(line)} │`),
    `╰${"─".repeat(width + 2)}╯`,
    "",
  ].join("\n");
}

/** A folder as the developer would type it: relative to the repository when it lies inside. */
function shown(folder: string): string {
  const relative = path.relative(REPO_ROOT, folder);
  return relative && !relative.startsWith("..") && !path.isAbsolute(relative) ? relative : folder;
}

/** Addresses of this machine on the local network, for a phone that should reach the server. */
function networkAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === "IPv4" && !address.internal)
    .map((address) => `http://${address!.address}:${port}`);
}

export interface BannerInput {
  url: string;
  port: number;
  settings: ServerSettings;
  /** Where SMS codes go: this window and the dev outbox, a provider, or nowhere. */
  sms: "window" | "provider" | "none";
  /** Warnings about the settings, one line each. */
  warnings: readonly string[];
}

/** Where the credentials come from; the published development ones are shown as they are. */
function credentials(
  label: string,
  user: string,
  password: string,
  dev: { user: string; password: string },
  variables: string,
): string[] {
  if (user === dev.user && password === dev.password) {
    return [
      `${label}${user} / ${password} (ontwikkelstandaard)`,
      `${" ".repeat(label.length)}eigen waarden: ${variables}`,
    ];
  }
  return [`${label}uit ${variables}`];
}

/** The block printed at start: where to open the app, the credentials, where codes and e-mails go. */
export function startBanner(input: BannerInput): string {
  const { settings } = input;
  const label = (text: string) => text.padEnd(15);
  const lines = [`Veltorix-server draait: open ${input.url}`];
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    for (const address of networkAddresses(input.port)) lines.push(`${label("Op je netwerk:")}${address}`);
  }
  if (settings.publicUrl) lines.push(`${label("Publiek adres:")}${settings.publicUrl}`);
  lines.push("");
  lines.push(
    ...credentials(
      label("Inloggegevens:"),
      settings.basicAuthUser,
      settings.basicAuthPassword,
      DEV_BASIC_AUTH,
      "BASIC_AUTH_USER / BASIC_AUTH_PASSWORD",
    ),
  );
  lines.push(
    ...credentials(
      label("Pushberichten:"),
      settings.pushSendUser,
      settings.pushSendPassword,
      DEV_PUSH_SEND,
      "PUSH_SEND_USER / PUSH_SEND_PASSWORD",
    ),
  );
  const sms = {
    window: "hieronder in dit venster en op GET /dev/sms-outbox",
    provider: "via de gekoppelde SMS-dienst",
    none: "geen SMS-dienst gekoppeld: registreren lukt niet",
  };
  lines.push(`${label("SMS-codes:")}${sms[input.sms]}`);
  lines.push(
    settings.smtp
      ? `${label("E-mails:")}via SMTP ${settings.smtp.host}:${settings.smtp.port} aan ${settings.teamEmail}`
      : `${label("E-mails:")}als .eml-bestand in ${shown(path.join(settings.dataDir, "outbox"))}`,
  );
  lines.push(`${label("Gegevens:")}${shown(settings.dataDir)}`);
  if (input.warnings.length > 0) {
    lines.push("");
    for (const warning of input.warnings) lines.push(`Let op: ${warning}`);
  }
  return frame(lines);
}

/** One SMS code of the development sender, as its own box. */
export function smsCodeBanner(phone: string, code: string): string {
  return frame([`SMS-code voor ${phone}: ${code}`]);
}
