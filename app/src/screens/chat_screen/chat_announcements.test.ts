import { beforeEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../models/chat_message";
import {
  conversation,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { CHAT_PATH, SESSION_ID } from "../../test_support/fixtures";
import type { ChatController } from "./chat_controller";

const server = serverForTests();

beforeEach(() => {
  server.script = (request) =>
    request.path === CHAT_PATH
      ? { status: 200, body: { output: "Welke kleur wil je?" } }
      : { status: 200, body: { success: true } };
});

const said = (chat: ChatController) => chat.getSnapshot().announcements.map((entry) => entry.text);

async function restored(): Promise<ChatController> {
  await storeConversation([
    ChatMessage.assistantText("Oud antwoord", testClock()),
    ChatMessage.userText("Oude vraag", testClock()),
  ]);
  const { chat } = conversation();
  await chat._initializeWelcomeMessage();
  return chat;
}

describe("what the conversation says to a screen reader", () => {
  it("stays silent on the restored history, then says the typing indicator, the reply and that the message went, without echoing it", async () => {
    const chat = await restored();
    expect(said(chat)).toEqual([]);
    chat._onTextChanged("Een blauw dak graag");
    await chat._sendMessage();
    expect(said(chat)).toEqual(["Aan het typen", "Welke kleur wil je?", "Bericht verzonden"]);
    expect(said(chat).join(" ")).not.toContain("Een blauw dak graag");
  });

  it("says the first 1,000 characters of a very long reply", async () => {
    const chat = await restored();
    const reply = `${"a".repeat(999)}😀${"b".repeat(100_000)}`;
    server.script = (request) =>
      request.path === CHAT_PATH
        ? { status: 200, body: { output: reply } }
        : { status: 200, body: { success: true } };
    chat._onTextChanged("Stuur alles maar");
    await chat._sendMessage();
    // The emoji's two halves stay together: the cut falls before it.
    expect(said(chat)).toContain(`${"a".repeat(999)}…`);
    expect(chat.messages[0].text).toBe(reply);
  });

  it("says a push message once, and a failed send as not sent together with the notice", async () => {
    const chat = await restored();
    chat._handleFCMMessage({ sessionId: SESSION_ID, message: "Je offerte staat klaar" });
    expect(said(chat)).toEqual(["Je offerte staat klaar"]);
    server.script = () => ({ status: 500, body: "kapot" });
    chat._onTextChanged("Kan het sneller?");
    await chat._sendMessage();
    await expect
      .poll(() => said(chat))
      .toEqual([
        "Aan het typen",
        "Bericht niet verzonden",
        "Sorry, er ging iets mis bij het versturen van berichten.",
      ]);
  });

  it("keeps the last three entries, each with its own number, so the same words twice are two additions", async () => {
    const { chat } = conversation();
    for (const text of ["een", "twee", "twee", "drie"])
      chat._handleFCMMessage({ sessionId: SESSION_ID, message: text });
    const entries = chat.getSnapshot().announcements;
    expect(entries.map((entry) => entry.text)).toEqual(["twee", "twee", "drie"]);
    expect(new Set(entries.map((entry) => entry.seq)).size).toBe(3);
  });
});
