import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { PushMessageData } from "../../platform/push_platform";
import { ApiService, errorText } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { FirebaseMessagingService, type MessageHandler } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import type { ChatController, ChatExtension } from "./chat_controller";

/** The push service and the token registration, as the conversation uses them. */
export interface PushDeps {
  initialize(): Promise<void>;
  /** Makes `handler` the one that receives push messages (the last screen to install wins). */
  installMessageHandler(handler: MessageHandler): void;
  /** The token record of the push service; its values are checked here. */
  getTokenData(): Readonly<Record<string, unknown>> | null;
  sendFCMToken(
    fcmToken: string,
    phoneNumber: string | null,
    platform: string,
    sessionId: string,
  ): Promise<unknown>;
  currentUserPhone(): string | null;
  currentSessionId(): string | null;
}

export function defaultPushDeps(): PushDeps {
  return {
    initialize: () => FirebaseMessagingService.initialize(),
    installMessageHandler: (handler) => {
      FirebaseMessagingService.messageHandler = handler;
    },
    getTokenData: () => {
      const data = FirebaseMessagingService.getTokenData();
      return data ? { ...data } : null;
    },
    sendFCMToken: (token, phone, platform, sessionId) =>
      ApiService.sendFCMToken(token, phone, platform, sessionId),
    currentUserPhone: () => AuthService.currentUser?.phone ?? null,
    currentSessionId: () => SessionService.currentSessionId,
  };
}

function textValue(data: PushMessageData, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}

/** The first of "message", "body", "content" that has a value; that value must be a text. */
function pushText(data: PushMessageData): string | null {
  for (const key of ["message", "body", "content"]) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
    return value;
  }
  return null;
}

/** Push messages in the open conversation: the set-up at start and the handler of each message. */
export class ChatPush implements ChatExtension {
  private readonly makeDeps: () => PushDeps;

  constructor(deps?: () => PushDeps) {
    this.makeDeps = deps ?? defaultPushDeps;
  }

  /** Initialises the push service, installs this screen's handler and reports the device token. */
  async _initializeFirebaseMessaging(chat: ChatController): Promise<void> {
    try {
      const deps = this.makeDeps();
      await deps.initialize();
      deps.installMessageHandler((data) => this._handleFCMMessage(chat, data));
      const tokenData = deps.getTokenData();
      if (tokenData === null) return;
      const token = tokenData.fcmToken;
      const sessionId = tokenData.sessionId;
      const platform = tokenData.platform;
      if (typeof token !== "string" || typeof sessionId !== "string" || typeof platform !== "string") {
        throw new TypeError('the token data needs the texts "fcmToken", "sessionId" and "platform"');
      }
      await deps.sendFCMToken(token, deps.currentUserPhone(), platform, sessionId);
    } catch (error) {
      chat.deps.log(`Firebase Messaging initialization failed: ${errorText(error)}`);
    }
  }

  /**
   * One push message: shown as the assistant's message when it belongs to the open conversation.
   * A screen that has closed keeps its handler installed but is never changed by it.
   */
  _handleFCMMessage(chat: ChatController, data: PushMessageData): void {
    try {
      const text = pushText(data);
      const sessionId = textValue(data, "sessionId");
      if (chat.disposed) {
        chat.deps.log("DEBUG: Push message for a conversation that is no longer shown; ignored");
        return;
      }
      if (sessionId === null || sessionId !== this.makeDeps().currentSessionId() || text === null) return;
      const { cleanedText, shouldShowBanner } = chat._detectAndStripBannerTag(text);
      chat
        ._addMessage(
          new ChatMessage({
            text: cleanedText,
            isCustomer: false,
            timestamp: chat.deps.now(),
            attachmentType: AttachmentType.none,
            status: MessageStatus.sent,
            fromFCM: true,
            autoPlay: false,
          }),
        )
        .catch((error) => chat.deps.log(`Error saving messages: ${errorText(error)}`));
      chat._scrollToBottom();
      if (shouldShowBanner) chat._displaySendToTeamBanner();
    } catch (error) {
      chat.deps.log(`Error handling FCM message: ${errorText(error)}`);
    }
  }
}

export const chatPush = new ChatPush();
