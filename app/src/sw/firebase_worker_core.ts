/**
 * The firebase part of the service worker (FCM web push), with the SDK handed in so that it can be
 * tested without Firebase. It starts the SDK's worker side, which shows the notifications of
 * messages that arrive while no window of the app is visible; taps on them are handled by the
 * push part (push_worker.ts), which is installed first.
 */
import type { FirebaseWebConfig } from "../app_config";
import { FIREBASE_CONFIG_PARAM } from "./push_protocol";

/** The SDK functions the worker uses, shaped like firebase/app and firebase/messaging/sw. */
export interface FirebaseWorkerSdk<App = unknown, Messaging = unknown> {
  initializeApp(options: Record<string, string>): App;
  getMessaging(app: App): Messaging;
  onBackgroundMessage(messaging: Messaging, handler: (payload: unknown) => void | Promise<void>): unknown;
}

/** The Firebase web settings the page put into the worker's address; none when absent or unreadable. */
export function firebaseConfigFromWorkerUrl(href: string): FirebaseWebConfig | null {
  const raw = new URL(href).searchParams.get(FIREBASE_CONFIG_PARAM);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    const keys = ["apiKey", "projectId", "messagingSenderId", "appId", "vapidKey"] as const;
    if (keys.some((key) => typeof parsed[key] !== "string" || parsed[key] === "")) return null;
    return parsed as unknown as FirebaseWebConfig;
  } catch {
    return null;
  }
}

/** The options handed to the SDK's initializeApp (the VAPID key is the page's concern). */
export function firebaseAppOptions(config: FirebaseWebConfig): Record<string, string> {
  return {
    apiKey: config.apiKey,
    projectId: config.projectId,
    messagingSenderId: config.messagingSenderId,
    appId: config.appId,
    ...(config.authDomain ? { authDomain: config.authDomain } : {}),
    ...(config.storageBucket ? { storageBucket: config.storageBucket } : {}),
  };
}

/** The data record of a message as the SDK hands it to the background handler; empty for another shape. */
export function backgroundMessageData(payload: unknown): Record<string, unknown> {
  if (typeof payload !== "object" || payload === null) return {};
  const data = (payload as { data?: unknown }).data;
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/**
 * Starts the SDK's worker side. Messages for a hidden app go to the background handler: the SDK
 * shows those that carry a notification; `onBackground` (the count on the icon) gets each data
 * record, and by default nothing is done.
 */
export function startFirebaseWorker<App, Messaging>(
  config: FirebaseWebConfig,
  sdk: FirebaseWorkerSdk<App, Messaging>,
  onBackground: (data: Record<string, unknown>) => Promise<void> = async () => {},
): Messaging {
  const app = sdk.initializeApp(firebaseAppOptions(config));
  const messaging = sdk.getMessaging(app);
  sdk.onBackgroundMessage(messaging, async (payload) => {
    await onBackground(backgroundMessageData(payload));
  });
  return messaging;
}
