import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppBadge } from "../platform/app_badge_fake";
import { FakePushPlatform } from "../platform/push_platform_fake";

/** A fresh process: the service's static state and its collaborators, imported anew. */
async function freshApp() {
  vi.resetModules();
  const kv = await import("../platform/key_value_store");
  const platformPort = await import("../platform/push_platform");
  const badgePort = await import("../platform/app_badge");
  const { SessionService } = await import("./session_service");
  const service = await import("./firebase_messaging_service");
  const store = new kv.MemoryKeyValueStore();
  kv.setKeyValueStore(store);
  const platform = new FakePushPlatform();
  platformPort.setPushPlatform(platform);
  const badge = new FakeAppBadge();
  badgePort.setAppBadge(badge);
  return { ...service, SessionService, store, fake: platform.instance, badge };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Opens a conversation the way the home screen does and gives what closes it again. */
function openConversation(
  service: typeof import("./firebase_messaging_service").FirebaseMessagingService,
  id: string,
) {
  let close!: () => void;
  const closed = service.whileConversationOpen(id, () => new Promise<void>((resolve) => (close = resolve)));
  return async () => {
    close();
    await closed;
  };
}

describe("the count on the icon", () => {
  it("counts texts for conversations not on screen, per session, and opening one clears its part", async () => {
    const { FirebaseMessagingService: service, fake, badge, store } = await freshApp();
    await service.initialize();
    const closeA = openConversation(service, "session_a");
    fake.push({ message: "gezien", sessionId: "session_a" });
    fake.push({ body: "b1", sessionId: "session_b" });
    fake.push({ content: "b2", sessionId: "session_b" });
    fake.push({ message: "zonder sessie" });
    fake.push({ sessionId: "session_b" });
    await vi.waitFor(() => expect(badge.count).toBe(2));
    expect(JSON.parse(store.values.get("unread_pushes") as string)).toEqual({ session_b: 2 });

    await closeA();
    fake.push({ message: "a1", sessionId: "session_a" });
    await vi.waitFor(() => expect(badge.count).toBe(3));

    const closeB = openConversation(service, "session_b");
    await vi.waitFor(() => expect(badge.count).toBe(1));
    expect(await service.unreadCounts()).toEqual({ session_a: 1 });
    await closeB();
    openConversation(service, "session_a");
    await vi.waitFor(() => expect(badge.count).toBe(0));
    expect(store.values.has("unread_pushes")).toBe(false);
  });

  it("shows the stored count again at the next start", async () => {
    const first = await freshApp();
    await first.store.setString("unread_pushes", '{"session_a":2,"session_b":"kapot","session_c":1}');
    await first.FirebaseMessagingService.refreshBadge();
    expect(first.badge.calls).toEqual([3]);
  });
});

describe("a tapped notification", () => {
  it("opens its conversation, whose handler then gets the message; one already open only gets it", async () => {
    const { FirebaseMessagingService: service, SessionService, fake } = await freshApp();
    const opened: string[] = [];
    await service.listenForNotificationTaps((sessionId) => opened.push(sessionId));
    fake.opened.emit({ data: { message: "kijk even", sessionId: "session_t" } });
    expect(opened).toEqual(["session_t"]);

    // The conversation opens: the session becomes current, then it installs its handler.
    await SessionService.switchToSession("session_t");
    const received: unknown[] = [];
    service.messageHandler = (data) => received.push(data);
    await vi.waitFor(() => expect(received).toEqual([{ message: "kijk even", sessionId: "session_t" }]));

    // A tap for the conversation on screen opens nothing more.
    openConversation(service, "session_t");
    fake.opened.emit({ data: { message: "nog eens", sessionId: "session_t" } });
    expect(opened).toEqual(["session_t"]);
    expect(received).toHaveLength(2);
  });

  it("opens the conversation of the notification that started the app, once", async () => {
    const { FirebaseMessagingService: service, fake } = await freshApp();
    fake.initial = { data: { message: "start", sessionId: "session_l" } };
    const opened: string[] = [];
    await service.listenForNotificationTaps((sessionId) => opened.push(sessionId));
    await service.initialize();
    expect(opened).toEqual(["session_l"]);
    expect(fake.initialAsked).toBe(1);
  });
});

describe("the worker's count of messages that arrive while no window is visible", () => {
  it("adds them to the stored counts the page shows and clears", async () => {
    const { FirebaseMessagingService: service, store, badge } = await freshApp();
    const { startFirebaseWorker } = await import("../sw/firebase_worker_core");
    const { UnreadPushes } = await import("./unread_pushes");
    let background: ((payload: unknown) => void | Promise<void>) | null = null;
    const config = { apiKey: "k", projectId: "p", messagingSenderId: "s", appId: "a", vapidKey: "v" };
    startFirebaseWorker(
      config,
      {
        initializeApp: () => "app",
        getMessaging: () => "messaging",
        onBackgroundMessage: (_messaging, next) => {
          background = next;
        },
      },
      (data) => UnreadPushes.arrived(data),
    );
    await background!({ data: { message: "Nieuw bericht", sessionId: "session_w" } });
    await background!({ notification: { title: "zonder data" } });
    expect(JSON.parse(store.values.get("unread_pushes") as string)).toEqual({ session_w: 1 });
    expect(badge.count).toBe(1);

    // The page reads what the worker stored: opening the conversation clears it.
    await service.whileConversationOpen("session_w", async () => {
      await vi.waitFor(() => expect(badge.count).toBe(0));
    });
    expect(store.values.has("unread_pushes")).toBe(false);
  });
});
