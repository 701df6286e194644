import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAppConfig } from "../../app_config";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import {
  type RecordedRequest,
  type Reply,
  ScriptedServer,
  testConfig,
} from "../../test_support/scripted_server";
import {
  ChatController,
  type ChatDeps,
  type ChatExtension,
  defaultChatDeps,
  SEND_ERROR_TEXT,
} from "./chat_controller";
import { _detectAndStripBannerTag, _parseWebhookResponse } from "./chat_reply";

const CHAT_PATH = "/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat";
const CLIENT = {
  webhookUrl: "https://hooks.example.test/u/7",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  email: "anouk@devries.test",
  phone: "+31612345678",
  website: "https://devries.test",
};

let server: ScriptedServer;
let logLines: string[];
let tick: number;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  setAppConfig(testConfig(server.url));
  server.requests.length = 0;
  server.script = () => ({ status: 200, body: { output: "Vertel eens meer." } });
  logLines = [];
  tick = 0;
});

/** A clock that moves on 1 ms per reading, so every message has its own timestamp. */
function clock(): DateTime {
  tick += 1;
  return DateTime.local(2024, 5, 17, 14, 3, 9, tick);
}

function deps(overrides: Partial<ChatDeps> = {}): ChatDeps {
  return defaultChatDeps({
    sessionIdForRequest: () => "session_1715947389000",
    clientData: () => CLIENT,
    now: clock,
    log: (line) => logLines.push(line),
    ...overrides,
  });
}

function controller(options: { deps?: Partial<ChatDeps>; extensions?: ChatExtension[] } = {}) {
  return new ChatController({ deps: deps(options.deps), extensions: options.extensions ?? [] });
}

async function typeAndSend(chat: ChatController, text: string) {
  chat._onTextChanged(text);
  await chat._sendMessage();
}

function userMessage(text: string, attachmentType: AttachmentType = AttachmentType.none): ChatMessage {
  return new ChatMessage({
    text,
    isCustomer: true,
    timestamp: clock(),
    attachmentType,
    status: MessageStatus.pending,
    fromFCM: false,
    autoPlay: false,
    ...(attachmentType === AttachmentType.audio ? { audioFile: `/tmp/${text}.m4a` } : {}),
  });
}

/** A reply that waits until the test lets it go. */
function heldReply(reply: Reply) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived!: (request: RecordedRequest) => void;
  const requestArrived = new Promise<RecordedRequest>((resolve) => {
    arrived = resolve;
  });
  server.script = async (request) => {
    arrived(request);
    await released;
    return reply;
  };
  return { release, requestArrived };
}

describe("_parseWebhookResponse", () => {
  const fallback = "Bericht ontvangen en verwerkt";
  it.each([
    ["an empty body", "", fallback],
    [
      "an iframe's srcdoc, raw",
      '<iframe srcdoc="Hallo &amp; welkom" style="x"></iframe>',
      "Hallo &amp; welkom",
    ],
    ["an empty srcdoc", '<iframe srcdoc=""></iframe>', ""],
    [
      "an iframe with a single-quoted srcdoc, not JSON",
      "<iframe srcdoc='Hoi'></iframe>",
      "<iframe srcdoc='Hoi'></iframe>",
    ],
    [
      "an upper-case SRCDOC, not JSON",
      '<iframe SRCDOC="x" srcdoc=></iframe>',
      '<iframe SRCDOC="x" srcdoc=></iframe>',
    ],
    ['"output" as a string', '{"output":"Mooi project!","text":"nee"}', "Mooi project!"],
    ['"response" null, then "reply"', '{"response":null,"reply":"Dank je"}', "Dank je"],
    ['"message" before "reply"', '{"reply":"b","message":"a"}', "a"],
    ['"text", then "analysis"', '{"analysis":"b","text":"a"}', "a"],
    ['only "analysis"', '{"analysis":"Analyse klaar"}', "Analyse klaar"],
    ["an object without the six keys", '{"status":"ok"}', fallback],
    ['"output" a number: the whole body', '{"output":42}', '{"output":42}'],
    ['"output" an object: the whole body', '{"output":{"a":1}}', '{"output":{"a":1}}'],
    ['"output" false: the whole body', '{"output":false}', '{"output":false}'],
    ["a JSON string", '"Hallo daar"', "Hallo daar"],
    ["a JSON list", '["a","b"]', fallback],
    ["a JSON number", "12", fallback],
    ["JSON null", "null", fallback],
    ["a body that is not JSON", "Gewoon tekst, geen JSON", "Gewoon tekst, geen JSON"],
    ["white space only", "  ", "  "],
  ])("%s", (_name, body, expected) => {
    expect(_parseWebhookResponse(body, fallback)).toBe(expected);
  });
});

describe("_detectAndStripBannerTag", () => {
  it.each([
    ["Klaar voor het team {show_banner}", "Klaar voor het team", true],
    ["{show_banner}", "", true],
    ["{show_banner} a {show_banner} b ", "a  b", true],
    ["  geen marker \n", "geen marker", false],
    ["{SHOW_BANNER}", "{SHOW_BANNER}", false],
  ])("%j", (text, cleanedText, shouldShowBanner) => {
    expect(_detectAndStripBannerTag(text)).toEqual({ cleanedText, shouldShowBanner });
  });
});

describe("the chat webhook request", () => {
  it("posts the exact body and headers with the chat type, the session and the client data", async () => {
    const limits: (number | undefined)[] = [];
    const realPost = defaultChatDeps().postJson;
    const chat = controller({
      deps: {
        postJson: (path, body, headers, timeoutMs) => {
          limits.push(timeoutMs);
          return realPost(path, body, headers, timeoutMs);
        },
      },
    });
    chat.setState({ chatType: "vakkennis_delen" });
    await typeAndSend(chat, "  Ik wil iets vertellen over dakisolatie \n");
    const request = server.last();
    expect(request.method).toBe("POST");
    expect(request.path).toBe(CHAT_PATH);
    expect(request.text).toBe(
      JSON.stringify({
        action: "sendMessage",
        chatType: "vakkennis_delen",
        sessionId: "session_1715947389000",
        chatInput: "Ik wil iets vertellen over dakisolatie",
        clientData: CLIENT,
      }),
    );
    expect(Object.keys(request.json<Record<string, unknown>>().clientData as object)).toEqual([
      "webhookUrl",
      "name",
      "companyName",
      "email",
      "phone",
      "website",
    ]);
    const names = request.rawHeaders.map(([name]) => name);
    expect(
      names.filter((name) => ["Content-Type", "Accept", "Authorization", "X-Session-ID"].includes(name)),
    ).toEqual(["Content-Type", "Accept", "Authorization", "X-Session-ID"]);
    expect(request.header("content-type")).toBe("application/json; charset=utf-8");
    expect(request.header("accept")).toBe("application/json");
    expect(request.header("authorization")).toBe(`Basic ${Buffer.from("tester:geheim").toString("base64")}`);
    expect(request.header("x-session-id")).toBe("session_1715947389000");
    expect(limits).toEqual([30_000]);
  });

  it("leaves chatType out without a chat type and sends null client data and no-session", async () => {
    const chat = new ChatController({
      deps: defaultChatDeps({ now: clock, log: (line) => logLines.push(line) }),
    });
    await typeAndSend(chat, "Hallo");
    const request = server.last();
    expect(request.text).toBe(
      '{"action":"sendMessage","sessionId":"no-session","chatInput":"Hallo","clientData":null}',
    );
    expect(request.header("x-session-id")).toBe("no-session");
  });
});

describe("sending typed text", () => {
  it("shows the message pending, clears the field, waits, then adds the reply and marks it sent", async () => {
    const saves: number[] = [];
    const chat = controller({
      extensions: [
        {
          async _saveMessages(c) {
            saves.push(c.messages.length);
          },
        },
      ],
    });
    const held = heldReply({ status: 200, body: '{"output":"Wat voor project was het?"}' });
    chat._onTextChanged("Ik heb een badkamer verbouwd");
    expect(chat.getSnapshot().hasText).toBe(true);
    const sending = chat._sendMessage();
    await held.requestArrived;
    let state = chat.getSnapshot();
    expect(state.isLoading).toBe(true);
    expect(state.isUploadingFiles).toBe(false);
    expect(state.inputText).toBe("");
    expect(state.hasText).toBe(false);
    expect(state.messages.map((m) => [m.text, m.isCustomer, m.status])).toEqual([
      ["Ik heb een badkamer verbouwd", true, MessageStatus.pending],
    ]);
    expect(saves).toEqual([1]);
    held.release();
    await sending;
    state = chat.getSnapshot();
    expect(state.isLoading).toBe(false);
    expect(state.messages.map((m) => [m.text, m.isCustomer, m.status, m.attachmentType, m.fromFCM])).toEqual([
      ["Wat voor project was het?", false, MessageStatus.sent, AttachmentType.none, false],
      ["Ik heb een badkamer verbouwd", true, MessageStatus.sent, AttachmentType.none, false],
    ]);
    // saved when added, and once more with the reply after the marking
    expect(saves).toEqual([1, 2]);
    expect(state.scrollToBottomRequests).toBeGreaterThanOrEqual(2);
  });

  it("finds the message to mark by timestamp and text while others were inserted meanwhile", async () => {
    const chat = controller();
    const held = heldReply({ status: 200, body: '"Top"' });
    chat._onTextChanged("Hallo");
    const sending = chat._sendMessage();
    await held.requestArrived;
    const push = new ChatMessage({
      text: "Pushbericht",
      isCustomer: false,
      timestamp: clock(),
      attachmentType: AttachmentType.none,
      status: MessageStatus.sent,
      fromFCM: true,
      autoPlay: false,
    });
    chat.insertMessage(push);
    held.release();
    await sending;
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ["Top", MessageStatus.sent],
      ["Pushbericht", MessageStatus.sent],
      ["Hallo", MessageStatus.sent],
    ]);
  });

  it("refuses while a send runs: nothing added, the text kept, the hand-off withdrawn", async () => {
    const chat = controller();
    chat.setState({ isLoading: true, sendToTeamOffered: true, showSendToTeamBanner: true });
    await typeAndSend(chat, "Nog iets");
    const state = chat.getSnapshot();
    expect(state.messages).toEqual([]);
    expect(state.inputText).toBe("Nog iets");
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([false, false]);
    expect(server.requests).toHaveLength(0);
  });

  it("sends nothing for blank text but withdraws the offer", async () => {
    const chat = controller();
    chat._displaySendToTeamBanner();
    await typeAndSend(chat, "   \n ");
    expect(chat.messages).toEqual([]);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("waits for the spoken reply, then offers the hand-off, then starts the title fetch", async () => {
    const calls: string[] = [];
    const chat = controller({
      extensions: [
        {
          async _generateAndPlayAudio(c) {
            calls.push(`audio:${c.messages[0].text}`);
          },
          async _fetchChatTitle(c) {
            calls.push(`title:${c.getSnapshot().sendToTeamOffered}`);
          },
        },
      ],
    });
    server.script = () => ({ status: 200, body: '{"output":"Dank je, ik geef het door. {show_banner}"}' });
    await typeAndSend(chat, "Dat was het");
    expect(calls).toEqual(["audio:Dank je, ik geef het door.", "title:true"]);
    const state = chat.getSnapshot();
    expect(state.messages[0].text).toBe("Dank je, ik geef het door.");
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([true, true]);
  });

  it("offers the hand-off without showing the banner while the field holds text; a bare marker gives an empty reply", async () => {
    const chat = controller();
    const held = heldReply({ status: 200, body: "{show_banner}" });
    chat._onTextChanged("Klaar");
    const sending = chat._sendMessage();
    await held.requestArrived;
    chat._onTextChanged("nog een vraag");
    held.release();
    await sending;
    let state = chat.getSnapshot();
    expect(state.messages[0]).toMatchObject({ text: "", isCustomer: false, status: MessageStatus.sent });
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([true, false]);
    chat._onTextChanged(" ");
    state = chat.getSnapshot();
    expect([state.hasText, state.showSendToTeamBanner]).toEqual([false, true]);
  });
});

describe("failures", () => {
  it("on 500 adds the error notice, keeps the message pending, and the next send delivers both texts", async () => {
    const chat = controller();
    server.script = () => ({ status: 500, body: '{"output":"Interne fout van de server"}' });
    await typeAndSend(chat, "Eerste bericht");
    await Promise.resolve();
    let state = chat.getSnapshot();
    expect(state.messages.map((m) => [m.text, m.isCustomer, m.status])).toEqual([
      [SEND_ERROR_TEXT, false, MessageStatus.sent],
      ["Eerste bericht", true, MessageStatus.pending],
    ]);
    expect(state.isLoading).toBe(false);
    expect(logLines).toContain("Bulk send failed: Error: Failed to send text messages: 500");

    server.script = () => ({ status: 200, body: '{"output":"Beide ontvangen"}' });
    await typeAndSend(chat, "Tweede bericht");
    expect(server.last().json<{ chatInput: string }>().chatInput).toBe("Eerste bericht\n\nTweede bericht");
    state = chat.getSnapshot();
    expect(state.messages.map((m) => [m.text, m.status])).toEqual([
      ["Beide ontvangen", MessageStatus.sent],
      ["Tweede bericht", MessageStatus.sent],
      [SEND_ERROR_TEXT, MessageStatus.sent],
      ["Eerste bericht", MessageStatus.sent],
    ]);
    expect(chat._getPendingMessages()).toEqual([]);
  });

  it.each<[string, Reply]>([
    ["status 201", { status: 201, body: '{"output":"ok"}' }],
    ["a reset connection", { resetAfter: '{"out' }],
  ])("treats %s as a failed send", async (_name, reply) => {
    const chat = controller();
    server.script = () => reply;
    await typeAndSend(chat, "Hallo");
    await Promise.resolve();
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      [SEND_ERROR_TEXT, MessageStatus.sent],
      ["Hallo", MessageStatus.pending],
    ]);
  });

  it("keeps a delivered text sent when a later attachment of the same send fails", async () => {
    const delivered: string[] = [];
    let failOn: string | null = "tweede";
    const chat = controller({
      extensions: [
        {
          async _sendIndividualFileMessage(_c, message) {
            if (message.text === failOn) throw new Error("Failed to send audio: 500");
            delivered.push(message.text);
          },
        },
      ],
    });
    // oldest first into the list, so the list (newest first) reads: tweede, eerste, tekst
    chat.insertMessage(userMessage("tekst"));
    chat.insertMessage(userMessage("eerste", AttachmentType.audio));
    chat.insertMessage(userMessage("tweede", AttachmentType.audio));
    await chat._sendBulkMessages();
    await Promise.resolve();
    const status = (text: string) => chat.messages.find((m) => m.text === text)?.status;
    // attachments go newest first: "tweede" fails first, so "eerste" is not tried
    expect(delivered).toEqual([]);
    expect([status("tekst"), status("tweede"), status("eerste")]).toEqual([
      MessageStatus.sent,
      MessageStatus.pending,
      MessageStatus.pending,
    ]);
    expect(server.requests).toHaveLength(1);

    failOn = "eerste";
    await chat._sendBulkMessages();
    await Promise.resolve();
    expect(delivered).toEqual(["tweede"]);
    expect([status("tweede"), status("eerste")]).toEqual([MessageStatus.sent, MessageStatus.pending]);
    // the text was not sent again
    expect(server.requests).toHaveLength(1);
    expect(chat.getSnapshot().isUploadingFiles).toBe(false);
  });

  it("shows the upload text while attachments are part of the send", async () => {
    let uploading: boolean | null = null;
    const chat = controller({
      extensions: [
        {
          async _sendIndividualFileMessage(c) {
            uploading = c.getSnapshot().isUploadingFiles;
          },
        },
      ],
    });
    chat.insertMessage(userMessage("opname", AttachmentType.audio));
    await chat._sendBulkMessages();
    expect(uploading).toBe(true);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);
    expect(server.requests).toHaveLength(0);
  });

  it("changes nothing once the screen is closed while the reply is awaited", async () => {
    const chat = controller();
    const held = heldReply({ status: 200, body: '"Te laat"' });
    chat._onTextChanged("Hallo");
    const sending = chat._sendMessage();
    await held.requestArrived;
    chat.dispose();
    held.release();
    await sending;
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([["Hallo", MessageStatus.pending]]);
  });
});

describe("input bar", () => {
  it.each([
    // text, offered, expected hasText, expected banner
    ["", true, false, true],
    [" ", true, false, true],
    ["a", true, true, false],
    ["", false, false, false],
  ])("typing %j with the offer %s", (text, offered, hasText, banner) => {
    const chat = controller();
    chat.setState({ sendToTeamOffered: offered, showSendToTeamBanner: !offered });
    chat._onTextChanged(text);
    expect([chat.getSnapshot().hasText, chat.getSnapshot().showSendToTeamBanner]).toEqual([hasText, banner]);
  });

  it("a tap in the field hides the banner, keeps the offer and scrolls", () => {
    const chat = controller();
    chat._displaySendToTeamBanner();
    const before = chat.getSnapshot().scrollToBottomRequests;
    chat._onTextFieldTapped();
    const state = chat.getSnapshot();
    expect([state.showSendToTeamBanner, state.sendToTeamOffered]).toEqual([false, true]);
    expect(state.scrollToBottomRequests).toBe(before + 1);
  });

  it("the action button sends with text, stops a recording, else starts one", async () => {
    const calls: string[] = [];
    const chat = controller({
      extensions: [
        {
          async _startRecording() {
            calls.push("start");
          },
          async _stopRecording() {
            calls.push("stop");
          },
        },
      ],
    });
    await chat._onActionButtonPressed();
    chat.setState({ isRecording: true });
    await chat._onActionButtonPressed();
    chat._onTextChanged("tekst");
    await chat._onActionButtonPressed();
    expect(calls).toEqual(["start", "stop"]);
    expect(server.requests).toHaveLength(1);
  });

  it("the spoken-replies toggle flips and starts off", () => {
    const chat = controller();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(false);
    chat._toggleAudioResponses();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(true);
    chat._toggleAudioResponses();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(false);
  });
});
