/*
 * Opens conversation screens on the app's own session and store services, over an in-memory store
 * and a scripted server, and checks three places against each other: the screen, the device's
 * store and the requests sent. The services are shared by all tests, so each test begins with a
 * new store, cleared session state and default replies. Whatever a test stores or selects must be
 * in place before `start`, which reads it. Sending, fetching and updating may go on after a call
 * has resolved, so many checks poll, and checks that nothing was sent first wait for a moment at
 * which it would have been.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { SessionData } from "../../models/session_data";
import { type KeyValueStore, MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import type { MessageHandler } from "../../services/firebase_messaging_service";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import {
  type Conversation,
  conversation,
  serverForTests,
  testClock,
} from "../../test_support/conversation_harness";
import { CHAT_PATH, clientDataOf, REGISTERED_USER, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import { SEND_ERROR_TEXT } from "./chat_controller";
import type { ChatDeps } from "./chat_deps";

const server = serverForTests();

const SESSION = SESSION_ID;
const CLIENT = clientDataOf();
const USER = REGISTERED_USER;

/**
 * Not a constant, because two tests put a failing store in its place. `open` reads the variable
 * when it is called, so the replacement must come before the screen is made.
 */
let store: KeyValueStore;
/**
 * Points at the log of the screen opened last; a test with two screens loses sight of the first
 * one's lines here.
 */
let logLines: string[];
/** What the title fetch answers; the other session methods answer a plain update. */
let titleReply: Reply;

// The store is replaced before the services are touched, since they work on whichever store is
// set. Clearing the session and reloading the list then removes what the previous test left in
// them.
beforeEach(async () => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  await SessionService.clearSession();
  await SessionService.loadSessionListFromCache();
  await StorageService.saveUser(USER);
  // A placeholder title, which the screen ignores, so tests that aren't about the title keep the
  // default one.
  titleReply = { status: 200, body: { session_title: "session_1715947389000" } };
  // `titleReply` is read when a request arrives, so a test can still change it after this set-up.
  // Every path except the chat's is taken for a session request with a `method` in its body.
  server.script = (request) => {
    if (request.path === CHAT_PATH) return { status: 200, body: { output: "Waar gaat het over?" } };
    const method = request.json<{ method: string }>().method;
    if (method === "get") return titleReply;
    return { status: 200, body: { success: true, data: { sessionId: SESSION, title: "Aanlevering" } } };
  };
});

const clock = testClock;

/** A conversation screen on the app's session and store services, over this test's store. */
function open(actionContext: string | null, deps: Partial<ChatDeps> = {}): Conversation {
  // No user is passed to the harness, as the set-up has saved one in the store. The two identities
  // differ in use: session updates carry the stored user's data, while the title fetch carries the
  // client data.
  const screen = conversation({
    actionContext,
    sessions: SessionService,
    store,
    user: null,
    clientData: CLIENT,
    deps,
  });
  logLines = screen.logLines;
  return screen;
}

function controller(actionContext: string | null, deps: Partial<ChatDeps> = {}) {
  return open(actionContext, deps).chat;
}

/**
 * Already sent, so a restored message of this kind doesn't wait for delivery and sets off no chat
 * request of its own.
 */
function message(text: string, isCustomer = true): ChatMessage {
  return new ChatMessage({
    text,
    isCustomer,
    timestamp: clock(),
    attachmentType: AttachmentType.none,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
  });
}

const sessionRequests = (method: string) =>
  server.requests.filter(
    (request) => request.path === "/webhook/sessions" && request.json<{ method: string }>().method === method,
  );
const chatRequests = () => server.requests.filter((request) => request.path === CHAT_PATH);

/**
 * Reads through the storage service, in stored order, which is newest first like the screen's.
 */
async function storedTexts(sessionId = SESSION): Promise<string[]> {
  const stored = await StorageService.loadMessages(sessionId);
  return stored.map((json) => json.text as string);
}

/** Resolves once the scripted server has seen a title fetch. */
async function titleFetched(): Promise<RecordedRequest> {
  // The title fetch isn't awaited by `start`, so a check right after it could come too early.
  await vi.waitFor(() => expect(sessionRequests("get").length).toBeGreaterThan(0), { timeout: 10_000 });
  return sessionRequests("get")[0];
}

describe("start-up of a new conversation", () => {
  it.each([
    ["project", "project_doorgeven", "ik wil een project doorgeven"],
    ["knowledge", "vakkennis_delen", "ik wil vakkennis delen"],
    ["social", "social_media", "Ik wil content maken voor social media"],
  ])(
    "%s: sets up push first, sends the opening message with its chat type, then fetches the title",
    async (action, chatType, opening) => {
      await SessionService.switchToSession(SESSION);
      const order: string[] = [];
      // The push fake is built before the screen exists, so it asks through this variable, which
      // is pointed at the screen's recorder below, before `start` runs.
      let microphone = () => 0;
      const screen = open(action, {
        push: {
          initialize: async () => {
            // Notes how many requests and microphone questions there were when push set-up ran.
            // `push:0, microphone asked: 0` therefore proves that it came before both.
            order.push(`push:${server.requests.length}, microphone asked: ${microphone()}`);
          },
          installMessageHandler: () => {},
          getTokenData: () => null,
          onTokenChanged: () => () => {},
        },
      });
      microphone = () => screen.recorder.permissionQuestions;
      const chat = screen.chat;
      titleReply = { status: 200, body: { session_title: "Vakkennis: dakgoten", chatType: chatType } };
      await chat.start();

      expect(order).toEqual(["push:0, microphone asked: 0"]);
      expect(screen.recorder.permissionQuestions).toBe(1);
      const [request] = chatRequests();
      expect(request.json()).toMatchObject({
        action: "sendMessage",
        chatType,
        sessionId: SESSION,
        chatInput: opening,
      });
      await vi.waitFor(() => expect(chat.messages).toHaveLength(2), { timeout: 10_000 });
      const messages = chat.messages;
      // Newest first: the reply stands before the opening message that caused it.
      expect(messages.map((m) => [m.text, m.isCustomer, m.status])).toEqual([
        ["Waar gaat het over?", false, "sent"],
        [opening, true, "sent"],
      ]);
      const title = await titleFetched();
      // An exact comparison, so the chat type must be present here and no further field may slip
      // in; the test with an unknown argument checks that it is left out.
      expect(title.json()).toEqual({
        method: "get",
        sessionId: SESSION,
        phoneNumber: CLIENT.phone,
        name: CLIENT.name,
        company: CLIENT.companyName,
        chatType,
      });
      await vi.waitFor(() => expect(chat.getSnapshot().chatTitle).toBe("Vakkennis: dakgoten"), {
        timeout: 10_000,
      });
      // Saved locally and on the server after the marking as sent.
      await vi.waitFor(async () => expect(await storedTexts()).toEqual(["Waar gaat het over?", opening]), {
        timeout: 10_000,
      });
      // Looks at the last update only, since how many went out before it is not the point here; it
      // must hold both messages in their server form.
      await vi.waitFor(
        () =>
          expect(sessionRequests("update").at(-1)?.json<{ messages: unknown[] }>().messages).toEqual(
            messages.map((m) => m.toServerJson()),
          ),
        { timeout: 10_000 },
      );
    },
  );

  it("with an unknown argument sends no opening message and fetches the title without a chat type", async () => {
    await SessionService.switchToSession(SESSION);
    // `holiday` matches none of the three known actions, so the screen opens without a chat type.
    const chat = controller("holiday");
    await chat.start();
    const title = await titleFetched();
    expect(title.json()).not.toHaveProperty("chatType");
    expect(chat.messages).toEqual([]);
    expect(chat.getSnapshot().chatType).toBeNull();
    expect(chatRequests()).toEqual([]);
    // Null, not `[]`: opening an empty conversation doesn't write even an empty list.
    expect(await store.getString(`messages_${SESSION}`)).toBeNull();
  });

  it("without a current session loads and saves nothing, and requests carry no-session", async () => {
    const chat = controller("knowledge");
    await chat.start();
    expect(chatRequests()[0].json<{ sessionId: string }>().sessionId).toBe("no-session");
    expect(sessionRequests("update")).toEqual([]);
    expect(await store.keys()).not.toContain("messages_no-session");
    expect((await store.keys()).filter((key) => key.startsWith("messages_"))).toEqual([]);
  });
});

describe("restoring a conversation", () => {
  it("shows the stored messages in order, takes the stored chat type and offers the hand-off", async () => {
    // Listed newest first, as conversations are stored; the oldest, "Hallo", comes last.
    const stored = [
      message("Dank je, genoeg zo.", false),
      message("De foto's volgen"),
      message("Hallo", false),
    ];
    await StorageService.saveMessages(
      SESSION,
      stored.map((m) => m.toJson()),
    );
    await StorageService.saveSessionList([
      new SessionData({ sessionId: SESSION, title: "Dakgoot", chatType: "project_doorgeven" }),
    ]);
    // The list was written past the session service, straight to storage, so its cache has to be
    // reloaded before the switch, or the service wouldn't know the chat type.
    await SessionService.loadSessionListFromCache();
    await SessionService.switchToSession(SESSION);

    const chat = controller(null);
    await chat.start();
    const state = chat.getSnapshot();
    expect(chat.messages.map((m) => m.text)).toEqual(stored.map((m) => m.text));
    expect(state.chatType).toBe("project_doorgeven");
    expect(state.sendToTeamOffered).toBe(true);
    expect(state.showSendToTeamBanner).toBe(true);
    expect(logLines).toContain("DEBUG: Loaded chatType from SessionData: project_doorgeven");
    // Restored messages were sent long ago; reopening must not send them or an opening message
    // again.
    expect(chatRequests()).toEqual([]);
  });

  it("with a stored chat type but no stored messages keeps the chat type none and offers nothing", async () => {
    // The counterpart of the test above: the same kind of stored chat type, but no messages. The
    // type is taken over only together with a restored conversation.
    await StorageService.saveSessionList([
      new SessionData({ sessionId: SESSION, title: "x", chatType: "social_media" }),
    ]);
    await SessionService.loadSessionListFromCache();
    await SessionService.switchToSession(SESSION);
    const chat = controller(null);
    await chat.start();
    expect(chat.getSnapshot().chatType).toBeNull();
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
  });

  it("shows the readable records, logs and keeps every unreadable one, and no save destroys them", async () => {
    const good = [message("Nieuwste", false), message("Ouder")];
    // Two kinds of unreadable record: an object that is complete except for its timestamp, and a
    // bare number. They stand at positions 1 and 2 of the stored list, and those are the positions
    // the log must name.
    const broken = { ...good[1].toJson(), text: "Mijn lange verhaal", timestamp: "gisteren" };
    await store.setString(
      `messages_${SESSION}`,
      JSON.stringify([good[0].toJson(), broken, 42, good[1].toJson()]),
    );
    await SessionService.switchToSession(SESSION);

    const chat = controller(null);
    await chat.start();
    expect(chat.messages.map((m) => m.text)).toEqual(["Nieuwste", "Ouder"]);
    expect(logLines.filter((line) => line.startsWith("Error reading stored message "))).toEqual([
      expect.stringMatching(/^Error reading stored message 1: .*gisteren/),
      expect.stringMatching(/^Error reading stored message 2: /),
    ]);
    // Reads the set-aside key afresh at each call, so the same check can be repeated after every
    // step that might have changed it.
    const kept = () =>
      store.getString(StorageKeys.unreadableMessages(SESSION)).then((text) => JSON.parse(text!));
    expect(await kept()).toEqual([broken, 42]);

    chat._onTextChanged("Nog iets");
    await chat._sendMessage();
    // The save rewrites the list with readable messages only, which would lose the two bad records
    // had they not been put aside first.
    await vi.waitFor(async () =>
      expect(await storedTexts()).toEqual(["Waar gaat het over?", "Nog iets", "Nieuwste", "Ouder"]),
    );
    expect(await kept()).toEqual([broken, 42]);
    chat.dispose();

    // The next opening finds only readable records; what was set aside stays, once.
    await store.setString(`messages_${SESSION}`, JSON.stringify([broken, good[0].toJson()]));
    // The stored list now contains a record that was already set aside. Putting it aside again
    // must not add a second copy, so two records remain, not three.
    const again = controller(null);
    await again.start();
    expect(again.messages.map((m) => m.text)).toEqual(["Nieuwste"]);
    expect(await kept()).toEqual([broken, 42]);
  });

  it("keeps a stored text that is not a JSON list at all", async () => {
    // Text cut off halfway, so there are no separate records to judge. The whole string is kept as
    // a single entry, and the new conversation may then be stored in its place.
    await store.setString(`messages_${SESSION}`, '[{"text": "afgebroken');
    await SessionService.switchToSession(SESSION);
    const chat = controller("project");
    await chat.start();
    expect(JSON.parse((await store.getString(StorageKeys.unreadableMessages(SESSION)))!)).toEqual([
      '[{"text": "afgebroken',
    ]);
    expect(await storedTexts()).toEqual(["Waar gaat het over?", "ik wil een project doorgeven"]);
  });

  it("saves nothing locally when the unreadable records cannot be set aside", async () => {
    class NoSetAside extends MemoryKeyValueStore {
      override async setString(key: string, value: string) {
        // Refuses only the set-aside key. Ordinary saves would still succeed, so an unchanged
        // conversation means that the save was withheld, not that it failed.
        if (key.startsWith("unreadable_")) throw new Error("QuotaExceededError");
        return super.setString(key, value);
      }
    }
    store = new NoSetAside();
    setKeyValueStore(store);
    // The user saved by the set-up is in the store that was just replaced, so it has to be saved
    // again.
    await StorageService.saveUser(USER);
    const original = JSON.stringify([{ text: 7 }, message("Hallo", false).toJson()]);
    await store.setString(`messages_${SESSION}`, original);
    await SessionService.switchToSession(SESSION);
    const chat = controller("project");
    await chat.start();
    // The server update shows that the conversation changed and was saved as far as it may be;
    // only then does an untouched local text mean anything.
    await vi.waitFor(() => expect(sessionRequests("update").length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(await store.getString(`messages_${SESSION}`)).toBe(original);
  });

  it("saves nothing locally when the stored conversation could not be read at all", async () => {
    class FailsFirstRead extends MemoryKeyValueStore {
      failed = false;
      override async getString(key: string) {
        // Fails once, for the conversation's key alone. The user and session can still be read,
        // and so can the conversation in the test's last line.
        if (key === `messages_${SESSION}` && !this.failed) {
          this.failed = true;
          throw new Error("store unavailable");
        }
        return super.getString(key);
      }
    }
    store = new FailsFirstRead();
    setKeyValueStore(store);
    await StorageService.saveUser(USER);
    const original = JSON.stringify([message("Tweede", true).toJson(), message("Eerste", false).toJson()]);
    await store.setString(`messages_${SESSION}`, original);
    await SessionService.switchToSession(SESSION);
    const chat = controller("project");
    await chat.start();
    await vi.waitFor(() => expect(sessionRequests("update").length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(logLines.some((line) => line.startsWith("Error loading messages: "))).toBe(true);
    // The old conversation is intact though never shown. Saving the new messages over it would
    // have destroyed text that was readable all along.
    expect(await store.getString(`messages_${SESSION}`)).toBe(original);
  });

  it("a message that arrives during push set-up does not replace the stored conversation", async () => {
    await StorageService.saveMessages(SESSION, [message("Eerder gesprek", false).toJson()]);
    await SessionService.switchToSession(SESSION);
    // The push arrives as soon as the screen's handler is in place, before the restore.
    const chat = controller(null, {
      push: {
        initialize: async () => {},
        // Calls the handler while it is being installed, the earliest moment at which a message
        // can come in.
        installMessageHandler: (handler: MessageHandler) =>
          handler({ sessionId: SESSION, message: "De video is verwerkt" }),
        getTokenData: () => null,
        onTokenChanged: () => () => {},
      },
    });
    await chat.start();
    // The pushed message is newer and stays in front; the stored conversation is put behind it
    // rather than dropped.
    expect(chat.messages.map((m) => m.text)).toEqual(["De video is verwerkt", "Eerder gesprek"]);
    await vi.waitFor(async () =>
      expect(await storedTexts()).toEqual(["De video is verwerkt", "Eerder gesprek"]),
    );
  });
});

describe("saving", () => {
  it("stores the storage forms and sends the server forms; an empty conversation sends no update", async () => {
    await SessionService.switchToSession(SESSION);
    const chat = controller(null);
    await chat.start();
    await chat._saveMessages();
    // An explicit save of an empty conversation does write an empty list on the device, but sends
    // none to the server, where it would replace the copy kept there.
    expect(await store.getString(`messages_${SESSION}`)).toBe("[]");
    expect(sessionRequests("update")).toEqual([]);

    await chat._addMessage(message("Hallo"));
    // The server copy goes out beside the local save, not waited for.
    await vi.waitFor(() => expect(sessionRequests("update")).toHaveLength(1), { timeout: 10_000 });
    const [update] = sessionRequests("update");
    expect(update.json()).toEqual({
      method: "update",
      sessionId: SESSION,
      phoneNumber: USER.phoneNumber,
      name: USER.name,
      companyName: USER.companyName,
      messages: [chat.messages[0].toServerJson()],
    });
    // The device keeps the `toJson` form and the server gets the `toServerJson` form; the two
    // checks would catch a mix-up.
    expect(JSON.parse((await store.getString(`messages_${SESSION}`))!)).toEqual([chat.messages[0].toJson()]);
  });

  it("a closed screen, or one whose session is no longer current, never writes over another conversation", async () => {
    await SessionService.switchToSession(SESSION);
    const chat = controller(null);
    await chat.start();
    await chat._addMessage(message("In sessie A"));

    // The screen is still open, but the current session is another one. A save that looked only at
    // the current session would put A's messages under B.
    await SessionService.switchToSession("session_2");
    await StorageService.saveMessages("session_2", [message("In sessie B").toJson()]);
    await chat._saveMessages();
    expect(await storedTexts("session_2")).toEqual(["In sessie B"]);

    // Now the other way round: the session is current again, but the screen is closed. Each
    // condition is thus tested while the other one is in order.
    chat.dispose();
    await SessionService.switchToSession(SESSION);
    await StorageService.saveMessages(SESSION, [message("Nieuwer scherm").toJson()]);
    await chat._saveMessages();
    expect(await storedTexts()).toEqual(["Nieuwer scherm"]);
  });
});

describe("the session update of a text turn", () => {
  /** Chat replies a test holds; answered after it, whatever happened. */
  const answered: (() => void)[] = [];
  // A test that fails before its release would otherwise leave chat replies pending after it has
  // ended.
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so each held reply is answered
    // once, even when a test has already released it.
    for (const answer of answered.splice(0)) answer();
  });
  /** Holds the chat webhook's replies until `release` answers them with `reply`. */
  function holdChat(reply: Reply = { status: 200, body: { output: "Hoe groot is de badkamer?" } }) {
    const script = server.script;
    server.script = (request) =>
      request.path === CHAT_PATH
        ? new Promise<Reply>((resolve) => answered.push(() => resolve(reply)))
        : script(request);
    // Answers what is held at this moment. The holding script stays in place, so a chat request
    // made after the release is held again.
    return () => {
      for (const answer of answered.splice(0)) answer();
    };
  }
  // One list of texts per update, in the order in which the updates were sent.
  const updatedTexts = () =>
    sessionRequests("update").map((request) =>
      request.json<{ messages: { text: string }[] }>().messages.map((m) => m.text),
    );
  const EARLIER = "Het gaat om de badkamer";
  /** The conversation as an earlier opening stored it, reopened. */
  async function reopened(): Promise<Conversation> {
    await SessionService.switchToSession(SESSION);
    await StorageService.saveMessages(SESSION, [message(EARLIER).toJson()]);
    const screen = open(null);
    await screen.chat.start();
    // Waits until the requests of the opening are done before the list is emptied; a late one
    // would otherwise be counted with the turn's own.
    await server.idle();
    server.requests.length = 0;
    return screen;
  }
  /** The turn's text is stored and has gone to the chat webhook. */
  async function textOut(screen: Conversation, text: string): Promise<{ sent: Promise<void> }> {
    screen.chat._onTextChanged(text);
    const sent = screen.chat._sendMessage();
    // Once the chat request is out, its reply is held, so the next line sees what is stored during
    // the exchange: the customer's text is on the device before any answer.
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(1), { timeout: 10_000 });
    expect(await storedTexts()).toEqual([text, EARLIER]);
    // The promise is wrapped in an object on purpose. An async function that returns a bare
    // promise waits for it, and this one settles only after the release, which the caller could
    // then never reach.
    return { sent };
  }

  it.each([
    [
      "the reply",
      { status: 200, body: { output: "Hoe groot is de badkamer?" } },
      "Hoe groot is de badkamer?",
    ],
    ["a failure", { status: 500, body: "kapot" }, SEND_ERROR_TEXT],
  ] as const)(
    "waits while the exchange runs and goes out once after %s, as the server form of the stored conversation",
    async (_name, reply, newest) => {
      const screen = await reopened();
      const release = holdChat(reply);
      const { sent } = await textOut(screen, "De tegels zijn wit");
      // That something does not happen can't be polled for, so the test gives an update that goes
      // out too early 100 ms to show itself.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sessionRequests("update")).toEqual([]);

      release();
      await sent;
      // After a failure the newest message is the error text, and the single update has to contain
      // it just like a reply.
      await vi.waitFor(() => expect(screen.chat.messages[0]?.text).toBe(newest), { timeout: 10_000 });
      await vi.waitFor(() => expect(updatedTexts().at(-1)).toEqual(screen.chat.messages.map((m) => m.text)), {
        timeout: 10_000,
      });
      await server.idle();
      // One update for the whole turn: with the server idle, neither the customer's text nor the
      // reply has caused another.
      expect(sessionRequests("update")).toHaveLength(1);
      const stored = (await store.getString(`messages_${SESSION}`))!;
      const body = sessionRequests("update")[0].json<{ messages: unknown[] }>().messages;
      expect(body).toEqual(screen.chat.messages.map((m) => m.toServerJson()));
      // Completes the comparison: screen, device and server hold the same conversation, each in
      // its own form.
      expect(JSON.parse(stored)).toEqual(screen.chat.messages.map((m) => m.toJson()));
    },
  );

  it("goes out at once when the page is hidden or the screen closes while the reply is awaited", async () => {
    const screen = await reopened();
    const release = holdChat();
    const { sent } = await textOut(screen, "De tegels zijn wit");
    expect(sessionRequests("update")).toEqual([]);

    // A hidden page may never come back, so the held update goes out without the reply: the
    // customer's text and the earlier message only.
    screen.visibility.hide();
    await vi.waitFor(() => expect(updatedTexts()).toEqual([["De tegels zijn wit", EARLIER]]), {
      timeout: 10_000,
    });
    // Nothing more is held: hidden again, nothing goes out twice.
    screen.visibility.hide();
    release();
    await sent;
    await vi.waitFor(
      () =>
        expect(updatedTexts().at(-1)).toEqual(["Hoe groot is de badkamer?", "De tegels zijn wit", EARLIER]),
      { timeout: 10_000 },
    );
    await server.idle();
    // One for the first hiding and one after the reply. A third would mean that the second hiding
    // had sent the same conversation again.
    expect(sessionRequests("update")).toHaveLength(2);

    holdChat();
    screen.chat._onTextChanged("En de voegen grijs");
    // Not awaited, because this reply stays held until the test has ended.
    void screen.chat._sendMessage();
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(2), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The second turn holds its update as the first did; only closing the screen, next, lets it
    // go.
    expect(sessionRequests("update")).toHaveLength(2);
    screen.chat.dispose();
    await vi.waitFor(() => expect(sessionRequests("update")).toHaveLength(3), { timeout: 10_000 });
    // The third update begins with the unanswered text, followed by the first turn's reply, so the
    // closing screen sent its latest state.
    expect(updatedTexts()[2].slice(0, 2)).toEqual(["En de voegen grijs", "Hoe groot is de badkamer?"]);
  });
});

describe("the title fetch", () => {
  // Each row gives the reply, then the expected title and chat type. A placeholder or empty title
  // discards the whole reply: the first row's chat type `x` is not taken either. Values that
  // aren't text are turned into it, and `chat_type` steps in when `chatType` is null, so `true`
  // becomes "true". An empty chat type counts as none.
  it.each<[string, Reply, string, string | null]>([
    [
      "a session_ placeholder",
      { body: { session_title: "session_1715947389000", chatType: "x" } },
      "Chat",
      null,
    ],
    ["a newsession_ placeholder", { body: { session_title: "newsession_42" } }, "Chat", null],
    [
      "an empty title with a chat type",
      { body: { session_title: "", chatType: "social_media" } },
      "Chat",
      null,
    ],
    [
      "a title with chat_type only",
      { body: { session_title: "Social: opening", chat_type: "social_media" } },
      "Social: opening",
      "social_media",
    ],
    ["a numeric title", { body: { session_title: 2024, chatType: null, chat_type: true } }, "2024", "true"],
    [
      "a title with an empty chat type",
      { body: { session_title: "Dakgoot", chatType: "" } },
      "Dakgoot",
      null,
    ],
    ["status 404", { status: 404, body: { session_title: "Dakgoot" } }, "Chat", null],
    ["a body that is not JSON", { body: "<html>oops</html>" }, "Chat", null],
  ])("%s", async (_, reply, title, chatType) => {
    await SessionService.switchToSession(SESSION);
    titleReply = reply;
    const chat = controller(null);
    // Called without `start`, so the title and chat type seen afterwards can come only from this
    // one reply.
    await chat._fetchChatTitle();
    expect(chat.getSnapshot().chatTitle).toBe(title);
    expect(chat.getSnapshot().chatType).toBe(chatType);
  });

  it("changes nothing when the screen closed while the reply was awaited", async () => {
    await SessionService.switchToSession(SESSION);
    let release!: () => void;
    // The function given to a promise runs at once, so `release` is set before the script or the
    // test can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    titleReply = { body: { session_title: "Dakgoot", chatType: "project_doorgeven" } };
    server.script = async () => {
      await held;
      return titleReply;
    };
    const chat = controller(null);
    const fetching = chat._fetchChatTitle();
    // Closing waits until the request is out; otherwise the screen would close before the fetch
    // and the late reply would go untested.
    await vi.waitFor(() => expect(server.requests.length).toBe(1), { timeout: 10_000 });
    chat.dispose();
    release();
    await fetching;
    expect(chat.getSnapshot().chatTitle).toBe("Chat");
  });
});

describe("the server's copy of a reopened conversation", () => {
  const PHOTO = {
    id: "f1",
    session_id: SESSION,
    filename: "badkamer.jpg",
    mime_type: "image/jpeg",
    storage_url: "https://media.example.test/media/f1",
    created_at: "2024-05-17T14:03:10.000",
  };
  /** The conversation as the other phone's last update sent it, newest first. */
  const serverCopy = [
    {
      text: "Dank je, de foto is binnen.",
      isCustomer: false,
      timestamp: "2024-05-17T14:03:12.000",
      attachmentType: "AttachmentType.none",
    },
    {
      text: "📷 Afbeelding",
      isCustomer: true,
      timestamp: "2024-05-17T14:03:11.000",
      attachmentType: "AttachmentType.image",
      mediaMetadata: PHOTO,
    },
    {
      text: "🎤 Audio bericht (00:04)",
      isCustomer: true,
      timestamp: "2024-05-17T14:03:10.500",
      attachmentType: "AttachmentType.audio",
    },
    {
      text: "Afbeelding 1 van 2 wordt verzonden...",
      isCustomer: false,
      timestamp: "2024-05-17T14:03:10.400",
      attachmentType: "AttachmentType.none",
    },
    { text: "kapot", isCustomer: "ja", timestamp: "2024-05-17T14:03:10.300" },
    {
      text: "ik wil een project doorgeven",
      isCustomer: true,
      timestamp: "2024-05-17T14:03:10.000",
      attachmentType: "AttachmentType.none",
    },
  ];
  // Six records less the one whose `isCustomer` is the text "ja" instead of a boolean leaves five,
  // which the tests below expect on the screen.
  const readable = serverCopy.filter((record) => record.text !== "kapot");

  /** The get replies: the title, and the stored conversation when it is asked for. */
  function serverKeeps(messages: unknown[] | null, status = 200): void {
    server.script = (request) => {
      if (request.path === CHAT_PATH) return { status: 200, body: { output: "Welkom terug." } };
      const body = request.json<{ method: string; includeMessages?: boolean }>();
      if (body.method !== "get") return { status: 200, body: { success: true, data: {} } };
      // The status applies to the `get` method only. Chat messages and updates still succeed, so a
      // test can write in a conversation whose copy can't be fetched.
      if (status !== 200) return { status, body: "" };
      const reply: Record<string, unknown> = {
        session_title: "Project: badkamer",
        chat_type: "project_doorgeven",
      };
      // The messages are sent only to a request that asks for them. Null leaves the field out
      // altogether, while an empty list sends it empty; both cases are tested.
      if (messages !== null && body.includeMessages === true) reply.messages = messages;
      return { status: 200, body: reply };
    };
  }

  const shownForms = (chat: ReturnType<typeof controller>) =>
    chat.messages.map((m) => [m.text, m.attachmentType, m.status, m.mediaMetadata?.filename ?? null]);

  it("asks for it when the device has none, and shows, stores and sets aside what it gives, all sent, without sending it back", async () => {
    await SessionService.switchToSession(SESSION);
    serverKeeps(serverCopy);
    const screen = open(null);
    const chat = screen.chat;
    const states: string[] = [];
    // Subscribed before `start`, so that "loading" isn't missed. The listener may also be called
    // for other changes, so a state is noted only when it differs from the last one.
    chat.subscribe(() => {
      const restore = chat.getSnapshot().serverRestore;
      if (states.at(-1) !== restore) states.push(restore);
    });
    await chat.start();

    expect(states).toEqual(["loading", "idle"]);
    const [get] = sessionRequests("get");
    expect(get.json()).toEqual({
      method: "get",
      sessionId: SESSION,
      phoneNumber: CLIENT.phone,
      name: CLIENT.name,
      company: CLIENT.companyName,
      includeMessages: true,
    });
    // One get: it brought the title as well.
    expect(sessionRequests("get")).toHaveLength(1);
    // The server's records carry no status, yet all are shown as sent; left pending, they would be
    // delivered a second time. The audio record has no metadata, hence the null.
    expect(shownForms(chat)).toEqual([
      ["Dank je, de foto is binnen.", "none", "sent", null],
      ["📷 Afbeelding", "image", "sent", "badkamer.jpg"],
      ["🎤 Audio bericht (00:04)", "audio", "sent", null],
      ["Afbeelding 1 van 2 wordt verzonden...", "none", "sent", null],
      ["ik wil een project doorgeven", "none", "sent", null],
    ]);
    expect(chat.messages.every((m) => m.audioFile === null && m.imageFile === null && !m.fromFCM)).toBe(true);
    // The ids are made on the device, since the records bring none, and must differ for all five
    // messages.
    expect(new Set(chat.messages.map((m) => m.id)).size).toBe(5);
    const state = chat.getSnapshot();
    expect([state.chatTitle, state.chatType, state.sendToTeamOffered]).toEqual([
      "Project: badkamer",
      "project_doorgeven",
      true,
    ]);
    // Stored in the storage form, the unreadable record kept aside; the server form it came in is what goes back.
    const stored = (await StorageService.loadMessages(SESSION)).map((json) => ChatMessage.fromJson(json));
    expect(stored.map((m) => [m.text, m.status])).toEqual(chat.messages.map((m) => [m.text, m.status]));
    expect(JSON.parse((await store.getString(`unreadable_messages_${SESSION}`))!)).toEqual([serverCopy[4]]);
    // What would go back equals what came in, record by record, so a later update doesn't alter
    // the messages the server already has.
    expect(chat.getSnapshot().conversation.serverForms()).toEqual(readable);
    expect(sessionRequests("update")).toEqual([]);
    expect(await StorageService.isRestorePending(SESSION)).toBe(false);
    expect(chatRequests()).toEqual([]);
  });

  // Three ways of having nothing to restore. A 404 belongs here: it is an answer, so the state is
  // idle and no restore stays pending, unlike the 503 in a later test.
  it.each<[string, unknown[] | null, number]>([
    ["a server that sends no messages", null, 200],
    ["a server that keeps none", [], 200],
    ["a server that does not know the session", null, 404],
  ])("changes nothing with %s", async (_name, messages, status) => {
    await SessionService.switchToSession(SESSION);
    serverKeeps(messages, status);
    const chat = controller(null);
    await chat.start();
    expect(chat.messages).toEqual([]);
    expect(chat.getSnapshot().serverRestore).toBe("idle");
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
    expect(await StorageService.isRestorePending(SESSION)).toBe(false);
  });

  it("is not asked for by a new conversation, nor by a device that has its own copy", async () => {
    await SessionService.switchToSession(SESSION);
    serverKeeps(serverCopy);
    // The first screen starts a new conversation; the second opens one that the device has stored.
    // Each sends one title fetch, two in all, and neither may ask for the messages.
    await controller("project").start();
    await titleFetched();
    await StorageService.saveMessages(SESSION, [message("Van dit toestel", false).toJson()]);
    const chat = controller(null);
    await chat.start();
    await vi.waitFor(() => expect(sessionRequests("get")).toHaveLength(2), { timeout: 10_000 });
    expect(sessionRequests("get").map((request) => request.json<object>())).not.toContainEqual(
      expect.objectContaining({ includeMessages: true }),
    );
    expect(chat.messages.map((m) => m.text)).toEqual(["Van dit toestel"]);
  });

  it("fails visibly, lets the customer write without replacing the server's copy, and puts the copy behind it once it comes", async () => {
    await SessionService.switchToSession(SESSION);
    serverKeeps(serverCopy, 503);
    const screen = open(null);
    const chat = screen.chat;
    await chat.start();
    expect(chat.getSnapshot().serverRestore).toBe("failed");
    // Kept in the store rather than on the screen, so that a later opening still knows that the
    // server has a copy to fetch.
    expect(await StorageService.isRestorePending(SESSION)).toBe(true);

    chat._onTextChanged("Ik was nog niet klaar");
    await chat._sendMessage();
    expect(chatRequests()).toHaveLength(1);
    expect(chat.messages.map((m) => m.text)).toEqual(["Welkom terug.", "Ik was nog niet klaar"]);
    // Stored on the device, but no update replaces what the server keeps.
    expect(await storedTexts()).toEqual(["Welkom terug.", "Ik was nog niet klaar"]);
    // An update replaces the server's whole conversation. Sent now, it would leave two messages
    // there and lose the earlier ones.
    expect(sessionRequests("update")).toEqual([]);

    // The connection is back: the copy comes, behind what was written meanwhile, and then the whole goes to the server.
    serverKeeps(serverCopy);
    // Going offline first makes the next call a real change. Coming back online is what sets off
    // the new request; the test doesn't ask for it itself.
    screen.connectivity.setOnline(false);
    screen.connectivity.setOnline(true);
    await vi.waitFor(() => expect(chat.getSnapshot().serverRestore).toBe("idle"), { timeout: 10_000 });
    const all = ["Welkom terug.", "Ik was nog niet klaar", ...readable.map((record) => record.text)];
    await vi.waitFor(async () => expect(await storedTexts()).toEqual(all), { timeout: 10_000 });
    expect(chat.messages.map((m) => m.text)).toEqual(all);
    // With the copy in place updates may go out again, and the first one holds the complete
    // conversation: two new messages and five from the server.
    await vi.waitFor(() => expect(sessionRequests("update")).toHaveLength(1), { timeout: 10_000 });
    const [update] = sessionRequests("update");
    expect(update.json<{ messages: { text: string }[] }>().messages.map((m) => m.text)).toEqual(all);
    expect(await StorageService.isRestorePending(SESSION)).toBe(false);
  });

  it("is asked for again by the next opening when the last one ended before it came, and not shown twice", async () => {
    await SessionService.switchToSession(SESSION);
    // Made from the server's newest record, so this message is on both sides and would appear
    // twice if the copy were simply put behind.
    const own = ChatMessage.fromServerJson(serverCopy[0]);
    await StorageService.saveMessages(SESSION, [message("Hier geschreven").toJson(), own.toJson()]);
    // The device has messages of its own, which normally means that the server's aren't asked for;
    // this mark is what makes the screen ask all the same.
    await StorageService.markRestorePending(SESSION);
    serverKeeps(serverCopy);
    const chat = controller(null);
    await chat.start();
    // Six messages, not seven: the one written here, then the server's five, with the shared one
    // shown once.
    expect(chat.messages.map((m) => m.text)).toEqual([
      "Hier geschreven",
      ...readable.map((record) => record.text),
    ]);
    expect(await StorageService.isRestorePending(SESSION)).toBe(false);
  });
});
