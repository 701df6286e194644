import type { ChatMessage } from "../../models/chat_message";
import type { ChatState } from "./chat_state";

/**
 * What the parts may ask of the controller: the snapshot, the conversation's operations and the
 * operations of the other parts. Each part takes the few of these it needs.
 */
export interface ChatHost {
  readonly disposed: boolean;
  getSnapshot(): ChatState;
  subscribe(listener: () => void): () => void;
  /** The identifier requests carry: the current session's, or "no-session". */
  sessionIdForRequest(): string;
  /** Waits on the handed-in timers; cut short (resolved) when the screen closes. */
  delay(ms: number): Promise<void>;
  /** A periodic timer that stops by itself when the screen closes; gives its stop function. */
  every(ms: number, tick: () => void): () => void;
  _addMessage(message: ChatMessage): Promise<void>;
  _saveMessages(): Promise<void>;
  _scrollToBottom(): void;
  _sendBulkMessages(options?: { automatic?: boolean }): Promise<void>;
  _fetchChatTitle(): Promise<void>;
  _generateAndPlayAudio(): Promise<void>;
  _sendEmail(): Promise<void>;
  _onTextChanged(text: string): void;
  _displaySendToTeamBanner(): void;
  hideBanner(): void;
  restoreBanner(): void;
  withdrawOffer(): void;
  /** A delivery did not go out (no answer, or refused): the delivery part tries again later. */
  _onDeliveryFailed(): void;
  /** The conversation was stored on the device. */
  _conversationStored(): void;
}
