import { beforeEach, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import {
  type Conversation,
  conversation,
  ManualTimers,
  serverForTests,
} from "../../test_support/conversation_harness";
import { CHAT_PATH, REGISTERED_USER, SESSION_ID } from "../../test_support/fixtures";
import type { ChatController } from "./chat_controller";
import { DRAFT_SAVE_DELAY_MS } from "./chat_draft";
import { actionButtonLook } from "./input_bar";

const server = serverForTests();

const SESSION = SESSION_ID;
const DRAFT = StorageKeys.draft(SESSION);
const USER = REGISTERED_USER;

let store: MemoryKeyValueStore;
let timers: ManualTimers;

beforeEach(async () => {
  server.script = (request) => {
    if (request.path === CHAT_PATH) return { status: 200, body: { output: "Waar zit het lek?" } };
    if (request.json<{ method: string }>().method === "delete")
      return { status: 200, body: { response: "success" } };
    return { status: 200, body: { success: true, data: { sessionId: SESSION, title: "Aanlevering" } } };
  };
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  timers = new ManualTimers();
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

/** A conversation screen on the app's session service, over this test's store, its timers run by hand. */
function screen(): Conversation {
  return conversation({ sessions: SessionService, store, user: null, clientData: null, timers });
}

async function open(): Promise<ChatController> {
  const { chat } = screen();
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

    const { chat: cleared, ui } = screen();
    await cleared.start();
    cleared._onTextChanged("Nog niet af, en meer");
    // "Gesprek wissen" discards the draft with the conversation.
    await cleared._clearConversation();
    await ui.clearDialogs[0].confirm();
    cleared.dispose();
    timers.run();
    await settle();
    expect(await store.getString(DRAFT)).toBeNull();
  });

  it("text typed before the stored draft was read stays in the field and becomes the draft", async () => {
    await store.setString(DRAFT, "Oud concept");
    const { chat } = screen();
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
