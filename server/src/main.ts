import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, type LogStream } from "./app";
import { type Clock, systemClock } from "./clock";
import type { ServerContext } from "./context";
import { createMailSender, type MailSender } from "./mail/mail_sender";
import type { Interviewer } from "./responder/interviewer";
import { checkSettings, describeSettings, type ServerSettings, settingsFromEnv } from "./settings";
import { DevSmsSender, type SmsSender, UnavailableSmsSender } from "./sms/sms_sender";
import { SmsVerification } from "./sms/verification";
import type { SpeechSynthesizer } from "./speech/speech_synthesizer";
import type { Transcriber } from "./speech/transcriber";
import { openDatabase } from "./store/database";
import { createStores } from "./store/stores";

export type { ServerSettings } from "./settings";

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** Side effects that tests replace; each has a working default. */
export interface ServerDependencies {
  clock?: Clock;
  smsSender?: SmsSender;
  mailSender?: MailSender;
  /** Speech to text for voice messages; by default they are acknowledged without their words. */
  transcriber?: Transcriber;
  /** Spoken replies; eSpeak NG by default. */
  speechSynthesizer?: SpeechSynthesizer;
  /** Writes the chat replies; the scripted interviewer by default. */
  interviewer?: Interviewer;
  /** Where the log lines go; standard output by default. */
  logStream?: LogStream;
}

function hostForUrl(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** Opens the database in the data folder, builds the app and listens. */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  dependencies: ServerDependencies = {},
): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  settings.appDistDir = path.resolve(settings.appDistDir);
  checkSettings(settings);

  const clock = dependencies.clock ?? systemClock;
  const db = openDatabase(settings.dataDir);
  const stores = createStores(db);
  let log: (line: string) => void = () => {};
  const smsSender =
    dependencies.smsSender ??
    (settings.devEndpoints ? new DevSmsSender((line) => log(line), clock) : new UnavailableSmsSender());
  const context: ServerContext = {
    settings,
    stores,
    clock,
    smsSender,
    verification: new SmsVerification(stores.smsCodes, smsSender, clock),
    mailSender: dependencies.mailSender ?? createMailSender(settings.smtp, settings.dataDir, clock),
    transcriber: dependencies.transcriber,
    speechSynthesizer: dependencies.speechSynthesizer,
    interviewer: dependencies.interviewer,
  };

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(context, dependencies.logStream);
    log = (line) => app.log.info(line);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  if (smsSender instanceof UnavailableSmsSender) {
    app.log.warn("Geen SMS-dienst ingesteld: registreren lukt pas als er een SmsSender is gekoppeld.");
  }

  let closed = false;
  return {
    url: `http://${hostForUrl(settings.host)}:${port}`,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      // Connections kept alive after their last answer would hold the stop until their time-out.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      db.close();
    },
  };
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (runDirectly) {
  startServer()
    .then((server) => {
      console.log(`Veltorix-server draait. Open ${server.url} in je browser.`);
      console.log("Instellingen:", JSON.stringify(describeSettings(server.settings), null, 2));
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    })
    .catch((error: unknown) => {
      console.error(`De server kon niet starten: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
