/**
 * The push part of the app's service worker: it shows the notifications of messages that reached
 * a hidden page, and when the user taps one it brings the app forward and hands it the message,
 * as "opened from a notification" to a running window or as the launch message to a window it
 * opens. Notifications shown by the firebase part (FCM web push) take the same road.
 */
import { errorText } from "../models/error_text";
import {
  CLAIM_LAUNCH_MESSAGE,
  type ClaimLaunchReply,
  DEFAULT_NOTIFICATION_TITLE,
  FCM_NOTIFICATION_DATA_KEY,
  NOTIFICATION_DATA_KEY,
  NOTIFICATION_OPENED,
  type NotificationOpenedEvent,
  readWorkerPushMessage,
  SHOW_NOTIFICATION,
  type ShowNotificationReply,
  type WorkerPushMessage,
} from "./push_protocol";

/** The few parts of the worker's global scope this module uses (typed here: the app compiles with DOM types). */
export interface WorkerWindowClient {
  readonly id?: string;
  readonly url: string;
  readonly visibilityState?: string;
  readonly focused?: boolean;
  focus(): Promise<WorkerWindowClient | null>;
  postMessage(message: unknown): void;
}

export interface WorkerNotificationClickEvent {
  readonly notification: { readonly data: unknown; close(): void };
  readonly action?: string;
  waitUntil(promise: Promise<unknown>): void;
  stopImmediatePropagation(): void;
}

export interface WorkerMessageEvent {
  readonly data: unknown;
  readonly ports: ReadonlyArray<{ postMessage(message: unknown): void }>;
  waitUntil?(promise: Promise<unknown>): void;
}

export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly WorkerWindowClient[]>;
    openWindow(url: string): Promise<WorkerWindowClient | null>;
  };
  addEventListener(type: "notificationclick", listener: (event: WorkerNotificationClickEvent) => void): void;
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
}

/** How long a window opened by a tap may take to ask for its launch message. */
export const LAUNCH_CLAIM_WINDOW_MS = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message kept in a notification's data: ours, or the FCM message the firebase worker keeps. */
export function messageOfNotification(data: unknown): WorkerPushMessage | null {
  if (!isRecord(data)) return null;
  const own = readWorkerPushMessage(data[NOTIFICATION_DATA_KEY]);
  if (own) return own;
  const fcm = data[FCM_NOTIFICATION_DATA_KEY];
  if (!isRecord(fcm)) return null;
  return readWorkerPushMessage({
    messageId: fcm.fcmMessageId ?? fcm.messageId,
    data: isRecord(fcm.data) ? fcm.data : {},
    notification: fcm.notification,
  });
}

/** Installs the listeners; call during the worker script's first evaluation. */
export function installPushWorker(scope: PushWorkerScope): void {
  let pendingLaunch: WorkerPushMessage | null = null;
  let launchClaimed: (() => void) | null = null;

  async function appWindows(): Promise<WorkerWindowClient[]> {
    const all = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    return all.filter((client) => client.url.startsWith(scope.registration.scope));
  }

  async function openApp(message: WorkerPushMessage): Promise<void> {
    const windows = await appWindows();
    const target =
      windows.find((client) => client.focused) ??
      windows.find((client) => client.visibilityState === "visible") ??
      windows[0];
    if (target) {
      let focused: WorkerWindowClient = target;
      try {
        focused = (await target.focus()) ?? target;
      } catch {
        // Focusing may be refused; the window still gets the message.
      }
      const event: NotificationOpenedEvent = { type: NOTIFICATION_OPENED, message };
      focused.postMessage(event);
      return;
    }
    pendingLaunch = message;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const claimed = new Promise<void>((resolve) => {
      launchClaimed = resolve;
      timer = setTimeout(resolve, LAUNCH_CLAIM_WINDOW_MS);
    });
    try {
      await scope.clients.openWindow(scope.registration.scope);
      await claimed;
    } catch (error) {
      console.log(`Error opening the app from a notification: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
      launchClaimed = null;
      // Not claimed in time: a later start of the app is no launch by this tap.
      if (pendingLaunch === message) pendingLaunch = null;
    }
  }

  async function show(message: WorkerPushMessage): Promise<ShowNotificationReply> {
    try {
      const windows = await appWindows();
      if (windows.some((client) => client.visibilityState === "visible")) return { outcome: "visible" };
      const options: NotificationOptions = {
        body: message.notification?.body ?? "",
        data: { [NOTIFICATION_DATA_KEY]: message },
        ...(message.messageId ? { tag: `veltorix-push-${message.messageId}` } : {}),
      };
      await scope.registration.showNotification(
        message.notification?.title || DEFAULT_NOTIFICATION_TITLE,
        options,
      );
      return { outcome: "shown" };
    } catch (error) {
      console.log(`Error showing notification: ${errorText(error)}`);
      return { outcome: "failed" };
    }
  }

  scope.addEventListener("notificationclick", (event) => {
    const message = messageOfNotification(event.notification.data);
    if (!message || event.action) return;
    // Ours from here on: the firebase worker's own listener would open another window.
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(openApp(message));
  });

  scope.addEventListener("message", (event) => {
    const request = event.data;
    if (!isRecord(request)) return;
    const port = event.ports[0];
    if (request.type === SHOW_NOTIFICATION) {
      const message = readWorkerPushMessage(request.message);
      const done = (
        message ? show(message) : Promise.resolve<ShowNotificationReply>({ outcome: "failed" })
      ).then((reply) => port?.postMessage(reply));
      event.waitUntil?.(done);
    } else if (request.type === CLAIM_LAUNCH_MESSAGE) {
      const reply: ClaimLaunchReply = { message: pendingLaunch };
      pendingLaunch = null;
      launchClaimed?.();
      port?.postMessage(reply);
    }
  });
}
