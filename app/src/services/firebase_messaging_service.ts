import type { AppConfig } from "../app_config";
import { errorText } from "../models/error_text";
import { FirebasePushPlatform } from "../platform/push_firebase";
import { LocalChannelPushPlatform } from "../platform/push_local_channel";
import {
  ListenerSet,
  type PushMessageData,
  type PushMessaging,
  type PushPlatform,
  pushPlatform,
  type RemoteMessage,
  setPushPlatform,
  type Unsubscribe,
} from "../platform/push_platform";
import { ApiService } from "./api_service";
import { SessionService } from "./session_service";
import { StorageService } from "./storage_service";

/** Receives the data record of a push message. */
export type MessageHandler = (data: PushMessageData) => void;

/** What the conversation reports to the server's device-token endpoint. */
export interface TokenData {
  readonly fcmToken: string;
  readonly sessionId: string;
  readonly platform: string;
}

let messaging: PushMessaging | null = null;
let currentToken: string | null = null;
let handler: MessageHandler | null = null;
/** Told of every token a refresh brings. */
const tokenListeners = new ListenerSet<string>();

/** Streams subscribed by earlier runs; a later `initialize` does not subscribe to them again. */
const subscribed = { foreground: false, opened: false, launchAsked: false, refresh: false };
/** Kept for the life of the process. */
const subscriptions: Unsubscribe[] = [];

/**
 * The push-notification service: permission, device token (kept under "fcm_device_token") and
 * the one `messageHandler` that the open conversation installs. Process-wide static state.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class FirebaseMessagingService {
  /** The handler of the open conversation, or none. */
  static get messageHandler(): MessageHandler | null {
    return handler;
  }

  /** Installs (replacing any earlier one) or, with null, removes the handler. */
  static set messageHandler(next: MessageHandler | null) {
    handler = next;
  }

  /**
   * Installs `next` and gives the function that removes it again; that function leaves the slot
   * alone when a later screen has installed its own handler meanwhile. A conversation calls it
   * when it closes, so that no message reaches a screen that is gone.
   */
  static installMessageHandler(next: MessageHandler): () => void {
    handler = next;
    return () => {
      if (handler === next) handler = null;
    };
  }

  /** The latest token the platform gave or refreshed. */
  static get currentToken(): string | null {
    return currentToken;
  }

  /**
   * Calls `listener` with each token a refresh brings, from now on; gives the function that stops
   * it. A conversation whose set-up found no token yet registers the first one that comes.
   */
  static onTokenChanged(listener: (token: string) => void): Unsubscribe {
    return tokenListeners.add(listener);
  }

  /**
   * Takes the messaging instance, asks for permission, fetches the token and subscribes to the
   * platform's streams. Runs each time a conversation opens; the subscriptions are made once per
   * process, so that a message reaches the handler once however often this ran. Never fails.
   */
  static async initialize(): Promise<void> {
    try {
      messaging = pushPlatform().messaging();
      await FirebaseMessagingService._requestPermissions();
      await FirebaseMessagingService._getDeviceToken();
      await FirebaseMessagingService._setupMessageHandlers();
    } catch {
      // Without push the app works on; getTokenData gives none while there is no token.
    }
  }

  static async _requestPermissions(): Promise<boolean> {
    const instance = messaging;
    if (!instance) return false;
    try {
      const settings = await instance.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        critical: false,
      });
      return settings.authorizationStatus === "authorized" || settings.authorizationStatus === "provisional";
    } catch {
      return false;
    }
  }

  static async _getDeviceToken(): Promise<string | null> {
    const instance = messaging;
    if (!instance) return null;
    try {
      const token = await instance.getToken();
      currentToken = token;
      if (token !== null) await FirebaseMessagingService._saveTokenToStorage(token);
      return token;
    } catch {
      return null;
    }
  }

  /** The stored copy is not read back by the app; a failed write changes nothing. */
  static async _saveTokenToStorage(token: string): Promise<void> {
    await StorageService.saveDeviceToken(token);
  }

  static async _setupMessageHandlers(): Promise<void> {
    const instance = messaging;
    if (!instance) return;
    if (!subscribed.foreground) {
      subscriptions.push(instance.onMessage(dispatch));
      subscribed.foreground = true;
    }
    if (!subscribed.opened) {
      subscriptions.push(instance.onMessageOpenedApp(dispatch));
      subscribed.opened = true;
    }
    if (!subscribed.launchAsked) {
      subscribed.launchAsked = true;
      const initial = await instance.getInitialMessage();
      if (initial) dispatch(initial);
    }
    if (!subscribed.refresh) {
      subscriptions.push(
        instance.onTokenRefresh((token) => {
          currentToken = token;
          void FirebaseMessagingService._saveTokenToStorage(token);
          tokenListeners.emit(token);
        }),
      );
      subscribed.refresh = true;
    }
  }

  /** The token record, or none without a token or without a current session. */
  static getTokenData(): TokenData | null {
    const token = currentToken;
    const sessionId = SessionService.currentSessionId;
    if (token === null || sessionId === null) return null;
    return { fcmToken: token, sessionId, platform: "android" };
  }
}

/** A message goes to the installed handler when its data record is not empty. */
function dispatch(message: RemoteMessage): void {
  const current = handler;
  if (!current || Object.keys(message.data).length === 0) return;
  current(message.data);
}

/**
 * The handler for messages that arrive while the app is not in the foreground. The app adds no
 * handling of its own for them, so it completes at once.
 */
export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {}

export interface PushPlatformChoice {
  /** Hands in the platform (tests, a native shell); by default chosen from the config. */
  readonly platform?: PushPlatform;
}

/**
 * The adapter the deployment asks for: FCM web push with Firebase settings, else the local channel
 * when `config.json` names one, else none: an automation server that has neither is sent nothing
 * beyond its webhooks.
 */
export function createPushPlatform(config: AppConfig): PushPlatform | null {
  if (config.firebase) return new FirebasePushPlatform(config.firebase);
  if (config.pushChannelUrl === undefined) return null;
  return new LocalChannelPushPlatform({
    url: config.pushChannelUrl,
    authorization: () => ApiService._getBasicAuthHeader(),
    tokenStore: {
      load: () => StorageService.loadPushChannelToken(),
      save: (token) => StorageService.savePushChannelToken(token),
    },
  });
}

/**
 * For the entry point, before the app is started: initialises the push platform and registers the
 * background handler. A failure is logged and start-up goes on without push messages.
 */
export async function initializePushPlatform(
  config: AppConfig,
  choice: PushPlatformChoice = {},
): Promise<void> {
  try {
    const platform = choice.platform ?? createPushPlatform(config);
    setPushPlatform(platform);
    if (platform === null) {
      console.log("DEBUG: config.json names no push channel and no Firebase settings: no push messages");
      return;
    }
    await platform.initializeApp();
    platform.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  } catch (error) {
    setPushPlatform(null);
    console.log(`Firebase initialization error: ${errorText(error)}`);
  }
}
