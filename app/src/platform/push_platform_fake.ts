/** A push platform for tests: the test drives its streams and sees every subscription. */
import {
  type BackgroundMessageHandler,
  ListenerSet,
  type NotificationSettings,
  type PushMessaging,
  type PushPlatform,
  type RemoteMessage,
} from "./push_platform";

export class FakePushMessaging implements PushMessaging {
  readonly foreground = new ListenerSet<RemoteMessage>();
  readonly opened = new ListenerSet<RemoteMessage>();
  readonly refreshes = new ListenerSet<string>();
  readonly permissionAsked: unknown[] = [];
  initialAsked = 0;
  token: string | null = "token-1";
  tokenError: Error | null = null;
  permission: NotificationSettings | Error = { authorizationStatus: "authorized" };
  /** The message that started the app; given once. */
  initial: RemoteMessage | null = null;

  async requestPermission(options: unknown) {
    this.permissionAsked.push(options);
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async getToken() {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    return this.refreshes.add(listener);
  }
  onMessage(listener: (message: RemoteMessage) => void) {
    return this.foreground.add(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void) {
    return this.opened.add(listener);
  }
  async getInitialMessage() {
    this.initialAsked += 1;
    const message = this.initial;
    this.initial = null;
    return message;
  }

  /** A data message arrives while the app is in the foreground. */
  push(data: Record<string, unknown>) {
    this.foreground.emit({ data });
  }
  /** The platform replaces the token. */
  refresh(token: string) {
    this.refreshes.emit(token);
  }
}

export class FakePushPlatform implements PushPlatform {
  background: BackgroundMessageHandler | null = null;

  constructor(
    readonly instance = new FakePushMessaging(),
    /** When set, the platform cannot start. */
    readonly failure: Error | null = null,
  ) {}

  async initializeApp() {
    if (this.failure) throw this.failure;
  }
  messaging() {
    return this.instance;
  }
  onBackgroundMessage(handler: BackgroundMessageHandler) {
    this.background = handler;
  }
}
