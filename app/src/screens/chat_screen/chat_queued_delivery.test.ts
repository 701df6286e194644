/*
 * Checks how pending attachment messages are delivered as conversation turns, from the multipart
 * form the server receives to the reply and statuses the screen shows. Most tests store pending
 * messages, let a new screen restore them and run the bulk send; one calls the single-message
 * delivery directly. The table of kinds supplies the message, route and expected form for the
 * image, audio, document and video cases. Files live in a memory file system that is renewed for
 * each test and shared by the screens opened in it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AttachmentType,
  ChatMessage,
  type ChatMessageFields,
  MessageStatus,
} from "../../models/chat_message";
import { MemoryLocalFiles } from "../../platform/local_files";
import {
  type ConversationOptions,
  conversation,
  FakeSessions,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { BASIC_AUTH, CHAT_PATH, clientDataOf, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest } from "../../test_support/scripted_server";
import { type ChatController, SEND_ERROR_TEXT } from "./chat_controller";

const server = serverForTests();

const BASIC = BASIC_AUTH;
const SESSION = SESSION_ID;
const CLIENT = clientDataOf();

let files: MemoryLocalFiles;
let logLines: string[];

beforeEach(() => {
  files = new MemoryLocalFiles();
  // Requests other than the title fetch get a chat reply, so a test only needs its own script for
  // a chat type or a failure.
  server.script = (request) =>
    request.path === "/webhook/sessions"
      ? { status: 200, body: { session_title: "session_1715947389000" } }
      : { status: 200, body: { output: "Dank je, ik heb het bekeken." } };
});

function controller(options: ConversationOptions = {}): ChatController {
  // The options are spread last, so a test can replace even the shared files.
  const screen = conversation({ files, ...options });
  logLines = screen.logLines;
  return screen.chat;
}

/**
 * A customer message waiting to be sent, without an attachment unless `fields` says otherwise; the
 * spread comes last so that a row's values win.
 */
function pending(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    text: "bijlage",
    isCustomer: true,
    timestamp: testClock(),
    attachmentType: AttachmentType.none,
    status: MessageStatus.pending,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

/** Opens a screen on pending messages, as the restore of an earlier opening brings them. */
async function restored(messages: ChatMessage[], options: ConversationOptions = {}): Promise<ChatController> {
  // The messages are stored before the welcome step, which is what restores them. Any offer to
  // send to the team is then withdrawn, so that an offer seen later comes from the delivery and
  // not from the restore.
  const chat = controller(options);
  await storeConversation(messages);
  await chat._initializeWelcomeMessage();
  chat.withdrawOffer();
  return chat;
}

/** The deliveries: requests to the chat and media webhooks (title fetches and spoken replies left out). */
const deliveries = () =>
  server.requests.filter(
    (request) => request.path === CHAT_PATH || request.path.startsWith("/webhook/media_"),
  );
/**
 * Covers every request, including the title fetches and spoken replies that `deliveries` leaves
 * out, so it can show what followed a delivery and in which order.
 */
const paths = () => server.requests.map((request) => request.path);

/** The form as the server's multipart reader sees it: fields in order, and the file parts. */
async function formOf(request: RecordedRequest) {
  // Wrapping the raw body in a `Response` with the request's own content type lets the standard
  // parser split it; the boundary it needs is in that header.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { "content-type": request.header("content-type") ?? "" },
  }).formData();
  const fields: [string, string][] = [];
  const parts: { field: string; name: string; type: string; bytes: number[] }[] = [];
  // A multipart entry is either a string or a file. Both go into arrays rather than an object, so
  // the order and any duplicate field remain visible to the assertions.
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") fields.push([name, value]);
    else
      parts.push({
        field: name,
        name: value.name,
        type: value.type,
        bytes: [...new Uint8Array(await value.arrayBuffer())],
      });
  }
  return { fields, parts };
}

/**
 * Voice messages go to the chat webhook, the other kinds to their own media route. Image and audio
 * are posted under a fixed file name whatever the local file is called, so `dak.png` arrives as
 * `image.jpg`; document and video keep the last part of their path. `error` is the text that
 * precedes the status code in the failure.
 */
const KINDS = [
  {
    kind: "image",
    message: {
      attachmentType: AttachmentType.image,
      imageFile: "/tmp/picked/17/dak.png",
      text: "📷 Afbeelding",
    },
    path: "/webhook/media_image",
    action: "sendImage",
    field: "image",
    fileName: "image.jpg",
    fallback: "Afbeelding ontvangen en geanalyseerd",
    error: "Failed to send image: ",
  },
  {
    kind: "audio",
    message: {
      attachmentType: AttachmentType.audio,
      audioFile: "/tmp/audio_1715947389000.m4a",
      text: "🎤 Audio bericht (00:04)",
    },
    path: CHAT_PATH,
    action: "sendAudio",
    field: "audio",
    fileName: "audio.m4a",
    fallback: "Audio ontvangen en getranscribeerd",
    error: "Failed to send audio: ",
  },
  {
    kind: "document",
    message: {
      attachmentType: AttachmentType.document,
      documentFile: "/tmp/picked/18/offerte_dak.pdf",
      text: "📄 offerte",
    },
    path: "/webhook/media_document",
    action: "sendDocument",
    field: "document",
    // the name the attachment service reports for the file
    fileName: "offerte_dak.pdf",
    fallback: "Document ontvangen en geanalyseerd",
    error: "Failed to send document: ",
  },
  {
    kind: "video",
    message: {
      attachmentType: AttachmentType.video,
      videoFile: "/movies/compressed_1715947389.mp4",
      text: "🎥 Video",
    },
    path: "/webhook/media_video",
    action: "sendVideo",
    field: "video",
    fileName: "compressed_1715947389.mp4",
    fallback: "Video ontvangen en geanalyseerd",
    error: "Failed to send video: ",
  },
] as const;

async function withFile(row: (typeof KINDS)[number]) {
  // The local path is the one value in a row's message that starts with a slash, which spares a
  // separate lookup for each kind's file field.
  const path = Object.values(row.message).find(
    (value) => typeof value === "string" && value.startsWith("/"),
  )!;
  // The bytes include 0 and 255, which would not survive being handled as a C-style string or as
  // UTF-8 text.
  await files.writeFile(path, new Uint8Array([7, 0, 255]));
  return pending(row.message);
}

describe("queued delivery of an attachment as a conversation turn", () => {
  it.each(KINDS)("$kind: posts its form to $path and adds the server's reply", async (row) => {
    const chat = await restored([await withFile(row)]);
    // The chat type the server reports with a title.
    server.script = (request) =>
      request.path === "/webhook/sessions"
        ? { status: 200, body: { session_title: "Dakgoot", chatType: "project_doorgeven" } }
        : { status: 200, body: { output: "Dank je, ik heb het bekeken." } };
    // Stores the chat type from the scripted title answer in the screen, from where the delivery
    // copies it into the form.
    await chat._fetchChatTitle();
    // Flipped before the delivery, because the audio row expects a request for a spoken reply
    // after the chat reply.
    chat._toggleAudioResponses();
    // Drops the title request just made, so that the paths compared at the end begin with the
    // delivery.
    server.requests.length = 0;

    await chat._sendBulkMessages();

    expect(deliveries()).toHaveLength(1);
    const request = deliveries()[0];
    expect(request.method).toBe("POST");
    expect(request.path).toBe(row.path);
    // The raw headers keep their spelling, so the names are matched here without regard to case
    // but compared below exactly as sent.
    const own = request.rawHeaders.filter(([name]) =>
      ["authorization", "x-session-id"].includes(name.toLowerCase()),
    );
    expect(own).toEqual([
      ["Authorization", BASIC],
      ["X-Session-ID", SESSION],
    ]);
    expect(request.header("content-type")).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(request);
    // Compared as an ordered list: a missing, extra, repeated or moved field fails the test.
    expect(form.fields).toEqual([
      ["action", row.action],
      ["sessionId", SESSION],
      ["chatType", "project_doorgeven"],
      ["name", CLIENT.name],
      ["phone", CLIENT.phone],
      ["email", CLIENT.email],
      ["companyName", CLIENT.companyName],
      ["website", CLIENT.website],
    ]);
    expect(form.parts).toEqual([
      { field: row.field, name: row.fileName, type: "application/octet-stream", bytes: [7, 0, 255] },
    ]);

    // The two messages are looked up by content and sender, so this test does not depend on their
    // position in the list.
    const reply = chat.messages.find((message) => message.text === "Dank je, ik heb het bekeken.");
    const delivered = chat.messages.find((message) => message.isCustomer)!;
    expect(reply).toMatchObject({
      text: "Dank je, ik heb het bekeken.",
      isCustomer: false,
      attachmentType: AttachmentType.none,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
      mediaMetadata: null,
    });
    expect(delivered.status).toBe(MessageStatus.sent);
    // Offered after every delivered attachment, whatever the reply says.
    expect(chat.getSnapshot()).toMatchObject({ sendToTeamOffered: true, showSendToTeamBanner: true });
    // A voice message's reply is followed by a spoken reply; every delivery by a title fetch.
    await expect
      .poll(paths)
      .toEqual(
        row.kind === "audio"
          ? [row.path, "/webhook/generate_audio", "/webhook/sessions"]
          : [row.path, "/webhook/sessions"],
      );
  });

  it.each(KINDS)(
    "$kind: an empty 200 body gives the fallback; another status fails the bulk send",
    async (row) => {
      // Two screens in a row: the first gets an empty but successful answer, the second a server
      // error.
      const first = await restored([await withFile(row)]);
      server.enqueue({ status: 200, body: "" });
      await first._sendBulkMessages();
      expect(first.messages[0].text).toBe(row.fallback);
      // The delivery does not wait for its title fetch. Letting that finish first keeps it out of
      // the request list that the second half clears and inspects.
      await server.idle();

      const chat = await restored([await withFile(row)]);
      server.requests.length = 0;
      // The error answer carries a readable `output`, to show that a reply in a failed response is
      // not put into the conversation.
      server.script = (request) =>
        request.path === row.path
          ? { status: 500, body: { output: "niet tonen" } }
          : { status: 200, body: {} };
      await chat._sendBulkMessages();
      await expect.poll(() => chat.messages[0].text).toBe(SEND_ERROR_TEXT);
      // The error text was added in front, so the attachment moved from index 0 to 1; it stays
      // pending because it was not delivered.
      expect(chat.messages[1].status).toBe(MessageStatus.pending);
      expect(chat.messages.some((message) => message.text === "niet tonen")).toBe(false);
      // For the image row the full line is "Bulk send failed: Error: Failed to send image: 500".
      expect(logLines).toContain(`Bulk send failed: Error: ${row.error}500`);
      // a failed delivery fetches no title
      expect(paths()).toEqual([row.path]);
    },
    60_000,
  );

  it("sends neither chat type nor client fields when they are not there", async () => {
    // No client data and no current session: the session id falls back to "no-session" in both
    // header and form, and the optional fields are left out rather than sent empty.
    const chat = controller({ clientData: null, sessions: new FakeSessions(null) });
    await chat._sendIndividualFileMessage(await withFile(KINDS[1]));
    expect(deliveries()[0].header("x-session-id")).toBe("no-session");
    expect((await formOf(deliveries()[0])).fields).toEqual([
      ["action", "sendAudio"],
      ["sessionId", "no-session"],
    ]);
  });

  it("skips a message without its kind's file, and fails the send when the file has gone", async () => {
    // An audio message without an audio file has nothing to deliver. The delivery returns without
    // throwing, so the bulk send marks the message as sent, with no request and no reply.
    const withoutFile = pending({ attachmentType: AttachmentType.audio, text: "🎤 Audio bericht (00:01)" });
    const first = await restored([withoutFile]);
    await first._sendBulkMessages();
    expect(deliveries()).toHaveLength(0);
    expect(first.messages).toHaveLength(1);
    expect(first.messages[0].status).toBe(MessageStatus.sent);

    // This path was never written to the memory files, so the send fails before a request is made,
    // and the message stays pending behind the error text.
    const gone = pending({ attachmentType: AttachmentType.video, videoFile: "/movies/weg.mp4" });
    const chat = await restored([gone]);
    await chat._sendBulkMessages();
    expect(deliveries()).toHaveLength(0);
    await expect.poll(() => chat.messages[0].text).toBe(SEND_ERROR_TEXT);
    expect(chat.messages[1].status).toBe(MessageStatus.pending);
    // Only the prefix is compared, because the rest of the line comes from the failed file read.
    expect(logLines.some((line) => line.startsWith("Bulk send failed: "))).toBe(true);
  });
});
