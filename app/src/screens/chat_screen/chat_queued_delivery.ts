/**
 * Delivery of the pending attachment messages as conversation turns: each one is posted as a
 * multipart form (to the chat webhook for voice messages, to the media webhooks otherwise) and the
 * server's chat reply is added to the conversation like a reply to text.
 */
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { HttpResponse } from "../../platform/http_client";
import { baseName, type LocalFiles, localFiles } from "../../platform/local_files";
import { Endpoints, errorText, postMultipart } from "../../services/api_service";
import { AttachmentService, type FileInfo } from "../../services/attachment_service";
import type { ChatController, ChatExtension } from "./chat_controller";

export type QueuedKind = "image" | "audio" | "document" | "video";

/** How one kind of attachment is delivered. */
export interface QueuedKindRule {
  readonly kind: QueuedKind;
  /** The message's file of this kind, or null. */
  readonly file: (message: ChatMessage) => string | null;
  /** Path of the webhook, appended to `automationBaseUrl`. */
  readonly path: () => string;
  readonly action: string;
  readonly fileField: string;
  /** The file name sent with the file part. */
  readonly fileName: (
    path: string,
    getFileInfo: (path: string) => Promise<FileInfo | null>,
  ) => Promise<string>;
  readonly fallbackReply: string;
  readonly errorPrefix: string;
}

async function documentFileName(
  path: string,
  getFileInfo: (path: string) => Promise<FileInfo | null>,
): Promise<string> {
  const info = await getFileInfo(path);
  if (info === null) throw new Error(`Cannot read document: ${path}`);
  return info.fileName;
}

/** The four kinds, in the order in which a message is matched against them. */
export const QUEUED_KINDS: readonly QueuedKindRule[] = [
  {
    kind: "image",
    file: (message) => (message.attachmentType === AttachmentType.image ? message.imageFile : null),
    path: () => Endpoints.mediaImage,
    action: "sendImage",
    fileField: "image",
    fileName: async () => "image.jpg",
    fallbackReply: "Afbeelding ontvangen en geanalyseerd",
    errorPrefix: "Failed to send image: ",
  },
  {
    kind: "audio",
    file: (message) => (message.attachmentType === AttachmentType.audio ? message.audioFile : null),
    path: () => Endpoints.chat(),
    action: "sendAudio",
    fileField: "audio",
    fileName: async () => "audio.m4a",
    fallbackReply: "Audio ontvangen en getranscribeerd",
    errorPrefix: "Failed to send audio: ",
  },
  {
    kind: "document",
    file: (message) => (message.attachmentType === AttachmentType.document ? message.documentFile : null),
    path: () => Endpoints.mediaDocument,
    action: "sendDocument",
    fileField: "document",
    fileName: documentFileName,
    fallbackReply: "Document ontvangen en geanalyseerd",
    errorPrefix: "Failed to send document: ",
  },
  {
    kind: "video",
    file: (message) => (message.attachmentType === AttachmentType.video ? message.videoFile : null),
    path: () => Endpoints.mediaVideo,
    action: "sendVideo",
    fileField: "video",
    fileName: async (path) => baseName(path),
    fallbackReply: "Video ontvangen en geanalyseerd",
    errorPrefix: "Failed to send video: ",
  },
];

/** The client fields sent with every queued delivery, in this order; "webhookUrl" is not sent. */
const CLIENT_FIELDS = ["name", "phone", "email", "companyName", "website"] as const;

export interface QueuedDeliveryDeps {
  postMultipart(path: string, form: FormData, options: { sessionId: string }): Promise<HttpResponse>;
  files(): LocalFiles;
  getFileInfo(path: string): Promise<FileInfo | null>;
}

export function defaultQueuedDeliveryDeps(overrides: Partial<QueuedDeliveryDeps> = {}): QueuedDeliveryDeps {
  return {
    postMultipart: (path, form, options) => postMultipart(path, form, options),
    files: localFiles,
    getFileInfo: (path) => AttachmentService.getFileInfo(path),
    ...overrides,
  };
}

/**
 * `_sendIndividualFileMessage` and its four kinds, plugged in as a `ChatExtension`. Each kind
 * throws when the delivery fails; the bulk send catches it.
 */
export class ChatQueuedDelivery implements ChatExtension {
  private readonly makeDeps: () => QueuedDeliveryDeps;
  private cachedDeps: QueuedDeliveryDeps | null = null;

  constructor(deps?: () => QueuedDeliveryDeps) {
    this.makeDeps = deps ?? (() => defaultQueuedDeliveryDeps());
  }

  private get deps(): QueuedDeliveryDeps {
    this.cachedDeps ??= this.makeDeps();
    return this.cachedDeps;
  }

  /** Delivers one attachment message by its kind; a message without its kind's file is skipped. */
  async _sendIndividualFileMessage(chat: ChatController, message: ChatMessage): Promise<void> {
    for (const rule of QUEUED_KINDS) {
      const file = rule.file(message);
      if (file !== null) {
        await this.deliver(chat, rule, file);
        return;
      }
    }
  }

  _sendImageFileMessage(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deliverKind(chat, "image", message);
  }

  _sendAudioFileMessage(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deliverKind(chat, "audio", message);
  }

  _sendDocumentFileMessage(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deliverKind(chat, "document", message);
  }

  _sendVideoFileMessage(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deliverKind(chat, "video", message);
  }

  private deliverKind(chat: ChatController, kind: QueuedKind, message: ChatMessage): Promise<void> {
    const rule = QUEUED_KINDS.find((candidate) => candidate.kind === kind)!;
    const file = rule.file(message);
    if (file === null) return Promise.reject(new Error(`${rule.errorPrefix}no ${kind} file`));
    return this.deliver(chat, rule, file);
  }

  /** The multipart form of one delivery: the text fields in their order, then the file part. */
  async buildForm(
    chat: ChatController,
    rule: QueuedKindRule,
    file: string,
    sessionId: string,
  ): Promise<FormData> {
    const form = new FormData();
    form.append("action", rule.action);
    form.append("sessionId", sessionId);
    const chatType = chat.getSnapshot().chatType;
    if (chatType !== null) form.append("chatType", chatType);
    const client = chat.deps.clientData();
    if (client !== null) {
      for (const key of CLIENT_FIELDS) {
        const value = client[key];
        if (typeof value === "string") form.append(key, value);
      }
    }
    const content = await this.deps.files().readAsBlob(file);
    const fileName = await rule.fileName(file, (path) => this.deps.getFileInfo(path));
    form.append(rule.fileField, new Blob([content], { type: "application/octet-stream" }), fileName);
    return form;
  }

  private async deliver(chat: ChatController, rule: QueuedKindRule, file: string): Promise<void> {
    const sessionId = chat.deps.sessionIdForRequest();
    const form = await this.buildForm(chat, rule, file, sessionId);
    const response = await this.deps.postMultipart(rule.path(), form, { sessionId });
    if (response.status !== 200) throw new Error(`${rule.errorPrefix}${response.status}`);
    const replyText = chat._parseWebhookResponse(response.body, rule.fallbackReply);
    chat.insertMessage(
      new ChatMessage({
        text: replyText,
        isCustomer: false,
        timestamp: chat.deps.now(),
        attachmentType: AttachmentType.none,
        status: MessageStatus.sent,
        fromFCM: false,
        autoPlay: false,
      }),
    );
    if (rule.kind === "audio") await chat._generateAndPlayAudio();
    chat._displaySendToTeamBanner();
    chat._fetchChatTitle().catch((error) => chat.deps.log(`Error fetching chat title: ${errorText(error)}`));
  }
}

export const chatQueuedDelivery = new ChatQueuedDelivery();
