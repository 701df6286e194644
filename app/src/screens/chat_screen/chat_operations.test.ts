/**
 * Every named operation of the conversation controller, reached on the controller as the app
 * composes it (its parts, the client layer and the store service; fakes only at the device ports
 * and the screen). The table is typed over the controller's operations, so an operation added
 * without an entry here does not compile, and each entry shows the operation did its work: no
 * operation may quietly do nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { MediaMetadata } from "../../models/media_metadata";
import { SessionData } from "../../models/session_data";
import {
  type Conversation,
  conversation,
  FakeSessions,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { CHAT_PATH, SESSION_ID } from "../../test_support/fixtures";
import type { ChatController } from "./chat_controller";

/**
 * Shared by the whole table. The helpers below read `requests` from it, and `script` is set again
 * before each entry, so an entry may replace the script without changing what the next one gets.
 */
const server = serverForTests();

/** The controller's named operations: every public member whose name begins with "_". */
type Operation = Extract<keyof ChatController, `_${string}`>;

// The order of the checks matters: the body is parsed for its `method` only after each other path
// has been answered, so a request whose body has no such field never reaches the switch.
beforeEach(() => {
  server.script = (request) => {
    if (request.path === CHAT_PATH) return { status: 200, body: { output: "Dank je." } };
    if (request.path === "/webhook/generate_audio")
      return { status: 200, body: Buffer.from([0x49, 0x44, 0x33]) };
    if (request.path === "/webhook/send-email") return { status: 200, body: { output: "Verstuurd" } };
    // A media request is answered with the one record `m1`, whichever file was sent, so entries
    // about uploads can't tell files apart by their metadata.
    if (request.path.startsWith("/webhook/media_")) return { status: 200, body: [metadataJson("m1")] };
    if (request.path !== "/webhook/sessions") return { status: 200, body: "" };
    switch (request.json<{ method: string }>().method) {
      case "get":
        return { status: 200, body: { session_title: "Dakgoot", chatType: "social_media" } };
      case "delete":
        return { status: 200, body: { response: "success" } };
      default:
        return { status: 200, body: { success: true } };
    }
  };
});

/**
 * The address follows from the id: `document-1` gives one that ends in `files/document-1`, which
 * is what the `_openDocument` entry expects to be launched.
 */
function metadataJson(id: string) {
  return {
    id,
    session_id: SESSION_ID,
    filename: `${id}.bin`,
    storage_url: `https://media.example.test/files/${id}`,
    created_at: "2024-05-17T14:03:10.000",
  };
}

/**
 * A function rather than a value, so that each call sees the requests made up to that moment; a
 * polled check depends on this.
 */
const paths = () => server.requests.map((request) => request.path);
const methods = () =>
  server.requests
    .filter((request) => request.path === "/webhook/sessions")
    .map((request) => request.json<{ method: string }>().method);

/**
 * The kind doubles as text and attachment type. The message is already sent and carries metadata,
 * so an entry can play, open or delete it without uploading anything first.
 */
function uploaded(kind: "image" | "video" | "document"): ChatMessage {
  return new ChatMessage({
    text: kind,
    isCustomer: true,
    timestamp: testClock(),
    attachmentType: kind,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
    mediaMetadata: MediaMetadata.fromJson(metadataJson(`${kind}-1`)),
  });
}

/** A screen showing these messages, as a restored conversation does. */
async function showing(h: Conversation, messages: ChatMessage[]): Promise<readonly ChatMessage[]> {
  // Storing comes first because the next call reads the conversation from the store. The caller
  // gets the controller's own list back, not the argument, and so hands the delete dialogs what
  // the screen really holds.
  await storeConversation(messages);
  await h.chat._initializeWelcomeMessage();
  return h.chat.messages;
}

/**
 * Puts a three-byte file under the given name where the app keeps picked files and returns its
 * path, the form in which the send operations take a file.
 */
async function picked(h: Conversation, name: string): Promise<string> {
  return h.files.copyIn(new File([new Uint8Array([1, 2, 3])], name), "/tmp/picked");
}

/**
 * Turns a throwing assertion into true or false so that it can be polled. The check has to be
 * synchronous: it isn't awaited, so an async one would count as passed at once. On a time-out the
 * report says only that false was not true, not which inner assertion failed.
 */
const expectEventually = (check: () => void) =>
  expect
    .poll(() => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    })
    .toBe(true);

/**
 * The record type works both ways: a missing key is a type error, and so is a key that the
 * controller no longer has. The entries get a screen that hasn't been started, so each one first
 * brings about the state it needs.
 */
const OPERATIONS: Record<Operation, (h: Conversation) => Promise<void>> = {
  async _initializeApp(h) {
    await h.chat._initializeApp();
    // Polled, because the session request may still be on its way when the initialisation
    // resolves.
    await expectEventually(() => expect(methods()).toContain("get"));
  },
  async _initializeServices(h) {
    await h.chat._initializeServices();
    expect(h.pushHandler()).not.toBeNull();
  },
  async _initializeFirebaseMessaging(h) {
    await h.chat._initializeFirebaseMessaging();
    expect(h.pushHandler()).not.toBeNull();
  },
  async _handleFCMMessage(h) {
    // Returns without a promise, and the message must be there at once. New messages go to the
    // front of the list, so index 0 is the newest throughout this table.
    h.chat._handleFCMMessage({ sessionId: SESSION_ID, message: "Gepusht" });
    expect(h.chat.messages[0]).toMatchObject({ text: "Gepusht", fromFCM: true });
  },
  async _initializeWelcomeMessage(h) {
    expect((await showing(h, [ChatMessage.assistantText("Eerder", testClock())])).map((m) => m.text)).toEqual(
      ["Eerder"],
    );
  },
  async _handleActionContext(h) {
    // The action context is fixed when a screen is made, so this entry needs one of its own and
    // leaves the one it was given unused.
    const screen = conversation({ actionContext: "social" });
    await screen.chat._handleActionContext();
    expect(screen.chat.getSnapshot().chatType).toBe("social_media");
    expect(paths()).toContain(CHAT_PATH);
    void h;
  },
  async _saveMessages(h) {
    await showing(h, [ChatMessage.assistantText("Eerder", testClock())]);
    await h.chat._saveMessages();
    // The cast gives access to `updates`, which the fake keeps and the app's session service does
    // not offer here. The last update must hold just the one restored message.
    expect((h.sessions as FakeSessions).updates.at(-1)).toHaveLength(1);
  },
  async _restoreFromServer(h) {
    // The first fetch at the start fails; the customer's "Berichten opnieuw ophalen" brings it.
    const script = server.script;
    // Falls back on `script`, taken before the replacement. Reading `server.script` inside the
    // function instead would find the function itself and recurse without end.
    server.script = (request) =>
      request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "get"
        ? { status: 503, body: "" }
        : script(request);
    await h.chat.start();
    expect(h.chat.getSnapshot().serverRestore).toBe("failed");
    const earlier = ChatMessage.assistantText("Eerder op een ander toestel", testClock());
    // Wraps the same base script as before, so the 503 is gone and the session now comes with one
    // message in its server form.
    server.script = (request) =>
      request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "get"
        ? { status: 200, body: { session_title: "Dakgoot", messages: [earlier.toServerJson()] } }
        : script(request);
    await h.chat._restoreFromServer();
    expect(h.chat.messages.map((m) => m.text)).toEqual(["Eerder op een ander toestel"]);
    expect(h.chat.getSnapshot().serverRestore).toBe("idle");
  },
  async _fetchChatTitle(h) {
    await h.chat._fetchChatTitle();
    expect(h.chat.getSnapshot().chatTitle).toBe("Dakgoot");
  },
  async _requestInitialPermissions(h) {
    await h.chat._requestInitialPermissions();
    expect(h.recorder.permissionQuestions).toBe(1);
  },
  async _startRecording(h) {
    await h.chat._startRecording();
    expect(h.chat.getSnapshot().isRecording).toBe(true);
  },
  async _stopRecording(h) {
    await h.chat._startRecording();
    // The recorder gets data between start and stop. The audio message is then searched for rather
    // than read at index 0, since a reply may already stand in front of it.
    await h.recorder.feed(8);
    await h.chat._stopRecording();
    expect(h.chat.messages.some((m) => m.attachmentType === AttachmentType.audio)).toBe(true);
  },
  async _sendAudioMessage(h) {
    await h.files.writeFile("/tmp/audio_1.m4a", new Uint8Array([1]));
    // The second argument is a duration in seconds: 65 is 1 × 60 + 5, shown as 01:05. The
    // customer's message is looked up because the newest one may be the reply.
    await h.chat._sendAudioMessage("/tmp/audio_1.m4a", 65);
    expect(h.chat.messages.find((m) => m.isCustomer)?.text).toBe("🎤 Audio bericht (01:05)");
  },
  async _generateAndPlayAudio(h) {
    // Audio responses start switched off, so one toggle turns them on before the audio is
    // generated.
    h.chat._toggleAudioResponses();
    await h.chat._generateAndPlayAudio();
    expect(h.chat.messages[0]).toMatchObject({ text: "🔊 Audio reactie", autoPlay: true });
  },
  async _showAttachmentDialog(h) {
    // The fakes answer without waiting, so both the choice and the file must be ready before the
    // dialog opens. Each item pushed on the queue is the list of files for one opening of the
    // chooser.
    h.ui.attachmentChoice = "gallery";
    h.chooser.queue.push([new File(["x"], "a.png")]);
    await h.chat._showAttachmentDialog();
    expect(h.chat.messages[0].text).toBe("📷 Afbeelding");
  },
  async _showImageSourceDialog(h) {
    h.ui.mediaChoice = "takePhoto";
    h.chooser.queue.push([new File(["x"], "a.png")]);
    await h.chat._showImageSourceDialog();
    expect(h.chooser.opened[0]).toMatchObject({ capture: "environment" });
  },
  async _pickImage(h) {
    h.chooser.queue.push([new File(["x"], "a.png")]);
    await h.chat._pickImage("gallery");
    expect(h.chat.messages[0].attachmentType).toBe(AttachmentType.image);
  },
  async _pickMultipleImages(h) {
    h.chooser.queue.push([new File(["x"], "a.png")]);
    await h.chat._pickMultipleImages();
    // What counts is that the chooser was asked to allow several files; that the queue offers only
    // one doesn't matter.
    expect(h.chooser.opened[0]).toMatchObject({ multiple: true });
  },
  async _sendMultipleImages(h) {
    await h.chat._sendMultipleImages([await picked(h, "a.png"), await picked(h, "b.png")]);
    // Two paths must give two image messages. The filter leaves out other messages that the
    // sending may add between them.
    expect(h.chat.messages.filter((m) => m.attachmentType === AttachmentType.image)).toHaveLength(2);
  },
  async _sendImageMessage(h) {
    await h.chat._sendImageMessage(await picked(h, "a.png"));
    // The status is polled because the upload may finish after the call itself has resolved.
    await expectEventually(() => expect(h.chat.messages[0].status).toBe(MessageStatus.sent));
  },
  async _pickVideo(h) {
    h.chooser.queue.push([new File(["x"], "clip.mp4")]);
    await h.chat._pickVideo("gallery");
    expect(h.videoTools.compressed).toHaveLength(1);
  },
  async _sendVideoMessage(h) {
    // Both files exist before the send begins: this one and the picked copy whose path is passed
    // on.
    await h.files.writeFile("/movies/compressed_1715947390000.mp4", new Uint8Array([1]));
    await h.chat._sendVideoMessage(await picked(h, "clip.mp4"));
    expect(h.chat.messages[0].attachmentType).toBe(AttachmentType.video);
  },
  async _playVideo(h) {
    await h.chat._playVideo(uploaded("video"));
    expect(h.ui.players).toHaveLength(1);
  },
  async _pickDocument(h) {
    h.chooser.queue.push([new File(["%PDF"], "offerte.pdf")]);
    await h.chat._pickDocument();
    expect(h.chat.messages[0].text).toBe("📄 offerte.pdf");
  },
  async _sendDocumentMessage(h) {
    await h.chat._sendDocumentMessage(await picked(h, "offerte.pdf"));
    expect(h.chat.messages[0].attachmentType).toBe(AttachmentType.document);
  },
  async _openDocument(h) {
    await h.chat._openDocument(uploaded("document"));
    expect(h.launcher.launched).toEqual(["https://media.example.test/files/document-1"]);
  },
  async _showImageDeleteDialog(h) {
    // The message is taken from the restored conversation, and no answer to the dialog is scripted
    // here; the list must be empty once the call resolves.
    const [message] = await showing(h, [uploaded("image")]);
    await h.chat._showImageDeleteDialog(message);
    expect(h.chat.messages).toEqual([]);
  },
  async _showVideoDeleteDialog(h) {
    const [message] = await showing(h, [uploaded("video")]);
    await h.chat._showVideoDeleteDialog(message);
    expect(h.chat.messages).toEqual([]);
  },
  async _showDocumentDeleteDialog(h) {
    const [message] = await showing(h, [uploaded("document")]);
    await h.chat._showDocumentDeleteDialog(message);
    expect(h.chat.messages).toEqual([]);
  },
  async _sendIndividualFileMessage(h) {
    await h.files.writeFile("/tmp/audio_2.m4a", new Uint8Array([1]));
    await h.chat._sendIndividualFileMessage(ChatMessage.voiceMessage("🎤", "/tmp/audio_2.m4a", testClock()));
    expect(h.chat.messages[0].text).toBe("Dank je.");
  },
  async _sendEmail(h) {
    await h.chat._sendEmail();
    expect(h.chat.messages[0].text).toBe("Verstuurd");
  },
  async _onSendToTeamPressed(h) {
    // The press isn't awaited, so the mail's answer comes later. Until then the list may be empty,
    // hence the optional access.
    h.chat._onSendToTeamPressed();
    await expectEventually(() => expect(h.chat.messages[0]?.text).toBe("Verstuurd"));
  },
  async _displaySendToTeamBanner(h) {
    h.chat._displaySendToTeamBanner();
    expect(h.chat.getSnapshot().showSendToTeamBanner).toBe(true);
  },
  async _handleMenuSelection(h) {
    await h.chat._handleMenuSelection("conversation_info");
    expect(h.ui.infoDialogs).toHaveLength(1);
  },
  async _showConversationInfo(h) {
    await h.chat._showConversationInfo();
    expect(h.ui.infoDialogs).toHaveLength(1);
  },
  async _clearConversation(h) {
    await h.chat._clearConversation();
    // Opening the dialog clears nothing yet; the work hangs on its `confirm`, which the entry
    // calls as the customer would.
    await h.ui.clearDialogs[0].confirm();
    expect(h.ui.wentHome).toBe(1);
  },
  async _deleteSessionOnWebhook(h) {
    // The script answers the `delete` method with `response: "success"`, and that must come out as
    // true.
    expect(await h.chat._deleteSessionOnWebhook(SESSION_ID)).toBe(true);
  },
  async _showAboutDialog(h) {
    await h.chat._showAboutDialog();
    expect(h.ui.about).toHaveLength(1);
  },
  async _callVeltorix(h) {
    await h.chat._callVeltorix();
    expect(h.launcher.launched).toEqual(["tel:+31885550100"]);
  },
  async _openPrivacyPolicy(h) {
    await h.chat._openPrivacyPolicy();
    expect(h.launcher.launched).toEqual(["https://www.example.test/privacy-app"]);
  },
  async _openHelpSupport(h) {
    await h.chat._openHelpSupport();
    expect(h.launcher.launched).toEqual(["https://www.example.test/app-support"]);
  },
  async _onTextChanged(h) {
    h.chat._onTextChanged("Hallo");
    expect(h.chat.getSnapshot().hasText).toBe(true);
  },
  async _onTextFieldTapped(h) {
    h.chat._onTextFieldTapped();
    expect(h.chat.getSnapshot().scrollToBottomRequests).toBe(1);
  },
  async _toggleAudioResponses(h) {
    h.chat._toggleAudioResponses();
    expect(h.chat.getSnapshot().audioResponsesEnabled).toBe(true);
  },
  async _onActionButtonPressed(h) {
    // No text has been typed, so the button starts a recording instead of sending.
    await h.chat._onActionButtonPressed();
    expect(h.recorder.starts).toHaveLength(1);
  },
  async _sendMessage(h) {
    // `_sendMessage` takes no argument and sends what was typed last, so the text has to go in
    // this way first. The reply then stands before the customer's text, newest first.
    h.chat._onTextChanged("Hallo");
    await h.chat._sendMessage();
    expect(h.chat.messages.map((m) => m.text)).toEqual(["Dank je.", "Hallo"]);
  },
  async _addMessage(h) {
    await h.chat._addMessage(ChatMessage.assistantText("Toegevoegd", testClock()));
    expect(h.saves.at(-1)?.map((m) => m.text)).toEqual(["Toegevoegd"]);
  },
  async _getPendingMessages(h) {
    // A new customer text waits for delivery until it is marked as sent, which is why it shows up
    // here without any sending.
    await h.chat._addMessage(ChatMessage.userText("Wacht", testClock()));
    expect(h.chat._getPendingMessages().map((m) => m.text)).toEqual(["Wacht"]);
  },
  async _sendBulkMessages(h) {
    await h.chat._addMessage(ChatMessage.userText("Wacht", testClock()));
    await h.chat._sendBulkMessages();
    expect(h.chat._getPendingMessages()).toEqual([]);
  },
  async _sendBulkTextMessages(h) {
    // The message given is not part of the conversation, so the request body is the place to see
    // that it went out.
    await h.chat._sendBulkTextMessages([ChatMessage.userText("Los", testClock())]);
    expect(server.requests.find((request) => request.path === CHAT_PATH)?.json()).toMatchObject({
      chatInput: "Los",
    });
  },
  async _parseWebhookResponse(h) {
    expect(h.chat._parseWebhookResponse('{"reply":"Hoi"}', "x")).toBe("Hoi");
  },
  async _detectAndStripBannerTag(h) {
    // The tag goes, and so does the space before it: `Klaar {show_banner}` becomes `Klaar`.
    expect(h.chat._detectAndStripBannerTag("Klaar {show_banner}")).toEqual({
      cleanedText: "Klaar",
      shouldShowBanner: true,
    });
  },
  async _addErrorMessage(h) {
    await h.chat._addErrorMessage();
    expect(h.chat.messages[0].text).toBe("Sorry, er ging iets mis bij het versturen van berichten.");
  },
  async _markMessagesAsSent(h) {
    const message = ChatMessage.userText("Wacht", testClock());
    await h.chat._addMessage(message);
    h.chat._markMessagesAsSent([message]);
    expect(h.chat.messages[0].status).toBe(MessageStatus.sent);
  },
  async _scrollToBottom(h) {
    h.chat._scrollToBottom();
    expect(h.chat.getSnapshot().scrollToBottomRequests).toBe(1);
  },
  async _retryDelivery(h) {
    const message = ChatMessage.userText("Nog eens", testClock());
    await h.chat._addMessage(message);
    // The bulk send has to fail while offline, so that there is something to retry. The connection
    // is restored before the retry, and the message is looked up again in the conversation rather
    // than reused from above.
    h.connectivity.setOnline(false);
    await h.chat._sendBulkMessages();
    h.connectivity.setOnline(true);
    await h.chat._retryDelivery(h.chat.messages.find((m) => m.text === "Nog eens")!);
    expect(h.chat._getPendingMessages()).toEqual([]);
  },
  async _onDeliveryFailed(h) {
    await h.chat._addMessage(ChatMessage.userText("Later", testClock()));
    h.chat._onDeliveryFailed();
    await expectEventually(() => expect(h.backgroundRequests).toEqual([SESSION_ID]));
  },
  async _conversationStored(h) {
    const announced: string[] = [];
    // The start takes the conversation's lock; without one `announceSaved` does nothing. The
    // recorder is put in place only afterwards, so saves during the start aren't counted.
    await h.chat._initializeApp();
    h.locks.announceSaved = (sessionId) => announced.push(sessionId);
    h.chat._conversationStored();
    expect(announced).toEqual([SESSION_ID]);
  },
  async _takeOver(h) {
    await storeConversation([ChatMessage.assistantText("Van het andere venster", testClock())]);
    // The lock must be taken elsewhere before the start, so that `acquire` gets null and the
    // screen turns read-only. `_takeOver` returns at once on a screen that isn't read-only.
    h.locks.ownElsewhere(SESSION_ID);
    await h.chat._initializeApp();
    expect(h.chat.getSnapshot().readOnly).toBe(true);
    await h.chat._takeOver();
    expect(h.chat.getSnapshot().readOnly).toBe(false);
    // The takeover reads the stored conversation again before it lifts read-only, so the other
    // window's message has to be on the screen by now.
    expect(h.chat.messages.map((m) => m.text)).toEqual(["Van het andere venster"]);
  },
};

describe("the conversation controller as the app makes it", () => {
  it.each(Object.entries(OPERATIONS))("reaches %s", async (_name, run) => {
    // Each operation gets a new screen, so messages, dialogs and counters left by one entry can't
    // satisfy the next one's checks.
    const h = conversation({
      sessions: new FakeSessions(SESSION_ID, new SessionData({ sessionId: SESSION_ID, title: "Dakgoot" })),
    });
    await run(h);
  });
});
