/*
 * Runs deliverOutbox with the real ApiService and StorageService between a scripted HTTP server,
 * an in-memory key-value store and fake conversation locks. Before each test the shared server's
 * script and request record are reset, and a conversation with two waiting texts and an outbox
 * entry is stored. A test then changes one circumstance, delivers, and compares the outcome with
 * the stored messages, the outbox and the requests the server recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../app_config";
import { AttachmentType, ChatMessage, MessageStatus } from "../models/chat_message";
import { DateTime } from "../models/date_time";
import { FakeConversationLocks } from "../platform/conversation_lock_fake";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { CHAT_PATH, REGISTERED_USER, SESSION_ID } from "../test_support/fixtures";
import { type Reply, ScriptedServer, testConfig } from "../test_support/scripted_server";
import { ApiService } from "./api_service";
import { deliverOutbox } from "./outbox_delivery";
import { StorageService } from "./storage_service";

let server: ScriptedServer;
let locks: FakeConversationLocks;
/**
 * The server script reads this variable when a request arrives, so a test can still swap the reply
 * after beforeEach has run.
 */
let chatReply: Reply;
/**
 * The times differ in their milliseconds alone, so ordering and matching have to work at that
 * precision. The reply, made at 900, is newer than the messages at 1, 2 and 3.
 */
const at = (ms: number) => DateTime.local(2024, 5, 17, 14, 3, 9, ms);
const deps = () => ({
  api: ApiService,
  storage: StorageService,
  locks: () => locks,
  now: () => at(900),
});

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  setKeyValueStore(new MemoryKeyValueStore());
  vi.spyOn(console, "log").mockImplementation(() => {});
  locks = new FakeConversationLocks();
  // The marker in braces is not part of what gets stored: the tests expect the text "Dank je".
  chatReply = { status: 200, body: { output: "Dank je {show_banner}" } };
  server.script = (request) =>
    request.path === CHAT_PATH ? chatReply : { status: 200, body: { success: true } };
  server.requests.length = 0;
  await StorageService.saveUser(REGISTERED_USER);
  // Stored newest first. Delivery has to turn the waiting texts round: "Tweede" comes before
  // "Eerste" here, but chatInput must read "Eerste", a blank line, "Tweede".
  await StorageService.saveMessages(
    SESSION_ID,
    [
      ChatMessage.userText("Tweede", at(3)),
      ChatMessage.userText("Eerste", at(2)),
      ChatMessage.assistantText("Welkom", at(1)),
    ].map((message) => message.toJson()),
  );
  // Without this entry deliverOwned returns "nothing", even with pending texts in the
  // conversation.
  await StorageService.saveOutbox(SESSION_ID, { chatType: "vakkennis_delen" });
});

const stored = async () =>
  (await StorageService.loadMessages(SESSION_ID)).map((json) => ChatMessage.fromJson(json));
const chats = () => server.requests.filter((request) => request.path === CHAT_PATH);

describe("the texts a closed conversation left waiting", () => {
  it("go out as one turn; the reply and the sent texts are stored, the outbox emptied and the server told", async () => {
    expect(await deliverOutbox(SESSION_ID, deps())).toBe("delivered");
    expect(chats().map((request) => request.json())).toEqual([
      expect.objectContaining({
        chatType: "vakkennis_delen",
        sessionId: SESSION_ID,
        chatInput: "Eerste\n\nTweede",
      }),
    ]);
    const after = await stored();
    expect(after.map((message) => [message.text, message.status])).toEqual([
      ["Dank je", MessageStatus.sent],
      ["Tweede", MessageStatus.sent],
      ["Eerste", MessageStatus.sent],
      ["Welkom", MessageStatus.sent],
    ]);
    expect(await StorageService.loadOutbox(SESSION_ID)).toBeNull();
    const update = server.requests.find((request) => request.path === "/webhook/sessions");
    // The session update carries the conversation after the reply was inserted, in the same
    // newest-first order as the stored one.
    expect(update?.json<{ messages: { text: string }[] }>().messages.map((message) => message.text)).toEqual(
      after.map((message) => message.text),
    );
    // Nothing waits any more.
    expect(await deliverOutbox(SESSION_ID, deps())).toBe("nothing");
    expect(chats()).toHaveLength(1);
  });

  it("do not replace the server's copy of a conversation the device has not restored yet", async () => {
    // With this mark deliverOwned returns before updateSession, so the chat request stays the sole
    // request while the reply is still stored on the device.
    await StorageService.markRestorePending(SESSION_ID);
    expect(await deliverOutbox(SESSION_ID, deps())).toBe("delivered");
    expect((await stored()).map((message) => message.text)).toEqual([
      "Dank je",
      "Tweede",
      "Eerste",
      "Welkom",
    ]);
    expect(server.requests.map((request) => request.path)).toEqual([CHAT_PATH]);
  });

  it("mark sent only the texts that went, not a photo or voice message of the same millisecond", async () => {
    // Replaces the seeded conversation. Three messages share one millisecond, so marking by time
    // would also mark the voice message and the photo; markSent has to go by the ids of the texts
    // that were sent.
    await StorageService.saveMessages(
      SESSION_ID,
      [
        ChatMessage.voiceMessage("🎤 Spraakbericht", "/tmp/a.m4a", at(2)),
        ChatMessage.upload("📷 Afbeelding", { kind: AttachmentType.image, imageFile: "/tmp/a.jpg" }, at(2)),
        ChatMessage.userText("Eerste", at(2)),
      ].map((message) => message.toJson()),
    );
    expect(await deliverOutbox(SESSION_ID, deps())).toBe("delivered");
    expect((await stored()).map((message) => [message.text, message.status])).toEqual([
      ["Dank je", MessageStatus.sent],
      ["🎤 Spraakbericht", MessageStatus.pending],
      ["📷 Afbeelding", MessageStatus.uploading],
      ["Eerste", MessageStatus.sent],
    ]);
  });

  // The arrange functions run inside the test, after beforeEach has assigned locks and chatReply;
  // while this table is being built neither has a value.
  it.each<[string, () => void, string]>([
    ["a window owns the conversation", () => locks.ownElsewhere(SESSION_ID), "owned"],
    ["the server refuses", () => (chatReply = { status: 500, body: "" }), "failed"],
  ])("stay as they were when %s", async (_name, arrange, outcome) => {
    arrange();
    expect(await deliverOutbox(SESSION_ID, deps())).toBe(outcome);
    expect((await stored()).map((message) => message.status)).toEqual([
      MessageStatus.pending,
      MessageStatus.pending,
      MessageStatus.sent,
    ]);
    // The outbox entry has to survive both outcomes, because a later run finds the waiting texts
    // through it.
    expect(await StorageService.loadOutbox(SESSION_ID)).toEqual({ chatType: "vakkennis_delen" });
  });
});
