import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../../app_config";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import { User } from "../../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import { ScriptedServer, testConfig } from "../../test_support/scripted_server";
import { ChatController, type ChatTimers, defaultChatDeps } from "./chat_controller";
import { ChatDraft, DRAFT_SAVE_DELAY_MS } from "./chat_draft";
import { ChatPersistence } from "./chat_persistence";
import { actionButtonLook } from "./input_bar";

const SESSION = "session_1715947389000";
const CHAT_PATH = "/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat";
const DRAFT = StorageKeys.draft(SESSION);
const USER = new User({
  phoneNumber: "+31612345678",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  webhookUrl: "",
  email: "anouk@devries.test",
  phone: "+31612345678",
  website: "",
});

/** Time-outs that run only when the test says so. */
class ManualTimeouts implements ChatTimers {
  readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number) {
    const id = this.next++;
    this.waiting.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.waiting.delete(handle as number);
  }
  setInterval() {
    return 0;
  }
  clearInterval() {}
  /** Runs what waits now; gives the delays they asked for. */
  run(): number[] {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const { callback } of due) callback();
    return due.map(({ ms }) => ms);
  }
}

let server: ScriptedServer;
let store: MemoryKeyValueStore;
let timers: ManualTimeouts;
let draft: ChatDraft;
let tick = 0;
const opened: ChatController[] = [];

beforeAll(async () => {
  server = await ScriptedServer.start((request) =>
    request.path === CHAT_PATH
      ? { status: 200, body: { output: "Waar zit het lek?" } }
      : { status: 200, body: { success: true, data: { sessionId: SESSION, title: "Aanlevering" } } },
  );
});
afterAll(() => server.close());
afterEach(() => {
  for (const chat of opened.splice(0)) chat.dispose();
});
beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  timers = new ManualTimeouts();
  draft = new ChatDraft();
  await SessionService.clearSession();
  await StorageService.saveUser(USER);
  await SessionService.switchToSession(SESSION);
  // A reopened conversation: it has a message, so the hand-off is offered.
  await StorageService.saveMessages(SESSION, [
    new ChatMessage({
      text: "Welk project wil je doorgeven?",
      isCustomer: false,
      timestamp: DateTime.local(2024, 5, 17, 14, 0),
      attachmentType: AttachmentType.none,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
    }).toJson(),
  ]);
});

async function open(): Promise<ChatController> {
  const chat = new ChatController({
    deps: defaultChatDeps({
      timers,
      now: () => {
        tick += 1;
        return DateTime.local(2024, 5, 17, 14, 3, 9, tick);
      },
      clientData: () => null,
      log: () => {},
    }),
    extensions: [new ChatPersistence(), draft],
  });
  opened.push(chat);
  await chat.start();
  return chat;
}

/** Lets queued store writes finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the draft of a conversation", () => {
  it("is written once the typing rests and comes back into the field when the conversation opens", async () => {
    const chat = await open();
    expect(chat.getSnapshot().showSendToTeamBanner).toBe(true);
    chat._onTextChanged("Het dak");
    chat._onTextChanged("Het dak lekt");
    await settle();
    expect(await store.getString(DRAFT)).toBeNull();
    expect(timers.run()).toEqual([DRAFT_SAVE_DELAY_MS]);
    await settle();
    expect(await store.getString(DRAFT)).toBe("Het dak lekt");
    chat.dispose();

    const again = await open();
    const state = again.getSnapshot();
    expect([state.inputText, state.hasText]).toEqual(["Het dak lekt", true]);
    // A non-empty field: the offer stands but its banner is hidden, and the button sends.
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([true, false]);
    expect(actionButtonLook(state).label).toBe("Versturen");

    again._onTextChanged("  ");
    await settle();
    expect(await store.getString(DRAFT)).toBeNull();
    expect(again.getSnapshot().showSendToTeamBanner).toBe(true);
  });

  it("is removed when the message is sent", async () => {
    const chat = await open();
    chat._onTextChanged("Het dak lekt bij de schoorsteen");
    timers.run();
    await settle();
    expect(await store.getString(DRAFT)).toBe("Het dak lekt bij de schoorsteen");
    await chat._onActionButtonPressed();
    await settle();
    expect(await store.getString(DRAFT)).toBeNull();
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ["Waar zit het lek?", MessageStatus.sent],
      ["Het dak lekt bij de schoorsteen", MessageStatus.sent],
      ["Welk project wil je doorgeven?", MessageStatus.sent],
    ]);
  });

  it("is written at once when the screen closes before the typing rests, but not after it was discarded", async () => {
    const chat = await open();
    chat._onTextChanged("Nog niet af");
    chat.dispose();
    await settle();
    expect(await store.getString(DRAFT)).toBe("Nog niet af");

    const cleared = await open();
    cleared._onTextChanged("Nog niet af, en meer");
    await draft.discard(SESSION);
    cleared.dispose();
    timers.run();
    await settle();
    expect(await store.getString(DRAFT)).toBeNull();
  });

  it("text typed before the stored draft was read stays in the field and becomes the draft", async () => {
    await store.setString(DRAFT, "Oud concept");
    const chat = new ChatController({
      deps: defaultChatDeps({ timers, clientData: () => null, log: () => {} }),
      extensions: [new ChatPersistence(), draft],
    });
    opened.push(chat);
    const starting = chat.start();
    chat._onTextChanged("Nieuw");
    await starting;
    expect(chat.getSnapshot().inputText).toBe("Nieuw");
    timers.run();
    await settle();
    expect(await store.getString(DRAFT)).toBe("Nieuw");
  });

  it("is not kept without a current session", async () => {
    await SessionService.clearSession();
    const chat = await open();
    chat._onTextChanged("Zonder sessie");
    timers.run();
    chat.dispose();
    await settle();
    expect((await store.keys()).filter((key) => key.startsWith("draft_"))).toEqual([]);
  });
});
