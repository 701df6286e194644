import type { MessageId } from "../../models/chat_message";
import { Conversation } from "../../models/conversation";
import type { Announcement } from "./chat_announcements";

export type ServerRestore = "idle" | "loading" | "failed";

/** The state the conversation screen draws. Replaced as a whole on every change. */
export interface ChatState {
  /** The conversation, newest first (index 0 is drawn at the bottom). */
  readonly conversation: Conversation;
  /** The text of the input field. */
  readonly inputText: string;
  readonly hasText: boolean;
  readonly audioResponsesEnabled: boolean;
  /** Grows by one for every request to scroll to the newest message; the view carries it out. */
  readonly scrollToBottomRequests: number;
  /** A bulk send runs. */
  readonly isLoading: boolean;
  /** A streamed reply as far as it has arrived (shown until the whole reply takes its place); none otherwise. */
  readonly streamingReply: string | null;
  /** The running bulk send includes attachments. */
  readonly isUploadingFiles: boolean;
  readonly chatTitle: string;
  readonly chatType: string | null;
  /**
   * The fetch of the server's copy of a reopened conversation this device has none of: running,
   * failed (the customer is told, and can go on), or neither.
   */
  readonly serverRestore: ServerRestore;
  /** How far each running attachment upload has come (0 to 1), by message. */
  readonly uploadProgress: Readonly<Record<MessageId, number>>;
  readonly isRecording: boolean;
  /** Length of the running recording in whole seconds. */
  readonly recordingDuration: number;
  readonly showSendToTeamBanner: boolean;
  readonly sendToTeamOffered: boolean;
  readonly isSendingEmail: boolean;
  readonly isDeleting: boolean;
  /** The offline banner shows: no connection, or the server did not answer the last requests. */
  readonly offline: boolean;
  /** The last few things said to screen readers (chat_announcements.ts), oldest first. */
  readonly announcements: readonly Announcement[];
  /** Another window owns this conversation: it is shown, but nothing can be changed here. */
  readonly readOnly: boolean;
  /** "Hier verder" was pressed and the other window has not handed the conversation over yet. */
  readonly takingOver: boolean;
}

export function initialChatState(): ChatState {
  return {
    conversation: Conversation.empty,
    inputText: "",
    hasText: false,
    audioResponsesEnabled: false,
    scrollToBottomRequests: 0,
    isLoading: false,
    streamingReply: null,
    isUploadingFiles: false,
    chatTitle: "Chat",
    chatType: null,
    serverRestore: "idle",
    uploadProgress: {},
    isRecording: false,
    recordingDuration: 0,
    showSendToTeamBanner: false,
    sendToTeamOffered: false,
    isSendingEmail: false,
    isDeleting: false,
    offline: false,
    announcements: [],
    readOnly: false,
    takingOver: false,
  };
}

/**
 * Who owns which fields of the state. The controller hands each part an updater for its own
 * slice only (`SliceUpdater`); the conversation itself changes through the controller's
 * conversation updater, as several parts add messages to it.
 */
export const CHAT_SLICES = {
  /** The controller: the input field, the loudspeaker toggle, scrolling, the bulk send. */
  controller: [
    "inputText",
    "hasText",
    "audioResponsesEnabled",
    "scrollToBottomRequests",
    "isLoading",
    "isUploadingFiles",
    "streamingReply",
  ],
  conversation: ["conversation"],
  persistence: ["chatTitle", "chatType", "serverRestore"],
  attachments: ["uploadProgress"],
  voice: ["isRecording", "recordingDuration"],
  handoff: ["showSendToTeamBanner", "sendToTeamOffered", "isSendingEmail"],
  menu: ["isDeleting"],
  delivery: ["offline"],
  announcer: ["announcements"],
  ownership: ["readOnly", "takingOver"],
} as const satisfies Record<string, readonly (keyof ChatState)[]>;

export type ChatSlice = keyof typeof CHAT_SLICES;
export type SliceKeys<N extends ChatSlice> = (typeof CHAT_SLICES)[N][number];
/** Changes some fields of one slice, with one redraw. */
export type SliceUpdater<N extends ChatSlice> = (change: Partial<Pick<ChatState, SliceKeys<N>>>) => void;
/**
 * Replaces the conversation by `change` of it, with one redraw. A restore passes `quiet`: what it
 * brings is history, not news for a screen reader.
 */
export type ConversationUpdater = (
  change: (conversation: Conversation) => Conversation,
  options?: { readonly quiet?: boolean },
) => void;
