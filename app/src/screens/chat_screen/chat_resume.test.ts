import { beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { MediaKind } from "../../models/conversation";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { MemoryLocalFiles } from "../../platform/local_files";
import { FakeVideoTools } from "../../platform/video_tools_fake";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import { conversation, serverForTests, testClock } from "../../test_support/conversation_harness";
import { clientDataOf, REGISTERED_USER, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import type { ChatController } from "./chat_controller";
import { UploadRegistry } from "./upload_registry";

const server = serverForTests();

const SESSION = SESSION_ID;
const USER = REGISTERED_USER;
const CLIENT = clientDataOf();
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** No thumbnail can be made: a resumed video goes up with its video part only. */
const noThumbnails = new FakeVideoTools();
noThumbnails.thumbnail = null;

let store: MemoryKeyValueStore;
let files: MemoryLocalFiles;
/** What the media webhooks answer; the session webhook answers a plain update. */
let mediaReply: (request: RecordedRequest) => Reply | Promise<Reply>;

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  files = new MemoryLocalFiles();
  await SessionService.clearSession();
  await StorageService.saveUser(USER);
  await SessionService.switchToSession(SESSION);
  mediaReply = () => ({ status: 200, body: [metadata(`m${uploads().length}`)] });
  server.script = (request) =>
    request.path.startsWith("/webhook/media_")
      ? mediaReply(request)
      : { status: 200, body: { success: true, data: { sessionId: SESSION, title: "Aanlevering" } } };
});

function metadata(id: string) {
  return {
    id,
    session_id: SESSION,
    filename: `${id}.png`,
    description: "",
    seo_title: "",
    mime_type: "image/png",
    storage_url: `https://media.example.test/files/${id}`,
    created_at: "2024-05-17T14:03:10.000",
  };
}

const clock = testClock;

/** Conversation screens of one page: they share the page's registry of uploads. */
function setUp() {
  const uploads = new UploadRegistry();
  /** A conversation screen on the app's session and store services, started. */
  const open = async (): Promise<ChatController> => {
    const screen = conversation({
      sessions: SessionService,
      store,
      user: null,
      clientData: CLIENT,
      files,
      videoTools: noThumbnails,
      deps: { uploads },
    });
    await screen.chat.start();
    return screen.chat;
  };
  return { open };
}

const FILE_FIELD: Record<MediaKind, "imageFile" | "videoFile" | "documentFile"> = {
  image: "imageFile",
  video: "videoFile",
  document: "documentFile",
};

function attachment(kind: MediaKind, file: string | null, status: MessageStatus = MessageStatus.uploading) {
  return new ChatMessage({
    text: kind === "document" ? "📄 offerte.pdf" : kind === "video" ? "🎥 Video" : "📷 Afbeelding",
    isCustomer: true,
    timestamp: clock(),
    attachmentType: kind,
    status,
    fromFCM: false,
    autoPlay: false,
    [FILE_FIELD[kind]]: file,
  });
}

function text(words: string): ChatMessage {
  return new ChatMessage({
    text: words,
    isCustomer: true,
    timestamp: clock(),
    attachmentType: AttachmentType.none,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
  });
}

async function storeConversation(messages: readonly ChatMessage[]) {
  await store.setString(StorageKeys.messages(SESSION), JSON.stringify(messages.map((m) => m.toJson())));
}

async function stored(): Promise<ChatMessage[]> {
  const records = JSON.parse((await store.getString(StorageKeys.messages(SESSION))) ?? "[]") as unknown[];
  return records.map((record) => ChatMessage.fromJson(record));
}

const uploads = () => server.requests.filter((request) => request.path.startsWith("/webhook/media_"));

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: async () => {
      await released;
      return reply;
    },
    release,
  };
}

describe("an upload cut off by a reload", () => {
  it.each<[MediaKind, string, string]>([
    ["image", "/tmp/picked/1/dak.png", "/webhook/media_image"],
    ["video", "/movies/compressed_1715947390000.mp4", "/webhook/media_video"],
    ["document", "/tmp/picked/2/offerte.pdf", "/webhook/media_document"],
  ])(
    "a restored uploading %s is uploaded again once and ends as the server's copy, stored",
    async (kind, path, endpoint) => {
      await files.writeFile(path, PNG);
      const cutOff = attachment(kind, path);
      const before = text("Hier is het bestand");
      await storeConversation([cutOff, before]);
      const { open } = setUp();

      const chat = await open();
      await vi.waitFor(() => expect(chat.messages[0].status).toBe(MessageStatus.sent), { timeout: 10_000 });
      const [upload] = uploads();
      expect(uploads()).toHaveLength(1);
      expect(upload.path).toBe(endpoint);
      expect(upload.header("x-session-id")).toBe(SESSION);
      expect(upload.text).toContain(`name="${kind}"; filename="${path.split("/").at(-1)}"`);
      expect(upload.text).not.toContain('name="hasThumbnail"');
      expect(chat.messages.map((m) => [m.text, m.status, m.mediaMetadata?.id ?? null])).toEqual([
        [cutOff.text, MessageStatus.sent, "m1"],
        [before.text, MessageStatus.sent, null],
      ]);
      expect(chat.messages[0][FILE_FIELD[kind]]).toBeNull();
      expect(chat.messages[0].timestamp.equals(cutOff.timestamp)).toBe(true);
      await vi.waitFor(async () => expect((await stored()).map((m) => m.status)).toEqual(["sent", "sent"]), {
        timeout: 10_000,
      });

      // Opened again, the conversation has nothing left to upload.
      chat.dispose();
      const again = await open();
      expect(again.messages[0].mediaMetadata?.id).toBe("m1");
      expect(uploads()).toHaveLength(1);
    },
  );

  it("one whose local file is gone becomes failed and is saved; nothing is posted", async () => {
    const gone = attachment("image", "/tmp/picked/3/weg.png");
    const kept = attachment("document", "/tmp/picked/4/er.pdf", MessageStatus.failed);
    await storeConversation([gone, kept]);
    const chat = await setUp().open();

    await vi.waitFor(
      async () => expect((await stored()).map((m) => m.status)).toEqual(["failed", "failed"]),
      { timeout: 10_000 },
    );
    expect(chat.messages.map((m) => m.status)).toEqual([MessageStatus.failed, MessageStatus.failed]);
    // The failed copy still names its file, as a failed upload does.
    expect(chat.messages[0].imageFile).toBe("/tmp/picked/3/weg.png");
    expect(uploads()).toEqual([]);
  });

  it("a resumed upload that fails marks the message failed and saves it", async () => {
    await files.writeFile("/tmp/picked/5/dak.png", PNG);
    await storeConversation([attachment("image", "/tmp/picked/5/dak.png")]);
    mediaReply = () => ({ status: 500, body: "kapot" });
    const chat = await setUp().open();
    await vi.waitFor(async () => expect((await stored()).map((m) => m.status)).toEqual(["failed"]), {
      timeout: 10_000,
    });
    expect(chat.messages[0].status).toBe(MessageStatus.failed);
    expect(uploads()).toHaveLength(1);
  });
});

describe("an upload that outlives its screen", () => {
  it("reopening the conversation while it runs starts no second upload; the reopened screen takes its outcome", async () => {
    const answer = held({ status: 200, body: metadata("dak") });
    mediaReply = answer.reply;
    const { open } = setUp();
    const first = await open();
    await first._sendImageMessage(await files.copyIn(new File([PNG], "dak.png"), "/tmp/picked"));
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 10_000 });
    first.dispose();

    const second = await open();
    expect(second.messages.map((m) => m.status)).toEqual([MessageStatus.uploading]);
    answer.release();
    await vi.waitFor(() => expect(second.messages[0].status).toBe(MessageStatus.sent), { timeout: 10_000 });
    expect(second.messages[0].mediaMetadata?.id).toBe("dak");
    expect(uploads()).toHaveLength(1);
    await vi.waitFor(async () => expect((await stored()).map((m) => m.status)).toEqual(["sent"]), {
      timeout: 10_000,
    });
  });

  it.each<[string, Reply, MessageStatus]>([
    ["the server's copy", { status: 200, body: metadata("laat") }, MessageStatus.sent],
    ["a failure", { status: 500, body: "kapot" }, MessageStatus.failed],
  ])(
    "one that ends after its screen closed puts %s into the stored conversation",
    async (_, reply, status) => {
      const earlier = text("Eerst dit");
      await storeConversation([earlier]);
      const answer = held(reply);
      mediaReply = answer.reply;
      const { open } = setUp();
      const chat = await open();
      await chat._sendImageMessage(await files.copyIn(new File([PNG], "laat.png"), "/tmp/picked"));
      await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 10_000 });
      chat.dispose();
      answer.release();

      await vi.waitFor(async () => expect((await stored())[0].status).toBe(status), { timeout: 10_000 });
      const [photo, other] = await stored();
      expect(other.toJson()).toEqual(earlier.toJson());
      expect(photo.mediaMetadata?.id ?? null).toBe(status === MessageStatus.sent ? "laat" : null);
      // Opened again, it is not uploaded a second time.
      const again = await open();
      expect(again.messages[0].status).toBe(status);
      expect(uploads()).toHaveLength(1);
    },
  );
});
