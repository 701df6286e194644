/**
 * The team's small command that sends a data message to a session through a running server's
 * "/push/send", e.g. `node --import tsx scripts/push.ts session_1712… "De video is verwerkt"`.
 */

export const USAGE = [
  "Gebruik: node --import tsx scripts/push.ts <sessionId> <tekst> [--title <titel>] [--no-notification]",
  "  De tekst verschijnt als bericht van de assistent in het geopende gesprek van die sessie;",
  '  eindigt ze op "{show_banner}", dan biedt de app ook "Team inlichten" aan.',
  "  Omgeving: SERVER_URL (standaard http://127.0.0.1:8080), PUSH_SEND_USER en PUSH_SEND_PASSWORD",
  "  (de inloggegevens van het team; standaard team / veltorix-team-dev).",
].join("\n");

const BANNER_MARKER = "{show_banner}";

export interface PushCommand {
  readonly url: string;
  readonly authorization: string;
  readonly body: {
    sessionId: string;
    data: Record<string, string>;
    notification?: { title: string; body: string };
  };
}

type Env = Record<string, string | undefined>;

function setting(env: Env, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return fallback;
}

/** Reads the arguments and environment; a Dutch message when they do not make a command. */
export function parsePushCommand(argv: readonly string[], env: Env): PushCommand | { error: string } {
  const positional: string[] = [];
  let title = "Veltorix";
  let notify = true;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--title") {
      const next = argv[i + 1];
      if (next === undefined) return { error: "--title heeft een titel nodig." };
      title = next;
      i += 1;
    } else if (arg === "--no-notification") {
      notify = false;
    } else if (arg.startsWith("--")) {
      return { error: `Onbekende optie: ${arg}` };
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) return { error: "Geef precies een sessie-id en een tekst." };
  const [sessionId, text] = positional.map((value) => value.trim());
  if (!sessionId || !text) return { error: "Sessie-id en tekst mogen niet leeg zijn." };

  const base = setting(env, ["SERVER_URL"], "http://127.0.0.1:8080").replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(`${base}/push/send`);
  } catch {
    return { error: `SERVER_URL is geen geldig adres: ${base}` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { error: "SERVER_URL moet http(s) zijn." };
  const user = setting(env, ["PUSH_SEND_USER"], "team");
  const password = setting(env, ["PUSH_SEND_PASSWORD"], "veltorix-team-dev");
  const visible = text.endsWith(BANNER_MARKER) ? text.slice(0, -BANNER_MARKER.length).trimEnd() : text;
  return {
    url: url.href,
    authorization: `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`,
    body: {
      sessionId,
      data: { message: text, sessionId },
      ...(notify ? { notification: { title, body: visible } } : {}),
    },
  };
}

/** Runs the command; gives the exit code (0 sent or queued, 1 failed, 2 usage, 3 no device). */
export async function runPushCommand(
  argv: readonly string[],
  env: Env,
  out: (line: string) => void = console.log,
): Promise<number> {
  const command = parsePushCommand(argv, env);
  if ("error" in command) {
    out(command.error);
    out(USAGE);
    return 2;
  }
  let response: Response;
  try {
    response = await fetch(command.url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        Authorization: command.authorization,
      },
      body: JSON.stringify(command.body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    out(
      `De server is niet bereikbaar (${new URL(command.url).origin}): ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const text = await response.text();
  let reply: Record<string, unknown> = {};
  try {
    reply = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Reported below with the status.
  }
  if (response.status === 401) {
    out("De server weigert de inloggegevens (PUSH_SEND_USER/PUSH_SEND_PASSWORD).");
    return 1;
  }
  if (response.status !== 200) {
    out(
      `De server antwoordde met status ${response.status}: ${typeof reply.error === "string" ? reply.error : text}`,
    );
    return 1;
  }
  out(typeof reply.message === "string" ? reply.message : "Verstuurd.");
  return reply.tokens === 0 ? 3 : 0;
}
