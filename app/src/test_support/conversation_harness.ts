/**
 * The one harness for a conversation controller: the production `ChatController` with the app's
 * client layer and store service (the store in memory, the server a `ScriptedServer` the test
 * points `testConfig` at), and a fake for each device port and for the screen.
 *
 *   const { chat, ui, server } = conversation({ server });
 *   await chat._showImageSourceDialog();
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { appConfig, setAppConfig } from "../app_config";
import { ChatMessage } from "../models/chat_message";
import type { MediaKind } from "../models/conversation";
import { DateTime } from "../models/date_time";
import type { JsonObject } from "../models/json";
import type { SessionData } from "../models/session_data";
import type { User } from "../models/user_model";
import { FakeAudioRecorder } from "../platform/audio_recorder_fake";
import { FakeConnectivity } from "../platform/connectivity_fake";
import { FakeConversationLocks } from "../platform/conversation_lock_fake";
import { type KeyValueStore, MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { MemoryLocalFiles, setLocalFiles } from "../platform/local_files";
import { FakePageVisibility } from "../platform/page_visibility_fake";
import { FakePermissions } from "../platform/permissions_fake";
import { MediaPicker, setFileChooser } from "../platform/pickers";
import { QueuedFileChooser } from "../platform/pickers_fake";
import { RecordingUrlLauncher } from "../platform/url_launcher_fake";
import { FakeVideoTools } from "../platform/video_tools_fake";
import { ChatController } from "../screens/chat_screen/chat_controller";
import {
  type ChatDeps,
  type ChatTimers,
  type ConversationSessions,
  defaultChatDeps,
} from "../screens/chat_screen/chat_deps";
import type {
  AttachmentSheetChoice,
  ChatUi,
  ClearDialog,
  InfoRow,
  MediaSheetChoice,
  SnackBarRequest,
} from "../screens/chat_screen/chat_ui";
import { UploadRegistry } from "../screens/chat_screen/upload_registry";
import { type AboutContent, CompanyActions } from "../screens/company_actions";
import { setRequestObserver } from "../services/api_service";
import { AudioRecordingService } from "../services/audio_recording_service";
import type { ClientData } from "../services/auth_service";
import { ConnectionService } from "../services/connection_service";
import type { MessageHandler } from "../services/firebase_messaging_service";
import { StorageKeys, StorageService } from "../services/storage_service";
import { clientDataOf, REGISTERED_USER, SESSION_ID } from "./fixtures";
import { ScriptedServer, testConfig } from "./scripted_server";

/** The screen as the parts see it: it records what they showed and answers as the test says. */
export class RecordingChatUi implements ChatUi {
  readonly snackBars: SnackBarRequest[] = [];
  readonly players: [string, string][] = [];
  readonly confirmations: MediaKind[] = [];
  readonly infoDialogs: (readonly InfoRow[])[] = [];
  readonly clearDialogs: { readonly dialog: ClearDialog; closed: boolean; confirm(): Promise<void> }[] = [];
  readonly about: AboutContent[] = [];
  wentHome = 0;
  attachmentChoice: AttachmentSheetChoice | undefined = undefined;
  mediaChoice: MediaSheetChoice | undefined = undefined;
  confirmAnswer = true;
  playerError: Error | null = null;

  /** The messages of the snack bars shown so far. */
  get snackBarTexts(): string[] {
    return this.snackBars.map((snack) => snack.message);
  }

  showSnackBar(request: SnackBarRequest) {
    this.snackBars.push(request);
  }
  async showAttachmentSheet() {
    return this.attachmentChoice;
  }
  async showMediaSheet() {
    return this.mediaChoice;
  }
  async confirmDelete(kind: MediaKind) {
    this.confirmations.push(kind);
    return this.confirmAnswer;
  }
  async openVideoPlayer(videoUrl: string, title: string) {
    if (this.playerError) throw this.playerError;
    this.players.push([videoUrl, title]);
  }
  async showInfoDialog(rows: readonly InfoRow[]) {
    this.infoDialogs.push(rows);
  }
  async showClearDialog(dialog: ClearDialog) {
    const shown = {
      dialog,
      closed: false,
      confirm: () =>
        dialog.confirm(() => {
          shown.closed = true;
        }),
    };
    this.clearDialogs.push(shown);
  }
  async showAboutDialog(content: AboutContent, _actions: CompanyActions) {
    this.about.push(content);
  }
  goHome() {
    this.wentHome += 1;
  }
}

/** The session service of a conversation, with one current session, recording what it was told. */
export class FakeSessions implements ConversationSessions {
  /** The server forms of every session update, in order. */
  readonly updates: JsonObject[][] = [];
  emailMarked = 0;
  cleared = 0;

  constructor(
    public currentSessionId: string | null = SESSION_ID,
    public currentSession: SessionData | null = null,
  ) {}

  async updateCurrentSession(messages: readonly JsonObject[]) {
    this.updates.push([...messages]);
    return true;
  }
  async markCurrentSessionEmailSent() {
    this.emailMarked += 1;
  }
  async clearSession() {
    this.cleared += 1;
    this.currentSessionId = null;
    this.currentSession = null;
  }
}

/**
 * Timers the test runs by hand: time-outs wait for `run`, intervals tick on `tick`. With
 * `immediate`, time-outs run at once (on the next turn); every delay asked for is recorded.
 */
export class ManualTimers implements ChatTimers {
  readonly delays: number[] = [];
  private readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  private readonly intervals = new Map<number, () => void>();
  private next = 1;

  constructor(private readonly immediate = false) {}

  setTimeout(callback: () => void, ms: number) {
    this.delays.push(ms);
    const id = this.next++;
    if (this.immediate) setImmediate(() => this.waiting.delete(id) && callback());
    this.waiting.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.waiting.delete(handle as number);
  }
  setInterval(callback: () => void) {
    const id = this.next++;
    this.intervals.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown) {
    this.intervals.delete(handle as number);
  }
  /** Time-outs that wait now. */
  get pending(): number {
    return this.waiting.size;
  }
  /** Intervals that run now. */
  get running(): number {
    return this.intervals.size;
  }
  /** Runs the time-outs that wait now; gives the delays they asked for. */
  run(): number[] {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const { callback } of due) callback();
    return due.map(({ ms }) => ms);
  }
  /** Every interval ticks `times` times. */
  tick(times = 1) {
    for (let i = 0; i < times; i++) for (const callback of [...this.intervals.values()]) callback();
  }
}

export interface ConversationOptions {
  readonly actionContext?: string | null;
  /** The stored registered user, and whose client data the conversation sends; none without. */
  readonly user?: User | null;
  /** The client data sent, when it differs from the stored user's. */
  readonly clientData?: ClientData | null;
  /** The session service: a fake with one current session by default. */
  readonly sessions?: ConversationSessions;
  /** The app's timers by default. */
  readonly timers?: ChatTimers;
  /** Limit of the recorder service's file-size watch. */
  readonly recordingSizeLimit?: number;
  /** A store the test prepared (for example one that fails); the saves are then not recorded. */
  readonly store?: KeyValueStore;
  /** Device fakes the test made beforehand; new ones otherwise. */
  readonly files?: MemoryLocalFiles;
  readonly chooser?: QueuedFileChooser;
  readonly permissions?: FakePermissions;
  readonly videoTools?: FakeVideoTools;
  readonly launcher?: RecordingUrlLauncher;
  /** Replaces services or ports of the conversation. */
  readonly deps?: Partial<ChatDeps>;
}

/** The app's store in memory, recording each stored conversation. */
export class RecordingStore extends MemoryKeyValueStore {
  /** The conversation as each local save stored it, oldest save first. */
  readonly saves: ChatMessage[][] = [];

  override async setString(key: string, value: string) {
    if (key.startsWith("messages_")) {
      this.saves.push((JSON.parse(value) as unknown[]).map((json) => ChatMessage.fromJson(json)));
    }
    await super.setString(key, value);
  }
}

export interface Conversation {
  readonly chat: ChatController;
  readonly ui: RecordingChatUi;
  readonly store: KeyValueStore;
  readonly files: MemoryLocalFiles;
  readonly chooser: QueuedFileChooser;
  readonly permissions: FakePermissions;
  readonly videoTools: FakeVideoTools;
  readonly launcher: RecordingUrlLauncher;
  readonly recorder: FakeAudioRecorder;
  readonly sessions: ConversationSessions;
  /** The conversation as each local save stored it, oldest save first. */
  readonly saves: ChatMessage[][];
  /** The debug lines of this test: the conversation's and the services' (which write to the console). */
  readonly logLines: string[];
  /** The push handler the conversation installed, if it did. */
  readonly pushHandler: () => MessageHandler | null;
  /** The browser's online state the connection service watches. */
  readonly connectivity: FakeConnectivity;
  /** The windows that own conversations. */
  readonly locks: FakeConversationLocks;
  /** The sessions whose texts were handed to the service worker, in order. */
  readonly backgroundRequests: string[];
  /** The page's visibility; `hide()` sends the page out of sight. */
  readonly visibility: FakePageVisibility;
}

let tick = 0;
/** A clock that moves on 1 ms per reading, so every message of a test has its own instant. */
export function testClock(): DateTime {
  tick += 1;
  return DateTime.local(2024, 5, 17, 14, 3, 9, tick);
}

const opened: ChatController[] = [];
/** The debug lines of the running test, of every conversation it opened and of the services. */
const logLines: string[] = [];
let consoleCaught = false;
afterEach(() => {
  for (const chat of opened.splice(0)) chat.dispose();
  ConnectionService.reset();
  logLines.length = 0;
  tick = 0;
  if (consoleCaught) vi.mocked(console.log).mockRestore();
  consoleCaught = false;
});

/** A conversation screen's controller as the app makes it, with fakes around it; closed after the test. */
export function conversation(options: ConversationOptions = {}): Conversation {
  const recording = new RecordingStore();
  const store = options.store ?? recording;
  setKeyValueStore(store);
  const user = options.user === undefined ? REGISTERED_USER : options.user;
  if (user !== null) {
    recording.values.set(StorageKeys.currentUser, JSON.stringify(user.toJson()));
    recording.values.set(StorageKeys.isLoggedIn, true);
  }
  const clientData =
    options.clientData === undefined ? (user === null ? null : clientDataOf(user)) : options.clientData;
  const files = options.files ?? new MemoryLocalFiles();
  setLocalFiles(files);
  const chooser = options.chooser ?? new QueuedFileChooser();
  setFileChooser(chooser);
  const permissions = options.permissions ?? new FakePermissions();
  const videoTools = options.videoTools ?? new FakeVideoTools();
  const launcher = options.launcher ?? new RecordingUrlLauncher();
  const recorder = new FakeAudioRecorder(files);
  const ui = new RecordingChatUi();
  const sessions = options.sessions ?? new FakeSessions();
  if (!consoleCaught) {
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      logLines.push(parts.map(String).join(" "));
    });
    consoleCaught = true;
  }
  let handler: MessageHandler | null = null;
  const connectivity = new FakeConnectivity();
  ConnectionService.start(connectivity);
  setRequestObserver((outcome) => ConnectionService.record(outcome));
  const locks = new FakeConversationLocks();
  const backgroundRequests: string[] = [];
  const visibility = new FakePageVisibility();
  const deps = defaultChatDeps({
    now: testClock,
    log: (line) => logLines.push(line),
    ...(options.timers ? { timers: options.timers } : {}),
    sessions,
    auth: { clientData: () => clientData, currentUserPhone: () => user?.phone ?? null },
    push: {
      initialize: async () => {},
      installMessageHandler: (next) => {
        handler = next;
      },
      getTokenData: () => null,
      onTokenChanged: () => () => {},
    },
    createRecordingService: () =>
      new AudioRecordingService(recorder, files, {
        now: () => 1_715_947_400_000,
        ...(options.recordingSizeLimit !== undefined ? { sizeLimitBytes: options.recordingSizeLimit } : {}),
      }),
    companyActions: (screen) =>
      new CompanyActions({
        launcher,
        settings: () => appConfig(),
        packageInfo: async () => ({ appName: "veltorix APP", version: "1.0.0", buildNumber: "1" }),
        ...screen,
      }),
    uploads: new UploadRegistry(),
    permissions: () => permissions,
    picker: () => new MediaPicker(chooser, files),
    files: () => files,
    videoTools: () => videoTools,
    urlLauncher: () => launcher,
    locks: () => locks,
    backgroundDelivery: () => ({
      request: async (sessionId) => {
        backgroundRequests.push(sessionId);
        return true;
      },
    }),
    pageVisibility: () => visibility,
    ...options.deps,
  });
  const chat = new ChatController({ actionContext: options.actionContext ?? null, ui, deps });
  opened.push(chat);
  return {
    chat,
    ui,
    store,
    files,
    chooser,
    permissions,
    videoTools,
    launcher,
    recorder,
    sessions,
    saves: recording.saves,
    logLines,
    pushHandler: () => handler,
    connectivity,
    locks,
    backgroundRequests,
    visibility,
  };
}

/** Puts a conversation into the store of the harness's session, as an earlier opening saved it. */
export async function storeConversation(
  messages: readonly ChatMessage[],
  sessionId: string = SESSION_ID,
): Promise<void> {
  await StorageService.saveMessages(
    sessionId,
    messages.map((message) => message.toJson()),
  );
}

/**
 * The automation server of a test file: it listens for the file's tests, `testConfig` points the
 * app at it before each test, and what a test started in the background (a title fetch, an
 * upload) has ended before the next test scripts other replies.
 */
export function serverForTests(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  afterEach(() => server.idle());
  beforeEach(() => {
    setAppConfig(testConfig(server.url));
    server.requests.length = 0;
  });
  return server;
}
