/*
 * Runs the Firebase push adapter and the worker's Firebase start-up without loading the real SDK.
 * `setup` builds a platform around a `FakeSdk` that records calls, a worker registration that
 * records its query, and a clock that moves only when a test advances it. Tests initialise the
 * platform first, since `messaging()` throws before that, and then check the recorded calls. The
 * settings sent to the worker are read back with the worker's own parser, which holds both sides
 * to one format.
 */
import { describe, expect, it } from "vitest";
import type { FirebaseWebConfig } from "../app_config";
import { firebaseConfigFromWorkerUrl, startFirebaseWorker } from "../sw/firebase_worker_core";
import type { WorkerPushMessage } from "../sw/push_protocol";
import { type FirebaseMessagePayload, FirebasePushPlatform, type FirebaseSdk } from "./push_firebase";
import type { PushWorkerBridge } from "./push_local_channel";
import type { RemoteMessage } from "./push_platform";

const CONFIG: FirebaseWebConfig = {
  apiKey: "AIza-test",
  projectId: "veltorix-test",
  messagingSenderId: "1234567890",
  appId: "1:1234567890:web:abc",
  vapidKey: "BAvapid",
};

/** The SDK's functions as the adapter calls them; records every call. */
class FakeSdk implements FirebaseSdk {
  /**
   * Each entry is the function's name followed by its arguments, so tests can filter by `call[0]`
   * and compare the order. `isSupported` leaves no entry.
   */
  calls: [string, ...unknown[]][] = [];
  supported = true;
  /**
   * Taken from the front, one for each request; once the list is empty the answer is an empty
   * string, which the adapter turns into null.
   */
  tokens = ["fcm-token-1"];
  listener: ((payload: FirebaseMessagePayload) => void) | null = null;
  initializeApp(options: Record<string, string>) {
    this.calls.push(["initializeApp", options]);
    return { name: "app" };
  }
  getMessaging(app: unknown) {
    this.calls.push(["getMessaging", app]);
    return { messaging: true };
  }
  async isSupported() {
    return this.supported;
  }
  async getToken(messaging: unknown, options: unknown) {
    this.calls.push(["getToken", messaging, options]);
    return this.tokens.shift() ?? "";
  }
  onMessage(messaging: unknown, next: (payload: FirebaseMessagePayload) => void) {
    this.calls.push(["onMessage", messaging]);
    this.listener = next;
    // Clears the listener so that a test can see the adapter's unsubscribe reach the SDK.
    return () => {
      this.listener = null;
    };
  }
}

/**
 * `claimLaunchMessage` gives the same message at each call, so a null on the second
 * `getInitialMessage` has to come from the page's side.
 */
const quietBridge: PushWorkerBridge = {
  isHidden: () => false,
  showNotification: async () => "failed",
  onOpened: () => () => {},
  claimLaunchMessage: async (): Promise<WorkerPushMessage | null> => ({ data: { message: "gestart" } }),
};

function setup(options: { registration?: object | null } = {}) {
  const sdk = new FakeSdk();
  const queries: Record<string, string>[] = [];
  let now = 1_000;
  let loads = 0;
  // Compared with undefined instead of using `??`, because null is a case of its own: no service
  // worker could be registered.
  const registration =
    options.registration === undefined ? { scope: "https://app.example.test/" } : options.registration;
  const platform = new FirebasePushPlatform(CONFIG, {
    loadSdk: async () => {
      loads += 1;
      return sdk;
    },
    registerWorker: async (query) => {
      queries.push(query);
      return registration as ServiceWorkerRegistration | null;
    },
    bridge: quietBridge,
    clock: () => now,
  });
  return {
    sdk,
    platform,
    queries,
    loads: () => loads,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("the FCM web adapter, with the SDK replaced", () => {
  it("loads the SDK only when initialised and starts it with the deployment's settings", async () => {
    const { sdk, platform, loads } = setup();
    expect(loads()).toBe(0);
    await platform.initializeApp();
    // The second call returns early because the instance is already set, so the load count stays
    // at 1.
    await platform.initializeApp();
    expect(loads()).toBe(1);
    expect(sdk.calls.slice(0, 2)).toEqual([
      [
        "initializeApp",
        {
          apiKey: "AIza-test",
          projectId: "veltorix-test",
          messagingSenderId: "1234567890",
          appId: "1:1234567890:web:abc",
        },
      ],
      ["getMessaging", { name: "app" }],
    ]);
  });

  it("refuses to start where the browser cannot do FCM", async () => {
    const { sdk, platform } = setup();
    // Support is checked before the SDK's `initializeApp` and before the instance is stored, so
    // `messaging()` still throws after the failure.
    sdk.supported = false;
    await expect(platform.initializeApp()).rejects.toThrow("does not support Firebase Cloud Messaging");
    expect(() => platform.messaging()).toThrow();
  });

  it("asks for the token with the VAPID key and the worker registered with the Firebase settings", async () => {
    const { sdk, platform, queries } = setup();
    await platform.initializeApp();
    expect(await platform.messaging().getToken()).toBe("fcm-token-1");
    const [, messaging, options] = sdk.calls.find((call) => call[0] === "getToken")!;
    expect(messaging).toEqual({ messaging: true });
    expect(options).toEqual({
      vapidKey: "BAvapid",
      serviceWorkerRegistration: { scope: "https://app.example.test/" },
    });
    // The worker reads its settings back from its own address.
    const url = new URL("https://app.example.test/sw.js");
    // `searchParams.set` encodes the JSON value; the worker's parser must recover all five
    // settings from the address, the VAPID key included.
    for (const [key, value] of Object.entries(queries[0])) url.searchParams.set(key, value);
    expect(firebaseConfigFromWorkerUrl(url.href)).toEqual({ ...CONFIG, vapidKey: "BAvapid" });
  });

  it("fails the token request without a service worker", async () => {
    const { platform } = setup({ registration: null });
    // Starting succeeds, because the registration is first requested along with a token; the null
    // then stops `askToken` before the SDK is called.
    await platform.initializeApp();
    await expect(platform.messaging().getToken()).rejects.toThrow("No service worker");
  });

  it("passes foreground messages on as data records, and the launch message once", async () => {
    const { sdk, platform } = setup();
    await platform.initializeApp();
    const received: RemoteMessage[] = [];
    const stop = platform.messaging().onMessage((message) => received.push(message));
    sdk.listener?.({
      messageId: "x1",
      data: { message: "Hallo", sessionId: "session_1" },
      notification: { title: "Veltorix" },
    });
    stop();
    expect(sdk.listener).toBeNull();
    expect(received).toEqual([
      {
        messageId: "x1",
        data: { message: "Hallo", sessionId: "session_1" },
        notification: { title: "Veltorix" },
      },
    ]);
    expect(await platform.messaging().getInitialMessage()).toEqual({ data: { message: "gestart" } });
    expect(await platform.messaging().getInitialMessage()).toBeNull();
  });

  it("asks again after a while and reports a renewed token as a refresh", async () => {
    const { sdk, platform, advance } = setup();
    sdk.tokens = ["fcm-token-1", "fcm-token-2"];
    await platform.initializeApp();
    const messaging = platform.messaging();
    const refreshes: string[] = [];
    messaging.onTokenRefresh((token) => refreshes.push(token));
    // Sets the last token and the time of asking, 1,000 on the test clock; without a last token
    // the checks below would return for that reason alone.
    await messaging.getToken();
    await messaging.checkForNewToken();
    expect(sdk.calls.filter((call) => call[0] === "getToken")).toHaveLength(1);
    // Twelve hours after the last question, not a millisecond before.
    advance(12 * 60 * 60 * 1000 - 1);
    // 43,199,999 ms have passed, still under the limit of 43,200,000, so the SDK is not asked.
    await messaging.checkForNewToken();
    expect(sdk.calls.filter((call) => call[0] === "getToken")).toHaveLength(1);
    // Now the difference equals the limit, and the comparison is a strict less-than, so the SDK is
    // asked and gives the second token.
    advance(1);
    await messaging.checkForNewToken();
    expect(refreshes).toEqual(["fcm-token-2"]);
  });
});

describe("the worker's firebase part, with the SDK replaced", () => {
  it("starts the SDK's worker side with a background handler that does nothing", async () => {
    const calls: unknown[][] = [];
    let handler: ((payload: unknown) => void | Promise<void>) | null = null;
    startFirebaseWorker(CONFIG, {
      initializeApp: (options) => {
        calls.push(["initializeApp", options]);
        return "app";
      },
      getMessaging: (app) => {
        calls.push(["getMessaging", app]);
        return "messaging";
      },
      onBackgroundMessage: (messaging, next) => {
        calls.push(["onBackgroundMessage", messaging]);
        handler = next;
      },
    });
    expect(calls.map((call) => call[0])).toEqual(["initializeApp", "getMessaging", "onBackgroundMessage"]);
    // The VAPID key belongs to the token request and is kept out of the app options.
    expect(calls[0][1]).not.toHaveProperty("vapidKey");
    expect(await handler!({ data: { message: "x" } })).toBeUndefined();
  });

  // Each address has to give null instead of throwing: the parameter is absent, its text fails to
  // parse, or the parsed object has only one of the needed fields.
  it.each([
    ["no settings", "https://app.example.test/sw.js"],
    ["settings that are not JSON", "https://app.example.test/sw.js?firebase=%7Bkapot"],
    [
      "incomplete settings",
      `https://app.example.test/sw.js?firebase=${encodeURIComponent('{"apiKey":"k"}')}`,
    ],
  ])("reads %s as none", (_case, href) => {
    expect(firebaseConfigFromWorkerUrl(href)).toBeNull();
  });
});
