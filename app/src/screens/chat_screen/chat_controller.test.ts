/*
 * Drives a real chat controller against a scripted HTTP server and checks what goes over the wire,
 * what the state shows at each moment and what gets stored. A test sets the server's script, types
 * or restores messages, sends, and then reads the recorded requests and the controller's snapshot.
 * Where the moment between request and reply matters, the reply is held back until the test
 * releases it. The server is shared by the tests and its script is put back before each one. Work
 * that a send starts without awaiting, such as the title fetch and the later saves, is polled for.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { type HttpClient, httpClient, setHttpClient } from "../../platform/http_client";
import {
  conversation,
  FakeSessions,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { BASIC_AUTH, CHAT_PATH, clientDataOf, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import { type ChatController, SEND_ERROR_TEXT } from "./chat_controller";

const server = serverForTests();

// Tests overwrite the script freely, so the default is set again each time; a failing or held
// script would otherwise answer the next test's requests.
beforeEach(() => {
  server.script = (request) =>
    request.path === CHAT_PATH
      ? { status: 200, body: { output: "Vertel eens meer." } }
      : { status: 200, body: { success: true } };
});

/**
 * Settles when the exchange has ended, with the reply or the error notice already in the
 * conversation. The title fetch and the save after the marking may still be running then.
 */
async function typeAndSend(chat: ChatController, text: string) {
  chat._onTextChanged(text);
  await chat._sendMessage();
}

/**
 * A function rather than a list, because the record grows: each call filters the requests received
 * up to that moment.
 */
const chatRequests = () => server.requests.filter((request) => request.path === CHAT_PATH);

/** A chat webhook reply that waits until the test lets it go; other requests answer as scripted. */
function heldReply(reply: Reply) {
  // A promise runs its executor at once, so this is assigned before the function returns; the "!"
  // tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived!: (request: RecordedRequest) => void;
  const requestArrived = new Promise<RecordedRequest>((resolve) => {
    arrived = resolve;
  });
  // Taken when the helper is called, so a test that wants its own answers for other paths has to
  // set its script before holding the reply.
  const fallback = server.script;
  server.script = async (request) => {
    if (request.path !== CHAT_PATH) return fallback(request);
    arrived(request);
    // Once released, the promise stays resolved: later chat requests under this script get the
    // same reply without waiting.
    await released;
    return reply;
  };
  return { release, requestArrived };
}

/** A voice message of the user, waiting for the bulk send, with its recording on the device. */
async function pendingVoice(
  files: { writeFile(path: string, data: Uint8Array): Promise<void> },
  name: string,
) {
  const path = `/tmp/${name}.m4a`;
  // The file's bytes are the message's name, so a script can tell from an uploaded recording which
  // message it belongs to.
  await files.writeFile(path, new TextEncoder().encode(name));
  return ChatMessage.voiceMessage(name, path, testClock());
}

describe("the chat webhook request", () => {
  it("posts the exact body and headers with the chat type, the session and the client data, within 30 seconds", async () => {
    const limits: (number | undefined)[] = [];
    // Read before the replacement, because the wrapper forwards to it and the end of the test puts
    // it back.
    const real: HttpClient = httpClient();
    setHttpClient({
      send: (request) => {
        limits.push(request.timeoutMs);
        return real.send(request);
      },
      sendForBlob: (request) => real.sendForBlob(request),
    });
    try {
      const { chat } = conversation();
      // The chat type the server reports with a title.
      server.script = (request) =>
        request.path === CHAT_PATH
          ? { status: 200, body: { output: "Vertel eens meer." } }
          : { status: 200, body: { session_title: "Dakisolatie", chatType: "vakkennis_delen" } };
      // The controller sends the chat type held in its state, and here the title reply is what
      // puts it there.
      await chat._fetchChatTitle();
      // Drops the limit recorded for the title fetch. The send holds its session updates back
      // until the exchange has ended, so the next entry, index 0, belongs to the chat request.
      limits.length = 0;
      await typeAndSend(chat, "  Ik wil iets vertellen over dakisolatie \n");
      const [request] = chatRequests();
      expect(request.method).toBe("POST");
      // Comparing the text instead of the parsed object also fixes the order of the keys. The
      // spaces and the line break around the typed text are gone because the send trims it.
      expect(request.text).toBe(
        JSON.stringify({
          action: "sendMessage",
          chatType: "vakkennis_delen",
          sessionId: SESSION_ID,
          chatInput: "Ik wil iets vertellen over dakisolatie",
          clientData: clientDataOf(),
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
      // The HTTP layer may add headers of its own, so only these four are compared; the raw list
      // keeps their spelling and their order.
      const own = new Set(["Content-Type", "Accept", "Authorization", "X-Session-ID"]);
      expect(request.rawHeaders.map(([name]) => name).filter((name) => own.has(name))).toEqual([
        "Content-Type",
        "Accept",
        "Authorization",
        "X-Session-ID",
      ]);
      expect(request.header("content-type")).toBe("application/json; charset=utf-8");
      expect(request.header("accept")).toBe("application/json");
      expect(request.header("authorization")).toBe(BASIC_AUTH);
      expect(request.header("x-session-id")).toBe(SESSION_ID);
      expect(limits[0]).toBe(30_000);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the recording
      // wrapper in place for the tests that follow.
      setHttpClient(real);
    }
  });

  it("leaves chatType out without a chat type and sends null client data and no-session", async () => {
    // Without a current session the controller falls back to the fixed "no-session" id, which has
    // to appear in both the body and the header. The missing user is sent as an explicit null,
    // while the missing chat type drops its key.
    const { chat } = conversation({ user: null, sessions: new FakeSessions(null) });
    await typeAndSend(chat, "Hallo");
    const [request] = chatRequests();
    expect(request.text).toBe(
      '{"action":"sendMessage","sessionId":"no-session","chatInput":"Hallo","clientData":null}',
    );
    expect(request.header("x-session-id")).toBe("no-session");
  });
});

describe("sending typed text", () => {
  it("shows the message pending, clears the field, waits, then adds the reply and marks it sent", async () => {
    const { chat, saves } = conversation();
    const held = heldReply({ status: 200, body: '{"output":"Wat voor project was het?"}' });
    chat._onTextChanged("Ik heb een badkamer verbouwd");
    expect(chat.getSnapshot().hasText).toBe(true);
    // Not awaited, so that the state can be read while the exchange is still open.
    const sending = chat._sendMessage();
    // The bulk send waits for the message to be stored before it calls the server, so an arrived
    // request also proves that the first save was made.
    await held.requestArrived;
    let state = chat.getSnapshot();
    expect(state.isLoading).toBe(true);
    expect(state.isUploadingFiles).toBe(false);
    expect(state.inputText).toBe("");
    expect(state.hasText).toBe(false);
    expect(chat.messages.map((m) => [m.text, m.isCustomer, m.status])).toEqual([
      ["Ik heb een badkamer verbouwd", true, MessageStatus.pending],
    ]);
    expect(saves.map((saved) => saved.length)).toEqual([1]);
    held.release();
    await sending;
    state = chat.getSnapshot();
    expect(state.isLoading).toBe(false);
    expect(chat.messages.map((m) => [m.text, m.isCustomer, m.status, m.attachmentType, m.fromFCM])).toEqual([
      ["Wat voor project was het?", false, MessageStatus.sent, AttachmentType.none, false],
      ["Ik heb een badkamer verbouwd", true, MessageStatus.sent, AttachmentType.none, false],
    ]);
    // saved when added, and once more with the reply after the marking
    await expect.poll(() => saves.map((saved) => saved.length)).toEqual([1, 2]);
    // One request comes from adding the message and one from the end of the bulk send; other
    // causes may add more, hence a lower bound.
    expect(state.scrollToBottomRequests).toBeGreaterThanOrEqual(2);
  });

  it("tells the view of the message only together with the emptied field and the waiting send", async () => {
    const { chat } = conversation();
    const seen: { inputText: string; isLoading: boolean }[] = [];
    // Records the field and the loading flag at every notification in which the message is
    // visible, so an in-between redraw would leave a trace.
    chat.subscribe(() => {
      const state = chat.getSnapshot();
      if (state.conversation.messages.some((message) => message.text === "Ik heb een badkamer verbouwd"))
        seen.push({ inputText: state.inputText, isLoading: state.isLoading });
    });
    await typeAndSend(chat, "Ik heb een badkamer verbouwd");
    // The send holds notifications while it inserts the message, empties the field and sets the
    // loading flag. Without that hold the first entry would still show the full field and no
    // running send.
    expect(seen[0]).toEqual({ inputText: "", isLoading: true });
    expect(seen.filter((state) => state.inputText !== "")).toEqual([]);
  });

  it("sends a text once when the button is tapped again while the message is being stored", async () => {
    const { chat } = conversation();
    chat._onTextChanged("Dubbel getikt");
    // The first call empties the field and sets the loading flag before its first await, so the
    // second call, made right after it, finds nothing to send and returns.
    await Promise.all([chat._sendMessage(), chat._sendMessage()]);
    expect(chat.messages.filter((message) => message.text === "Dubbel getikt")).toHaveLength(1);
    expect(chatRequests().map((request) => request.json<{ chatInput: string }>().chatInput)).toEqual([
      "Dubbel getikt",
    ]);
  });

  it("marks the message it sent, wherever messages inserted meanwhile put it", async () => {
    const { chat } = conversation();
    const held = heldReply({ status: 200, body: '"Top"' });
    chat._onTextChanged("Hallo");
    const sending = chat._sendMessage();
    await held.requestArrived;
    // The push message goes in front and moves "Hallo" from index 0 to index 1 while its send is
    // under way. Marking by a remembered index would hit the wrong message; marking goes by id.
    chat._handleFCMMessage({ sessionId: SESSION_ID, message: "Pushbericht" });
    held.release();
    await sending;
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ["Top", MessageStatus.sent],
      ["Pushbericht", MessageStatus.sent],
      ["Hallo", MessageStatus.sent],
    ]);
  });

  it("marks only the message it sent, not another with the same instant and text", async () => {
    const { chat } = conversation();
    const at = testClock();
    // Same text, instant and sender as the pending message, but already failed. The bulk send
    // picks up only pending messages, so this one must come out unchanged even though only its id
    // and status set it apart.
    const twin = new ChatMessage({
      text: "Hallo",
      isCustomer: true,
      timestamp: at,
      attachmentType: AttachmentType.none,
      status: MessageStatus.failed,
      fromFCM: false,
      autoPlay: false,
    });
    await storeConversation([twin, ChatMessage.userText("Hallo", at)]);
    // Loads the stored conversation into the state; the bulk send reads its pending messages from
    // there and would find none without this step.
    await chat._initializeWelcomeMessage();
    await chat._sendBulkMessages();
    expect(chat.messages.map((m) => m.status)).toEqual([
      MessageStatus.sent,
      MessageStatus.failed,
      MessageStatus.sent,
    ]);
  });

  it("refuses while a send runs: nothing added, the text kept, the hand-off withdrawn", async () => {
    const { chat } = conversation();
    const held = heldReply({ status: 200, body: '"Even wachten"' });
    chat._onTextChanged("Eerste");
    const sending = chat._sendMessage();
    await held.requestArrived;
    // Puts an offer in place during the running send, so that the false values further down can
    // only come from the refused send: it withdraws the offer before it checks whether it may go
    // on.
    chat._displaySendToTeamBanner();
    chat._onTextChanged("Nog iets");
    await chat._sendMessage();
    const state = chat.getSnapshot();
    expect(chat.messages.map((m) => m.text)).toEqual(["Eerste"]);
    expect(state.inputText).toBe("Nog iets");
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([false, false]);
    expect(chatRequests()).toHaveLength(1);
    // The first send is let go and awaited so that it does not run on into the next test.
    held.release();
    await sending;
  });

  it("sends nothing for blank text but withdraws the offer", async () => {
    const { chat } = conversation();
    chat._displaySendToTeamBanner();
    // The blank text first brings the banner back through the text change; the send then withdraws
    // the offer before it notices that the trimmed text is empty. Nothing is added, so no session
    // update goes out either.
    await typeAndSend(chat, "   \n ");
    expect(chat.messages).toEqual([]);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("waits for the spoken reply, then offers the hand-off, then starts the title fetch", async () => {
    const { chat } = conversation();
    const seen: string[] = [];
    server.script = (request) => {
      if (request.path === CHAT_PATH) {
        return { status: 200, body: '{"output":"Dank je, ik geef het door. {show_banner}"}' };
      }
      if (request.path === "/webhook/generate_audio") {
        // Reads the newest message when the audio is requested, which proves that the reply was
        // inserted, with its marker removed, before the spoken version was fetched.
        seen.push(`audio:${chat.messages[0].text}`);
        return { status: 200, body: Buffer.from([0x49, 0x44, 0x33]) };
      }
      // The title fetch starts after the offer is made, so its request has to see true here.
      seen.push(`title:${chat.getSnapshot().sendToTeamOffered}`);
      return { status: 200, body: { session_title: "session_1715947389000" } };
    };
    // Spoken replies start switched off; without this toggle no audio would be requested.
    chat._toggleAudioResponses();
    await typeAndSend(chat, "Dat was het");
    await expect.poll(() => seen).toEqual(["audio:Dank je, ik geef het door.", "title:true"]);
    expect(chat.messages.map((m) => m.text)).toEqual([
      "🔊 Audio reactie",
      "Dank je, ik geef het door.",
      "Dat was het",
    ]);
    expect([chat.getSnapshot().sendToTeamOffered, chat.getSnapshot().showSendToTeamBanner]).toEqual([
      true,
      true,
    ]);
  });

  it("offers the hand-off without showing the banner while the field holds text; a bare marker gives an empty reply", async () => {
    const { chat } = conversation();
    const held = heldReply({ status: 200, body: "{show_banner}" });
    chat._onTextChanged("Klaar");
    const sending = chat._sendMessage();
    await held.requestArrived;
    // Typing during the wait decides how the offer appears: the reply's marker still sets the
    // offer, but a field with text keeps the banner hidden.
    chat._onTextChanged("nog een vraag");
    held.release();
    await sending;
    let state = chat.getSnapshot();
    expect(chat.messages[0]).toMatchObject({ text: "", isCustomer: false, status: MessageStatus.sent });
    expect([state.sendToTeamOffered, state.showSendToTeamBanner]).toEqual([true, false]);
    // A single space trims to nothing, so it counts as an empty field and the offer made earlier
    // becomes visible as the banner.
    chat._onTextChanged(" ");
    state = chat.getSnapshot();
    expect([state.hasText, state.showSendToTeamBanner]).toEqual([false, true]);
  });
});

describe("a send while an automatic delivery runs", () => {
  it("settles only once the customer's text went out with the send that follows", async () => {
    const { chat } = conversation();
    await storeConversation([ChatMessage.userText("Eerder getypt", testClock())]);
    await chat._initializeWelcomeMessage();
    const held = heldReply({ status: 200, body: { output: "Eerste antwoord" } });
    // An automatic delivery occupies the single bulk send without setting the loading flag, so the
    // customer can still add and send a message meanwhile.
    const automatic = chat._sendBulkMessages({ automatic: true });
    await held.requestArrived;
    const sent = chat
      ._addMessage(ChatMessage.userText("Nog een vraag", testClock()))
      .then(() => chat._sendBulkMessages());
    // Gives the new message time to be stored and its send time to find the first one running. If
    // the reply were released sooner, the second send could start by itself and the follow-up
    // would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Has to be set before the release: the first request already sits in the held script and
    // keeps its reply, while the follow-up's request gets this one.
    server.script = (request) =>
      request.path === CHAT_PATH
        ? { status: 200, body: { output: "Tweede antwoord" } }
        : { status: 200, body: { success: true } };
    held.release();
    await sent;
    // "Nog een vraag" was inserted while the first exchange was open, so both replies stand in
    // front of it. The first exchange marked only "Eerder getypt", which leaves just the new
    // question for the second.
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ["Tweede antwoord", "sent"],
      ["Eerste antwoord", "sent"],
      ["Nog een vraag", "sent"],
      ["Eerder getypt", "sent"],
    ]);
    await automatic;
  });
});

describe("a streamed reply", () => {
  const line = (json: object) => `${JSON.stringify(json)}\n`;

  it("is shown as it arrives, without the marker, and then replaced by the whole reply; nothing partial is stored", async () => {
    const { chat, saves } = conversation();
    let next!: () => void;
    // The server sends the rest only after the first piece was shown; otherwise both pieces could
    // arrive together and the partial reply might never be seen.
    const firstShown = new Promise<void>((resolve) => {
      next = resolve;
    });
    server.script = (request) =>
      request.path === CHAT_PATH
        ? {
            stream: (response) => {
              response.writeHead(200, { "Content-Type": "application/json" });
              // The marker is cut in two, "{show_" here and "banner}" in the next piece, so the
              // display has to hold back an unfinished marker as well as remove a complete one.
              response.write(
                line({ type: "begin" }) + line({ type: "item", content: "Mooi! Zal ik het team {show_" }),
              );
              void firstShown.then(() => {
                response.write(line({ type: "item", content: "banner} inlichten?" }));
                response.end(line({ type: "end" }));
              });
            },
          }
        : { status: 200, body: { success: true } };
    const shown: (string | null)[] = [];
    chat.subscribe(() => {
      const streaming = chat.getSnapshot().streamingReply;
      // Notifications come for other changes too, so only a different value is recorded. The first
      // null is recorded because the list is still empty.
      if (shown.at(-1) !== streaming) shown.push(streaming);
      if (streaming !== null) next();
    });
    await typeAndSend(chat, "Klaar");

    // Removing the marker leaves the space on either side of it, hence the two spaces before
    // "inlichten?". The closing null comes from clearing the partial reply before the whole one is
    // inserted as a message.
    expect(shown).toEqual([null, "Mooi! Zal ik het team", "Mooi! Zal ik het team  inlichten?", null]);
    expect(chat.messages.map((m) => [m.text, m.isCustomer])).toEqual([
      ["Mooi! Zal ik het team  inlichten?", false],
      ["Klaar", true],
    ]);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(true);
    expect(saves.flat().map((m) => m.text)).not.toContain("Mooi! Zal ik het team");
  });

  it("that breaks off leaves nothing of it, and the text waits to go again", async () => {
    const { chat } = conversation();
    server.script = (request) =>
      request.path === CHAT_PATH
        ? { resetAfter: line({ type: "begin" }) + line({ type: "item", content: "Even kij" }) }
        : { status: 200, body: { success: true } };
    await typeAndSend(chat, "Hallo");
    expect(chat.getSnapshot().streamingReply).toBeNull();
    // The notice is inserted before the send settles, although its save is not awaited, so no
    // polling is needed here.
    expect(chat.messages.map((m) => m.text)).toEqual([SEND_ERROR_TEXT, "Hallo"]);
    expect(chat.getSnapshot().conversation.deliveryOf(chat.messages[1])).toBe("failed");
  });
});

describe("failures", () => {
  it("on 500 adds the error notice, keeps the message pending, and the next send delivers both texts", async () => {
    const { chat, logLines } = conversation();
    // Every path fails, the session updates included. The body holds a readable "output", which
    // must not turn up as a reply.
    server.script = () => ({ status: 500, body: '{"output":"Interne fout van de server"}' });
    await typeAndSend(chat, "Eerste bericht");
    await expect
      .poll(() => chat.messages.map((m) => [m.text, m.isCustomer, m.status]))
      .toEqual([
        [SEND_ERROR_TEXT, false, MessageStatus.sent],
        ["Eerste bericht", true, MessageStatus.pending],
      ]);
    expect(chat.getSnapshot().isLoading).toBe(false);
    expect(logLines).toContain("Bulk send failed: Error: Failed to send text messages: 500");

    server.script = () => ({ status: 200, body: '{"output":"Beide ontvangen"}' });
    await typeAndSend(chat, "Tweede bericht");
    // The conversation is kept newest first, but the webhook gets the texts oldest first with a
    // blank line between them.
    expect(chatRequests().at(-1)!.json<{ chatInput: string }>().chatInput).toBe(
      "Eerste bericht\n\nTweede bericht",
    );
    // The notice keeps its place between the two texts, and both are marked sent by the one
    // exchange that carried them.
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([
      ["Beide ontvangen", MessageStatus.sent],
      ["Tweede bericht", MessageStatus.sent],
      [SEND_ERROR_TEXT, MessageStatus.sent],
      ["Eerste bericht", MessageStatus.sent],
    ]);
    expect(chat._getPendingMessages()).toEqual([]);
  });

  // A 201 counts as failed even with a usable "output" in its body, just like a connection that
  // breaks off halfway.
  it.each<[string, Reply]>([
    ["status 201", { status: 201, body: '{"output":"ok"}' }],
    ["a reset connection", { resetAfter: '{"out' }],
  ])("treats %s as a failed send", async (_name, reply) => {
    const { chat } = conversation();
    server.script = () => reply;
    await typeAndSend(chat, "Hallo");
    await expect
      .poll(() => chat.messages.map((m) => [m.text, m.status]))
      .toEqual([
        [SEND_ERROR_TEXT, MessageStatus.sent],
        ["Hallo", MessageStatus.pending],
      ]);
  });

  it("keeps a delivered text sent when a later attachment of the same send fails", async () => {
    const { chat, files } = conversation();
    let failOn: string | null = "tweede";
    const delivered: string[] = [];
    server.script = async (request) => {
      if (request.path !== CHAT_PATH) return { status: 200, body: { success: true } };
      // Texts go out as JSON and recordings as multipart, so the content type tells the two kinds
      // of chat request apart.
      if (!request.header("content-type")?.startsWith("multipart/"))
        return { status: 200, body: '"Tekst ontvangen"' };
      // Lets the platform's Response parse the form; it needs the original content type because
      // the boundary between the parts is named there.
      const form = await new Response(new Uint8Array(request.body), {
        headers: { "content-type": request.header("content-type") ?? "" },
      }).formData();
      const recording = await (form.get("audio") as Blob).text();
      if (recording === failOn) return { status: 500, body: "" };
      delivered.push(recording);
      return { status: 200, body: '"Opname ontvangen"' };
    };
    // oldest first into the store, so the conversation (newest first) reads: tweede, eerste, tekst
    await storeConversation([
      await pendingVoice(files, "tweede"),
      await pendingVoice(files, "eerste"),
      ChatMessage.userText("tekst", testClock()),
    ]);
    await chat._initializeWelcomeMessage();
    await chat._sendBulkMessages();
    const status = (text: string) => chat.messages.find((m) => m.text === text)?.status;
    // attachments go newest first: "tweede" fails first, so "eerste" is not tried
    expect(delivered).toEqual([]);
    expect([status("tekst"), status("tweede"), status("eerste")]).toEqual([
      MessageStatus.sent,
      MessageStatus.pending,
      MessageStatus.pending,
    ]);
    const texts = () =>
      chatRequests().filter((request) => !request.header("content-type")?.startsWith("multipart/"));
    expect(texts()).toHaveLength(1);

    // Now "tweede" gets through and "eerste" fails. With the text already marked sent, only the
    // two recordings are pending, so this send starts without a text exchange.
    failOn = "eerste";
    await chat._sendBulkMessages();
    expect(delivered).toEqual(["tweede"]);
    expect([status("tweede"), status("eerste")]).toEqual([MessageStatus.sent, MessageStatus.pending]);
    // the text was not sent again
    expect(texts()).toHaveLength(1);
    expect(chat.getSnapshot().isUploadingFiles).toBe(false);
  });

  it("shows the upload text while attachments are part of the send", async () => {
    const { chat, files } = conversation();
    let uploading: boolean | null = null;
    server.script = (request) => {
      // Read inside the handler because the flag is true only while the send runs; by the time the
      // send settles it is false again.
      if (request.path === CHAT_PATH) uploading = chat.getSnapshot().isUploadingFiles;
      return { status: 200, body: '"Opname ontvangen"' };
    };
    await storeConversation([await pendingVoice(files, "opname")]);
    await chat._initializeWelcomeMessage();
    await chat._sendBulkMessages();
    expect(uploading).toBe(true);
    expect(chat.messages.find((m) => m.text === "opname")?.status).toBe(MessageStatus.sent);
  });

  it("changes nothing once the screen is closed while the reply is awaited", async () => {
    const { chat } = conversation();
    const held = heldReply({ status: 200, body: '"Te laat"' });
    chat._onTextChanged("Hallo");
    const sending = chat._sendMessage();
    await held.requestArrived;
    chat.dispose();
    // The reply is released after the closing so that the send can still settle; its reply and its
    // marking then no longer reach the conversation.
    held.release();
    await sending;
    expect(chat.messages.map((m) => [m.text, m.status])).toEqual([["Hallo", MessageStatus.pending]]);
  });
});

describe("input bar", () => {
  // The title prints the text as JSON, which keeps the empty string and the single space apart in
  // the test names.
  it.each([
    // text, offered, expected hasText, expected banner
    ["", true, false, true],
    [" ", true, false, true],
    ["a", true, true, false],
    ["", false, false, false],
  ])("typing %j with the offer %s", (text, offered, hasText, banner) => {
    const { chat } = conversation();
    // Offering and then hiding leaves the offer standing without a banner, so a visible banner
    // afterwards can only come from the text change.
    if (offered) {
      chat._displaySendToTeamBanner();
      chat.hideBanner();
    }
    chat._onTextChanged(text);
    expect([chat.getSnapshot().hasText, chat.getSnapshot().showSendToTeamBanner]).toEqual([hasText, banner]);
  });

  it("a tap in the field hides the banner, keeps the offer and scrolls", () => {
    const { chat } = conversation();
    chat._displaySendToTeamBanner();
    // Offering the hand-off may have asked for scrolling too, so the tap is measured against the
    // count just before it.
    const before = chat.getSnapshot().scrollToBottomRequests;
    chat._onTextFieldTapped();
    const state = chat.getSnapshot();
    expect([state.showSendToTeamBanner, state.sendToTeamOffered]).toEqual([false, true]);
    expect(state.scrollToBottomRequests).toBe(before + 1);
  });

  it("the action button starts a recording, stops it (which sends it), and sends typed text", async () => {
    const { chat, recorder } = conversation();
    await chat._onActionButtonPressed();
    expect(chat.getSnapshot().isRecording).toBe(true);
    expect(recorder.starts).toHaveLength(1);
    await recorder.feed(10);
    await chat._onActionButtonPressed();
    // Stopping also sends the recording, and the press settles only after that, so its chat
    // request can be counted right away.
    expect(recorder.stops).toBe(1);
    expect(chat.getSnapshot().isRecording).toBe(false);
    expect(chatRequests()).toHaveLength(1);
    chat._onTextChanged("tekst");
    // Text takes precedence over recording, so this press sends and the recorder's start count
    // stays at one.
    await chat._onActionButtonPressed();
    expect(chatRequests()).toHaveLength(2);
    expect(recorder.starts).toHaveLength(1);
  });

  it("the spoken-replies toggle flips and starts off", () => {
    const { chat } = conversation();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(false);
    chat._toggleAudioResponses();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(true);
    chat._toggleAudioResponses();
    expect(chat.getSnapshot().audioResponsesEnabled).toBe(false);
  });
});
