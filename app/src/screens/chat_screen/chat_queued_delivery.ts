/**
 * Delivery of the pending attachment messages as conversation turns: the client layer posts each
 * one (to the chat webhook for voice messages, to the media webhooks otherwise) and the server's
 * chat reply is added to the conversation like a reply to text.
 */
import { AttachmentType, ChatMessage } from "../../models/chat_message";
import { errorText } from "../../models/error_text";
import type { QueuedKind } from "../../services/api_service";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { ConversationUpdater } from "./chat_state";

/** The kind a message is delivered as, with its file; none for a message without its kind's file. */
export function queuedDeliveryOf(message: ChatMessage): { kind: QueuedKind; file: string } | null {
  switch (message.attachmentType) {
    case AttachmentType.image:
      return message.imageFile !== null ? { kind: "image", file: message.imageFile } : null;
    case AttachmentType.audio:
      return message.audioFile !== null ? { kind: "audio", file: message.audioFile } : null;
    case AttachmentType.document:
      return message.documentFile !== null ? { kind: "document", file: message.documentFile } : null;
    case AttachmentType.video:
      return message.videoFile !== null ? { kind: "video", file: message.videoFile } : null;
    default:
      return null;
  }
}

type DeliveryHost = Pick<
  ChatHost,
  | "getSnapshot"
  | "sessionIdForRequest"
  | "_generateAndPlayAudio"
  | "_displaySendToTeamBanner"
  | "_fetchChatTitle"
>;

export class ChatQueuedDelivery {
  constructor(
    private readonly editConversation: ConversationUpdater,
    private readonly chat: DeliveryHost,
    private readonly deps: Pick<ChatDeps, "api" | "auth" | "now" | "log">,
  ) {}

  /**
   * Delivers one attachment message by its kind; a message without its kind's file is skipped.
   * Throws when the delivery failed; the bulk send catches it.
   */
  async _sendIndividualFileMessage(message: ChatMessage): Promise<void> {
    const delivery = queuedDeliveryOf(message);
    if (delivery === null) return;
    const exchange = await this.deps.api.deliverAttachment(delivery.kind, {
      sessionId: this.chat.sessionIdForRequest(),
      chatType: this.chat.getSnapshot().chatType,
      clientData: this.deps.auth.clientData(),
      file: delivery.file,
    });
    if (!exchange.ok) throw exchange.error;
    const reply = ChatMessage.assistantText(exchange.replyText, this.deps.now());
    this.editConversation((conversation) => conversation.insert(reply));
    if (delivery.kind === "audio") await this.chat._generateAndPlayAudio();
    this.chat._displaySendToTeamBanner();
    this.chat
      ._fetchChatTitle()
      .catch((error) => this.deps.log(`Error fetching chat title: ${errorText(error)}`));
  }
}
