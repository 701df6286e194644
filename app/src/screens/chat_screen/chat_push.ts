import { ChatMessage } from "../../models/chat_message";
import { errorText } from "../../models/error_text";
import type { PushMessageData } from "../../platform/push_platform";
import { _detectAndStripBannerTag } from "../../services/webhook_replies";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";

function textValue(data: PushMessageData, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}

/** The first of "message", "body", "content" that has a value; that value must be a text. */
function pushText(data: PushMessageData): string | null {
  for (const key of ["message", "body", "content"]) {
    const value = textValue(data, key);
    if (value !== null) return value;
  }
  return null;
}

type PushHost = Pick<ChatHost, "disposed" | "_addMessage" | "_scrollToBottom" | "_displaySendToTeamBanner">;

/**
 * Push messages in the open conversation: the set-up at start and the handler of each message.
 * The set-up runs beside the rest of the start (nothing of the conversation waits for it); when it
 * found no token yet, the first token the service gets later is registered while the screen is open.
 */
export class ChatPush {
  private stopWaitingForToken: (() => void) | null = null;

  constructor(
    private readonly chat: PushHost,
    private readonly deps: Pick<ChatDeps, "push" | "api" | "auth" | "sessions" | "now" | "log">,
  ) {}

  /** Initialises the push service, installs this screen's handler and reports the device token. */
  async _initializeFirebaseMessaging(): Promise<void> {
    try {
      await this.deps.push.initialize();
      // A screen closed meanwhile leaves the slot to the screens after it.
      if (this.chat.disposed) return;
      this.deps.push.installMessageHandler((data) => this._handleFCMMessage(data));
      const tokenData = this.deps.push.getTokenData();
      if (tokenData === null) {
        this.registerFirstToken();
        return;
      }
      await this.registerToken(tokenData);
    } catch (error) {
      this.deps.log(`Firebase Messaging initialization failed: ${errorText(error)}`);
    }
  }

  /** The screen is closed: a token that comes later is not registered by it. */
  dispose(): void {
    this.stopWaitingForToken?.();
    this.stopWaitingForToken = null;
  }

  private async registerToken(tokenData: Readonly<Record<string, unknown>>): Promise<void> {
    const { fcmToken, sessionId, platform } = tokenData;
    if (typeof fcmToken !== "string" || typeof sessionId !== "string" || typeof platform !== "string") {
      throw new TypeError('the token data needs the texts "fcmToken", "sessionId" and "platform"');
    }
    await this.deps.api.sendFCMToken(fcmToken, this.deps.auth.currentUserPhone(), platform, sessionId);
  }

  /** The platform had no token for the set-up (a channel still connecting): the first that comes is registered. */
  private registerFirstToken(): void {
    this.dispose();
    this.stopWaitingForToken = this.deps.push.onTokenChanged(() => {
      const tokenData = this.deps.push.getTokenData();
      if (tokenData === null || this.chat.disposed) return;
      this.dispose();
      this.registerToken(tokenData).catch((error) =>
        this.deps.log(`Firebase Messaging initialization failed: ${errorText(error)}`),
      );
    });
  }

  /**
   * One push message: shown as the assistant's message when it belongs to the open conversation.
   * A screen that has closed keeps its handler installed but is never changed by it.
   */
  _handleFCMMessage(data: PushMessageData): void {
    try {
      const text = pushText(data);
      const sessionId = textValue(data, "sessionId");
      if (this.chat.disposed) {
        this.deps.log("DEBUG: Push message for a conversation that is no longer shown; ignored");
        return;
      }
      if (sessionId === null || sessionId !== this.deps.sessions.currentSessionId || text === null) return;
      const { cleanedText, shouldShowBanner } = _detectAndStripBannerTag(text);
      this.chat
        ._addMessage(ChatMessage.pushText(cleanedText, this.deps.now()))
        .catch((error) => this.deps.log(`Error saving messages: ${errorText(error)}`));
      this.chat._scrollToBottom();
      if (shouldShowBanner) this.chat._displaySendToTeamBanner();
    } catch (error) {
      this.deps.log(`Error handling FCM message: ${errorText(error)}`);
    }
  }
}
