import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAppConfig } from "../../app_config";
import {
  AttachmentType,
  ChatMessage,
  type ChatMessageFields,
  MessageStatus,
} from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import { MemoryLocalFiles } from "../../platform/local_files";
import type { FileInfo } from "../../services/attachment_service";
import { type RecordedRequest, ScriptedServer, testConfig } from "../../test_support/scripted_server";
import {
  ChatController,
  type ChatDeps,
  type ChatExtension,
  defaultChatDeps,
  SEND_ERROR_TEXT,
} from "./chat_controller";
import { ChatQueuedDelivery, defaultQueuedDeliveryDeps } from "./chat_queued_delivery";

const CHAT_PATH = "/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat";
const BASIC = `Basic ${Buffer.from("tester:geheim").toString("base64")}`;
const SESSION = "session_1715947389000";
const CLIENT = {
  webhookUrl: "https://hooks.example.test/u/7",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  email: "anouk@devries.test",
  phone: "+31612345678",
  website: "https://devries.test",
};

let server: ScriptedServer;
let files: MemoryLocalFiles;
let logLines: string[];
let tick: number;
/** Calls of the operations the delivery hands on to. */
let calls: string[];

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  setAppConfig(testConfig(server.url));
  server.requests.length = 0;
  server.script = () => ({ status: 200, body: { output: "Dank je, ik heb het bekeken." } });
  files = new MemoryLocalFiles();
  logLines = [];
  tick = 0;
  calls = [];
});

function clock(): DateTime {
  tick += 1;
  return DateTime.local(2024, 5, 17, 14, 3, 9, tick);
}

/** Stands in for the operations of the other files: records that they ran. */
const probe: ChatExtension = {
  async _generateAndPlayAudio() {
    calls.push("_generateAndPlayAudio");
  },
  async _fetchChatTitle() {
    calls.push("_fetchChatTitle");
  },
  async _saveMessages() {
    calls.push("_saveMessages");
  },
};

/** The document name the attachment service reports (not the path's own last segment). */
async function fileInfo(path: string): Promise<FileInfo | null> {
  if (!(await files.exists(path))) return null;
  return { fileName: "offerte dak.pdf", mimeType: "application/pdf", extension: "pdf", size: 3 };
}

function controller(overrides: Partial<ChatDeps> = {}) {
  const delivery = new ChatQueuedDelivery(() =>
    defaultQueuedDeliveryDeps({ files: () => files, getFileInfo: fileInfo }),
  );
  return new ChatController({
    deps: defaultChatDeps({
      sessionIdForRequest: () => SESSION,
      clientData: () => CLIENT,
      now: clock,
      log: (line) => logLines.push(line),
      ...overrides,
    }),
    extensions: [delivery, probe],
  });
}

function pending(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    text: "bijlage",
    isCustomer: true,
    timestamp: clock(),
    attachmentType: AttachmentType.none,
    status: MessageStatus.pending,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

/** The form as the server's multipart reader sees it: fields in order, and the file parts. */
async function formOf(request: RecordedRequest) {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { "content-type": request.header("content-type") ?? "" },
  }).formData();
  const fields: [string, string][] = [];
  const parts: { field: string; name: string; type: string; bytes: number[] }[] = [];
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
    fileName: "offerte dak.pdf",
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
  const path = Object.values(row.message).find(
    (value) => typeof value === "string" && value.startsWith("/"),
  )!;
  await files.writeFile(path, new Uint8Array([7, 0, 255]));
  return pending(row.message);
}

describe("queued delivery of an attachment as a conversation turn", () => {
  it.each(KINDS)("$kind: posts its form to $path and adds the server's reply", async (row) => {
    const chat = controller();
    chat.setState({ chatType: "project_doorgeven" });
    const message = await withFile(row);
    chat.insertMessage(message);

    await chat._sendBulkMessages();

    expect(server.requests).toHaveLength(1);
    const request = server.last();
    expect(request.method).toBe("POST");
    expect(request.path).toBe(row.path);
    const own = request.rawHeaders.filter(([name]) =>
      ["authorization", "x-session-id"].includes(name.toLowerCase()),
    );
    expect(own).toEqual([
      ["Authorization", BASIC],
      ["X-Session-ID", SESSION],
    ]);
    expect(request.header("content-type")).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(request);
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

    const [reply, delivered] = chat.messages;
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
    expect(calls.filter((call) => call !== "_saveMessages")).toEqual(
      row.kind === "audio" ? ["_generateAndPlayAudio", "_fetchChatTitle"] : ["_fetchChatTitle"],
    );
  });

  it.each(KINDS)(
    "$kind: an empty 200 body gives the fallback; another status fails the bulk send",
    async (row) => {
      const chat = controller();
      chat.insertMessage(await withFile(row));
      server.enqueue({ status: 200, body: "" });
      await chat._sendBulkMessages();
      expect(chat.messages[0].text).toBe(row.fallback);

      chat.insertMessage(await withFile(row));
      calls.length = 0;
      server.enqueue({ status: 500, body: { output: "niet tonen" } });
      await chat._sendBulkMessages();
      await expect.poll(() => chat.messages[0].text).toBe(SEND_ERROR_TEXT);
      expect(chat.messages[1].status).toBe(MessageStatus.pending);
      expect(chat.messages.some((message) => message.text === "niet tonen")).toBe(false);
      expect(logLines).toContain(`Bulk send failed: Error: ${row.error}500`);
      expect(calls.filter((call) => call !== "_saveMessages")).toEqual([]);
    },
  );

  it("sends neither chat type nor client fields when they are not there", async () => {
    const chat = controller({ clientData: () => null, sessionIdForRequest: () => "no-session" });
    chat.insertMessage(await withFile(KINDS[1]));
    await chat._sendBulkMessages();
    expect(server.last().header("x-session-id")).toBe("no-session");
    expect((await formOf(server.last())).fields).toEqual([
      ["action", "sendAudio"],
      ["sessionId", "no-session"],
    ]);
  });

  it("skips a message without its kind's file, and fails the send when the file has gone", async () => {
    const chat = controller();
    const withoutFile = pending({ attachmentType: AttachmentType.audio, text: "🎤 Audio bericht (00:01)" });
    chat.insertMessage(withoutFile);
    await chat._sendBulkMessages();
    expect(server.requests).toHaveLength(0);
    expect(chat.messages).toHaveLength(1);
    expect(chat.messages[0].status).toBe(MessageStatus.sent);

    const gone = pending({ attachmentType: AttachmentType.video, videoFile: "/movies/weg.mp4" });
    chat.insertMessage(gone);
    await chat._sendBulkMessages();
    expect(server.requests).toHaveLength(0);
    await expect.poll(() => chat.messages[0].text).toBe(SEND_ERROR_TEXT);
    expect(chat.messages[1].status).toBe(MessageStatus.pending);
    expect(logLines.some((line) => line.startsWith("Bulk send failed: "))).toBe(true);
  });
});
