import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { Endpoints, errorText, Timeouts } from "../../services/api_service";
import { SessionService } from "../../services/session_service";
import type { ChatController, ChatExtension } from "./chat_controller";
import { _parseWebhookResponse } from "./chat_reply";

export const HandoffTexts = {
  question: "Alles verteld wat we moeten weten? Mooi! Mag het team ermee aan de slag?",
  button: "Team inlichten",
  progress: "Email wordt verzonden...",
  success: "Email succesvol verzonden",
  failedPrefix: "Email verzenden mislukt: ",
  failedStatus: (status: number) => `Email verzenden mislukt (Status: ${status})`,
  failedNetwork: "Email verzenden mislukt: Controleer je internetverbinding en probeer het opnieuw.",
} as const;

export interface HandoffDeps {
  currentSessionId(): string | null;
  /** Records the hand-off of the current session (memory, store, cached list, server). */
  markCurrentSessionEmailSent(): Promise<void>;
}

export function defaultHandoffDeps(): HandoffDeps {
  return {
    currentSessionId: () => SessionService.currentSessionId,
    markCurrentSessionEmailSent: () => SessionService.markCurrentSessionEmailSent(),
  };
}

/** An assistant line of the hand-off: progress and result messages share these fields. */
function notice(chat: ChatController, text: string): ChatMessage {
  return new ChatMessage({
    text,
    isCustomer: false,
    timestamp: chat.deps.now(),
    attachmentType: AttachmentType.none,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
  });
}

/** An "error" value of a failure reply as text: strings as they are, anything else as JSON. */
function errorValueText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The result line for a reply that is not 200. */
export function failureText(status: number, body: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return HandoffTexts.failedStatus(status);
  }
  if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
    const error = (decoded as Record<string, unknown>).error;
    if (error !== null && error !== undefined) return HandoffTexts.failedPrefix + errorValueText(error);
  }
  return HandoffTexts.failedStatus(status);
}

/** The hand-off of the conversation to the company's team, by e-mail through the server. */
export class ChatHandoff implements ChatExtension {
  private readonly makeDeps: () => HandoffDeps;

  constructor(deps?: () => HandoffDeps) {
    this.makeDeps = deps ?? defaultHandoffDeps;
  }

  /** Sends the whole conversation to the e-mail webhook; a second start while one runs is ignored. */
  async _sendEmail(chat: ChatController): Promise<void> {
    if (chat.getSnapshot().isSendingEmail) return;
    chat.setState({ isSendingEmail: true });
    try {
      await chat._addMessage(notice(chat, HandoffTexts.progress));
      chat._scrollToBottom();
      const sessionId = chat.deps.sessionIdForRequest();
      const body = {
        action: "sendEmail",
        sessionId,
        messages: chat.messages.map((message) => message.toHandOffJson()),
        clientData: chat.deps.clientData(),
      };
      const response = await chat.deps.postJson(
        Endpoints.sendEmail,
        body,
        chat.deps.sessionJsonHeaders(sessionId),
        Timeouts.sendEmail,
      );
      if (response.status === 200) {
        await chat._addMessage(notice(chat, _parseWebhookResponse(response.body, HandoffTexts.success)));
        const deps = this.makeDeps();
        // The flag belongs to the session that was sent; after a switch meanwhile it is not ours.
        if (deps.currentSessionId() === sessionId) await deps.markCurrentSessionEmailSent();
        else chat.deps.log(`DEBUG: Not marking ${deps.currentSessionId()}: the e-mail was for ${sessionId}`);
        chat.setState({});
      } else {
        chat.deps.log(`DEBUG: send-email answered with status ${response.status}`);
        await chat._addMessage(notice(chat, failureText(response.status, response.body)));
      }
    } catch (error) {
      chat.deps.log(`Error sending email: ${errorText(error)}`);
      await chat._addMessage(notice(chat, HandoffTexts.failedNetwork));
    } finally {
      chat.setState({ isSendingEmail: false });
      chat._scrollToBottom();
    }
  }
}

/** "Team inlichten" on the banner: the banner goes (the offer stays) and the hand-off starts. */
export function _onSendToTeamPressed(chat: ChatController): void {
  chat.hideBanner();
  chat._sendEmail().catch((error) => chat.deps.log(`Error sending email: ${errorText(error)}`));
}

export const chatHandoff = new ChatHandoff();
