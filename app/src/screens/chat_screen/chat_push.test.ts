/*
 * Drives push set-up and incoming push messages through a real chat controller, with the app's own
 * messaging, session and auth services running on a fake push platform, an in-memory store and a
 * scripted server. A message given to `push` enters at the fake platform, passes through the
 * messaging service to the handler installed last, and ends up in that screen's message list and
 * in storage. The platform and the services are shared by the whole file, so tests dispose their
 * screens and put back the device token they change.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { setPushPlatform } from "../../platform/push_platform";
import { FakePushMessaging, FakePushPlatform } from "../../platform/push_platform_fake";
import { AuthService } from "../../services/auth_service";
import { FirebaseMessagingService } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import { StorageService } from "../../services/storage_service";
import { conversation, serverForTests } from "../../test_support/conversation_harness";
import { SESSION_ID } from "../../test_support/fixtures";
import type { ChatController } from "./chat_controller";
import { type ConversationPush, defaultChatDeps } from "./chat_deps";

const server = serverForTests();

const SESSION = SESSION_ID;
/** A user whose phone differs from the number they registered with: the token carries the phone. */
const USER = new User({
  phoneNumber: "+31612345678",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  webhookUrl: "",
  email: "anouk@devries.test",
  phone: "0612345678",
  website: "",
});

/** The device's push platform: the test delivers foreground messages through it. */
const messaging = new FakePushMessaging();
// With a token present from the outset, start-up registers it at once; a test that needs the
// late-token path sets this to null itself.
messaging.token = "device-token-1";
const platform = new FakePushPlatform(messaging);
const push = (data: Record<string, unknown>) => messaging.push(data);
/** The app's own push service and user, as the conversation reaches them. */
const app = defaultChatDeps();

let store: MemoryKeyValueStore;
let logLines: string[];

beforeAll(() => {
  setPushPlatform(platform);
});

// The order matters: the store has to be in place before the user is saved into it, and the user
// has to be saved before auth initialises, since the screens get `user: null` and the expected
// phone number comes from the auth service.
beforeEach(async () => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  await StorageService.saveUser(USER);
  await AuthService.initialize();
  await SessionService.switchToSession(SESSION);
  server.script = () => ({ status: 200, body: { success: true } });
});

/** A conversation screen on the app's push, session and auth services. */
function controller(pushDeps: ConversationPush = app.push): ChatController {
  const screen = conversation({
    sessions: SessionService,
    store,
    user: null,
    deps: { push: pushDeps, auth: app.auth },
  });
  // Points at the lines of the screen built last, so a test with two screens reads only the second
  // one's log here.
  logLines = screen.logLines;
  return screen.chat;
}

const tokenRequests = () => server.requests.filter((request) => request.path === "/webhook/fcm-token");
/**
 * One row per message: text, whether the customer wrote it, status, and whether it came by push.
 */
const shown = (chat: ChatController) => chat.messages.map((m) => [m.text, m.isCustomer, m.status, m.fromFCM]);

describe("push set-up at start-up", () => {
  it("initialises the service, installs the screen's handler and registers the device token", async () => {
    const chat = controller();
    await chat.start();
    expect(FirebaseMessagingService.messageHandler).not.toBeNull();
    const [request] = tokenRequests();
    expect(request.json()).toMatchObject({
      action: "registerToken",
      fcmToken: "device-token-1",
      sessionId: SESSION,
      platform: "android",
      phoneNumber: USER.phone,
    });
    chat.dispose();
  });

  it("without a current session the token data is none: nothing is registered", async () => {
    // Without a session the token data is null, so set-up takes the branch that waits for a later
    // token instead of throwing; disposing the screen ends that wait.
    await SessionService.clearSession();
    const chat = controller();
    await chat.start();
    expect(tokenRequests()).toEqual([]);
    chat.dispose();
  });

  it("token data without a platform: the line is written, no token is registered, the handler stays", async () => {
    // Emptied first, so that the message pushed further down can only arrive through the handler
    // this screen installs.
    FirebaseMessagingService.messageHandler = null;
    const chat = controller({
      ...app.push,
      // Leaves out `platform`, which makes the registration throw before it calls the server. The
      // handler was installed one step earlier, so the failure costs the token request but not the
      // reception of messages.
      getTokenData: () => ({ fcmToken: "device-token-1", sessionId: SESSION }),
    });
    await chat.start();
    expect(
      logLines.filter((line) => line.startsWith("Firebase Messaging initialization failed: ")),
    ).toHaveLength(1);
    expect(tokenRequests()).toEqual([]);
    push({ sessionId: SESSION, message: "Nog steeds bereikbaar" });
    expect(shown(chat)).toEqual([["Nog steeds bereikbaar", false, "sent", true]]);
    chat.dispose();
  });
});

describe("push set-up beside the start", () => {
  it("holds up neither the opening message nor its reply; the handler and the token follow once it ends", async () => {
    server.script = (request) =>
      request.path.endsWith("/chat")
        ? { status: 200, body: { output: "Wat voor project?" } }
        : { status: 200, body: { success: true } };
    // The promise executor runs synchronously, so `finish` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let finish!: () => void;
    const setUp = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const installed: unknown[] = [];
    const screen = conversation({
      actionContext: "project",
      sessions: SessionService,
      store,
      user: null,
      deps: {
        auth: app.auth,
        push: {
          ...app.push,
          // Keeps the service's initialisation pending until `finish()` is called, which leaves
          // time to watch the conversation proceed without it.
          initialize: () => setUp.then(() => app.push.initialize()),
          installMessageHandler: (handler) => {
            installed.push(handler);
            app.push.installMessageHandler(handler);
          },
        },
      },
    });
    const chat = screen.chat;
    const started = chat.start();
    // Messages are listed newest first: the reply stands before the opening message it answers.
    await vi.waitFor(() =>
      expect(chat.messages.map((m) => m.text)).toEqual(["Wat voor project?", "ik wil een project doorgeven"]),
    );
    expect(installed).toEqual([]);
    expect(tokenRequests()).toEqual([]);

    finish();
    // The counts below are read without polling, which relies on `start()` resolving only after
    // the set-up has ended.
    await started;
    expect(installed).toHaveLength(1);
    expect(tokenRequests()).toHaveLength(1);
    chat.dispose();
  });

  it("without a token yet, registers the first one the platform gives while the screen is open, once", async () => {
    messaging.token = null;
    try {
      const chat = controller();
      await chat.start();
      expect(tokenRequests()).toEqual([]);
      messaging.refresh("device-token-late");
      await vi.waitFor(() => expect(tokenRequests()).toHaveLength(1), { timeout: 10_000 });
      expect(tokenRequests()[0].json()).toMatchObject({ fcmToken: "device-token-late", sessionId: SESSION });
      // The screen is still open here, yet this token is not registered: the wait was ended when
      // the first token arrived, before its registration was sent.
      messaging.refresh("device-token-later");
      chat.dispose();
      const closed = controller();
      await closed.start();
      closed.dispose();
      messaging.refresh("device-token-after-closing");
      // Lets outstanding requests finish before the count, so that a registration sent too late
      // would still be noticed.
      await server.idle();
      expect(tokenRequests()).toHaveLength(1);
    } finally {
      // The messaging fake is shared by the file, so the token is restored even when an assertion
      // fails.
      messaging.token = "device-token-1";
    }
  });
});

describe("a push message in the conversation", () => {
  // Each row gives a name, the push data, the texts expected in the conversation and whether
  // sending to the team is offered. Null counts as absent, so `message: null` falls through to
  // `content` and gives "C". A number or an object in a field that is read throws inside the
  // handler, which logs it and adds nothing.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    [
      "its session and a body",
      { sessionId: SESSION, body: "De video is verwerkt" },
      ["De video is verwerkt"],
      false,
    ],
    [
      "message before body and content",
      { sessionId: SESSION, message: "A", body: "B", content: "C" },
      ["A"],
      false,
    ],
    ["a null message, then content", { sessionId: SESSION, message: null, content: "C" }, ["C"], false],
    [
      "the marker",
      { sessionId: SESSION, message: "Klaar voor het team {show_banner}" },
      ["Klaar voor het team"],
      true,
    ],
    ["another session", { sessionId: "session_2", message: "Niet voor jou" }, [], false],
    ["no session", { message: "Zonder sessie" }, [], false],
    ["no text", { sessionId: SESSION, title: "Alleen een titel" }, [], false],
    ["a session that is no text", { sessionId: 17, message: "x" }, [], false],
    ["a text that is no text", { sessionId: SESSION, message: { nl: "x" } }, [], false],
  ])("with %s", async (_, data, texts, offered) => {
    const chat = controller();
    await chat.start();
    push(data);
    expect(chat.messages.map((m) => m.text)).toEqual(texts);
    // Also holds for the rows that expect no message, because `every` is true for an empty list.
    expect(chat.messages.every((m) => m.fromFCM && !m.isCustomer)).toBe(true);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(offered);
    if (texts.length > 0) {
      // The list changes during the push itself, but saving is asynchronous, so storage has to be
      // polled.
      await vi.waitFor(async () =>
        expect((await StorageService.loadMessages(SESSION)).map((json) => json.text)).toEqual(texts),
      );
    }
    chat.dispose();
  });

  it("a value of the wrong type writes the error line and changes nothing", async () => {
    const chat = controller();
    await chat.start();
    // `message` is absent, so `body` is read next; 42 is neither null nor a string, and the
    // handler throws before it compares the session.
    push({ sessionId: SESSION, body: 42 });
    expect(logLines.filter((line) => line.startsWith("Error handling FCM message: "))).toHaveLength(1);
    expect(chat.messages).toEqual([]);
    chat.dispose();
  });

  it("reaches only the newest screen, once, and never changes a screen that has closed", async () => {
    const first = controller();
    await first.start();
    first.dispose();
    // Starting the second screen puts its handler in place of the first one's.
    const second = controller();
    await second.start();
    push({ sessionId: SESSION, message: "Eén keer" });
    expect(shown(second)).toEqual([["Eén keer", false, "sent", true]]);
    expect(first.messages).toEqual([]);

    second.dispose();
    // The closed screen's handler is still installed and does receive the next message; it returns
    // on the disposed check, so the list and the stored messages must both stay as they were.
    const before = await StorageService.loadMessages(SESSION);
    push({ sessionId: SESSION, message: "Na het sluiten" });
    expect(second.messages.map((m) => m.text)).toEqual(["Eén keer"]);
    expect(await StorageService.loadMessages(SESSION)).toEqual(before);
  });
});
