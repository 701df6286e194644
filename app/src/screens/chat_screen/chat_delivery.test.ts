/*
 * Drives a complete chat conversation against a scripted server and checks what happens to
 * messages that cannot be delivered, uploaded, stored or edited in this window. The tests act
 * through the methods on h.chat, then read the outcome from the snapshot, the recorded server
 * requests, the store and the snack bars. The scripted server, its next chat reply and the local
 * files are shared and set up again before each test, so a test may change them halfway. Message
 * lists run newest first, so messages[0] is the latest one. Delivery largely runs in promises the
 * caller does not await, which is why many checks poll with vi.waitFor.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { MemoryLocalFiles } from "../../platform/local_files";
import {
  type Conversation,
  type ConversationOptions,
  conversation,
  ManualTimers,
  RecordingStore,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { CHAT_PATH, SESSION_ID } from "../../test_support/fixtures";
import type { Reply } from "../../test_support/scripted_server";
import { SEND_ERROR_TEXT } from "./chat_controller";
import { FIRST_RETRY_MS, LONGEST_RETRY_MS } from "./chat_delivery";
import { PersistenceTexts } from "./chat_persistence";

const server = serverForTests();

/** What the chat webhook answers next: the server's reply, or no answer at all. */
let chatReply: Reply;
/**
 * The conversation and the photo helper must use this same instance, or an upload would not find
 * the file that was picked.
 */
let files: MemoryLocalFiles;

beforeEach(() => {
  files = new MemoryLocalFiles();
  chatReply = { status: 200, body: { output: "Dank je." } };
  // The script reads chatReply when a request arrives, so assigning a new reply changes the answer
  // from the next request on.
  server.script = (request) => {
    if (request.path === CHAT_PATH) return chatReply;
    if (request.path.startsWith("/webhook/media_")) {
      return {
        status: 200,
        body: [{ id: "m1", session_id: SESSION_ID, filename: "a.png", storage_url: "https://media.test/m1" }],
      };
    }
    return { status: 200, body: {} };
  };
});

/**
 * These are functions because requests keep coming in; each call filters the list as it stands at
 * that moment.
 */
const chatRequests = () => server.requests.filter((request) => request.path === CHAT_PATH);
const uploads = () => server.requests.filter((request) => request.path.startsWith("/webhook/media_"));
const texts = (h: Conversation) => h.chat.messages.map((message) => message.text);
/**
 * Reads the delivery state the conversation derives, not the raw status: a message whose status is
 * unanswered gives "failed" here. The text must be present in the conversation.
 */
const deliveryOf = (h: Conversation, text: string) => {
  const { conversation: value } = h.chat.getSnapshot();
  return value.deliveryOf(value.messages.find((message) => message.text === text)!);
};

/** A screen opened on what the store holds (`stored`, newest first). */
async function opened(options: ConversationOptions = {}, stored: ChatMessage[] = []): Promise<Conversation> {
  const h = conversation({ files, ...options });
  // The messages must be in the store before _initializeApp runs, because that call restores them.
  if (stored.length > 0) await storeConversation(stored);
  await h.chat._initializeApp();
  return h;
}

/** The browser goes offline: it says so, and no request reaches the server. */
function offline(h: Conversation): void {
  const online = server.script;
  server.script = () => ({ resetAfter: "" });
  h.connectivity.setOnline(false);
  backOnline = () => {
    // The working script has to be back before the online event, since that event starts a
    // delivery round at once and the round would otherwise meet the dead connection.
    server.script = online;
    h.connectivity.setOnline(true);
  };
}
/**
 * Each offline() call replaces this with a function bound to its own conversation and to the
 * script it put aside.
 */
let backOnline = () => {};

async function typed(h: Conversation, text: string): Promise<void> {
  h.chat._onTextChanged(text);
  await h.chat._sendMessage();
}

describe("texts that did not go out", () => {
  it("show as not sent, go to the worker, and go out by themselves, once, when the browser is online again", async () => {
    const h = await opened();
    offline(h);
    expect(h.chat.getSnapshot().offline).toBe(true);
    await typed(h, "Offline geschreven");
    expect(deliveryOf(h, "Offline geschreven")).toBe("failed");
    // The customer's own send tells it in the conversation too.
    expect(texts(h)).toEqual([SEND_ERROR_TEXT, "Offline geschreven"]);
    // The hand-over to the worker is started without being awaited by the send, so it may finish
    // after typed() has returned.
    await vi.waitFor(() => expect(h.backgroundRequests).toEqual([SESSION_ID]), { timeout: 10_000 });
    // No polling is needed: the outbox is saved first, and the worker is asked only when that save
    // succeeded.
    expect(await h.store.getString(`outbox_${SESSION_ID}`)).toBe('{"chatType":null}');
    // Counted before reconnecting, so that the check below sees just the requests made by the
    // automatic round.
    const before = chatRequests().length;

    backOnline();
    await vi.waitFor(() => expect(deliveryOf(h, "Offline geschreven")).toBe("sent"), { timeout: 10_000 });
    expect(h.chat.getSnapshot().offline).toBe(false);
    expect(
      chatRequests()
        .slice(before)
        .map((request) => request.json<{ chatInput: string }>().chatInput),
    ).toEqual(["Offline geschreven"]);
    // The outbox is cleared in a separate promise after the successful delivery, so it can outlast
    // the "sent" state for a moment.
    await vi.waitFor(async () => expect(await h.store.getString(`outbox_${SESSION_ID}`)).toBeNull(), {
      timeout: 10_000,
    });
    expect(h.chat.getSnapshot().announcements.at(-1)?.text).toBe("Bericht verzonden");
  });

  it("go again after 2 s, doubling to 60 s, without a notice of their own; an answer ends it", async () => {
    const timers = new ManualTimers();
    const h = await opened({ timers });
    chatReply = { status: 500, body: "kapot" };
    await typed(h, "Blijft proberen");
    const notices = () => texts(h).filter((text) => text === SEND_ERROR_TEXT).length;
    await vi.waitFor(() => expect(notices()).toBe(1), { timeout: 10_000 });
    const waits: number[] = [];
    // The typed message was attempt 1, so these seven rounds bring the total number of chat
    // requests to 2, 3 and so on up to 8.
    for (let attempt = 2; attempt <= 8; attempt += 1) {
      await vi.waitFor(() => expect(timers.pending).toBeGreaterThan(0), { timeout: 10_000 });
      // Keeps just the waits long enough to be a retry; shorter timers that happen to run along do
      // not count.
      waits.push(...timers.run().filter((ms) => ms >= FIRST_RETRY_MS));
      await vi.waitFor(() => expect(chatRequests()).toHaveLength(attempt), { timeout: 10_000 });
      await vi.waitFor(() => expect(h.chat.getSnapshot().isLoading).toBe(false), { timeout: 10_000 });
    }
    // Each scheduled retry uses the current wait and then doubles it: after 32 s the next would be
    // 64 s, which is capped at 60 s and stays there.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, LONGEST_RETRY_MS, LONGEST_RETRY_MS]);
    // Eight attempts failed, yet the error text appears once: the automatic rounds add none.
    expect(notices()).toBe(1);

    chatReply = { status: 200, body: { output: "Eindelijk" } };
    await vi.waitFor(() => expect(timers.pending).toBeGreaterThan(0), { timeout: 10_000 });
    timers.run();
    await vi.waitFor(() => expect(deliveryOf(h, "Blijft proberen")).toBe("sent"), { timeout: 10_000 });
    expect(texts(h)[0]).toBe("Eindelijk");
    // That no further timer is set cannot be polled for, so a short real pause gives a stray one
    // the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pending).toBe(0);
  });

  it("Opnieuw proberen sends the text with the other pending ones, as one turn", async () => {
    const timers = new ManualTimers();
    const h = await opened({ timers });
    chatReply = { status: 500, body: "kapot" };
    await typed(h, "Eerste");
    await typed(h, "Tweede");
    chatReply = { status: 200, body: { output: "Beide ontvangen" } };
    const [first] = h.chat.messages.filter((message) => message.text === "Eerste");
    // Retrying a pending message starts a bulk send that is not told which message was tapped, so
    // "Tweede" goes along with "Eerste".
    await h.chat._retryDelivery(first);
    // The texts are joined oldest first with a blank line between them, the reverse of the order
    // in the message list.
    expect(chatRequests().at(-1)?.json<{ chatInput: string }>().chatInput).toBe("Eerste\n\nTweede");
    expect([deliveryOf(h, "Eerste"), deliveryOf(h, "Tweede")]).toEqual(["sent", "sent"]);
  });

  it("a restored conversation delivers what waited at its start", async () => {
    const h = await opened({}, [ChatMessage.userText("Van gisteren", testClock())]);
    // Start-up launches the first delivery round without waiting for it, so the message may still
    // be under way when opened() returns.
    await vi.waitFor(() => expect(deliveryOf(h, "Van gisteren")).toBe("sent"), { timeout: 10_000 });
    expect(chatRequests()).toHaveLength(1);
  });
});

describe("uploads that did not go up", () => {
  async function photo(h: Conversation): Promise<void> {
    const file = await files.copyIn(new File([new Uint8Array([1, 2, 3])], "a.png"), "/tmp/picked");
    await h.chat._sendImageMessage(file);
  }

  it("one without an answer goes up again once when the connection is back; a refused one only when asked", async () => {
    const h = await opened();
    offline(h);
    await photo(h);
    // An upload that got no answer ends as unanswered, not failed; just the unanswered ones are
    // resumed automatically.
    await vi.waitFor(() => expect(h.chat.messages[0].status).toBe(MessageStatus.unanswered), {
      timeout: 10_000,
    });
    expect(deliveryOf(h, "📷 Afbeelding")).toBe("failed");
    // The number of upload attempts so far is the baseline; the later checks add exactly one for
    // each expected upload.
    const cutOff = uploads().length;

    backOnline();
    await vi.waitFor(() => expect(h.chat.messages[0].status).toBe(MessageStatus.sent), { timeout: 10_000 });
    expect(uploads()).toHaveLength(cutOff + 1);

    // Only media uploads are refused from here on; other requests still go to the script that was
    // in place.
    const refusing = server.script;
    server.script = (request) =>
      request.path.startsWith("/webhook/media_") ? { status: 500, body: "" } : refusing(request);
    await photo(h);
    await vi.waitFor(() => expect(h.chat.messages[0].status).toBe(MessageStatus.failed), { timeout: 10_000 });
    // Going offline and online again triggers the recovery that resumed the first photo; the
    // refused one must not be picked up by it.
    h.connectivity.setOnline(false);
    h.connectivity.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One resumed upload plus the single refused attempt of the second photo makes two; a third
    // would mean the refused one was repeated unasked.
    expect(uploads()).toHaveLength(cutOff + 2);

    server.script = refusing;
    await h.chat._retryDelivery(h.chat.messages[0]);
    await vi.waitFor(() => expect(h.chat.messages[0].status).toBe(MessageStatus.sent), { timeout: 10_000 });
    expect(uploads()).toHaveLength(cutOff + 3);
  });

  it("Opnieuw proberen on an attachment whose file is gone says so and changes nothing", async () => {
    // The path was never copied into the local files, so the upload finds nothing there. The
    // failed status is needed because a retry ignores messages that do not count as failed.
    const gone = ChatMessage.upload(
      "📄 weg.pdf",
      { kind: AttachmentType.document, documentFile: "/tmp/picked/weg.pdf" },
      testClock(),
    ).copyWith({ status: MessageStatus.failed });
    const h = await opened({}, [gone]);
    await h.chat._retryDelivery(h.chat.messages[0]);
    expect(h.ui.snackBarTexts).toEqual([
      "Dit bestand staat niet meer op dit toestel en kan niet opnieuw worden verstuurd.",
    ]);
    expect(h.chat.messages[0].status).toBe(MessageStatus.failed);
    expect(uploads()).toHaveLength(0);
  });
});

describe("a store that refuses the conversation", () => {
  // Refuses only the keys that hold messages, so that other writes, such as the outbox, still
  // succeed. The switch starts off, which lets the screen open normally first.
  class RefusingStore extends RecordingStore {
    refusing = false;
    override async setString(key: string, value: string) {
      // Browsers throw this same error when the storage quota is used up.
      if (this.refusing && key.startsWith("messages_")) throw new DOMException("full", "QuotaExceededError");
      await super.setString(key, value);
    }
  }

  // The server's reply decides the wording: after a 200 the customer reads that the text was sent,
  // after a 500 that it was kept.
  it.each<[string, Reply, string]>([
    ["was sent", { status: 200, body: { output: "Ontvangen" } }, PersistenceTexts.saveFailedSent],
    ["could not go out", { status: 500, body: "" }, PersistenceTexts.saveFailedKept],
  ])(
    "says so once when the text %s, keeps it in memory and stores it with the next change",
    async (_name, reply, told) => {
      const store = new RefusingStore();
      const h = await opened({ store });
      store.refusing = true;
      chatReply = reply;
      await typed(h, "Belangrijk");
      await vi.waitFor(() => expect(h.ui.snackBarTexts).toEqual([told]), { timeout: 10_000 });
      await typed(h, "Nog een");
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The second message met the same refusal, but the list still holds the one notice from the
      // first.
      expect(h.ui.snackBarTexts).toEqual([told]);

      store.refusing = false;
      // Any change writes the conversation again, so one successful save also brings in the
      // messages that were refused earlier.
      await h.chat._addMessage(ChatMessage.assistantText("Weer ruimte", testClock()));
      const stored = JSON.parse((await store.getString(`messages_${SESSION_ID}`)) ?? "[]") as {
        text: string;
      }[];
      expect(stored.map((record) => record.text)).toEqual(texts(h));
      expect(texts(h)).toContain("Belangrijk");
    },
  );
});

describe("two windows on one conversation", () => {
  it("the second shows it read-only, sends and stores nothing, and follows what the owner stores", async () => {
    const h = conversation({ files });
    await storeConversation([ChatMessage.assistantText("Eerder", testClock())]);
    // The other window must own the conversation before this one initializes, so that it opens
    // read-only from the start.
    h.locks.ownElsewhere(SESSION_ID);
    await h.chat._initializeApp();
    expect(h.chat.getSnapshot().readOnly).toBe(true);
    h.chat._onTextChanged("Hier niet");
    await h.chat._sendMessage();
    await h.chat._saveMessages();
    expect(texts(h)).toEqual(["Eerder"]);
    expect(chatRequests()).toHaveLength(0);

    await storeConversation([
      ChatMessage.assistantText("Antwoord", testClock()),
      ChatMessage.userText("Van het andere venster", testClock()).copyWith({ status: MessageStatus.sent }),
      ChatMessage.assistantText("Eerder", testClock()),
    ]);
    // The announcement comes after the write, because it makes this window read the store again.
    h.locks.announceSavedElsewhere(SESSION_ID);
    await vi.waitFor(() => expect(texts(h)).toEqual(["Antwoord", "Van het andere venster", "Eerder"]), {
      timeout: 10_000,
    });
  });

  it("the owner asked for it stops input at once, lets its send finish and store, then hands it over", async () => {
    let answer!: () => void;
    chatReply = { status: 200, body: { output: "Klaar" } };
    // The promise body runs immediately, so answer is assigned before anything can call it.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const replying = server.script;
    server.script = async (request) => {
      if (request.path === CHAT_PATH) await held;
      return replying(request);
    };
    const h = await opened();
    h.chat._onTextChanged("Net op tijd");
    // Not awaited here: the reply is held back until answer() is called, so waiting now would
    // block the test forever.
    const sending = h.chat._sendMessage();
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(1), { timeout: 10_000 });
    h.locks.askForHandOver(SESSION_ID);
    // Checked without any await after the request, which proves that input stops at once and not
    // after the running send.
    expect(h.chat.getSnapshot().readOnly).toBe(true);
    // The lock stays with this window while its send is running; releasing it now would let the
    // other window take over before the reply was stored.
    expect(h.locks.held.has(SESSION_ID)).toBe(true);
    answer();
    await sending;
    await vi.waitFor(() => expect(h.locks.held.has(SESSION_ID)).toBe(false), { timeout: 10_000 });
    const stored = JSON.parse((await h.store.getString(`messages_${SESSION_ID}`)) ?? "[]") as {
      text: string;
    }[];
    // Once the lock is gone the store must already hold both the text and its reply, newest first,
    // for the next owner to read.
    expect(stored.map((record) => record.text)).toEqual(["Klaar", "Net op tijd"]);
  });
});
