/**
 * Push platform port: what the app needs from a push-notification client. FCM web push serves
 * deployments whose `config.json` carries Firebase settings, the local channel those that name a
 * "pushChannelUrl" (the reference server does); without either there is no platform and no push.
 * A native shell can hand in its own adapter.
 */

import { errorText } from "../models/error_text";

/** The data part of a push message: text keys to the values the sender put in. */
export type PushMessageData = Readonly<Record<string, unknown>>;

export interface PushNotificationContent {
  readonly title?: string;
  readonly body?: string;
}

export interface RemoteMessage {
  /** Identifier the sender gave the message, when it gave one. */
  readonly messageId?: string;
  readonly data: PushMessageData;
  /** The visible part, when the message carries one. */
  readonly notification?: PushNotificationContent;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface PermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
  readonly critical: boolean;
}

export type Unsubscribe = () => void;
export type RemoteMessageListener = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The messaging instance. Every operation may reject; the service above catches. */
export interface PushMessaging {
  requestPermission(options: PermissionOptions): Promise<NotificationSettings>;
  /** The device token, or none when the platform has none to give. */
  getToken(): Promise<string | null>;
  /** New tokens that replace the one given before. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: RemoteMessageListener): Unsubscribe;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: RemoteMessageListener): Unsubscribe;
  /** The message whose notification started the app; given once, then none. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}

export interface PushPlatform {
  /** Prepares the platform at start-up; rejects when it cannot work here. */
  initializeApp(): Promise<void>;
  /** The messaging instance; throws before `initializeApp` has succeeded. */
  messaging(): PushMessaging;
  /** The handler for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

let platform: PushPlatform | null = null;

/** The platform chosen at start-up; throws when none was set. */
export function pushPlatform(): PushPlatform {
  if (!platform) throw new Error("No push platform has been initialised");
  return platform;
}

export function setPushPlatform(next: PushPlatform | null): void {
  platform = next;
}

/** Listeners of one stream; a listener that throws does not keep the others from hearing. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.log(`Error in push listener: ${errorText(error)}`);
      }
    }
  }
}

/** Maps the browser's notification permission to the platform's answer. */
export function authorizationFromBrowser(permission: string): AuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

/** Asks the browser for permission to show notifications; "denied" where it has no notifications. */
export async function requestBrowserNotificationPermission(): Promise<NotificationSettings> {
  if (typeof Notification === "undefined" || typeof Notification.requestPermission !== "function") {
    return { authorizationStatus: "denied" };
  }
  const permission = await Notification.requestPermission();
  return { authorizationStatus: authorizationFromBrowser(permission) };
}

/** The app's service worker script, beside index.html. */
export const SERVICE_WORKER_SCRIPT = "sw.js";

const registrations = new Map<string, Promise<ServiceWorkerRegistration | null>>();

/**
 * Registers the app's service worker (once per script address) and gives its registration, or
 * none where the browser has no service workers or the registration failed (logged). `query`
 * hands the worker settings it must know when it starts (the worker cannot wait for a fetch
 * before it installs its push listeners).
 */
export function registerAppServiceWorker(
  query: Record<string, string> = {},
): Promise<ServiceWorkerRegistration | null> {
  if (
    typeof navigator === "undefined" ||
    !("serviceWorker" in navigator) ||
    typeof document === "undefined"
  ) {
    return Promise.resolve(null);
  }
  const url = new URL(SERVICE_WORKER_SCRIPT, document.baseURI);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const href = url.href;
  let registration = registrations.get(href);
  if (!registration) {
    registration = navigator.serviceWorker
      // "none": the firebase part that the worker imports is checked for updates as the worker is.
      .register(href, { scope: new URL(".", document.baseURI).pathname, updateViaCache: "none" })
      .then((registered) => registered)
      .catch((error: unknown) => {
        console.log(`Error registering service worker: ${errorText(error)}`);
        registrations.delete(href);
        return null;
      });
    registrations.set(href, registration);
  }
  return registration;
}
