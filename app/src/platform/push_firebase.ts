/**
 * Push adapter for Firebase Cloud Messaging on the web, used when `config.json` carries Firebase
 * settings. The SDK (firebase/app + firebase/messaging) is imported only when this adapter starts,
 * so a deployment without Firebase never loads it. Notification taps come back through the app's
 * service worker, which also runs the SDK's worker side (sw_firebase.js).
 */
import type { FirebaseWebConfig } from "../app_config";
import { errorText } from "../models/error_text";
import { firebaseAppOptions } from "../sw/firebase_worker_core";
import { FIREBASE_CONFIG_PARAM } from "../sw/push_protocol";
import { NotificationTaps, type PushWorkerBridge, ServiceWorkerPushBridge } from "./push_local_channel";
import {
  type BackgroundMessageHandler,
  ListenerSet,
  type NotificationSettings,
  type PermissionOptions,
  type PushMessaging,
  type PushPlatform,
  type RemoteMessage,
  type RemoteMessageListener,
  registerAppServiceWorker,
  requestBrowserNotificationPermission,
  type Unsubscribe,
} from "./push_platform";

/** A message as the SDK's onMessage hands it over. */
export interface FirebaseMessagePayload {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** The SDK functions this adapter uses (method syntax: the SDK's own types are narrower). */
export interface FirebaseSdk {
  initializeApp(options: Record<string, string>): unknown;
  getMessaging(app: unknown): unknown;
  isSupported(): Promise<boolean>;
  getToken(
    messaging: unknown,
    options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
  onMessage(messaging: unknown, next: (payload: FirebaseMessagePayload) => void): () => void;
}

export type FirebaseSdkLoader = () => Promise<FirebaseSdk>;

/** The pinned SDK, imported on first use. */
export const loadFirebaseSdk: FirebaseSdkLoader = async () => {
  const [app, messaging] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
  return {
    initializeApp: (options) => app.initializeApp(options),
    getMessaging: (instance) =>
      messaging.getMessaging(instance as Parameters<typeof messaging.getMessaging>[0]),
    isSupported: () => messaging.isSupported(),
    getToken: (instance, options) =>
      messaging.getToken(instance as Parameters<typeof messaging.getToken>[0], options),
    onMessage: (instance, next) =>
      messaging.onMessage(instance as Parameters<typeof messaging.onMessage>[0], (payload) =>
        next({
          ...(payload.messageId ? { messageId: payload.messageId } : {}),
          ...(payload.data ? { data: payload.data } : {}),
          ...(payload.notification ? { notification: payload.notification } : {}),
        }),
      ),
  };
};

export function remoteMessageFromFirebase(payload: FirebaseMessagePayload): RemoteMessage {
  const notification = payload.notification
    ? {
        ...(payload.notification.title !== undefined ? { title: payload.notification.title } : {}),
        ...(payload.notification.body !== undefined ? { body: payload.notification.body } : {}),
      }
    : undefined;
  return {
    ...(payload.messageId ? { messageId: payload.messageId } : {}),
    data: { ...(payload.data ?? {}) },
    ...(notification ? { notification } : {}),
  };
}

export interface FirebasePlatformOptions {
  readonly loadSdk?: FirebaseSdkLoader;
  /** Registers the worker with the given query; by default the app's sw.js. */
  readonly registerWorker?: (query: Record<string, string>) => Promise<ServiceWorkerRegistration | null>;
  readonly bridge?: PushWorkerBridge;
  readonly clock?: () => number;
}

/** The web SDK has no refresh event for its tokens; they are asked for again at most this often. */
export const TOKEN_RECHECK_MS = 12 * 60 * 60 * 1000;

/** The messaging instance of the FCM adapter. */
export class FirebasePushMessaging implements PushMessaging {
  private lastToken: string | null = null;
  private lastAsked = 0;
  private readonly refreshes = new ListenerSet<string>();

  constructor(
    private readonly sdk: FirebaseSdk,
    private readonly messagingInstance: unknown,
    private readonly config: FirebaseWebConfig,
    private readonly worker: () => Promise<ServiceWorkerRegistration | null>,
    private readonly taps: NotificationTaps,
    private readonly clock: () => number,
  ) {}

  requestPermission(_options: PermissionOptions): Promise<NotificationSettings> {
    return requestBrowserNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    const token = await this.askToken();
    this.lastToken = token;
    return token;
  }

  /** Asks the SDK again (it renews old tokens when asked); a changed token goes to the refresh stream. */
  async checkForNewToken(): Promise<void> {
    if (this.lastToken === null || this.clock() - this.lastAsked < TOKEN_RECHECK_MS) return;
    try {
      const token = await this.askToken();
      if (token !== null && token !== this.lastToken) {
        this.lastToken = token;
        this.refreshes.emit(token);
      }
    } catch (error) {
      console.log(`Error renewing push token: ${errorText(error)}`);
    }
  }

  private async askToken(): Promise<string | null> {
    const registration = await this.worker();
    if (!registration) throw new Error("No service worker for push messages");
    this.lastAsked = this.clock();
    const token = await this.sdk.getToken(this.messagingInstance, {
      vapidKey: this.config.vapidKey,
      serviceWorkerRegistration: registration,
    });
    return token ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refreshes.add(listener);
  }

  onMessage(listener: RemoteMessageListener): Unsubscribe {
    return this.sdk.onMessage(this.messagingInstance, (payload) =>
      listener(remoteMessageFromFirebase(payload)),
    );
  }

  onMessageOpenedApp(listener: RemoteMessageListener): Unsubscribe {
    return this.taps.onOpened(listener);
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.taps.initialMessage();
  }
}

export class FirebasePushPlatform implements PushPlatform {
  private instance: FirebasePushMessaging | null = null;
  private backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(
    private readonly config: FirebaseWebConfig,
    private readonly options: FirebasePlatformOptions = {},
  ) {}

  /** The worker registration, with the settings its firebase part needs when it starts. */
  private registration(): Promise<ServiceWorkerRegistration | null> {
    const register = this.options.registerWorker ?? registerAppServiceWorker;
    return register({ [FIREBASE_CONFIG_PARAM]: JSON.stringify(firebaseAppOptionsWithVapid(this.config)) });
  }

  async initializeApp(): Promise<void> {
    if (this.instance) return;
    const sdk = await (this.options.loadSdk ?? loadFirebaseSdk)();
    if (!(await sdk.isSupported())) throw new Error("This browser does not support Firebase Cloud Messaging");
    const app = sdk.initializeApp(firebaseAppOptions(this.config));
    const messaging = sdk.getMessaging(app);
    const worker = () => this.registration();
    const taps = new NotificationTaps(this.options.bridge ?? new ServiceWorkerPushBridge(worker));
    taps.attach();
    const instance = new FirebasePushMessaging(
      sdk,
      messaging,
      this.config,
      worker,
      taps,
      this.options.clock ?? Date.now,
    );
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void instance.checkForNewToken();
      });
    }
    this.instance = instance;
  }

  messaging(): FirebasePushMessaging {
    if (!this.instance) throw new Error("The push platform is not initialised");
    return this.instance;
  }

  /**
   * Kept for the platform's contract. On the web, messages for a hidden app are handled by the
   * worker's firebase part, which shows their notifications and otherwise does nothing.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  get registeredBackgroundHandler(): BackgroundMessageHandler | null {
    return this.backgroundHandler;
  }
}

/** The worker needs the same settings as the page (the VAPID key included, for completeness). */
function firebaseAppOptionsWithVapid(config: FirebaseWebConfig): Record<string, string> {
  return { ...firebaseAppOptions(config), vapidKey: config.vapidKey };
}
