import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushMessaging, FakePushPlatform } from "../platform/push_platform_fake";

/** A fresh process: the service's static state and its collaborators, imported anew. */
async function freshApp() {
  vi.resetModules();
  const kv = await import("../platform/key_value_store");
  const platformPort = await import("../platform/push_platform");
  const config = await import("../app_config");
  const { testConfig } = await import("../test_support/scripted_server");
  const { SessionService } = await import("./session_service");
  const service = await import("./firebase_messaging_service");
  const store = new kv.MemoryKeyValueStore();
  kv.setKeyValueStore(store);
  config.setAppConfig(testConfig("http://127.0.0.1:9"));
  const platform = new FakePushPlatform();
  platformPort.setPushPlatform(platform);
  return { ...service, SessionService, store, platform, fake: platform.instance, platformPort };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe("FirebaseMessagingService.initialize", () => {
  it("subscribes once however often it runs, so each message reaches the handler once", async () => {
    const { FirebaseMessagingService, fake } = await freshApp();
    await FirebaseMessagingService.initialize();
    await FirebaseMessagingService.initialize();
    await FirebaseMessagingService.initialize();
    const received: unknown[] = [];
    FirebaseMessagingService.messageHandler = (data) => received.push(data);

    fake.push({ message: "De video is verwerkt", sessionId: "session_1" });
    fake.opened.emit({ data: { body: "geopend" } });

    expect(received).toEqual([
      { message: "De video is verwerkt", sessionId: "session_1" },
      { body: "geopend" },
    ]);
    expect([fake.foreground.size, fake.opened.size, fake.refreshes.size, fake.initialAsked]).toEqual([
      1, 1, 1, 1,
    ]);
    // Permission and token are asked on every run, with alerts, badges and sounds only.
    expect(fake.permissionAsked).toHaveLength(3);
    expect(fake.permissionAsked[0]).toEqual({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      critical: false,
    });
  });

  it("stores the token under fcm_device_token, and a refresh overwrites it and the next token data", async () => {
    const { FirebaseMessagingService, SessionService, store, fake } = await freshApp();
    await SessionService.switchToSession("session_1712000000000");
    await FirebaseMessagingService.initialize();
    expect(store.values.get("fcm_device_token")).toBe("token-1");
    expect(JSON.stringify(FirebaseMessagingService.getTokenData())).toBe(
      '{"fcmToken":"token-1","sessionId":"session_1712000000000","platform":"android"}',
    );

    fake.refresh("token-2");
    await vi.waitFor(() => expect(store.values.get("fcm_device_token")).toBe("token-2"), { timeout: 10_000 });
    expect(FirebaseMessagingService.getTokenData()?.fcmToken).toBe("token-2");
  });

  it("gives no token data without a current session, nor without a token", async () => {
    const { FirebaseMessagingService, fake } = await freshApp();
    await FirebaseMessagingService.initialize();
    expect(FirebaseMessagingService.currentToken).toBe("token-1");
    expect(FirebaseMessagingService.getTokenData()).toBeNull();

    const second = await freshApp();
    second.fake.token = null;
    await second.SessionService.switchToSession("session_1");
    await second.FirebaseMessagingService.initialize();
    expect(second.FirebaseMessagingService.getTokenData()).toBeNull();
    expect(second.store.values.has("fcm_device_token")).toBe(false);
    expect(fake.foreground.size).toBe(1);
  });

  it("drops messages with an empty data record and messages before any handler is installed", async () => {
    const { FirebaseMessagingService, fake } = await freshApp();
    await FirebaseMessagingService.initialize();
    fake.push({ message: "te vroeg" });
    const received: unknown[] = [];
    FirebaseMessagingService.messageHandler = (data) => received.push(data);
    fake.push({});
    fake.push({ message: "op tijd" });
    expect(received).toEqual([{ message: "op tijd" }]);
  });

  it("hands the launch message to the handler installed at that moment, else drops it; asks only once", async () => {
    const first = await freshApp();
    first.fake.initial = { data: { message: "geopend via melding" } };
    await first.FirebaseMessagingService.initialize();
    const received: unknown[] = [];
    first.FirebaseMessagingService.messageHandler = (data) => received.push(data);
    first.fake.initial = { data: { message: "niet nog eens" } };
    await first.FirebaseMessagingService.initialize();
    expect(received).toEqual([]);
    expect(first.fake.initialAsked).toBe(1);

    const second = await freshApp();
    second.fake.initial = { data: { message: "geopend via melding" } };
    const got: unknown[] = [];
    second.FirebaseMessagingService.messageHandler = (data) => got.push(data);
    await second.FirebaseMessagingService.initialize();
    expect(got).toEqual([{ message: "geopend via melding" }]);
  });

  it("goes on without a token when the token request fails, and with a refused permission", async () => {
    const { FirebaseMessagingService, fake, store } = await freshApp();
    fake.permission = { authorizationStatus: "denied" };
    fake.tokenError = new Error("push service unreachable");
    await expect(FirebaseMessagingService.initialize()).resolves.toBeUndefined();
    expect(FirebaseMessagingService.currentToken).toBeNull();
    expect(store.values.size).toBe(0);
    // The streams are still subscribed: a later refresh gives the token, and tells who waits for one.
    const told: string[] = [];
    const stop = FirebaseMessagingService.onTokenChanged((token) => told.push(token));
    fake.refresh("token-late");
    expect(FirebaseMessagingService.currentToken).toBe("token-late");
    stop();
    fake.refresh("token-later");
    expect(told).toEqual(["token-late"]);
    expect(await FirebaseMessagingService._requestPermissions()).toBe(false);
    fake.permission = new Error("prompt failed");
    expect(await FirebaseMessagingService._requestPermissions()).toBe(false);
    fake.permission = { authorizationStatus: "provisional" };
    expect(await FirebaseMessagingService._requestPermissions()).toBe(true);
  });

  it("never fails without a push platform, and then gives no token data", async () => {
    const { FirebaseMessagingService, SessionService, platformPort } = await freshApp();
    platformPort.setPushPlatform(null);
    await SessionService.switchToSession("session_1");
    await expect(FirebaseMessagingService.initialize()).resolves.toBeUndefined();
    expect(FirebaseMessagingService.getTokenData()).toBeNull();
    expect(await FirebaseMessagingService._requestPermissions()).toBe(false);
    expect(await FirebaseMessagingService._getDeviceToken()).toBeNull();
  });
});

describe("FirebaseMessagingService.messageHandler", () => {
  it("is replaced by a later screen, whose handler an earlier screen's release leaves in place", async () => {
    const { FirebaseMessagingService, fake } = await freshApp();
    await FirebaseMessagingService.initialize();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const releaseFirst = FirebaseMessagingService.installMessageHandler((data) => first.push(data));
    const releaseSecond = FirebaseMessagingService.installMessageHandler((data) => second.push(data));
    releaseFirst();
    fake.push({ message: "een" });
    releaseSecond();
    fake.push({ message: "twee" });
    expect(first).toEqual([]);
    expect(second).toEqual([{ message: "een" }]);
    expect(FirebaseMessagingService.messageHandler).toBeNull();
  });
});

describe("initializePushPlatform", () => {
  it("initialises the platform and registers the background handler, which does nothing", async () => {
    const { initializePushPlatform, firebaseMessagingBackgroundHandler, platformPort } = await freshApp();
    const platform = new FakePushPlatform();
    await initializePushPlatform({} as never, { platform });
    expect(platformPort.pushPlatform()).toBe(platform);
    expect(platform.background).toBe(firebaseMessagingBackgroundHandler);
    await expect(firebaseMessagingBackgroundHandler({ data: { message: "x" } })).resolves.toBeUndefined();
  });

  it("logs a failure and lets start-up go on without push", async () => {
    const { initializePushPlatform, FirebaseMessagingService } = await freshApp();
    const platform = new FakePushPlatform(new FakePushMessaging(), new Error("geen service worker"));
    await expect(initializePushPlatform({} as never, { platform })).resolves.toBeUndefined();
    expect(logs).toContain("Firebase initialization error: geen service worker");
    expect(platform.background).toBeNull();
    await FirebaseMessagingService.initialize();
    expect(FirebaseMessagingService.currentToken).toBeNull();
  });

  it("chooses FCM with Firebase settings, else the local channel config.json names, else no push", async () => {
    const {
      createPushPlatform,
      initializePushPlatform,
      FirebaseMessagingService,
      SessionService,
      platformPort,
    } = await freshApp();
    const { LocalChannelPushPlatform } = await import("../platform/push_local_channel");
    const { FirebasePushPlatform } = await import("../platform/push_firebase");
    const { testConfig } = await import("../test_support/scripted_server");
    const config = testConfig("http://127.0.0.1:9");
    const pushChannelUrl = "http://127.0.0.1:9/push/channel";
    const firebase = { apiKey: "k", projectId: "p", messagingSenderId: "1", appId: "a", vapidKey: "v" };
    expect(createPushPlatform({ ...config, pushChannelUrl })).toBeInstanceOf(LocalChannelPushPlatform);
    expect(createPushPlatform({ ...config, pushChannelUrl, firebase })).toBeInstanceOf(FirebasePushPlatform);
    expect(createPushPlatform(config)).toBeNull();

    // Without either nothing is set up, and a conversation's set-up finds no token at once.
    await initializePushPlatform(config);
    expect(() => platformPort.pushPlatform()).toThrow();
    await SessionService.switchToSession("session_1");
    await FirebaseMessagingService.initialize();
    expect(FirebaseMessagingService.getTokenData()).toBeNull();
  });
});
