/**
 * One check of a deployment: a CORS preflight and one harmless request per webhook, sent with the
 * app's own endpoint table, header sets and operations, and read with the app's own readers. What
 * the check created (a test session, three test files) is removed again, also when a step fails or
 * the run is interrupted.
 */
import { type AppConfig, setAppConfig } from "../../app/src/app_config";
import { ChatMessage } from "../../app/src/models/chat_message";
import { CHAT_TYPES } from "../../app/src/models/chat_type";
import { Conversation } from "../../app/src/models/conversation";
import { DateTime } from "../../app/src/models/date_time";
import type { MediaMetadata } from "../../app/src/models/media_metadata";
import { SessionData } from "../../app/src/models/session_data";
import { clientDataOf, User } from "../../app/src/models/user_model";
import { type HeaderList, httpClient, setHttpClient } from "../../app/src/platform/http_client";
import { localFiles, MemoryLocalFiles, setLocalFiles } from "../../app/src/platform/local_files";
import { HandoffTexts } from "../../app/src/screens/chat_screen/chat_handoff";
import {
  ApiService,
  Endpoints,
  type MediaUploadKind,
  minimalJsonHeaders,
  sessionJsonHeaders,
  standardJsonHeaders,
  uploadHeaders,
} from "../../app/src/services/api_service";
import { SessionService } from "../../app/src/services/session_service";
import { TEST_MP4, TEST_PDF, TEST_PNG } from "./test_files";
import {
  addressProblem,
  type FileUse,
  isMixedContent,
  type Judgement,
  judgeAnswerOrigin,
  judgeChatReply,
  judgeCreate,
  judgeDeleteMedia,
  judgeEmptyList,
  judgeFcmToken,
  judgeFileFetch,
  judgeGet,
  judgeHandOff,
  judgeList,
  judgeMediaUpload,
  judgeMenuDelete,
  judgePreflight,
  judgeSendSms,
  judgeSpokenReply,
  judgeUpdate,
  judgeVerifySms,
  judgeVersionCheck,
  type Problem,
  preflightHeaderNames,
  shownChatReply,
  statusProblem,
  WebhookReport,
} from "./verdicts";
import { type Exchange, RecordingHttpClient } from "./wire";

/** Where the app is served from, as far as the operator told. */
export type AppOrigin =
  | { readonly kind: "cross"; readonly origin: string }
  | { readonly kind: "same" }
  | { readonly kind: "unknown" };

export interface CheckSettings {
  readonly config: AppConfig;
  readonly appOrigin: AppOrigin;
  /** The number the test session and the test files are filed under. */
  readonly phone: string;
  /** Sends one real hand-off e-mail to the team. */
  readonly sendEmail: boolean;
  /** The version text the app reports ("1.0.0+1"). */
  readonly appVersion: string;
  /** Aborting ends the run after the current step; the clean-up still runs. */
  readonly signal?: AbortSignal;
}

export interface CheckOutcome {
  readonly reports: WebhookReport[];
  readonly exchanges: readonly Exchange[];
  /** Set when nothing could be checked (no server at that address, or one the app could never reach); the reports are then empty. */
  readonly fatal: Problem | null;
  /** What the check created and could not remove. */
  readonly leftovers: string[];
  /**
   * Read from the signal when the result is built, so an abort during the last step or the
   * clean-up counts as well.
   */
  readonly interrupted: boolean;
}

/** Not a Dutch mobile number, so no SMS can go anywhere; the app itself never sends one like it. */
export const INVALID_TEST_NUMBER = "+3160000";
/**
 * Sent together with INVALID_TEST_NUMBER, so the verify step leaves the phone number of the test
 * session alone.
 */
export const WRONG_TEST_CODE = "000000";
/**
 * Name and company go along with create, list and both deletes; they must stay the same within a
 * run so that the clean-up addresses the session as it was created.
 */
export const TEST_NAME = "check-server (test)";
export const TEST_COMPANY = "Veltorix check-server";
/**
 * The top-level domain .invalid is reserved and never resolves, so mail to this address cannot be
 * delivered.
 */
export const TEST_EMAIL = "check-server@example.invalid";
/** A new conversation of this kind is what the test session imitates. */
const TEST_CHAT = CHAT_TYPES[0];
/** Pause before asking again for a file address that was not there yet. */
const FILE_RETRY_DELAYS_MS = [1000, 3000];

/**
 * The path is the key that ties an entry to its report, its preflight and its recorded exchanges;
 * the title is for the reader. They differ for the chat webhook, whose path is built by a call.
 */
interface WebhookEntry {
  readonly title: string;
  readonly path: string;
  /** The header sets the app sends to this path, and whether each body is multipart. */
  readonly forms: ReadonlyArray<{ readonly headers: HeaderList; readonly multipart: boolean }>;
}

/** The webhooks of the contract, in the order of the report. */
function webhooks(): WebhookEntry[] {
  const json = (headers: HeaderList) => ({ headers, multipart: false });
  const upload = { headers: uploadHeaders(), multipart: true };
  return [
    { title: Endpoints.versionCheck, path: Endpoints.versionCheck, forms: [json(standardJsonHeaders())] },
    { title: Endpoints.sendSms, path: Endpoints.sendSms, forms: [json(standardJsonHeaders())] },
    { title: Endpoints.verifySms, path: Endpoints.verifySms, forms: [json(standardJsonHeaders())] },
    {
      title: Endpoints.sessions,
      path: Endpoints.sessions,
      forms: [json(standardJsonHeaders()), json(sessionJsonHeaders())],
    },
    { title: "chat-webhook", path: Endpoints.chat(), forms: [json(sessionJsonHeaders()), upload] },
    { title: Endpoints.generateAudio, path: Endpoints.generateAudio, forms: [json(minimalJsonHeaders())] },
    { title: Endpoints.mediaImage, path: Endpoints.mediaImage, forms: [upload] },
    { title: Endpoints.mediaVideo, path: Endpoints.mediaVideo, forms: [upload] },
    { title: Endpoints.mediaDocument, path: Endpoints.mediaDocument, forms: [upload] },
    { title: Endpoints.deleteMedia, path: Endpoints.deleteMedia, forms: [json(minimalJsonHeaders())] },
    { title: Endpoints.fcmToken, path: Endpoints.fcmToken, forms: [json(sessionJsonHeaders())] },
    { title: Endpoints.sendEmail, path: Endpoints.sendEmail, forms: [json(sessionJsonHeaders())] },
  ];
}

/** The request headers a browser asks permission for before any of the path's requests. */
function preflightNames(entry: WebhookEntry): string[] {
  // A browser asks permission per request, but the check sends one preflight per path and
  // therefore asks for the union: for the chat webhook the names of the JSON form and of the
  // upload form together, with shared names once.
  const names = new Set<string>();
  for (const form of entry.forms)
    for (const name of preflightHeaderNames(form.headers, form.multipart)) names.add(name);
  // judgeCors builds this list a second time to judge the preflight; sorting gives both the same
  // order.
  return [...names].sort();
}

interface TestUpload {
  readonly kind: MediaUploadKind;
  readonly path: string;
  readonly file: Uint8Array<ArrayBuffer>;
  /** Where the file lies in the check's own file store; its last segment is the name sent. */
  readonly filePath: string;
  /**
   * Filled for the video alone; null sends the upload without a still and skips the note about a
   * missing thumbnail address.
   */
  readonly thumbnail: Uint8Array<ArrayBuffer> | null;
  /** The addresses the app uses for an uploaded file of this kind, and how it uses each. */
  readonly uses: (metadata: MediaMetadata) => ReadonlyArray<readonly [string, FileUse]>;
}

function testUploads(): TestUpload[] {
  return [
    {
      kind: "image",
      path: Endpoints.mediaImage,
      file: TEST_PNG,
      filePath: "/tmp/check-server.png",
      thumbnail: null,
      uses: (metadata) => [[metadata.previewUrl, "image"]],
    },
    {
      kind: "video",
      path: Endpoints.mediaVideo,
      file: TEST_MP4,
      filePath: "/tmp/check-server.mp4",
      thumbnail: TEST_PNG,
      // The video is fetched at its storage address with "/download" behind it. The still is
      // fetched when the answer names an address for it, so a video gives one or two addresses; as
      // const keeps the second pair a tuple.
      uses: (metadata) => [
        [`${metadata.storageUrl}/download`, "video"],
        ...(metadata.thumbnailPreviewUrl ? [[metadata.thumbnailPreviewUrl, "image"] as const] : []),
      ],
    },
    {
      kind: "document",
      path: Endpoints.mediaDocument,
      file: TEST_PDF,
      filePath: "/tmp/check-server.pdf",
      thumbnail: null,
      uses: (metadata) => [[metadata.storageUrl, "document"]],
    },
  ];
}

/**
 * Does not listen to the abort signal: an interrupt during a pause takes effect after the current
 * step, as the signal's contract says.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * JavaScript lets code throw any value, so something that is not an Error is turned into text
 * instead of being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the whole check; never throws for a server's answer. */
export async function runChecks(settings: CheckSettings): Promise<CheckOutcome> {
  const { config, appOrigin } = settings;
  const base = config.automationBaseUrl;
  // Null for "same" as well as "unknown", and null switches off both the preflights and judgeCors.
  const origin = appOrigin.kind === "cross" ? appOrigin.origin : null;
  // Records the exchanges of the whole run in order. The steps, judgeCors and the --verbose
  // listing all read from this one list.
  const wire = new RecordingHttpClient(base, origin);
  // The client, the file store and console.log are shared by the whole process. They are swapped
  // for the run and put back in the finally block, so two runs must not overlap in one process.
  // The app config set below is not put back and stays in force after the return.
  const previousClient = httpClient();
  const previousFiles = localFiles();
  const log = console.log;
  setAppConfig(config);
  setHttpClient(wire);
  // The test files are read from memory, through the same port the app reads its own files from.
  setLocalFiles(new MemoryLocalFiles());
  // The app's services write debug lines; the operator reads the report instead.
  console.log = () => undefined;

  // Built after setAppConfig, because the header sets and the chat path come from calls into the
  // app's code at this moment.
  const entries = webhooks();
  const reports = new Map(entries.map((entry) => [entry.path, new WebhookReport(entry.title, entry.path)]));
  // The ! holds because the steps use paths that webhooks() lists. A step for a new path needs its
  // entry there first, or this gives undefined.
  const report = (path: string) => reports.get(path)!;
  const user = config.basicAuthUser;
  const leftovers: string[] = [];
  // Kept until the end: judgeCors weighs them next to the real answers, which do not exist yet
  // when the preflights are sent.
  const preflights = new Map<string, Exchange>();
  // Once this is set, no further step starts, the clean-up is skipped because nothing was created,
  // and the reports are left out of the outcome.
  let fatal: Problem | null = null;
  /** The test number had sessions before the check: its list is then not expected to be empty. */
  let othersBefore = false;
  // A browser refuses http requests from an https page, so there is no point in sending any: with
  // fatal set here, the rest of the run makes no request.
  if (isMixedContent(new URL(base), origin)) {
    fatal = {
      reason: `de app draait op https (${origin}) en de server op http: de browser blokkeert elk verzoek van de app`,
      fix: "geef de automatiseringsserver een https-adres en zet dat in config.json",
    };
  }

  // Made up front by the app's own generator, because create, chat, uploads and clean-up must all
  // name the same session.
  const sessionId = SessionService._generateSessionId();
  const testUser = new User({
    phoneNumber: settings.phone,
    name: TEST_NAME,
    companyName: TEST_COMPANY,
    webhookUrl: "",
    email: TEST_EMAIL,
    phone: settings.phone,
    website: "",
  });
  const clientData = clientDataOf(testUser);
  // Used twice: update stores it as the conversation so far, and the chat step sends its text as
  // the customer's message.
  const opening = ChatMessage.userText(TEST_CHAT.opening, DateTime.now());
  /** The conversation as the app would hold it. */
  let conversation = Conversation.of([opening]);
  // The test files the server still holds, oldest first. uploadAndCheck adds to it and
  // deleteUploaded takes away; what remains at the end is the work of cleanUp.
  const uploaded: { kind: MediaUploadKind; metadata: MediaMetadata }[] = [];

  /** Runs one operation and hands back its result with the one exchange it made to `path`. */
  async function exchanged<T>(
    path: string,
    operation: () => Promise<T>,
  ): Promise<{ result: T; exchange: Exchange }> {
    // Marks where the recording stands, so that older requests to the same path are not mistaken
    // for this one. That works as long as operations run one after another; two at once could pick
    // up each other's exchange.
    const before = wire.exchanges.length;
    const result = await operation();
    // Takes the last match, so an operation that also calls another path, or asks the same path
    // twice, is judged by its final answer.
    const exchange = wire.exchanges.slice(before).findLast((candidate) => candidate.path === path);
    // Without a request there is nothing to judge. The error ends up in the report through step,
    // or through the catch blocks of cleanUp.
    if (!exchange) throw new Error(`geen verzoek naar ${path} gezien`);
    return { result, exchange };
  }

  // Several judgements may land on one report, as with the session methods. Problems and notes
  // pile up, while the first summary stays.
  function record(path: string, judgement: Judgement): void {
    const target = report(path);
    target.tested = true;
    target.add(judgement.problems);
    target.notes.push(...judgement.notes);
    if (judgement.summary && !target.summary) target.summary = judgement.summary;
  }

  /** One step; an error of check-server itself lands in the report instead of ending the run. */
  async function step(path: string, body: () => Promise<void>): Promise<void> {
    // Looked at before a step begins and not during it, so a step that has started runs to its end
    // and can register what it created.
    if (settings.signal?.aborted || fatal) return;
    try {
      await body();
    } catch (error) {
      report(path).add([
        {
          reason: `check-server kon deze stap niet afmaken: ${errorText(error)}`,
          fix: "meld dit bij de ontwikkelaars van de app",
        },
      ]);
    }
  }

  /** Stops the run when the first request finds no server at all. */
  function noteReachability(exchange: Exchange): void {
    // Just the first request of the run may stop it: when a later one fails to connect, the server
    // was already reached and the problem belongs to that webhook. A time-out does not stop the
    // run either. The first request is a preflight for a cross origin and the version check
    // otherwise.
    if (wire.exchanges.length === 1 && exchange.failure?.kind === "connection") {
      fatal = statusProblem(exchange, { user });
    }
  }

  try {
    if (origin !== null) {
      for (const entry of entries) {
        // This loop does not go through step, so it repeats the same stop conditions itself.
        if (settings.signal?.aborted || fatal) break;
        const exchange = await wire.preflight(entry.path, preflightNames(entry));
        preflights.set(entry.path, exchange);
        noteReachability(exchange);
      }
    }

    await step(Endpoints.versionCheck, async () => {
      const { result, exchange } = await exchanged(Endpoints.versionCheck, () =>
        ApiService.checkVersion(settings.appVersion, settings.phone),
      );
      noteReachability(exchange);
      // When the server was not found, fatal already holds the reason and a verdict on this
      // webhook would add nothing.
      if (!fatal) record(Endpoints.versionCheck, judgeVersionCheck(result, exchange, user));
    });

    await step(Endpoints.sendSms, async () => {
      const { result, exchange } = await exchanged(Endpoints.sendSms, () =>
        ApiService.sendSmsCode(INVALID_TEST_NUMBER, TEST_NAME, TEST_EMAIL),
      );
      record(Endpoints.sendSms, judgeSendSms(result, exchange, INVALID_TEST_NUMBER, user));
    });

    await step(Endpoints.verifySms, async () => {
      const { result, exchange } = await exchanged(Endpoints.verifySms, () =>
        ApiService.verifySmsAndRegister(INVALID_TEST_NUMBER, TEST_NAME, TEST_EMAIL, WRONG_TEST_CODE),
      );
      record(Endpoints.verifySms, judgeVerifySms(result, exchange, user));
    });

    await step(Endpoints.sessions, async () => {
      const list = () => ApiService.listSessions(settings.phone, TEST_NAME, TEST_COMPANY);
      // Listed before create, to learn whether the number is unused. Only then can the answer be
      // held to the form of an empty list.
      const before = await exchanged(Endpoints.sessions, list);
      if (before.result.success && before.result.data.length > 0) {
        report(Endpoints.sessions).notes.push(
          `het testnummer ${settings.phone} had al ${before.result.data.length} sessie(s); de lege lijst wordt na het opruimen bekeken`,
        );
        // cleanUp reads this for its last list, which will still hold these older sessions and so
        // cannot be judged as empty.
        othersBefore = true;
        record(Endpoints.sessions, judgeList(before.result, before.exchange, user));
      } else {
        record(Endpoints.sessions, judgeEmptyList(before.result, before.exchange, user));
      }

      const created = await exchanged(Endpoints.sessions, () =>
        ApiService.createSession(sessionId, settings.phone, TEST_NAME, TEST_COMPANY, TEST_CHAT.chatType),
      );
      record(Endpoints.sessions, judgeCreate(created.result, created.exchange, user));

      // Asked again because a create that reports success may still not have stored the session
      // under this phone number.
      const listed = await exchanged(Endpoints.sessions, list);
      record(Endpoints.sessions, judgeList(listed.result, listed.exchange, user));
      // If either call failed, that failure has been judged above and a missing session says
      // nothing more.
      if (created.result.success && listed.result.success) {
        if (!listed.result.data.some((session) => session.sessionId === sessionId)) {
          report(Endpoints.sessions).add([
            {
              reason: `list: de zojuist aangemaakte testsessie ${sessionId} staat niet in de lijst; de klant ziet zijn gesprek dan niet terug`,
              fix: 'list moet alle sessies van het "phoneNumber" geven, ook een die net met create is aangemaakt',
            },
          ]);
        }
      }

      const updated = await exchanged(Endpoints.sessions, () =>
        ApiService.updateSession(
          sessionId,
          settings.phone,
          TEST_NAME,
          TEST_COMPANY,
          null,
          conversation.serverForms(),
        ),
      );
      record(Endpoints.sessions, judgeUpdate(updated.result, updated.exchange, user));

      // Follows update, so that the server has a stored conversation to give back.
      const got = await exchanged(Endpoints.sessions, () =>
        ApiService.getSession(clientData, TEST_CHAT.chatType, sessionId),
      );
      record(Endpoints.sessions, judgeGet(got.result, got.exchange, user));
    });

    const chatPath = Endpoints.chat();
    await step(chatPath, async () => {
      const { result, exchange } = await exchanged(chatPath, () =>
        ApiService.sendChatMessage({
          sessionId,
          chatType: TEST_CHAT.chatType,
          chatInput: opening.text,
          clientData,
        }),
      );
      record(chatPath, judgeChatReply(result, exchange, user, config.chatWebhookId));
      // Null means the app would show no reply; the conversation then keeps the opening alone.
      // Otherwise the reply joins it, and the hand-off e-mail carries both sides.
      const shown = shownChatReply(result);
      if (shown !== null)
        conversation = conversation.insert(ChatMessage.assistantText(shown.text, DateTime.now()));
    });

    // The request names the session and no text, so the chat step has to come first to give that
    // session a reply to speak.
    await step(Endpoints.generateAudio, async () => {
      const { exchange } = await exchanged(Endpoints.generateAudio, () =>
        ApiService.generateAudio(sessionId),
      );
      record(Endpoints.generateAudio, judgeSpokenReply(exchange, user));
    });

    // Each upload is followed at once by its delete, so normally there is at most one test file on
    // the server. If an interrupt falls between the two, the delete step is skipped and cleanUp
    // removes the file.
    for (const media of testUploads()) {
      await step(media.path, () => uploadAndCheck(media));
      await step(Endpoints.deleteMedia, () => deleteUploaded());
    }

    await step(Endpoints.fcmToken, async () => {
      // The current time makes the made-up token different for each run.
      const { exchange } = await exchanged(Endpoints.fcmToken, () =>
        ApiService.sendFCMToken(`check-server-${Date.now()}`, settings.phone, "android", sessionId),
      );
      record(Endpoints.fcmToken, judgeFcmToken(exchange, user));
    });

    if (settings.sendEmail) {
      await step(Endpoints.sendEmail, async () => {
        // The progress text is added for this one message; the result of insert is not stored back
        // in conversation.
        const notice = ChatMessage.assistantText(HandoffTexts.progress, DateTime.now());
        const { result, exchange } = await exchanged(Endpoints.sendEmail, () =>
          ApiService.sendEmail({
            sessionId,
            messages: conversation.insert(notice).handOffForms(),
            clientData,
          }),
        );
        record(Endpoints.sendEmail, judgeHandOff(result, exchange, user));
      });
    } else {
      // No request is made, so tested is left alone and the summary explains why.
      report(Endpoints.sendEmail).summary =
        "geen e-mail verstuurd; --send-email stuurt één echte overdracht naar het team";
    }
  } finally {
    // Runs after an interrupt or an error too, and before the swaps are undone: the deletes must
    // still go through the recording client with the console muted.
    if (!fatal) await cleanUp();
    console.log = log;
    setHttpClient(previousClient);
    setLocalFiles(previousFiles);
  }

  async function uploadAndCheck(media: TestUpload): Promise<void> {
    const files = localFiles();
    // Goes to the memory store that runChecks installed, so the /tmp path does not reach the disk.
    await files.writeFile(media.filePath, media.file);
    const thumbnailPath = "/tmp/check-server-still.png";
    if (media.thumbnail) await files.writeFile(thumbnailPath, media.thumbnail);
    const { result, exchange } = await exchanged(media.path, () =>
      ApiService.uploadMedia(media.kind, {
        sessionId,
        user: testUser,
        file: media.filePath,
        thumbnail: media.thumbnail ? thumbnailPath : null,
      }),
    );
    const metadata = result.status === "sent" ? result.metadata : null;
    const judgement = judgeMediaUpload(result, exchange, user);
    // Added before record is called, because record copies the notes and would miss one that is
    // pushed later.
    if (media.kind === "video" && exchange.status !== null && exchange.status >= 500) {
      judgement.notes.push(
        "de testvideo is een MP4 zonder beeld; een workflow die video's bewerkt kan die weigeren",
      );
    }
    record(media.path, judgement);
    // Without an id and without an address the file can be neither fetched nor deleted.
    if (metadata === null || (metadata.id === "" && metadata.storageUrl === "")) return;
    // Registered before its addresses are fetched: if a fetch throws, deleteUploaded still knows
    // about the file.
    uploaded.push({ kind: media.kind, metadata });
    if (media.thumbnail && metadata.thumbnailUrl === null) {
      report(media.path).notes.push(
        'het antwoord heeft geen "thumbnail_url": een heropend gesprek toont de video zonder stilstaand beeld',
      );
    }
    for (const [address, use] of media.uses(metadata)) {
      // An address that is wrong in itself is reported without being fetched; fetchFile runs when
      // addressProblem gives null.
      const problem = addressProblem(address, base, origin) ?? (await fetchFile(media.path, address, use));
      if (problem) report(media.path).add([problem]);
    }
  }

  /** Fetches a file address as the app's views do; a 404 is asked again after a pause. */
  async function fetchFile(path: string, address: string, use: FileUse): Promise<Problem | null> {
    let exchange = await wire.fetchPublic(address);
    let waited = 0;
    // At most three fetches with 1000 and 3000 ms between them. Any outcome other than 404, a
    // failed connection included, ends the waiting at once.
    for (const pause of FILE_RETRY_DELAYS_MS) {
      if (exchange.status !== 404) break;
      await delay(pause);
      waited += pause;
      exchange = await wire.fetchPublic(address);
    }
    const problem = judgeFileFetch(exchange, use);
    // A file that turned up late still fits, but with a note: found on the third fetch, waited is
    // 4000 and the note says 4 s.
    if (!problem && waited > 0) {
      report(path).notes.push(
        `${address} gaf eerst 404 en was er na ${waited / 1000} s; laat de upload pas antwoorden als het bestand opgeslagen is`,
      );
    }
    return problem;
  }

  /** delete_media for every test file still on the server. */
  async function deleteUploaded(): Promise<void> {
    while (uploaded.length > 0) {
      // Read without removing it. If the request throws, the entry is still in the list for
      // cleanUp. After an answer, even a refusal, it is shifted off, so the loop ends and a
      // refused file is not asked for twice.
      const { kind, metadata } = uploaded[0];
      const { exchange } = await exchanged(Endpoints.deleteMedia, () =>
        ApiService.deleteMedia(metadata, kind),
      );
      uploaded.shift();
      const problem = judgeDeleteMedia(exchange, user);
      const target = report(Endpoints.deleteMedia);
      target.tested = true;
      if (problem) {
        target.add([problem]);
        // Names the file by its address, or by its id when the address is empty, so the operator
        // can find it.
        leftovers.push(`testbestand (${kind}) ${metadata.storageUrl || metadata.id}`);
      } else if (!target.summary) {
        target.summary = "testbestanden verwijderd";
      }
    }
  }

  // Files and session have separate try blocks, so trouble with the files does not keep the
  // session from being deleted. The abort signal is not consulted here.
  async function cleanUp(): Promise<void> {
    try {
      await deleteUploaded();
    } catch (error) {
      // Still in the list are the file whose delete threw and those after it.
      for (const { kind, metadata } of uploaded)
        leftovers.push(`testbestand (${kind}) ${metadata.storageUrl || metadata.id}`);
      report(Endpoints.deleteMedia).add([
        {
          reason: `check-server kon de testbestanden niet verwijderen: ${errorText(error)}`,
          fix: "verwijder ze met de hand",
        },
      ]);
    }
    try {
      const sessions = report(Endpoints.sessions);
      // Tried whether or not create succeeded, since a server may have stored the session even
      // when its answer could not be read.
      const deleted = await exchanged(Endpoints.sessions, () =>
        ApiService.deleteSessionFromMenu(sessionId, clientData, TEST_CHAT.chatType),
      );
      record(Endpoints.sessions, judgeMenuDelete(deleted.result, deleted.exchange, user));
      let gone = deleted.result;
      if (!gone) {
        // The submissions list's delete asks less of the answer; it may still remove the session.
        const fallback = await exchanged(Endpoints.sessions, () =>
          ApiService.deleteSessionFromList(
            new SessionData({
              sessionId,
              title: "",
              description: "",
              messageCount: 0,
              chatType: TEST_CHAT.chatType,
              emailSent: false,
            }),
            { phone: settings.phone, name: TEST_NAME, companyName: TEST_COMPANY },
          ),
        );
        gone = fallback.result;
      }
      // Lists once more, because a delete that reports success does not prove that the session is
      // gone.
      const after = await exchanged(Endpoints.sessions, () =>
        ApiService.listSessions(settings.phone, TEST_NAME, TEST_COMPANY),
      );
      const stillListed =
        after.result.success && after.result.data.some((session) => session.sessionId === sessionId);
      // Either sign is enough to warn the operator: the session is still listed, or neither delete
      // confirmed its removal.
      if (stillListed || !gone) leftovers.push(`testsessie ${sessionId} (telefoonnummer ${settings.phone})`);
      // Complains about the list only if the menu delete claimed success; a refused delete has
      // already been judged by judgeMenuDelete.
      if (stillListed && deleted.result) {
        sessions.add([
          {
            reason: `delete: de verwijderde testsessie ${sessionId} staat nog in de lijst; het gesprek komt in de app terug`,
            fix: 'verwijder de sessie bij method "delete" echt, zodat list haar niet meer geeft',
          },
        ]);
      } else if (!stillListed) {
        // With older sessions under the number the list is rightly not empty, so it is held to the
        // general rules instead. A list call that failed also ends up here and is judged as such.
        const judge = othersBefore ? judgeList : judgeEmptyList;
        record(Endpoints.sessions, judge(after.result, after.exchange, user));
      }
      // A closing line for a webhook without problems, and only if no judgement supplied a summary
      // of its own.
      if (!sessions.summary && sessions.problems.length === 0)
        sessions.summary = "list, create, update, get en delete gelezen";
    } catch (error) {
      leftovers.push(`testsessie ${sessionId} (telefoonnummer ${settings.phone})`);
      report(Endpoints.sessions).add([
        {
          reason: `check-server kon de testsessie niet verwijderen: ${errorText(error)}`,
          fix: "verwijder de sessie met de hand",
        },
      ]);
    }
  }

  // Placed after the clean-up, so the answers to the delete requests are looked at for CORS as
  // well.
  if (!fatal && origin !== null) judgeCors(entries, preflights, wire, origin, report);

  return {
    reports: fatal ? [] : entries.map((entry) => report(entry.path)),
    exchanges: wire.exchanges,
    fatal,
    leftovers,
    interrupted: settings.signal?.aborted ?? false,
  };
}

/** CORS per webhook: the preflight first, then the answers themselves. A path that is missing altogether says so already. */
function judgeCors(
  entries: readonly WebhookEntry[],
  preflights: ReadonlyMap<string, Exchange>,
  wire: RecordingHttpClient,
  origin: string,
  report: (path: string) => WebhookReport,
): void {
  for (const entry of entries) {
    // Real answers only: preflights are judged apart, and an exchange without a status has no
    // headers to look at.
    const answers = wire
      .to(entry.path)
      .filter((exchange) => exchange.method !== "OPTIONS" && exchange.status !== null);
    if (answers.some((exchange) => exchange.status === 404)) continue;
    const preflight = preflights.get(entry.path);
    // A run interrupted among the preflights has none for the later paths; that counts as no
    // problem, and the answers, if any, are still examined.
    const problems = preflight ? judgePreflight(preflight, origin, preflightNames(entry)) : [];
    // The answers are looked at when the preflight was in order, and the first fault found is
    // enough: one wrong server setting would otherwise return for every request to the path.
    if (problems.length === 0) {
      const answerProblem = answers
        .map((exchange) => judgeAnswerOrigin(exchange, origin))
        .find((problem) => problem !== null);
      if (answerProblem) problems.push(answerProblem);
    }
    report(entry.path).add(problems);
  }
}
