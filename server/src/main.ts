import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, type LogStream } from "./app";
import { type Clock, systemClock } from "./clock";
import type { ServerContext } from "./context";
import { createMailSender, type MailSender } from "./mail/mail_sender";
import { ChannelTokens } from "./push/channel_tokens";
import type { Interviewer } from "./responder/interviewer";
import {
  checkSettings,
  describeSettings,
  type ServerSettings,
  type SettingsOverrides,
  settingsFromEnv,
  settingWarnings,
} from "./settings";
import { DevSmsSender, type SmsSender, UnavailableSmsSender } from "./sms/sms_sender";
import { SmsVerification } from "./sms/verification";
import type { SpeechSynthesizer } from "./speech/speech_synthesizer";
import type { Transcriber } from "./speech/transcriber";
import { smsCodeBanner, startBanner } from "./start_banner";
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
  /**
   * Where the developer's own lines go (the start-up block, each SMS code of the development
   * sender), besides the log; nowhere by default. `npm start` shows them on standard output.
   */
  announce?: (text: string) => void;
}

function hostForUrl(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** Opens the database in the data folder, builds the app and listens. */
export async function startServer(
  overrides: SettingsOverrides = {},
  dependencies: ServerDependencies = {},
): Promise<RunningServer> {
  const fromEnv = settingsFromEnv();
  const settings: ServerSettings = {
    ...fromEnv,
    ...overrides,
    limits: { ...fromEnv.limits, ...overrides.limits },
  };
  settings.dataDir = path.resolve(settings.dataDir);
  settings.appDistDir = path.resolve(settings.appDistDir);
  checkSettings(settings);

  const clock = dependencies.clock ?? systemClock;
  const announce = dependencies.announce ?? (() => {});
  const db = openDatabase(settings.dataDir);
  const stores = createStores(db);
  let log: (line: string) => void = () => {};
  const smsSender =
    dependencies.smsSender ??
    (settings.devEndpoints
      ? new DevSmsSender(
          (line) => log(line),
          clock,
          (phone, code) => announce(smsCodeBanner(phone, code)),
        )
      : new UnavailableSmsSender());
  const context: ServerContext = {
    settings,
    stores,
    clock,
    smsSender,
    verification: new SmsVerification(stores.smsCodes, smsSender, clock),
    mailSender: dependencies.mailSender ?? createMailSender(settings.smtp, settings.dataDir, clock),
    channelTokens: new ChannelTokens(
      stores.serverKeys.get("push-channel-tokens", new Date(clock()).toISOString()),
    ),
    transcriber: dependencies.transcriber,
    speechSynthesizer: dependencies.speechSynthesizer,
    interviewer: dependencies.interviewer,
  };

  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(context, dependencies.logStream);
    log = (line) => app.log.info(line);
    app.log.debug({ settings: describeSettings(settings) }, "Instellingen");
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const url = `http://${hostForUrl(settings.host)}:${port}`;
  const warnings = settingWarnings(settings);
  for (const warning of warnings) app.log.warn(warning);
  if (smsSender instanceof UnavailableSmsSender) {
    app.log.warn("Geen SMS-dienst ingesteld: registreren lukt pas als er een SmsSender is gekoppeld.");
  }
  announce(
    startBanner({
      url,
      port,
      settings,
      sms:
        smsSender instanceof DevSmsSender
          ? "window"
          : smsSender instanceof UnavailableSmsSender
            ? "none"
            : "provider",
      warnings,
    }),
  );

  let closing: Promise<void> | null = null;
  const stop = async () => {
    // Connections kept alive after their last answer would hold the stop until their time-out;
    // requests still running get the grace period, then their connections are closed too.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    const force = setTimeout(() => {
      app.log.info("Stoppen: verbindingen die na de wachttijd nog open zijn, worden gesloten");
      app.server.closeAllConnections();
    }, settings.limits.shutdownGraceMs);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(force);
    }
    db.close();
  };
  return {
    url,
    settings,
    close() {
      closing ??= stop();
      return closing;
    },
  };
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (runDirectly) {
  startServer({}, { announce: (text) => process.stdout.write(text) })
    .then((server) => {
      const stop = () => {
        // Whatever still hangs after the grace period and a little more does not keep the process.
        setTimeout(() => process.exit(1), server.settings.limits.shutdownGraceMs + 5_000).unref();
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
