import { DateTime } from "../../models/date_time";
import { type BackgroundDelivery, backgroundDelivery } from "../../platform/background_sync";
import { type ConversationLocks, conversationLocks } from "../../platform/conversation_lock";
import { type LocalFiles, localFiles } from "../../platform/local_files";
import { type PageVisibility, pageVisibility } from "../../platform/page_visibility";
import { type Permissions, permissions } from "../../platform/permissions";
import { MediaPicker } from "../../platform/pickers";
import { type UrlLauncher, urlLauncher } from "../../platform/url_launcher";
import { type VideoTools, videoTools } from "../../platform/video_tools";
import { ApiService } from "../../services/api_service";
import { AttachmentService } from "../../services/attachment_service";
import { AudioRecordingService } from "../../services/audio_recording_service";
import { AuthService, type ClientData } from "../../services/auth_service";
import { ConnectionService } from "../../services/connection_service";
import { FirebaseMessagingService, type MessageHandler } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import { ShareService } from "../../services/share_service";
import { StorageService } from "../../services/storage_service";
import { type CompanyActions, type CompanyScreen, defaultCompanyActions } from "../company_actions";
import { type UploadRegistry, uploadsInFlight } from "./upload_registry";

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Every webhook exchange the conversation makes: operations of the client layer. */
export type ConversationApi = Pick<
  typeof ApiService,
  | "sendChatMessage"
  | "deliverAttachment"
  | "uploadMedia"
  | "deleteMedia"
  | "generateAudio"
  | "sendEmail"
  | "getSession"
  | "getSessionConversation"
  | "deleteSessionFromMenu"
  | "sendFCMToken"
>;

/** What the conversation keeps on the device, all through the store's one owner. */
export type ConversationStorage = Pick<
  typeof StorageService,
  | "getUser"
  | "saveMessages"
  | "loadConversation"
  | "setAsideUnreadable"
  | "clearUnreadable"
  | "clearMessages"
  | "replaceStoredMessage"
  | "loadDraft"
  | "saveDraft"
  | "clearDraft"
  | "saveOutbox"
  | "clearOutbox"
  | "markRestorePending"
  | "isRestorePending"
  | "clearRestorePending"
>;

/** Whether the server can be reached, as the offline banner shows it. */
export type ConversationConnection = Pick<
  typeof ConnectionService,
  "isOffline" | "browserOffline" | "subscribe" | "onRecovered"
>;

/** The session service as the conversation uses it. */
export type ConversationSessions = Pick<
  typeof SessionService,
  | "currentSessionId"
  | "currentSession"
  | "updateCurrentSession"
  | "markCurrentSessionEmailSent"
  | "clearSession"
>;

/** The registered user, as the conversation tells the server whose conversation it is. */
export interface ConversationAuth {
  /** The client-data record; none without a logged-in user. */
  clientData(): ClientData | null;
  /** The logged-in user's phone; none without one. */
  currentUserPhone(): string | null;
}

/** The push notification service as the conversation uses it. */
export interface ConversationPush {
  initialize(): Promise<void>;
  /** Makes `handler` the one that receives push messages (the last screen to install wins). */
  installMessageHandler(handler: MessageHandler): void;
  /** The token record of the push service; its values are checked by the conversation. */
  getTokenData(): Readonly<Record<string, unknown>> | null;
  /** Calls `listener` whenever the service gets a new token; gives the function that stops it. */
  onTokenChanged(listener: () => void): () => void;
}

/** The picker of photos and videos, kept as local files. */
export type ConversationPicker = Pick<MediaPicker, "pickOne" | "pickMultipleImages">;

/** The documents' picker and their description. */
export type ConversationDocuments = Pick<typeof AttachmentService, "pickDocument" | "getFileInfo">;

/** What another app shared into this one, as the conversation it was chosen for claims it. */
export type ConversationShares = Pick<typeof ShareService, "claimFor" | "complete">;

/**
 * The services and ports of the conversation. The app's own are made by `defaultChatDeps`; tests
 * hand in theirs (chat_harness.ts). Ports are looked up when used, so an adapter set later counts.
 */
export interface ChatDeps {
  readonly now: () => DateTime;
  readonly timers: ChatTimers;
  readonly log: (line: string) => void;
  readonly api: ConversationApi;
  readonly storage: ConversationStorage;
  readonly sessions: ConversationSessions;
  readonly auth: ConversationAuth;
  readonly push: ConversationPush;
  readonly documents: ConversationDocuments;
  readonly shares: ConversationShares;
  readonly createRecordingService: () => AudioRecordingService;
  readonly companyActions: (screen: CompanyScreen) => CompanyActions;
  /** The uploads running in this page, shared by every conversation screen. */
  readonly uploads: UploadRegistry;
  readonly permissions: () => Permissions;
  readonly picker: () => ConversationPicker;
  readonly files: () => LocalFiles;
  readonly videoTools: () => VideoTools;
  readonly urlLauncher: () => UrlLauncher;
  readonly connection: ConversationConnection;
  /** One window at a time owns a conversation. */
  readonly locks: () => ConversationLocks;
  /** The worker's delivery of texts after the app was closed, where the browser has it. */
  readonly backgroundDelivery: () => BackgroundDelivery;
  /** When the page goes out of sight (and may be stopped without another word). */
  readonly pageVisibility: () => PageVisibility;
}

export const browserTimers: ChatTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The app's own services and ports. */
export function defaultChatDeps(overrides: Partial<ChatDeps> = {}): ChatDeps {
  return {
    now: () => DateTime.now(),
    timers: browserTimers,
    log: (line) => console.log(line),
    api: ApiService,
    storage: StorageService,
    sessions: SessionService,
    auth: {
      clientData: () => AuthService.getClientData(),
      currentUserPhone: () => AuthService.currentUser?.phone ?? null,
    },
    push: {
      initialize: () => FirebaseMessagingService.initialize(),
      installMessageHandler: (handler) => {
        FirebaseMessagingService.messageHandler = handler;
      },
      getTokenData: () => {
        const data = FirebaseMessagingService.getTokenData();
        return data ? { ...data } : null;
      },
      onTokenChanged: (listener) => FirebaseMessagingService.onTokenChanged(() => listener()),
    },
    documents: AttachmentService,
    shares: ShareService,
    createRecordingService: () => new AudioRecordingService(),
    companyActions: defaultCompanyActions,
    uploads: uploadsInFlight,
    permissions,
    picker: () => new MediaPicker(),
    files: localFiles,
    videoTools,
    urlLauncher,
    connection: ConnectionService,
    locks: conversationLocks,
    backgroundDelivery,
    pageVisibility,
    ...overrides,
  };
}
