/**
 * The local push adapter: a server-sent-events channel from the app to the automation server (the
 * address `config.json` names as "pushChannelUrl"; the reference server's is "/push/channel"),
 * read through fetch streaming so that the Basic "Authorization" header can be
 * sent (EventSource cannot send it). The server hands out a token in the first event; the app
 * keeps it and offers it again on every reconnect, so it survives reloads. A dropped connection
 * is opened again after a growing pause. While the page is hidden, messages that carry a
 * notification are shown by the service worker, and a tap hands them back to the app.
 */
import { errorText } from "../models/error_text";
import {
  CLAIM_LAUNCH_MESSAGE,
  type ClaimLaunchReply,
  NOTIFICATION_OPENED,
  readWorkerPushMessage,
  SHOW_NOTIFICATION,
  type ShowNotificationReply,
  type WorkerPushMessage,
} from "../sw/push_protocol";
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

/**
 * Where the channel keeps its token between runs of the app, so that a reload offers the server
 * the same token. The app hands in its store's operations; neither may reject.
 */
export interface PushTokenStore {
  load(): Promise<string | null>;
  save(token: string): Promise<unknown>;
}
/** Header in which the app offers the token it already has. */
export const TOKEN_HEADER = "X-Push-Token";
/** Header with the stream position of the last event, so the server can send what was missed. */
export const LAST_EVENT_ID_HEADER = "Last-Event-ID";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

export interface SseEvent {
  readonly event: string;
  readonly data: string;
  readonly id: string | null;
}

/** Reads a text/event-stream as it arrives in pieces; comments (": ping") are skipped. */
export class SseParser {
  private buffer = "";
  private eventName = "";
  private dataLines: string[] = [];
  private lastId: string | null = null;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next piece.
      if (match[0] === "\r" && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === "") {
      if (this.dataLines.length > 0) {
        this.onEvent({
          event: this.eventName || "message",
          data: this.dataLines.join("\n"),
          id: this.lastId,
        });
      }
      this.eventName = "";
      this.dataLines = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.eventName = value;
    else if (field === "data") this.dataLines.push(value);
    else if (field === "id") this.lastId = value;
  }
}

/** A "message" event's JSON as the server writes it: { id, data, notification? }. */
export function remoteMessageFromEvent(json: unknown): RemoteMessage | null {
  if (!isRecord(json)) return null;
  const message = readWorkerPushMessage({ ...json, messageId: json.id ?? json.messageId });
  if (!message) return null;
  return message;
}

// ---------------------------------------------------------------------------------------------
// The service worker's side of background delivery

/** What the channel needs from the page's service worker. */
export interface PushWorkerBridge {
  /** The page is not shown (another tab, the app in the background). */
  isHidden(): boolean;
  /** Asks the worker to show the message as a notification. */
  showNotification(message: WorkerPushMessage): Promise<ShowNotificationReply["outcome"]>;
  /** Messages whose notification the user tapped while this page ran. */
  onOpened(listener: (message: WorkerPushMessage) => void): Unsubscribe;
  /** The message whose notification tap opened this page, once. */
  claimLaunchMessage(): Promise<WorkerPushMessage | null>;
}

/** Where there is no service worker (or no page): everything is a foreground message. */
export const noWorkerBridge: PushWorkerBridge = {
  isHidden: () => false,
  showNotification: async () => "failed",
  onOpened: () => () => {},
  claimLaunchMessage: async () => null,
};

const WORKER_REPLY_TIMEOUT_MS = 5_000;

/** One request to the worker over a message channel; none when it does not answer in time. */
function askWorker<T>(worker: ServiceWorker, request: unknown): Promise<T | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, WORKER_REPLY_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data as T);
    };
    worker.postMessage(request, [channel.port2]);
  });
}

/** The browser's bridge: the app's service worker registration and the page's visibility. */
export class ServiceWorkerPushBridge implements PushWorkerBridge {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | null>) {}

  isHidden(): boolean {
    return typeof document !== "undefined" && document.visibilityState === "hidden";
  }

  private async worker(): Promise<ServiceWorker | null> {
    const registration = await this.registration();
    return registration?.active ?? null;
  }

  async showNotification(message: WorkerPushMessage): Promise<ShowNotificationReply["outcome"]> {
    const worker = await this.worker();
    if (!worker) return "failed";
    const reply = await askWorker<ShowNotificationReply>(worker, { type: SHOW_NOTIFICATION, message });
    return reply?.outcome ?? "failed";
  }

  onOpened(listener: (message: WorkerPushMessage) => void): Unsubscribe {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return () => {};
    const container = navigator.serviceWorker;
    const handle = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isRecord(data) || data.type !== NOTIFICATION_OPENED) return;
      const message = readWorkerPushMessage(data.message);
      if (message) listener(message);
    };
    container.addEventListener("message", handle);
    container.startMessages();
    return () => container.removeEventListener("message", handle);
  }

  async claimLaunchMessage(): Promise<WorkerPushMessage | null> {
    const worker = await this.worker();
    if (!worker) return null;
    const reply = await askWorker<ClaimLaunchReply>(worker, { type: CLAIM_LAUNCH_MESSAGE });
    return readWorkerPushMessage(reply?.message);
  }
}

/**
 * Taps on notifications, as the worker reports them: the stream of messages opened while the app
 * ran, and the launch message, fetched once when the app starts and given once.
 */
export class NotificationTaps {
  private readonly opened = new ListenerSet<RemoteMessage>();
  private launch: Promise<RemoteMessage | null> = Promise.resolve(null);
  private launchTaken = false;
  private stop: Unsubscribe = () => {};

  constructor(private readonly bridge: PushWorkerBridge) {}

  attach(): void {
    this.stop();
    this.stop = this.bridge.onOpened((message) => this.opened.emit(message));
    this.launch = this.bridge.claimLaunchMessage().catch((error: unknown) => {
      console.log(`Error reading the launch message: ${errorText(error)}`);
      return null;
    });
  }

  onOpened(listener: RemoteMessageListener): Unsubscribe {
    return this.opened.add(listener);
  }

  async initialMessage(): Promise<RemoteMessage | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    return this.launch;
  }

  detach(): void {
    this.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// The channel

export interface LocalChannelOptions {
  /** Full address of the channel. */
  readonly url: string;
  /** The "Authorization" value, read at every connect. */
  readonly authorization: () => string;
  readonly tokenStore: PushTokenStore;
  readonly bridge?: PushWorkerBridge;
  /** Pause before the first reconnect; doubles after every failed attempt up to `maxBackoffMs`. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** A connection that brings nothing (not even the server's keep-alive) for this long is dropped. */
  readonly idleTimeoutMs?: number;
  /** How long `getToken` waits for the server's first token. */
  readonly tokenWaitMs?: number;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

/** The channel as the messaging instance of the local adapter. */
export class LocalPushChannel implements PushMessaging {
  private token: string | null = null;
  /** The token the app was last told (a `getToken` answer or a refresh). */
  private announced: string | null = null;
  private storedTokenRead: Promise<void> | null = null;
  /** Position of the last event, kept across reconnects of this page. */
  private lastEventId: string | null = null;
  private running = false;
  private controller: AbortController | null = null;
  private attempt = 0;
  private wake: (() => void) | null = null;
  private readonly tokenWaiters = new Set<(token: string) => void>();
  private readonly foreground = new ListenerSet<RemoteMessage>();
  private readonly refreshes = new ListenerSet<string>();
  private readonly bridge: PushWorkerBridge;
  private readonly taps: NotificationTaps;
  backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly options: LocalChannelOptions) {
    this.bridge = options.bridge ?? noWorkerBridge;
    this.taps = new NotificationTaps(this.bridge);
  }

  /** Listens to the service worker and fetches the launch message, if the app was started by a tap. */
  attachWorker(): void {
    this.taps.attach();
  }

  requestPermission(_options: PermissionOptions): Promise<NotificationSettings> {
    return requestBrowserNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    await this.readStoredToken();
    this.start();
    if (this.token !== null) {
      this.announced = this.token;
      return this.token;
    }
    const token = await new Promise<string>((resolve, reject) => {
      const waiter = (value: string) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.tokenWaiters.delete(waiter);
        reject(new Error("The push channel gave no token in time"));
      }, this.options.tokenWaitMs ?? 15_000);
      this.tokenWaiters.add(waiter);
    });
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refreshes.add(listener);
  }

  onMessage(listener: RemoteMessageListener): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: RemoteMessageListener): Unsubscribe {
    return this.taps.onOpened(listener);
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.taps.initialMessage();
  }

  /** Closes the connection and stops reconnecting. */
  close(): void {
    this.running = false;
    this.controller?.abort();
    this.wake?.();
    this.taps.detach();
  }

  private readStoredToken(): Promise<void> {
    if (!this.storedTokenRead) {
      this.storedTokenRead = this.options.tokenStore.load().then((stored) => {
        if (this.token === null && stored !== null && TOKEN_PATTERN.test(stored)) this.token = stored;
      });
    }
    return this.storedTokenRead;
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    while (this.running) {
      try {
        await this.connectOnce();
        if (this.attempt === 0) console.log("DEBUG: Push channel closed by the server; reconnecting");
      } catch (error) {
        if (!this.running) break;
        if (this.attempt === 0) console.log(`DEBUG: Push channel lost: ${errorText(error)}`);
      }
      if (!this.running) break;
      await this.pause(this.backoff());
      this.attempt += 1;
    }
  }

  private backoff(): number {
    const initial = this.options.initialBackoffMs ?? 1_000;
    const max = this.options.maxBackoffMs ?? 30_000;
    const base = Math.min(max, initial * 2 ** Math.min(this.attempt, 20));
    // Spread the reconnects of many devices after a server restart.
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const online = () => done();
      function done() {
        clearTimeout(timer);
        if (typeof window !== "undefined") window.removeEventListener("online", online);
        resolve();
      }
      this.wake = done;
      // Back on the network: no need to sit out the rest of the pause.
      if (typeof window !== "undefined") window.addEventListener("online", online);
    });
  }

  private async connectOnce(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = {
      Accept: "text/event-stream",
      Authorization: this.options.authorization(),
    };
    if (this.token !== null) headers[TOKEN_HEADER] = this.token;
    if (this.lastEventId !== null) headers[LAST_EVENT_ID_HEADER] = this.lastEventId;
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error("The push channel went quiet")), idleMs);
    };
    watch();
    try {
      const response = await fetch(this.options.url, {
        method: "GET",
        headers,
        cache: "no-store",
        signal: controller.signal,
      });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new Error(`The push channel answered with status ${response.status}`);
      }
      const parser = new SseParser((event) => this.handleEvent(event));
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch();
        parser.push(value);
      }
    } finally {
      clearTimeout(idle);
      controller.abort();
    }
  }

  private handleEvent(event: SseEvent): void {
    if (event.id !== null) this.lastEventId = event.id;
    let json: unknown;
    try {
      json = JSON.parse(event.data);
    } catch {
      console.log(`DEBUG: Push channel sent an unreadable ${event.event} event`);
      return;
    }
    if (event.event === "token") {
      const token = isRecord(json) ? json.token : undefined;
      if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) return;
      this.attempt = 0;
      this.acceptToken(token);
    } else if (event.event === "message") {
      const message = remoteMessageFromEvent(json);
      if (message) this.deliver(message);
    }
  }

  private acceptToken(token: string): void {
    if (token !== this.token) {
      this.token = token;
      void this.options.tokenStore.save(token);
    }
    if (this.tokenWaiters.size > 0) {
      const waiters = [...this.tokenWaiters];
      this.tokenWaiters.clear();
      this.announced = token;
      for (const waiter of waiters) waiter(token);
    } else if (token !== this.announced) {
      this.announced = token;
      this.refreshes.emit(token);
    }
  }

  private deliver(message: RemoteMessage): void {
    if (message.notification && this.bridge.isHidden()) {
      void this.deliverHidden(message);
    } else {
      this.foreground.emit(message);
    }
  }

  /** A hidden page: the worker shows the notification, and the tap brings the message back. */
  private async deliverHidden(message: RemoteMessage): Promise<void> {
    const outcome = await this.bridge.showNotification(message).catch(() => "failed" as const);
    if (outcome === "shown") {
      await this.backgroundHandler?.(message).catch((error: unknown) => {
        console.log(`Error in background message handler: ${errorText(error)}`);
      });
    } else if (outcome === "failed" || !this.bridge.isHidden()) {
      // No notification could be shown (no permission, no worker): the page still has the message.
      this.foreground.emit(message);
    }
  }
}

export interface LocalChannelPlatformOptions extends Omit<LocalChannelOptions, "bridge"> {
  /** Hands in the worker bridge; by default the app's registered service worker. */
  readonly bridge?: PushWorkerBridge;
}

/** The push platform of a deployment whose `config.json` names a local channel. */
export class LocalChannelPushPlatform implements PushPlatform {
  private readonly channel: LocalPushChannel;
  private initialized = false;

  constructor(options: LocalChannelPlatformOptions) {
    this.channel = new LocalPushChannel({
      ...options,
      bridge: options.bridge ?? new ServiceWorkerPushBridge(() => registerAppServiceWorker()),
    });
  }

  async initializeApp(): Promise<void> {
    if (this.initialized) return;
    this.channel.attachWorker();
    this.initialized = true;
  }

  messaging(): LocalPushChannel {
    if (!this.initialized) throw new Error("The push platform is not initialised");
    return this.channel;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.channel.backgroundHandler = handler;
  }

  close(): void {
    this.channel.close();
  }
}
