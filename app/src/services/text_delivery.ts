/**
 * The delivery of a conversation's pending texts as one turn of the chat webhook, shared by the
 * conversation screen and the service worker (which delivers them after the app was closed): the
 * turn's text, the exchange through the client layer, and the reply as the conversation shows it.
 */
import { AttachmentType, ChatMessage } from "../models/chat_message";
import type { Conversation } from "../models/conversation";
import type { DateTime } from "../models/date_time";
import type { ClientData } from "../models/user_model";
import type { ApiService, ChatExchange } from "./api_service";
import { _detectAndStripBannerTag, partialReplyText } from "./webhook_replies";

/** The pending texts of a conversation, newest first (voice messages and attachments go on their own). */
export function pendingTexts(conversation: Conversation): ChatMessage[] {
  return conversation.pending().filter((message) => message.attachmentType === AttachmentType.none);
}

/** The "chatInput" of one turn: the texts (given newest first) oldest first, a blank line between. */
export function turnText(texts: readonly ChatMessage[]): string {
  return [...texts]
    .reverse()
    .map((message) => message.text)
    .join("\n\n");
}

export interface TextTurn {
  readonly sessionId: string;
  readonly chatType: string | null;
  readonly clientData: ClientData | null;
}

export type TextDelivery =
  /** The reply, cleaned of the hand-off marker, and whether the marker was there. */
  | { readonly ok: true; readonly reply: ChatMessage; readonly shouldShowBanner: boolean }
  | { readonly ok: false; readonly error: unknown };

/**
 * Posts the texts (newest first) as one turn; gives the reply message, made at `now()` when it
 * came. A streamed reply is told to `onPartialReply` as it arrives, as the conversation would show
 * it so far (without the hand-off marker).
 */
export async function deliverTexts(
  api: Pick<typeof ApiService, "sendChatMessage">,
  turn: TextTurn,
  texts: readonly ChatMessage[],
  now: () => DateTime,
  onPartialReply?: (shown: string) => void,
): Promise<TextDelivery> {
  const listener = onPartialReply
    ? (content: string) => {
        const shown = partialReplyText(content);
        if (shown !== null) onPartialReply(shown);
      }
    : undefined;
  const exchange: ChatExchange = await api.sendChatMessage({ ...turn, chatInput: turnText(texts) }, listener);
  if (!exchange.ok) return { ok: false, error: exchange.error };
  const { cleanedText, shouldShowBanner } = _detectAndStripBannerTag(exchange.replyText);
  return { ok: true, reply: ChatMessage.assistantText(cleanedText, now()), shouldShowBanner };
}
