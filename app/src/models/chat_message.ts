import { DateTime } from "./date_time";
import {
  changed,
  describe,
  field,
  fixedRecord,
  type JsonObject,
  readBool,
  readOptionalString,
  readRequiredBool,
  readRequiredString,
  requireJsonObject,
} from "./json";
import { MediaMetadata } from "./media_metadata";

/** What a message carries. */
export const AttachmentType = {
  none: "none",
  image: "image",
  video: "video",
  document: "document",
  audio: "audio",
} as const;
export type AttachmentType = (typeof AttachmentType)[keyof typeof AttachmentType];

/** How far the delivery of a message has come. */
export const MessageStatus = {
  pending: "pending",
  uploading: "uploading",
  sent: "sent",
  /** The server answered the upload with a refusal; only the customer's retry sends it again. */
  failed: "failed",
  /**
   * The upload got no answer (no connection, cut off, timed out): shown as not sent, and uploaded
   * again by itself once the server answers.
   */
  unanswered: "unanswered",
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** "AttachmentType.image" and so on. */
export function attachmentTypeText(type: AttachmentType): string {
  return `AttachmentType.${type}`;
}

/** "MessageStatus.sent" and so on. */
export function messageStatusText(status: MessageStatus): string {
  return `MessageStatus.${status}`;
}

/**
 * Reads the text form of an attachment type: a text that names no member, null or nothing gives
 * `none`; a value of another JSON type throws.
 */
export function attachmentTypeFromText(value: unknown): AttachmentType {
  if (value === undefined || value === null) return AttachmentType.none;
  if (typeof value !== "string")
    throw new TypeError(`"attachmentType" must be a string, got ${describe(value)}`);
  switch (value) {
    case "AttachmentType.image":
      return AttachmentType.image;
    case "AttachmentType.video":
      return AttachmentType.video;
    case "AttachmentType.document":
      return AttachmentType.document;
    case "AttachmentType.audio":
      return AttachmentType.audio;
    default:
      return AttachmentType.none;
  }
}

/**
 * Reads the text form of a status: a text that names no member (and the text of `pending`), null
 * or nothing gives `pending`; a value of another JSON type throws.
 */
export function messageStatusFromText(value: unknown): MessageStatus {
  if (value === undefined || value === null) return MessageStatus.pending;
  if (typeof value !== "string") throw new TypeError(`"status" must be a string, got ${describe(value)}`);
  switch (value) {
    case "MessageStatus.sent":
      return MessageStatus.sent;
    case "MessageStatus.uploading":
      return MessageStatus.uploading;
    case "MessageStatus.failed":
      return MessageStatus.failed;
    case "MessageStatus.unanswered":
      return MessageStatus.unanswered;
    default:
      return MessageStatus.pending;
  }
}

/**
 * The fields of a message. Every place that creates one decides attachmentType, status, fromFCM
 * and autoPlay; local files (held by their path) and the metadata are absent unless given.
 */
export interface ChatMessageFields {
  text: string;
  isCustomer: boolean;
  timestamp: DateTime;
  audioFile?: string | null;
  imageFile?: string | null;
  documentFile?: string | null;
  videoFile?: string | null;
  videoThumbnailFile?: string | null;
  attachmentType: AttachmentType;
  status: MessageStatus;
  fromFCM: boolean;
  autoPlay: boolean;
  mediaMetadata?: MediaMetadata | null;
  /**
   * The attachment's size in bytes as it was sent, known from the local file when it was picked.
   * Held in memory only (neither stored nor sent), so a message read back has none.
   */
  fileSize?: number | null;
}

/**
 * Which message this is, for the life of the page: every message gets one when it is made, a
 * changed copy (`copyWith`) keeps it, and it is never stored or sent. A message read from the store
 * gets a new one.
 */
export type MessageId = number;

let lastMessageId = 0;

/** The storage and server forms of each message, made once: a message never changes. */
const storageForms = new WeakMap<ChatMessage, JsonObject>();
const serverForms = new WeakMap<ChatMessage, JsonObject>();

function formOnce(forms: WeakMap<ChatMessage, JsonObject>, message: ChatMessage, make: () => JsonObject) {
  let form = forms.get(message);
  if (form === undefined) {
    form = fixedRecord(make());
    forms.set(message, form);
  }
  return form;
}

/** The files an attachment message holds, by kind. */
export type AttachmentFiles =
  | { readonly kind: typeof AttachmentType.image; readonly imageFile: string }
  | {
      readonly kind: typeof AttachmentType.video;
      readonly videoFile: string;
      readonly videoThumbnailFile: string | null;
    }
  | {
      readonly kind: typeof AttachmentType.document;
      readonly documentFile: string;
      readonly fileSize?: number | null;
    };

/** One message of a conversation; a change builds a new record (copyWith). */
export class ChatMessage {
  /** Identity in memory; not part of the record's value, so it is not an enumerable field. */
  declare readonly id: MessageId;
  readonly text: string;
  readonly isCustomer: boolean;
  readonly timestamp: DateTime;
  readonly audioFile: string | null;
  readonly imageFile: string | null;
  readonly documentFile: string | null;
  readonly videoFile: string | null;
  readonly videoThumbnailFile: string | null;
  readonly attachmentType: AttachmentType;
  readonly status: MessageStatus;
  readonly fromFCM: boolean;
  readonly autoPlay: boolean;
  readonly mediaMetadata: MediaMetadata | null;
  /** Bytes of the attachment as sent; in memory only (see `ChatMessageFields.fileSize`). */
  readonly fileSize: number | null;

  /** `id` is given only by `copyWith`; every other message gets a new one. */
  constructor(fields: ChatMessageFields, id?: MessageId) {
    Object.defineProperty(this, "id", { value: id ?? ++lastMessageId, enumerable: false });
    this.text = fields.text;
    this.isCustomer = fields.isCustomer;
    this.timestamp = fields.timestamp;
    this.audioFile = fields.audioFile ?? null;
    this.imageFile = fields.imageFile ?? null;
    this.documentFile = fields.documentFile ?? null;
    this.videoFile = fields.videoFile ?? null;
    this.videoThumbnailFile = fields.videoThumbnailFile ?? null;
    this.attachmentType = fields.attachmentType;
    this.status = fields.status;
    this.fromFCM = fields.fromFCM;
    this.autoPlay = fields.autoPlay;
    this.mediaMetadata = fields.mediaMetadata ?? null;
    this.fileSize = fields.fileSize ?? null;
    Object.freeze(this);
  }

  // ---- Named constructors: each kind of message the conversation makes ----

  /** Text the user typed (or the opening message of a new conversation), waiting for the bulk send. */
  static userText(text: string, timestamp: DateTime): ChatMessage {
    return ChatMessage.plain(text, true, timestamp, MessageStatus.pending);
  }

  /** A line of the server side or of the app itself: a reply, a notice, an error. */
  static assistantText(text: string, timestamp: DateTime): ChatMessage {
    return ChatMessage.plain(text, false, timestamp, MessageStatus.sent);
  }

  /** The server's text that arrived as a push message. */
  static pushText(text: string, timestamp: DateTime): ChatMessage {
    return new ChatMessage({
      text,
      isCustomer: false,
      timestamp,
      attachmentType: AttachmentType.none,
      status: MessageStatus.sent,
      fromFCM: true,
      autoPlay: false,
    });
  }

  /** The app's note of how far a multi-photo send has come; never delivered, as it is not the user's. */
  static progressNote(text: string, timestamp: DateTime): ChatMessage {
    return ChatMessage.plain(text, false, timestamp, MessageStatus.pending);
  }

  /** A photo, video or document of the user, shown at once while it uploads in the background. */
  static upload(text: string, files: AttachmentFiles, timestamp: DateTime): ChatMessage {
    const { kind, ...paths } = files;
    return new ChatMessage({
      text,
      isCustomer: true,
      timestamp,
      ...paths,
      attachmentType: kind,
      status: MessageStatus.uploading,
      fromFCM: false,
      autoPlay: false,
    });
  }

  /** A recorded voice message, waiting for the bulk send. */
  static voiceMessage(text: string, audioFile: string, timestamp: DateTime): ChatMessage {
    return new ChatMessage({
      text,
      isCustomer: true,
      timestamp,
      audioFile,
      attachmentType: AttachmentType.audio,
      status: MessageStatus.pending,
      fromFCM: false,
      autoPlay: false,
    });
  }

  /** Spoken audio of the server, which its view starts playing by itself. */
  static spokenReply(text: string, audioFile: string, timestamp: DateTime): ChatMessage {
    return new ChatMessage({
      text,
      isCustomer: false,
      timestamp,
      audioFile,
      attachmentType: AttachmentType.audio,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: true,
    });
  }

  private static plain(text: string, isCustomer: boolean, timestamp: DateTime, status: MessageStatus) {
    return new ChatMessage({
      text,
      isCustomer,
      timestamp,
      attachmentType: AttachmentType.none,
      status,
      fromFCM: false,
      autoPlay: false,
    });
  }

  /** The same message with the given fields replaced; undefined keeps a field, null clears an optional one. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage(
      {
        text: changed(changes.text, this.text),
        isCustomer: changed(changes.isCustomer, this.isCustomer),
        timestamp: changed(changes.timestamp, this.timestamp),
        audioFile: changed(changes.audioFile, this.audioFile),
        imageFile: changed(changes.imageFile, this.imageFile),
        documentFile: changed(changes.documentFile, this.documentFile),
        videoFile: changed(changes.videoFile, this.videoFile),
        videoThumbnailFile: changed(changes.videoThumbnailFile, this.videoThumbnailFile),
        attachmentType: changed(changes.attachmentType, this.attachmentType),
        status: changed(changes.status, this.status),
        fromFCM: changed(changes.fromFCM, this.fromFCM),
        autoPlay: changed(changes.autoPlay, this.autoPlay),
        mediaMetadata: changed(changes.mediaMetadata, this.mediaMetadata),
        fileSize: changed(changes.fileSize, this.fileSize),
      },
      this.id,
    );
  }

  /** Storage form: all twelve keys, absent values as null; autoPlay is not stored. */
  toJson(): JsonObject {
    return {
      text: this.text,
      isCustomer: this.isCustomer,
      timestamp: this.timestamp.toIsoString(),
      audioFilePath: this.audioFile,
      imageFilePath: this.imageFile,
      documentFilePath: this.documentFile,
      videoFilePath: this.videoFile,
      videoThumbnailFilePath: this.videoThumbnailFile,
      attachmentType: attachmentTypeText(this.attachmentType),
      status: messageStatusText(this.status),
      fromFCM: this.fromFCM,
      mediaMetadata: this.mediaMetadata === null ? null : this.mediaMetadata.toJson(),
    };
  }

  /**
   * `toJson`, made once for this message and frozen: the form every save of its conversation
   * stores, written to text only once (`recordsText`).
   */
  storageForm(): JsonObject {
    return formOnce(storageForms, this, () => this.toJson());
  }

  /** `toServerJson`, made once for this message and frozen, as `storageForm`. */
  serverForm(): JsonObject {
    return formOnce(serverForms, this, () => this.toServerJson());
  }

  /** Form sent with every session update: the metadata only when the message has it. */
  toServerJson(): JsonObject {
    const json = this.toHandOffJson();
    if (this.mediaMetadata !== null) json.mediaMetadata = this.mediaMetadata.toJson();
    return json;
  }

  /** Form sent with the hand-off to the team: never any metadata. */
  toHandOffJson(): JsonObject {
    return {
      text: this.text,
      isCustomer: this.isCustomer,
      timestamp: this.timestamp.toIsoString(),
      attachmentType: attachmentTypeText(this.attachmentType),
    };
  }

  /**
   * Builds a message from its server form (as the session updates send it, and as a server that
   * keeps them may give the conversation back), with the reading rules of the storage form. The
   * server form carries no files, no status and no push mark: the message is `sent`, its
   * attachment shown from its metadata (a voice message, whose file stays on the device that
   * recorded it, shows its caption). Throws as `fromJson` does.
   */
  static fromServerJson(value: unknown): ChatMessage {
    const json = requireJsonObject(value, "Message");
    return new ChatMessage({
      ...sharedFields(json),
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
    });
  }

  /**
   * Builds a message from its storage form. Throws when "text", "isCustomer" or "timestamp" is
   * missing, a value has the wrong JSON type, or the timestamp cannot be read.
   */
  static fromJson(value: unknown): ChatMessage {
    const json = requireJsonObject(value, "Message");
    return new ChatMessage({
      ...sharedFields(json),
      audioFile: readOptionalString(json, "audioFilePath"),
      imageFile: readOptionalString(json, "imageFilePath"),
      documentFile: readOptionalString(json, "documentFilePath"),
      videoFile: readOptionalString(json, "videoFilePath"),
      videoThumbnailFile: readOptionalString(json, "videoThumbnailFilePath"),
      status: messageStatusFromText(field(json, "status")),
      fromFCM: readBool(json, "fromFCM", false),
      autoPlay: false,
    });
  }
}

/** The keys the storage form and the server form share, read by the same rules. */
function sharedFields(json: JsonObject) {
  const metadata = field(json, "mediaMetadata");
  return {
    text: readRequiredString(json, "text"),
    isCustomer: readRequiredBool(json, "isCustomer"),
    timestamp: DateTime.parse(readRequiredString(json, "timestamp")),
    attachmentType: attachmentTypeFromText(field(json, "attachmentType")),
    mediaMetadata: metadata === undefined || metadata === null ? null : MediaMetadata.fromJson(metadata),
  };
}

/**
 * Reads records of a conversation one by one with `read` (the storage or the server form), newest
 * first as given; the records that cannot be read are given back apart, as they are, and each is
 * told to `unreadable` with its place and error.
 */
export function readMessageRecords(
  records: readonly unknown[],
  read: (record: unknown) => ChatMessage,
  unreadable: (index: number, error: unknown) => void,
): { messages: ChatMessage[]; unreadable: unknown[] } {
  const messages: ChatMessage[] = [];
  const setAside: unknown[] = [];
  records.forEach((record, index) => {
    try {
      messages.push(read(record));
    } catch (error) {
      unreadable(index, error);
      setAside.push(record);
    }
  });
  return { messages, unreadable: setAside };
}
