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
import { countedSession, UnreadPushes } from "./unread_pushes";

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

/** Receives the session of a notification the customer tapped. */
export type NotificationTapListener = (sessionId: string) => void;
let tapListener: NotificationTapListener | null = null;
/** A tapped message whose conversation is being opened: it goes to that conversation's handler. */
let tappedForOpening: { sessionId: string; data: PushMessageData } | null = null;

/** Sessions whose conversation is on screen (a screen may be open twice, so counted). */
const openConversations = new Map<string, number>();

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
    if (next) handTappedMessageTo(next);
  }

  /**
   * Installs `next` and gives the function that removes it again; that function leaves the slot
   * alone when a later screen has installed its own handler meanwhile. A conversation calls it
   * when it closes, so that no message reaches a screen that is gone.
   */
  static installMessageHandler(next: MessageHandler): () => void {
    handler = next;
    handTappedMessageTo(next);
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
      subscriptions.push(
        instance.onMessage((message) => {
          noteArrival(message.data);
          dispatch(message);
        }),
      );
      subscribed.foreground = true;
    }
    await FirebaseMessagingService.watchTaps(instance);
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

  /**
   * The opened-notification stream and the launch message, subscribed once: each goes to the
   * installed handler, and the tap listener opens the message's conversation.
   */
  private static async watchTaps(instance: PushMessaging): Promise<void> {
    if (!subscribed.opened) {
      subscriptions.push(instance.onMessageOpenedApp(tapped));
      subscribed.opened = true;
    }
    if (!subscribed.launchAsked) {
      subscribed.launchAsked = true;
      const initial = await instance.getInitialMessage();
      if (initial) tapped(initial);
    }
  }

  /**
   * Installs what opens the conversation of a tapped notification (the home screen), and from
   * then on listens for taps, also the one that started the app. Never fails.
   */
  static async listenForNotificationTaps(listener: NotificationTapListener): Promise<void> {
    tapListener = listener;
    try {
      messaging ??= pushPlatform().messaging();
      await FirebaseMessagingService.watchTaps(messaging);
    } catch {
      // Without push there is nothing to tap.
    }
  }

  /**
   * Runs `show` (which resolves when the conversation of `sessionId` has closed) with the
   * conversation counted as open: its unread push messages are cleared from the icon, and those
   * that arrive meanwhile are not counted.
   */
  static async whileConversationOpen<T>(sessionId: string | null, show: () => Promise<T>): Promise<T> {
    if (sessionId === null) return show();
    openConversations.set(sessionId, (openConversations.get(sessionId) ?? 0) + 1);
    void UnreadPushes.opened(sessionId);
    try {
      return await show();
    } finally {
      const left = (openConversations.get(sessionId) ?? 1) - 1;
      if (left > 0) openConversations.set(sessionId, left);
      else openConversations.delete(sessionId);
    }
  }

  /** The unread push messages of every conversation, as the icon shows their sum. */
  static unreadCounts(): Promise<Readonly<Record<string, number>>> {
    return UnreadPushes.counts();
  }

  /** Puts the stored count on the icon again (at the start of the app). */
  static refreshBadge(): Promise<void> {
    return UnreadPushes.refresh();
  }

  /** The token record, or none without a token or without a current session. */
  static getTokenData(): TokenData | null {
    const token = currentToken;
    const sessionId = SessionService.currentSessionId;
    if (token === null || sessionId === null) return null;
    return { fcmToken: token, sessionId, platform: "android" };
  }
}

function sessionOf(data: PushMessageData): string | null {
  const sessionId = data.sessionId;
  return typeof sessionId === "string" && sessionId !== "" ? sessionId : null;
}

/** A message for a conversation that is not on screen counts on the icon until it is opened. */
function noteArrival(data: PushMessageData): void {
  const sessionId = countedSession(data);
  if (sessionId === null || openConversations.has(sessionId)) return;
  void UnreadPushes.arrived(data);
}

/** A tapped notification: the open conversation's handler gets it, or its conversation opens. */
function tapped(message: RemoteMessage): void {
  dispatch(message);
  const sessionId = sessionOf(message.data);
  if (sessionId === null || openConversations.has(sessionId) || !tapListener) return;
  tappedForOpening = { sessionId, data: message.data };
  tapListener(sessionId);
}

/** The conversation opened for a tap shows that tap's message, as if it had been open. */
function handTappedMessageTo(next: MessageHandler): void {
  const waiting = tappedForOpening;
  if (waiting === null || SessionService.currentSessionId !== waiting.sessionId) return;
  tappedForOpening = null;
  queueMicrotask(() => {
    if (handler === next) next(waiting.data);
  });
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
