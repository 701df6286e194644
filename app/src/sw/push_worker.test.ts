import { describe, expect, it, vi } from "vitest";
import {
  CLAIM_LAUNCH_MESSAGE,
  NOTIFICATION_DATA_KEY,
  NOTIFICATION_OPENED,
  SHOW_NOTIFICATION,
  type WorkerPushMessage,
} from "./push_protocol";
import {
  installPushWorker,
  type PushWorkerScope,
  type WorkerMessageEvent,
  type WorkerNotificationClickEvent,
  type WorkerWindowClient,
} from "./push_worker";

const SCOPE = "https://app.example.test/";

class FakeWindow implements WorkerWindowClient {
  posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly url: string,
    readonly visibilityState: string,
    readonly focused = false,
  ) {}
  async focus() {
    this.focusCalls += 1;
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/** The worker's global scope, as far as the push part uses it. */
class FakeScope implements PushWorkerScope {
  windows: FakeWindow[] = [];
  notifications: { title: string; options: NotificationOptions }[] = [];
  opened: string[] = [];
  notificationFailure: Error | null = null;
  private readonly listeners = new Map<string, (event: never) => void>();
  readonly registration = {
    scope: SCOPE,
    showNotification: async (title: string, options: NotificationOptions) => {
      if (this.notificationFailure) throw this.notificationFailure;
      this.notifications.push({ title, options });
    },
  };
  readonly clients = {
    matchAll: async () => this.windows,
    openWindow: async (url: string) => {
      this.opened.push(url);
      return null;
    },
  };
  addEventListener(type: string, listener: (event: never) => void) {
    this.listeners.set(type, listener);
  }

  /** Sends a page's request and gives the worker's reply. */
  async ask(request: unknown): Promise<unknown> {
    const waits: Promise<unknown>[] = [];
    const replies: unknown[] = [];
    const event: WorkerMessageEvent = {
      data: request,
      ports: [{ postMessage: (reply: unknown) => void replies.push(reply) }],
      waitUntil: (promise) => void waits.push(promise),
    };
    (this.listeners.get("message") as (event: WorkerMessageEvent) => void)(event);
    await Promise.all(waits);
    return replies[0];
  }

  /** Taps a notification with this data; the promise settles when the worker is done. */
  tap(data: unknown): { stopped: boolean; closed: boolean; done: Promise<unknown> } {
    const outcome = { stopped: false, closed: false, done: Promise.resolve<unknown>(undefined) };
    const event: WorkerNotificationClickEvent = {
      notification: {
        data,
        close: () => {
          outcome.closed = true;
        },
      },
      waitUntil: (promise) => {
        outcome.done = promise;
      },
      stopImmediatePropagation: () => {
        outcome.stopped = true;
      },
    };
    (this.listeners.get("notificationclick") as (event: WorkerNotificationClickEvent) => void)(event);
    return outcome;
  }
}

const message: WorkerPushMessage = {
  messageId: "m1",
  data: { message: "De video is verwerkt", sessionId: "session_1" },
  notification: { title: "Veltorix", body: "De video is verwerkt" },
};

function worker() {
  const scope = new FakeScope();
  installPushWorker(scope);
  return scope;
}

describe("the service worker's push part", () => {
  it("shows a hidden app's message as a notification that keeps the message", async () => {
    const scope = worker();
    scope.windows = [new FakeWindow(`${SCOPE}#/chat`, "hidden")];
    expect(await scope.ask({ type: SHOW_NOTIFICATION, message })).toEqual({ outcome: "shown" });
    expect(scope.notifications).toEqual([
      {
        title: "Veltorix",
        options: {
          body: "De video is verwerkt",
          data: { [NOTIFICATION_DATA_KEY]: message },
          tag: "veltorix-push-m1",
        },
      },
    ]);
  });

  it("shows nothing while a window of the app is visible, and reports a failure to show", async () => {
    const scope = worker();
    scope.windows = [new FakeWindow(SCOPE, "hidden"), new FakeWindow(SCOPE, "visible")];
    expect(await scope.ask({ type: SHOW_NOTIFICATION, message })).toEqual({ outcome: "visible" });
    scope.windows = [new FakeWindow("https://elders.example.test/", "visible")];
    scope.notificationFailure = new TypeError("No notification permission has been granted for this origin.");
    expect(await scope.ask({ type: SHOW_NOTIFICATION, message })).toEqual({ outcome: "failed" });
    expect(scope.notifications).toEqual([]);
  });

  it("brings a running app forward on a tap and hands it the message", async () => {
    const scope = worker();
    const background = new FakeWindow(SCOPE, "hidden");
    scope.windows = [background];
    const tap = scope.tap({ [NOTIFICATION_DATA_KEY]: message });
    await tap.done;
    expect(tap).toMatchObject({ stopped: true, closed: true });
    expect(background.focusCalls).toBe(1);
    expect(background.posted).toEqual([{ type: NOTIFICATION_OPENED, message }]);
    expect(scope.opened).toEqual([]);
  });

  it("opens the app when none runs, and gives the opened window the message once", async () => {
    const scope = worker();
    const tap = scope.tap({ [NOTIFICATION_DATA_KEY]: message });
    await vi.waitFor(() => expect(scope.opened).toEqual([SCOPE]), { timeout: 10_000 });
    expect(await scope.ask({ type: CLAIM_LAUNCH_MESSAGE })).toEqual({ message });
    await tap.done;
    expect(await scope.ask({ type: CLAIM_LAUNCH_MESSAGE })).toEqual({ message: null });
  });

  it("takes the notifications the firebase part showed, and leaves foreign ones alone", async () => {
    const scope = worker();
    const running = new FakeWindow(SCOPE, "hidden");
    scope.windows = [running];
    const fcm = scope.tap({
      FCM_MSG: {
        fcmMessageId: "f1",
        data: { body: "Via FCM", sessionId: "session_2" },
        notification: { title: "Veltorix", body: "Via FCM" },
      },
    });
    await fcm.done;
    expect(fcm.stopped).toBe(true);
    expect(running.posted).toEqual([
      {
        type: NOTIFICATION_OPENED,
        message: {
          messageId: "f1",
          data: { body: "Via FCM", sessionId: "session_2" },
          notification: { title: "Veltorix", body: "Via FCM" },
        },
      },
    ]);

    const foreign = scope.tap({ url: "https://example.test" });
    expect(foreign).toMatchObject({ stopped: false, closed: false });
  });
});
