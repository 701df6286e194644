/**
 * The hand-off of the conversation to the company's team: the banner's offer, and the e-mail the
 * server forwards to the team.
 */
import { ChatMessage } from "../../models/chat_message";
import { errorText } from "../../models/error_text";
import type { EmailHandOff } from "../../services/api_service";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { SliceUpdater } from "./chat_state";

export const HandoffTexts = {
  question: "Alles verteld wat we moeten weten? Mooi! Mag het team ermee aan de slag?",
  button: "Team inlichten",
  progress: "Email wordt verzonden...",
  failedPrefix: "Email verzenden mislukt: ",
  failedStatus: (status: number) => `Email verzenden mislukt (Status: ${status})`,
  failedNetwork: "Email verzenden mislukt: Controleer je internetverbinding en probeer het opnieuw.",
} as const;

/** The line the conversation shows for the outcome of a hand-off. */
export function handOffResultText(result: EmailHandOff): string {
  switch (result.outcome) {
    case "sent":
      return result.confirmation;
    case "refused":
      return result.error !== null
        ? HandoffTexts.failedPrefix + result.error
        : HandoffTexts.failedStatus(result.status);
    case "unreachable":
      return HandoffTexts.failedNetwork;
  }
}

type HandoffHost = Pick<ChatHost, "getSnapshot" | "sessionIdForRequest" | "_addMessage" | "_scrollToBottom">;

export class ChatHandoff {
  constructor(
    private readonly update: SliceUpdater<"handoff">,
    private readonly chat: HandoffHost,
    private readonly deps: Pick<ChatDeps, "api" | "sessions" | "auth" | "now" | "log">,
  ) {}

  private get fieldIsEmpty(): boolean {
    return this.chat.getSnapshot().inputText.trim().length === 0;
  }

  /** Offers the hand-off; the banner shows while the input field is empty. */
  _displaySendToTeamBanner(): void {
    this.update({ sendToTeamOffered: true, showSendToTeamBanner: this.fieldIsEmpty });
  }

  /** Hides the banner; the offer stays. */
  hideBanner(): void {
    this.update({ showSendToTeamBanner: false });
  }

  /** Shows the banner again when the hand-off is offered and the field is empty. */
  restoreBanner(): void {
    this.update({ showSendToTeamBanner: this.chat.getSnapshot().sendToTeamOffered && this.fieldIsEmpty });
  }

  /** Withdraws the offer and hides the banner. */
  withdrawOffer(): void {
    this.update({ sendToTeamOffered: false, showSendToTeamBanner: false });
  }

  /** "Team inlichten" on the banner: the banner goes (the offer stays) and the hand-off starts. */
  _onSendToTeamPressed(): void {
    this.hideBanner();
    this._sendEmail().catch((error) => this.deps.log(`Error sending email: ${errorText(error)}`));
  }

  /** Sends the whole conversation to the e-mail webhook; a second start while one runs is ignored. */
  async _sendEmail(): Promise<void> {
    if (this.chat.getSnapshot().isSendingEmail) return;
    this.update({ isSendingEmail: true });
    const notice = (text: string) => this.chat._addMessage(ChatMessage.assistantText(text, this.deps.now()));
    try {
      await notice(HandoffTexts.progress);
      this.chat._scrollToBottom();
      const sessionId = this.chat.sessionIdForRequest();
      const result = await this.deps.api.sendEmail({
        sessionId,
        messages: this.chat.getSnapshot().conversation.handOffForms(),
        clientData: this.deps.auth.clientData(),
      });
      await notice(handOffResultText(result));
      if (result.outcome === "sent") {
        const current = this.deps.sessions.currentSessionId;
        // The flag belongs to the session that was sent; after a switch meanwhile it is not ours.
        if (current === sessionId) await this.deps.sessions.markCurrentSessionEmailSent();
        else this.deps.log(`DEBUG: Not marking ${current}: the e-mail was for ${sessionId}`);
      }
    } catch (error) {
      this.deps.log(`Error sending email: ${errorText(error)}`);
      await notice(HandoffTexts.failedNetwork);
    } finally {
      this.update({ isSendingEmail: false });
      this.chat._scrollToBottom();
    }
  }
}
