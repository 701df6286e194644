/**
 * What the app's pages and its service worker say to each other about push messages. Only plain
 * constants and types: both bundles import this file.
 */

/** A push message as it travels between page and worker and sits in a notification's data. */
export interface WorkerPushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** Page → worker: show this message as a notification unless a window of the app is visible. */
export const SHOW_NOTIFICATION = "veltorix-push:show";
/** Page → worker: hand over the message whose notification started this window. */
export const CLAIM_LAUNCH_MESSAGE = "veltorix-push:claim-launch";
/** Worker → page: the user tapped the notification of this message while the app ran. */
export const NOTIFICATION_OPENED = "veltorix-push:opened";

export interface ShowNotificationRequest {
  readonly type: typeof SHOW_NOTIFICATION;
  readonly message: WorkerPushMessage;
}

export interface ShowNotificationReply {
  /** "shown": a notification is up; "visible": a visible window of the app got the message itself. */
  readonly outcome: "shown" | "visible" | "failed";
}

export interface ClaimLaunchRequest {
  readonly type: typeof CLAIM_LAUNCH_MESSAGE;
}

export interface ClaimLaunchReply {
  readonly message: WorkerPushMessage | null;
}

export interface NotificationOpenedEvent {
  readonly type: typeof NOTIFICATION_OPENED;
  readonly message: WorkerPushMessage;
}

/** Key of a notification's data under which the worker keeps the message. */
export const NOTIFICATION_DATA_KEY = "veltorixPush";
/** Key under which the firebase worker keeps an FCM message in the notifications it shows. */
export const FCM_NOTIFICATION_DATA_KEY = "FCM_MSG";

/** Title of a notification whose message brought none. */
export const DEFAULT_NOTIFICATION_TITLE = "Veltorix";

/** The worker's query parameter that carries the Firebase web settings (JSON). */
export const FIREBASE_CONFIG_PARAM = "firebase";
/** The firebase part of the worker, loaded with importScripts only when configured. */
export const FIREBASE_WORKER_SCRIPT = "sw_firebase.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a message that crossed the page/worker boundary; none when it is not one. */
export function readWorkerPushMessage(value: unknown): WorkerPushMessage | null {
  if (!isRecord(value) || !isRecord(value.data)) return null;
  const notification = isRecord(value.notification)
    ? {
        ...(typeof value.notification.title === "string" ? { title: value.notification.title } : {}),
        ...(typeof value.notification.body === "string" ? { body: value.notification.body } : {}),
      }
    : undefined;
  return {
    ...(typeof value.messageId === "string" ? { messageId: value.messageId } : {}),
    data: { ...value.data },
    ...(notification ? { notification } : {}),
  };
}
