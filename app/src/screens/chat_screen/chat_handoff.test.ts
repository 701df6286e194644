import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { SessionData } from "../../models/session_data";
import { type HttpClient, httpClient, setHttpClient } from "../../platform/http_client";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { EMAIL_SENT_FALLBACK } from "../../services/api_service";
import { SessionService } from "../../services/session_service";
import { StorageService } from "../../services/storage_service";
import {
  conversation,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { clientDataOf, REGISTERED_USER, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import type { ChatController } from "./chat_controller";
import { HandoffTexts } from "./chat_handoff";

const server = serverForTests();

const SESSION = SESSION_ID;
const CLIENT = clientDataOf();
const USER = REGISTERED_USER;
const realHttp: HttpClient = httpClient();

let store: MemoryKeyValueStore;
let emailReply: Reply;

afterEach(async () => {
  setHttpClient(realHttp);
});

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  await StorageService.saveUser(USER);
  await StorageService.saveSessionList([
    new SessionData({ sessionId: "session_1", title: "Ouder" }),
    new SessionData({ sessionId: SESSION, title: "Dakgoot vervangen" }),
  ]);
  await SessionService.loadSessionListFromCache();
  await SessionService.switchToSession(SESSION);
  emailReply = { status: 200, body: { output: "Bedankt! Het team gaat ermee aan de slag." } };
  server.script = (request) =>
    request.path === "/webhook/send-email" ? emailReply : { status: 200, body: { success: true } };
});

const clock = testClock;

/** A conversation screen on the app's session service, over this test's store. */
function controller(): ChatController {
  return conversation({ sessions: SessionService, store, user: null, clientData: CLIENT }).chat;
}

/** A screen that shows these messages, as the restore of an earlier opening brings them. */
async function showing(messages: ChatMessage[]): Promise<ChatController> {
  const chat = controller();
  await storeConversation(messages);
  await chat._initializeWelcomeMessage();
  return chat;
}

/** The e-mail requests' time-outs are recorded; `limit` shortens them. */
function watchTimeouts(limit?: number): (number | undefined)[] {
  const limits: (number | undefined)[] = [];
  setHttpClient({
    send: (request) => {
      if (!request.url.endsWith("/webhook/send-email")) return realHttp.send(request);
      limits.push(request.timeoutMs);
      return realHttp.send(limit === undefined ? request : { ...request, timeoutMs: limit });
    },
    sendForBlob: (request) => realHttp.sendForBlob(request),
  });
  return limits;
}

function message(text: string, isCustomer: boolean, attachmentType: AttachmentType = AttachmentType.none) {
  return new ChatMessage({
    text,
    isCustomer,
    timestamp: clock(),
    attachmentType,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
  });
}

const emailRequests = () => server.requests.filter((request) => request.path === "/webhook/send-email");
const texts = (chat: ChatController) => chat.messages.map((m) => m.text);

describe("the e-mail hand-off", () => {
  it("posts the whole conversation with the progress notice first, shows the reply and marks the session", async () => {
    const chat = await showing([
      message("Dank je wel!", false),
      message("📷 Afbeelding", true, AttachmentType.image),
    ]);
    const limits = watchTimeouts();
    await chat._sendEmail();

    const [request] = emailRequests();
    const body = request.json<{ messages: { text: string }[] }>();
    expect(Object.keys(body)).toEqual(["action", "sessionId", "messages", "clientData"]);
    expect(body).toEqual({
      action: "sendEmail",
      sessionId: SESSION,
      messages: [
        {
          text: HandoffTexts.progress,
          isCustomer: false,
          timestamp: "2024-05-17T14:03:09.003",
          attachmentType: "AttachmentType.none",
        },
        {
          text: "Dank je wel!",
          isCustomer: false,
          timestamp: "2024-05-17T14:03:09.001",
          attachmentType: "AttachmentType.none",
        },
        {
          text: "📷 Afbeelding",
          isCustomer: true,
          timestamp: "2024-05-17T14:03:09.002",
          attachmentType: "AttachmentType.image",
        },
      ],
      clientData: CLIENT,
    });
    expect(request.header("x-session-id")).toBe(SESSION);
    expect(limits).toEqual([120_000]);

    expect(texts(chat)).toEqual([
      "Bedankt! Het team gaat ermee aan de slag.",
      HandoffTexts.progress,
      "Dank je wel!",
      "📷 Afbeelding",
    ]);
    expect(chat.messages[0]).toMatchObject({
      isCustomer: false,
      status: "sent",
      fromFCM: false,
    });
    expect(chat.getSnapshot().isSendingEmail).toBe(false);
    expect(SessionService.currentSession?.emailSent).toBe(true);
    expect(SessionService.sessionList.map((s) => s.emailSent)).toEqual([false, true]);
    const flag = server.requests.find(
      (r) => r.path === "/webhook/sessions" && r.json<{ emailSent?: boolean }>().emailSent,
    );
    expect(flag?.json()).toMatchObject({ method: "update", sessionId: SESSION, emailSent: true });
  });

  it.each<[string, Reply, string]>([
    [
      "a 500 with an error text",
      { status: 500, body: { error: "SMTP-server weigert" } },
      "Email verzenden mislukt: SMTP-server weigert",
    ],
    [
      "a 502 HTML page",
      { status: 502, body: "<html><body>Bad Gateway</body></html>" },
      "Email verzenden mislukt (Status: 502)",
    ],
    [
      "a 500 whose error is null",
      { status: 500, body: { error: null, output: "x" } },
      "Email verzenden mislukt (Status: 500)",
    ],
    [
      "a 400 whose error is an object",
      { status: 400, body: { error: { code: 7 } } },
      'Email verzenden mislukt: {"code":7}',
    ],
    ["a 503 with a JSON list", { status: 503, body: [1] }, "Email verzenden mislukt (Status: 503)"],
    ["a broken connection", { resetAfter: '{"outp' }, HandoffTexts.failedNetwork],
  ])("%s ends in its own message and leaves the session unmarked", async (_, reply, expected) => {
    emailReply = reply;
    const chat = await showing([message("Hallo", true)]);
    await chat._sendEmail();
    expect(texts(chat)).toEqual([expected, HandoffTexts.progress, "Hallo"]);
    expect(SessionService.currentSession?.emailSent).toBe(false);
    expect(chat.getSnapshot().isSendingEmail).toBe(false);
  });

  it("a reply that never comes ends in the connection message once the limit has passed", async () => {
    emailReply = { hang: true };
    // The production limit (120 s) is checked above; here it is shortened to exercise its expiry.
    watchTimeouts(50);
    const chat = controller();
    await chat._sendEmail();
    expect(texts(chat)).toEqual([HandoffTexts.failedNetwork, HandoffTexts.progress]);
  });

  it.each<[string, Reply, string]>([
    ["an empty body", { status: 200, body: "" }, EMAIL_SENT_FALLBACK],
    [
      "a text with the marker",
      { status: 200, body: { output: "Verstuurd {show_banner}" } },
      "Verstuurd {show_banner}",
    ],
  ])("a 200 with %s", async (_, reply, expected) => {
    emailReply = reply;
    const chat = controller();
    await chat._sendEmail();
    expect(texts(chat)[0]).toBe(expected);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
  });

  it("ignores a second start while one runs, and the screen stays usable", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: (request: RecordedRequest) => void;
    const requestArrived = new Promise<RecordedRequest>((resolve) => {
      arrived = resolve;
    });
    server.script = async (request) => {
      arrived(request);
      await held;
      return emailReply;
    };
    const chat = controller();
    const first = chat._sendEmail();
    await requestArrived;
    expect(chat.getSnapshot().isSendingEmail).toBe(true);
    await chat._sendEmail();
    chat._onTextChanged("Nog een vraag");
    expect(chat.getSnapshot().hasText).toBe(true);
    release();
    await first;
    expect(emailRequests()).toHaveLength(1);
    expect(texts(chat).filter((text) => text === HandoffTexts.progress)).toHaveLength(1);
  });

  it("does not mark another session that became current while the e-mail was under way", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = async (request) => {
      if (request.path === "/webhook/send-email") await held;
      return request.path === "/webhook/send-email" ? emailReply : { status: 200, body: {} };
    };
    const chat = controller();
    const sending = chat._sendEmail();
    await vi.waitFor(() => expect(emailRequests()).toHaveLength(1), { timeout: 10_000 });
    await SessionService.switchToSession("session_1");
    release();
    await sending;
    expect(SessionService.currentSession?.emailSent).toBe(false);
    expect(SessionService.sessionList.map((s) => s.emailSent)).toEqual([false, false]);
  });
});

describe("the banner", () => {
  it("follows the table of events: offer, typing, emptying, tap, Team inlichten, sending text", async () => {
    const chat = controller();
    const flags = () => [chat.getSnapshot().showSendToTeamBanner, chat.getSnapshot().sendToTeamOffered];

    chat._onTextChanged("half getypt");
    chat._displaySendToTeamBanner();
    expect(flags()).toEqual([false, true]);
    chat._onTextChanged("   ");
    expect(flags()).toEqual([true, true]);
    chat._onTextFieldTapped();
    expect(flags()).toEqual([false, true]);
    chat._onTextChanged("");
    expect(flags()).toEqual([true, true]);

    chat._onSendToTeamPressed();
    expect(flags()).toEqual([false, true]);
    await vi.waitFor(() => expect(chat.getSnapshot().isSendingEmail).toBe(false), { timeout: 10_000 });
    expect(emailRequests()).toHaveLength(1);
    // The offer stays: emptying the field later shows the banner again.
    chat._onTextChanged("x");
    chat._onTextChanged("");
    expect(flags()).toEqual([true, true]);

    chat._onTextChanged("Nog iets");
    await chat._sendMessage();
    expect(flags()).toEqual([false, false]);
  });
});
