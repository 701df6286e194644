/*
 * Tests how a chat controller picks, compresses, uploads, plays, opens and deletes photos, videos
 * and documents, with fake device services and a scripted local server. The beforeEach hook puts
 * new fakes into module-level variables; setUp passes them to a conversation harness and stores
 * that harness's screen, saves and log lines in the same way, so setUp has to run before a test
 * reads those. A test queues picker results, drives the controller, then checks the bubbles, the
 * saved histories and the requests that arrived. Uploads go on after the sending call returns, so
 * outcomes are awaited with vi.waitFor, and a held reply freezes an upload halfway.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { MediaKind } from "../../models/conversation";
import { DateTime } from "../../models/date_time";
import { MediaMetadata } from "../../models/media_metadata";
import { type HttpClient, httpClient, setHttpClient } from "../../platform/http_client";
import { MemoryLocalFiles } from "../../platform/local_files";
import type { PermissionKind } from "../../platform/permissions";
import { FakePermissions } from "../../platform/permissions_fake";
import { QueuedFileChooser } from "../../platform/pickers_fake";
import { RecordingUrlLauncher } from "../../platform/url_launcher_fake";
import type { CompressionResult } from "../../platform/video_tools";
import { FAKE_JPEG, FakeVideoTools } from "../../platform/video_tools_fake";
import {
  conversation,
  ManualTimers,
  type RecordingChatUi,
  serverForTests,
  storeConversation,
  testClock,
} from "../../test_support/conversation_harness";
import { BASIC_AUTH, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import type { ChatController } from "./chat_controller";
import type { MediaSheetChoice, SnackBarRequest } from "./chat_ui";

/**
 * One server serves all the tests. Exact request counts, and the id m1 in the document test, rely
 * on its request list being empty when a test starts.
 */
const server = serverForTests();

const SESSION = SESSION_ID;
const BASIC = BASIC_AUTH;
const JPEG = Buffer.from(FAKE_JPEG);
/**
 * Default content of a picked file. The first upload test compares the part that arrived with
 * these bytes, so a text conversion on the way would show.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/**
 * Builds the server's answer for one stored file. The id also goes into the file name and the
 * storage address, so "film" gives film.bin and an address ending in /files/film. The extra
 * entries are spread last, so they can replace a default such as storage_url or add a key such as
 * thumbnail_url.
 */
function metadataJson(id: string, extra: Record<string, string> = {}) {
  return {
    id,
    session_id: SESSION,
    filename: `${id}.bin`,
    description: "Een foto van het dak",
    seo_title: "Dak in Utrecht",
    mime_type: "image/png",
    storage_url: `https://media.example.test/files/${id}`,
    created_at: "2024-05-17T14:03:10.000",
    ...extra,
  };
}

// ---- A multipart reader, to look at uploads as they arrived ----

interface Part {
  readonly name: string;
  /**
   * Null marks a plain form field; fields and fileParts split the form on this.
   */
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/**
 * Cuts the body into parts by walking from one delimiter to the next. It searches the raw bytes
 * instead of a decoded string, so binary file content comes out unchanged and can be compared
 * exactly.
 */
function multipartParts(request: RecordedRequest): Part[] {
  // The boundary may be quoted or bare. The pattern has one group for each form and just one of
  // them matches, which is why the delimiter below takes group 1 or else group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.header("content-type") ?? "");
  if (!boundary) throw new Error(`not multipart: ${request.header("content-type")}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  // Without any delimiter indexOf gives -1, so start becomes the delimiter length minus 1 and the
  // loop condition is false at once. With a delimiter of 5 bytes, start is 4 and 4 > 4 fails, so
  // the result is an empty list.
  let start = request.body.indexOf(delimiter) + delimiter.length;
  while (start > delimiter.length - 1) {
    const next = request.body.indexOf(delimiter, start);
    // Nothing follows the closing delimiter, so the search fails there and the bytes after it are
    // not read as a part.
    if (next < 0) break;
    const chunk = request.body.subarray(start + 2, next - 2); // drop CRLF after the delimiter and before the next
    const headerEnd = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, headerEnd).toString("utf8");
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? "";
    // The word boundary before name= keeps that pattern from matching inside filename=. The
    // content starts 4 bytes after headerEnd, the length of the two line ends that close the
    // part's headers, and Buffer.from copies it out of the request body.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "",
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1].trim() ?? null,
      data: Buffer.from(chunk.subarray(headerEnd + 4)),
    });
    // The delimiter that ended this part also opens the next one, so the search goes on directly
    // behind it.
    start = next + delimiter.length;
  }
  return parts;
}

/**
 * Gives name and value pairs in the order they arrived. Comparing them with a list of pairs
 * therefore checks the order of the form fields as well as their values.
 */
const fields = (request: RecordedRequest) =>
  multipartParts(request)
    .filter((part) => part.filename === null)
    .map((part) => [part.name, part.data.toString("utf8")]);
const fileParts = (request: RecordedRequest) =>
  multipartParts(request).filter((part) => part.filename !== null);

// ---- Set-up ----

let files: MemoryLocalFiles;
/**
 * One queue entry answers one opening of the picker: a list of files, or an Error to be thrown. An
 * empty queue stands for a picker the user cancels.
 */
let chooser: QueuedFileChooser;
let tools: FakeVideoTools;
let ui: RecordingChatUi;
let launcher: RecordingUrlLauncher;
let permissions: FakePermissions;
/**
 * The same object as permissions.answers, so a test that sets answers.camera changes what the fake
 * replies from then on.
 */
let answers: FakePermissions["answers"];
let timers: ManualTimers;
/**
 * One entry per save of the conversation, the latest last, with the message list as it was saved.
 */
let saves: ChatMessage[][];
let delays: number[];
let logLines: string[];

beforeEach(() => {
  // The default answer is an array with one metadata object, numbered by the request's place in
  // the list: the first request gets m1, the second m2. Tests that need another answer replace the
  // script.
  server.script = (request) => ({
    status: 200,
    body: [metadataJson(`m${server.requests.indexOf(request) + 1}`)],
  });
  files = new MemoryLocalFiles();
  chooser = new QueuedFileChooser();
  tools = new FakeVideoTools();
  launcher = new RecordingUrlLauncher();
  permissions = new FakePermissions();
  answers = permissions.answers;
  timers = new ManualTimers(true);
  // Shares the array of the timers, so pauses recorded later show up here without another
  // assignment.
  delays = timers.delays;
});

const clock = testClock;

/** A conversation screen with this file's device fakes; photos are timed with `timers`. */
function setUp(options: { user?: null } = {}) {
  // The options are spread last, so user: null reaches the harness when it is given, and the key
  // is absent altogether otherwise.
  const harness = conversation({
    files,
    chooser,
    permissions,
    videoTools: tools,
    launcher,
    timers,
    ...options,
  });
  // A second setUp in the same test points these variables at the new conversation, while the
  // files, picker, tools and server stay shared. Checks on the first screen's ui and saves have to
  // come before that call.
  ui = harness.ui;
  saves = harness.saves;
  logLines = harness.logLines;
  return { chat: harness.chat, store: harness.store };
}

/** Puts messages into the conversation as a restored one brings them; gives them as the conversation holds them. */
async function restored(
  chat: ChatController,
  messages: readonly ChatMessage[],
): Promise<readonly ChatMessage[]> {
  // The messages must be in the store before the welcome step runs, because that step is what
  // brings them into the conversation.
  await storeConversation(messages);
  await chat._initializeWelcomeMessage();
  // Empties the array in place, since the harness holds the same one. Assigning a new array would
  // cut the test off from later saves. After this, a test counts just the saves it causes itself.
  saves.length = 0;
  return chat.messages;
}

function picked(name: string, bytes: Uint8Array = PNG): File {
  // The cast is for the type checker and changes nothing at run time.
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  // A Promise runs its executor at once, so release is already set when held returns. The
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The reply waits on a shared promise. Once release has been called that promise stays resolved,
  // so a later request to the same reply is answered without waiting.
  const answer = async () => {
    await released;
    return reply;
  };
  return { reply: answer, release };
}

/**
 * The list runs from the newest message to the oldest, as the conversation keeps it.
 */
const statusOf = (chat: ChatController) => chat.messages.map((message) => message.status);
/**
 * Waits for the exact number. One request too many does not pass either: it ends in a timeout.
 */
const waitForRequests = (count: number) =>
  vi.waitFor(() => expect(server.requests).toHaveLength(count), { timeout: 10_000 });
/**
 * Falls back to an empty list before the first save, so waiting code can look at element 0 with ?.
 * and try again instead of throwing.
 */
const lastSave = () => saves.at(-1) ?? [];
/** Waits until no upload of the conversation is running any more. */
/** Every upload has ended; a large one to the local server takes its time on a busy machine. */
const settled = (chat: ChatController) =>
  vi.waitFor(() => expect(statusOf(chat)).not.toContain(MessageStatus.uploading), { timeout: 20_000 });

/**
 * Makes sure the banner is really visible first, so that a later check that it is hidden proves a
 * change.
 */
function offerHandOff(chat: ChatController) {
  chat._displaySendToTeamBanner();
  expect(chat.getSnapshot().showSendToTeamBanner).toBe(true);
}

// ---- Images ----

describe("one photo", () => {
  it("appears at once as uploading, is posted as the media upload form, and turns into the server's copy", async () => {
    const { chat } = setUp();
    offerHandOff(chat);
    // The answer is held back so that the uploading bubble and the request can be examined before
    // the server's reply changes the message.
    const answer = held({ status: 200, body: metadataJson("dak") });
    server.script = answer.reply;
    chooser.queue.push([picked("Dak voorkant.png")]);

    await chat._showImageSourceDialog(); // nothing chosen: nothing happens
    expect(chooser.opened).toEqual([]);
    ui.mediaChoice = "choosePhoto";
    await chat._showImageSourceDialog();

    expect(chooser.opened).toEqual([{ accept: "image/*" }]);
    const [shown] = chat.messages;
    expect(chat.messages).toHaveLength(1); // one photo: no progress note
    expect(shown).toMatchObject({
      text: "📷 Afbeelding",
      isCustomer: true,
      attachmentType: AttachmentType.image,
      status: MessageStatus.uploading,
      fromFCM: false,
      autoPlay: false,
      mediaMetadata: null,
    });
    // The picked file is copied into a numbered folder and keeps its own name, space included.
    // That name is what the upload sends as the filename below.
    expect(shown.imageFile).toMatch(/^\/tmp\/picked\/\d+\/Dak voorkant\.png$/);
    // One save holding one message, while the answer is still held: the bubble is stored before
    // the outcome of its upload is known.
    expect(saves.map((list) => list.length)).toEqual([1]);
    // the offer is withdrawn when a photo is sent
    expect(chat.getSnapshot()).toMatchObject({ sendToTeamOffered: false, showSendToTeamBanner: false });

    await waitForRequests(1);
    const request = server.last();
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/webhook/media_image");
    // The raw header list is filtered on exact spelling, so this checks the capitals and the order
    // of the two names, which the lookups by lower-case name below would not notice.
    expect(
      request.rawHeaders
        .map(([name]) => name)
        .filter((name) => ["Authorization", "X-Session-ID"].includes(name)),
    ).toEqual(["Authorization", "X-Session-ID"]);
    expect(request.header("authorization")).toBe(BASIC);
    expect(request.header("x-session-id")).toBe(SESSION);
    expect(request.header("content-type")).toMatch(/^multipart\/form-data; boundary=/);
    expect(fields(request)).toEqual([
      ["sessionId", SESSION],
      ["phoneNumber", "+31612345678"],
      ["name", "Anouk de Vries"],
      ["companyName", "De Vries Dakwerken"],
    ]);
    const [file] = fileParts(request);
    expect(fileParts(request)).toHaveLength(1);
    // The part carries the general binary type although the picked file is a PNG; the type is not
    // derived from the file name.
    expect(file).toMatchObject({
      name: "image",
      filename: "Dak voorkant.png",
      contentType: "application/octet-stream",
    });
    expect(file.data.equals(PNG)).toBe(true);
    // The whole body has arrived, yet the message stays uploading: the answer decides the status,
    // not the end of sending.
    expect(statusOf(chat)).toEqual([MessageStatus.uploading]);

    answer.release();
    await vi.waitFor(() => expect(statusOf(chat)).toEqual([MessageStatus.sent]), { timeout: 10_000 });
    const [uploaded] = chat.messages;
    // The server's copy takes the place of the local one but keeps the original instant, so the
    // message does not change its time when the upload ends.
    expect(uploaded.timestamp.equals(shown.timestamp)).toBe(true);
    expect(uploaded.text).toBe("📷 Afbeelding");
    expect(uploaded.imageFile).toBeNull();
    expect(uploaded.mediaMetadata?.toJson()).toEqual(MediaMetadata.fromJson(metadataJson("dak")).toJson());
    // The save is awaited separately, because the new status can be visible on screen before the
    // history with it has been written.
    await vi.waitFor(() => expect(lastSave()[0]?.status).toBe(MessageStatus.sent), { timeout: 10_000 });
  });

  // A 200 without readable metadata is delivered (the server has the file) and keeps its local
  // file; a refusal is failed for good; no answer waits to go up again by itself.
  it.each<[string, Reply, MessageStatus, "metadata" | "local file"]>([
    ["an object", { status: 200, body: metadataJson("a") }, MessageStatus.sent, "metadata"],
    [
      "an array whose first element is an object",
      { status: 200, body: [metadataJson("a"), 5] },
      MessageStatus.sent,
      "metadata",
    ],
    ["an empty array", { status: 200, body: "[]" }, MessageStatus.sent, "local file"],
    ["a JSON string", { status: 200, body: '"opgeslagen"' }, MessageStatus.sent, "local file"],
    ["an array of a string", { status: 200, body: '["a"]' }, MessageStatus.sent, "local file"],
    ["no JSON at all", { status: 200, body: "OK" }, MessageStatus.sent, "local file"],
    [
      "status 201 with metadata",
      { status: 201, body: metadataJson("a") },
      MessageStatus.failed,
      "local file",
    ],
    ["status 500", { status: 500, body: "kapot" }, MessageStatus.failed, "local file"],
    ["a broken connection", { resetAfter: "{" }, MessageStatus.unanswered, "local file"],
  ])("an answer of %s leaves the photo %s", async (_name, reply, expected, shownFrom) => {
    const { chat } = setUp();
    server.script = () => reply;
    // Skips the picker and its permission check and gives the controller a copied file directly,
    // so the server's answer is what differs between the cases.
    await chat._sendImageMessage(await files.copyIn(picked("a.png"), "/tmp/picked"));
    await waitForRequests(1);
    // Every outcome is saved at once, so a reload neither shows it uploading nor sends it again.
    await vi.waitFor(() => expect(saves).toHaveLength(2), { timeout: 10_000 });
    const [message] = chat.messages;
    expect(message.status).toBe(expected);
    // A bubble has one source for its picture. Readable metadata clears the local path; any other
    // answer keeps the path and leaves the metadata null, also when the status is sent.
    expect(message.imageFile === null).toBe(shownFrom === "metadata");
    expect(message.mediaMetadata === null).toBe(shownFrom !== "metadata");
    expect(lastSave()[0].status).toBe(expected);
  });

  it("without a stored user the photo stays uploading and nothing is posted", async () => {
    const { chat } = setUp({ user: null });
    await chat._sendImageMessage(await files.copyIn(picked("a.png"), "/tmp/picked"));
    // No request and no status change marks the end of this case, so the log line is the sign that
    // the upload code has run. Checking for zero requests earlier would prove nothing.
    await vi.waitFor(() => expect(logLines.some((line) => line.includes("No stored user"))).toBe(true), {
      timeout: 10_000,
    });
    expect(server.requests).toHaveLength(0);
    expect(statusOf(chat)).toEqual([MessageStatus.uploading]);
  });
});

describe("the identity of an uploading message", () => {
  it("answers that come back in another order update their own message, found by instant and kind", async () => {
    const { chat } = setUp();
    const first = held({ status: 200, body: metadataJson("eerste") });
    const second = held({ status: 200, body: metadataJson("tweede") });
    const replies = [first, second];
    // Replies are handed out in order of arrival: the first request gets "eerste" and the second
    // "tweede".
    server.script = () => replies.shift()!.reply();
    await chat._sendImageMessage(await files.copyIn(picked("1.png"), "/tmp/picked"));
    await chat._sendImageMessage(await files.copyIn(picked("2.png"), "/tmp/picked"));
    await waitForRequests(2);
    // Taken before the next message arrives. The second photo is at index 0 here and moves to
    // index 1 afterwards, so an update by remembered position would hit the wrong bubble.
    const [newer] = chat.messages;
    // a message arrives in front of both while they upload
    chat._handleFCMMessage({ sessionId: SESSION, message: "Zelfde moment" });

    // The later photo is answered first, and its status is awaited before the other reply is let
    // go. This fixes the reversed order instead of leaving it to timing.
    second.release();
    await vi.waitFor(() => expect(chat.messages[1].status).toBe(MessageStatus.sent), { timeout: 10_000 });
    first.release();
    await vi.waitFor(() => expect(chat.messages[2].status).toBe(MessageStatus.sent), { timeout: 10_000 });
    expect(chat.messages.map((message) => [message.text, message.mediaMetadata?.id ?? null])).toEqual([
      ["Zelfde moment", null],
      ["📷 Afbeelding", "tweede"],
      ["📷 Afbeelding", "eerste"],
    ]);
    expect(chat.messages[1].timestamp.equals(newer.timestamp)).toBe(true);
  });

  it("an answer for a closed screen changes the screen no more, and goes into the stored conversation", async () => {
    const other = setUp();
    const late = held({ status: 500 });
    server.script = late.reply;
    await other.chat._sendImageMessage(await files.copyIn(picked("2.png"), "/tmp/picked"));
    await waitForRequests(1);
    // Counted before the screen closes, so the one extra save expected below can be put down to
    // the late answer.
    const savesBefore = saves.length;
    other.chat.dispose();
    late.release();
    // The log line shows that the late answer has been handled. Only then does it mean something
    // that the closed screen still says uploading.
    await vi.waitFor(() =>
      expect(logLines.filter((line) => line.includes("Image upload status: 500"))).toHaveLength(1),
    );
    expect(statusOf(other.chat)).toEqual([MessageStatus.uploading]);
    await vi.waitFor(() => expect(saves).toHaveLength(savesBefore + 1), { timeout: 10_000 });
    // The stored history gets the failure although the closed screen does not, so reopening the
    // conversation does not bring back a photo that seems to be uploading.
    expect(lastSave().map((message) => message.status)).toEqual([MessageStatus.failed]);
  });
});

describe("several photos from the gallery", () => {
  it("sends the first 10 of 12, each after its numbered note, 500 ms apart and no pause after the last", async () => {
    const { chat } = setUp();
    chooser.queue.push(Array.from({ length: 12 }, (_, i) => picked(`foto_${i + 1}.png`)));
    ui.attachmentChoice = "gallery";
    await chat._showAttachmentDialog();

    expect(chooser.opened).toEqual([{ accept: "image/*", multiple: true }]);
    // Copied before reversing, because reverse works in place and would turn the controller's own
    // list around.
    const oldestFirst = [...chat.messages].reverse();
    const expected: string[] = [];
    // Builds ten pairs of a note and a photo, starting with "Afbeelding 1 van 10 wordt
    // verzonden...". The total in the note is the capped 10, not the 12 files picked.
    for (let i = 1; i <= 10; i += 1)
      expected.push(`Afbeelding ${i} van 10 wordt verzonden...`, "📷 Afbeelding");
    expect(oldestFirst.map((message) => message.text)).toEqual(expected);
    const notes = oldestFirst.filter((message) => !message.isCustomer);
    expect(notes.every((note) => note.status === MessageStatus.pending)).toBe(true);
    expect(notes.every((note) => note.attachmentType === AttachmentType.none)).toBe(true);
    // Ten photos have nine gaps between them, so nine pauses of 500 ms are recorded.
    expect(delays).toEqual(Array(9).fill(500));

    await waitForRequests(10);
    // Uploads overlap and may arrive in any order, so both lists are sorted. The sort is by text,
    // which puts foto_10.png before foto_2.png on both sides alike.
    const names = server.requests.map((request) => fileParts(request)[0].filename).sort();
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `foto_${i + 1}.png`).sort());
    // Counts by status because the ten notes are still in the list and stay pending.
    await vi.waitFor(() =>
      expect(chat.messages.filter((message) => message.status === MessageStatus.sent)).toHaveLength(10),
    );
  });

  it("a single photo through the gallery gets no note and no pause", async () => {
    const { chat } = setUp();
    chooser.queue.push([picked("enkel.png")]);
    ui.attachmentChoice = "gallery";
    await chat._showAttachmentDialog();
    expect(chat.messages.map((message) => message.text)).toEqual(["📷 Afbeelding"]);
    expect(delays).toEqual([]);
    // Lets the upload finish inside this test, so that it does not run on into the next one.
    await settled(chat);
  });
});

describe("picking: permissions, cancelling and errors", () => {
  it.each<[MediaSheetChoice, PermissionKind, string]>([
    ["takePhoto", "camera", "Camera toegang is vereist om foto's te maken."],
    ["choosePhoto", "photos", "Galerij toegang is vereist om foto's te selecteren."],
    ["recordVideo", "camera", "Camera toegang is vereist om video's te maken."],
    ["chooseVideo", "photos", "Galerij toegang is vereist om video's te selecteren."],
  ])(
    "%s with the %s permission denied shows its text and keeps the banner hidden",
    async (choice, kind, text) => {
      const { chat } = setUp();
      offerHandOff(chat);
      answers[kind] = "denied";
      ui.mediaChoice = choice;
      await chat._showImageSourceDialog();
      expect(ui.snackBars).toEqual([{ message: text }]);
      expect(chooser.opened).toEqual([]);
      // The banner is hidden but the offer itself remains, unlike after a photo is sent, which
      // withdraws both.
      expect(chat.getSnapshot()).toMatchObject({ showSendToTeamBanner: false, sendToTeamOffered: true });
    },
  );

  it("only 'denied' stops: the other answers open the picker, the camera with the rear camera", async () => {
    const { chat } = setUp();
    // The fake is given a new answer before each pick. The empty picker queue makes every opening
    // a cancelled one, so four recorded openings and no messages to clean up are the result.
    for (const status of ["permanentlyDenied", "restricted", "limited", "prompt"] as const) {
      answers.camera = status;
      await chat._pickImage("camera");
    }
    expect(chooser.opened).toEqual(Array(4).fill({ accept: "image/*", capture: "environment" }));
    expect(ui.snackBars).toEqual([]);
  });

  it("a denied gallery stops the multi-pick without touching the banner", async () => {
    const { chat } = setUp();
    offerHandOff(chat);
    answers.photos = "denied";
    ui.attachmentChoice = "gallery";
    await chat._showAttachmentDialog();
    expect(ui.snackBars).toEqual([{ message: "Galerij toegang is vereist om foto's te selecteren." }]);
    // Unlike a refusal from the media sheet above, a refusal on the gallery route leaves the
    // banner visible.
    expect(chat.getSnapshot().showSendToTeamBanner).toBe(true);
  });

  it.each<[string, boolean, string, boolean]>([
    ["offered, empty field", true, "", true],
    ["offered, text in the field", true, "Nog iets", false],
    ["not offered", false, "", false],
  ])("cancelling a picker restores the banner when %s", async (_name, offered, text, shown) => {
    const { chat } = setUp();
    if (offered) chat._displaySendToTeamBanner();
    chat._onTextChanged(text);
    // Nothing is queued, so each of the three pickers comes back cancelled.
    for (const pick of [
      () => chat._pickImage("gallery"),
      () => chat._pickVideo("camera"),
      () => chat._pickDocument(),
    ]) {
      // Hidden again before each picker, because the previous round may have restored the banner
      // and would make the next check pass by itself.
      chat.hideBanner();
      await pick();
      // The banner returns when the offer stands and the text field is empty. With "Nog iets" in
      // the field it stays away even though the offer was made.
      expect(chat.getSnapshot().showSendToTeamBanner).toBe(shown);
    }
    expect(chat.messages).toEqual([]);
  });

  it.each<[string, (c: ChatController) => Promise<void>, string]>([
    ["one photo", (c) => c._pickImage("camera"), "Fout bij het selecteren van afbeelding: "],
    ["several photos", (c) => c._pickMultipleImages(), "Fout bij het selecteren van afbeeldingen: "],
    ["a video", (c) => c._pickVideo("gallery"), "Fout bij het selecteren van video: "],
    ["a document", (c) => c._pickDocument(), "Fout bij het selecteren van document: "],
  ])("a picker error while picking %s is shown after its words", async (_name, pick, prefix) => {
    const { chat } = setUp();
    chooser.queue.push(new Error("De kiezer kan niet openen."));
    await pick(chat);
    expect(ui.snackBars).toHaveLength(1);
    // The start and the error's own words are checked apart, which leaves open how the error is
    // written out in between.
    expect(ui.snackBars[0].message.startsWith(prefix)).toBe(true);
    expect(ui.snackBars[0].message).toContain("De kiezer kan niet openen.");
    expect(chat.messages).toEqual([]);
  });
});

// ---- Videos ----

describe("one video", () => {
  it("is compressed behind a note, gets a thumbnail, and is uploaded with a second one named thumbnail.jpg", async () => {
    const { chat } = setUp();
    offerHandOff(chat);
    const answer = held({
      status: 200,
      body: metadataJson("film", { thumbnail_url: "https://media.example.test/t/film" }),
    });
    server.script = answer.reply;
    let duringCompression: string[] = [];
    // Stands in for the compressor and records the conversation while it runs, the one moment at
    // which the note can be seen. An expectation that fails in here is treated as a compressor
    // error and comes to light in the snack bar check below.
    tools.compressWith = async (path, options) => {
      duringCompression = chat.messages.map((message) => message.text);
      expect(options?.signal).toBeInstanceOf(AbortSignal);
      // The result names this file, so it has to exist for the upload to read it. Its three bytes
      // tell it apart from the 64-byte original.
      await files.writeFile("/movies/compressed_1715947390000.mp4", new Uint8Array([1, 2, 3]));
      expect(path).toMatch(/\/clip\.mp4$/);
      return { status: "compressed", path: "/movies/compressed_1715947390000.mp4" };
    };
    chooser.queue.push([picked("clip.mp4", new Uint8Array(64))]);
    ui.mediaChoice = "recordVideo";
    await chat._showImageSourceDialog();

    expect(chooser.opened).toEqual([{ accept: "video/*", capture: "environment" }]);
    expect(duringCompression).toEqual(["🎬 Video wordt gecomprimeerd..."]);
    expect(ui.snackBars).toEqual([
      { message: "Video gecomprimeerd en klaar om te verzenden", durationMs: 2000 },
    ]);
    expect(chat.getSnapshot().sendToTeamOffered).toBe(false);
    const [shown] = chat.messages;
    expect(chat.messages).toHaveLength(1);
    expect(shown).toMatchObject({
      text: "🎥 Video",
      isCustomer: true,
      attachmentType: AttachmentType.video,
      status: MessageStatus.uploading,
      videoFile: "/movies/compressed_1715947390000.mp4",
    });
    expect(shown.videoThumbnailFile).toMatch(/^\/documents\/video_thumbnails\/thumbnail_\d{13}\.jpg$/);
    // There is a single save and it holds just the video: the compression note was on screen but
    // did not enter the stored history.
    expect(saves.map((list) => list.map((message) => message.text))).toEqual([["🎥 Video"]]);

    await waitForRequests(1);
    const request = server.last();
    expect(request.path).toBe("/webhook/media_video");
    expect(fields(request)).toEqual([
      ["hasThumbnail", "true"],
      ["sessionId", SESSION],
      ["phoneNumber", "+31612345678"],
      ["name", "Anouk de Vries"],
      ["companyName", "De Vries Dakwerken"],
    ]);
    const [video, thumbnail] = fileParts(request);
    expect(fileParts(request)).toHaveLength(2);
    expect(video).toMatchObject({
      name: "video",
      filename: "compressed_1715947390000.mp4",
      contentType: "application/octet-stream",
    });
    // The bytes written by the fake compressor, which proves that the compressed copy was sent and
    // not the picked file.
    expect([...video.data]).toEqual([1, 2, 3]);
    expect(thumbnail).toMatchObject({
      name: "thumbnail",
      filename: "thumbnail.jpg",
      contentType: "application/octet-stream",
    });
    expect(thumbnail.data.equals(JPEG)).toBe(true);
    // the upload made a thumbnail of its own
    const thumbnails = [...files.files.keys()].filter((path) =>
      path.startsWith("/documents/video_thumbnails/"),
    );
    // One thumbnail was made for the bubble and another for the upload, so the two uses do not
    // depend on the same file.
    expect(thumbnails).toHaveLength(2);

    answer.release();
    await vi.waitFor(() => expect(statusOf(chat)).toEqual([MessageStatus.sent]), { timeout: 10_000 });
    // Both local paths are cleared once the metadata has arrived; from then on the bubble relies
    // on the server's addresses.
    expect(chat.messages[0]).toMatchObject({ videoFile: null, videoThumbnailFile: null });
    // The preview address is the thumbnail address from the metadata with /preview added.
    expect(chat.messages[0].mediaMetadata?.thumbnailPreviewUrl).toBe(
      "https://media.example.test/t/film/preview",
    );
  });

  it.each<[string, () => Promise<CompressionResult>, SnackBarRequest]>([
    [
      "the compressor fails",
      async () => ({ status: "failed", message: "geen encoder" }),
      {
        message: "Compressie mislukt: geen encoder. Originele video wordt verzonden.",
        tone: "warning",
        durationMs: 3000,
      },
    ],
    [
      "the compressor throws",
      async () => {
        throw new Error("decoder crashte");
      },
      { message: "Compressie fout: decoder crashte. Originele video wordt verzonden.", tone: "warning" },
    ],
  ])("when %s the original video is sent with the orange notice", async (_name, compress, notice) => {
    const { chat } = setUp();
    tools.compressWith = compress;
    // Makes the tools yield no thumbnail, so this case also covers a bubble and an upload without
    // one.
    tools.thumbnail = null;
    chooser.queue.push([picked("origineel.mp4", new Uint8Array(10))]);
    ui.mediaChoice = "chooseVideo";
    await chat._showImageSourceDialog();
    // The list is compared whole, so the notice that the video was compressed must not appear next
    // to the warning.
    expect(ui.snackBars).toEqual([notice]);
    expect(chat.messages.map((message) => message.text)).toEqual(["🎥 Video"]);
    expect(chat.messages[0].videoFile).toMatch(/\/origineel\.mp4$/);
    expect(chat.messages[0].videoThumbnailFile).toBeNull();
    // without a thumbnail the upload has neither the field nor the part
    await waitForRequests(1);
    expect(fields(server.last()).map(([name]) => name)).toEqual([
      "sessionId",
      "phoneNumber",
      "name",
      "companyName",
    ]);
    expect(fileParts(server.last()).map((part) => [part.name, part.filename])).toEqual([
      ["video", "origineel.mp4"],
    ]);
    await settled(chat);
  });

  it("a cancelled compression removes the note and sends nothing; closing the screen cancels it", async () => {
    const { chat } = setUp();
    let signal: AbortSignal | undefined;
    // This compression ends when its signal is aborted and in no other way, which keeps it running
    // until the screen is closed.
    tools.compressWith = (_path, options) =>
      new Promise((resolve) => {
        signal = options?.signal;
        signal?.addEventListener("abort", () => resolve({ status: "cancelled" }));
      });
    chooser.queue.push([picked("lang.mp4", new Uint8Array(10))]);
    ui.mediaChoice = "chooseVideo";
    // Not awaited here: the call cannot finish before the abort, and waiting for it now would
    // block the test.
    const sending = chat._showImageSourceDialog();
    // The signal is set when the compressor starts. Closing the screen before that would test a
    // different moment.
    await vi.waitFor(() => expect(signal).toBeDefined(), { timeout: 10_000 });
    expect(chat.messages.map((message) => message.text)).toEqual(["🎬 Video wordt gecomprimeerd..."]);
    // Closing aborts the signal, the fake then resolves as cancelled, and the pending call above
    // can end.
    chat.dispose();
    await sending;
    expect(signal?.aborted).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(saves).toEqual([]);

    // A second conversation on a screen that stays open, where the compressor itself reports the
    // cancellation. Here the user does get a notice, and the note is removed again.
    const open = setUp();
    tools.compressWith = async () => ({ status: "cancelled" });
    chooser.queue.push([picked("kort.mp4", new Uint8Array(10))]);
    await open.chat._pickVideo("gallery");
    expect(ui.snackBars).toEqual([{ message: "Compressie geannuleerd", tone: "muted" }]);
    expect(open.chat.messages).toEqual([]);
  });

  // The limit is 200 * 1024 * 1024 = 209,715,200 bytes and is itself still allowed; one byte more
  // is refused.
  it.each([
    [209_715_200, true],
    [209_715_201, false],
  ])("a video of %d bytes is accepted: %s", async (size, accepted) => {
    // Bound before the spy replaces the method. Calling files.length from inside the replacement
    // would call the replacement again without end.
    const lengthOf = files.length.bind(files);
    // Reports the tested size for this one path, so a file of 4 bytes can pass for one of 200 MB.
    // Other paths keep their true length, and the spy goes away with the files object, which is
    // new for each test.
    vi.spyOn(files, "length").mockImplementation(async (path) =>
      path.endsWith("/groot.mp4") ? size : lengthOf(path),
    );
    const { chat } = setUp();
    offerHandOff(chat);
    chooser.queue.push([picked("groot.mp4", new Uint8Array(4))]);
    ui.mediaChoice = "chooseVideo";
    await chat._showImageSourceDialog();
    if (accepted) {
      expect(chat.messages.map((message) => message.text)).toEqual(["🎥 Video"]);
      await settled(chat);
    } else {
      expect(ui.snackBars).toEqual([{ message: "Video is te groot (max 200MB)", tone: "error" }]);
      expect(chat.messages).toEqual([]);
      // A video that is too large leaves the same state as a denied permission: the banner hidden,
      // the offer still standing.
      expect(chat.getSnapshot()).toMatchObject({ showSendToTeamBanner: false, sendToTeamOffered: true });
      // the refused copy does not stay behind
      expect([...files.files.keys()].some((path) => path.endsWith("/groot.mp4"))).toBe(false);
    }
  });

  it("a failed video keeps its file but no thumbnail, and is saved", async () => {
    const { chat } = setUp();
    server.script = () => ({ status: 500 });
    chooser.queue.push([picked("clip.mp4", new Uint8Array(10))]);
    // Puts a file at the path that the bubble carries after compression, as the last checks show.
    await files.writeFile("/movies/compressed_1715947390000.mp4", new Uint8Array([9]));
    ui.mediaChoice = "chooseVideo";
    await chat._showImageSourceDialog();
    // Checked before waiting for the failure, so the null further down shows that the thumbnail
    // was dropped and not that there was none.
    expect(chat.messages[0].videoThumbnailFile).not.toBeNull();
    await vi.waitFor(() => expect(statusOf(chat)).toEqual([MessageStatus.failed]), { timeout: 10_000 });
    expect(chat.messages[0]).toMatchObject({
      videoFile: "/movies/compressed_1715947390000.mp4",
      videoThumbnailFile: null,
    });
    await vi.waitFor(() => expect(lastSave()[0]?.status).toBe(MessageStatus.failed), { timeout: 10_000 });
  });
});

describe("playing a video", () => {
  // The status follows the metadata: sent when there is some, uploading when there is none, the
  // two states in which a video bubble can be tapped here.
  const withMetadata = (metadata: MediaMetadata | null) =>
    new ChatMessage({
      text: "🎥 Video",
      isCustomer: true,
      timestamp: clock(),
      attachmentType: AttachmentType.video,
      status: metadata ? MessageStatus.sent : MessageStatus.uploading,
      fromFCM: false,
      autoPlay: false,
      mediaMetadata: metadata,
    });

  it("opens the player on the storage address + /download with the file name; nothing without metadata", async () => {
    const { chat } = setUp();
    await chat._playVideo(withMetadata(null));
    expect(ui.players).toEqual([]);
    // Goes through the bubble's action, as a tap does. The test gets no promise to await from it,
    // hence the waitFor.
    chat.bubbleActions.onVideoPlay(withMetadata(MediaMetadata.fromJson(metadataJson("film"))));
    await vi.waitFor(() =>
      expect(ui.players).toEqual([["https://media.example.test/files/film/download", "film.bin"]]),
    );

    ui.playerError = new Error("geen scherm");
    await chat._playVideo(withMetadata(MediaMetadata.fromJson(metadataJson("film"))));
    // The notice carries the error's message alone, without the "Error: " that turning the whole
    // object into text would put before it.
    expect(ui.snackBars).toEqual([{ message: "Error bij afspelen video: geen scherm" }]);
    expect(logLines).toContain("Error playing video: geen scherm");
  });
});

// ---- Documents ----

describe("one document", () => {
  it("is named after the picked file, uploaded as the document part, and opened at its storage address", async () => {
    const { chat } = setUp();
    const pdf = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
    chooser.queue.push([picked("Offerte Dak.PDF", pdf)]);
    ui.attachmentChoice = "document";
    await chat._showAttachmentDialog();

    // The accept value is one comma-separated string, so it is split before looking for the
    // extension; a search in the whole string would also match a longer one that starts with .pdf.
    expect(chooser.opened[0].accept.split(",")).toContain(".pdf");
    expect(chat.messages.map((message) => [message.text, message.attachmentType, message.status])).toEqual([
      ["📄 Offerte Dak.PDF", AttachmentType.document, MessageStatus.uploading],
    ]);
    expect(chat.messages[0].documentFile).toMatch(/\/Offerte Dak\.PDF$/);
    await waitForRequests(1);
    expect(server.last().path).toBe("/webhook/media_document");
    expect(fields(server.last()).map(([name]) => name)).toEqual([
      "sessionId",
      "phoneNumber",
      "name",
      "companyName",
    ]);
    const [part] = fileParts(server.last());
    expect(part).toMatchObject({
      name: "document",
      filename: "Offerte Dak.PDF",
      contentType: "application/octet-stream",
    });
    expect(part.data.toString()).toBe("%PDF-1.4\n%%EOF\n");
    await vi.waitFor(() => expect(statusOf(chat)).toEqual([MessageStatus.sent]), { timeout: 10_000 });
    expect(chat.messages[0].documentFile).toBeNull();
    // The size it was sent with stays with the message for its bubble.
    expect(chat.messages[0].fileSize).toBe(pdf.byteLength);

    chat.bubbleActions.onDocumentOpen(chat.messages[0]);
    // This was the first request, so the default script named the file m1. A document opens at the
    // plain storage address, whereas a video plays from that address with /download added.
    await vi.waitFor(() => expect(launcher.launched).toEqual(["https://media.example.test/files/m1"]), {
      timeout: 10_000,
    });
  });

  // The limit is 25 * 1024 * 1024 = 26,214,400 bytes, and that size itself is accepted.
  it.each([
    [26_214_400, true],
    [26_214_401, false],
  ])("a document of %d bytes is accepted: %s", async (size, accepted) => {
    const { chat } = setUp();
    offerHandOff(chat);
    // These files really have the tested size, unlike the large video, whose length is only
    // reported. An accepted one is sent in full, so settled allows it more time.
    chooser.queue.push([picked("groot.pdf", new Uint8Array(size))]);
    ui.attachmentChoice = "document";
    await chat._showAttachmentDialog();
    if (accepted) {
      expect(chat.messages.map((message) => message.text)).toEqual(["📄 groot.pdf"]);
      expect(ui.snackBars).toEqual([]);
      await settled(chat);
    } else {
      expect(chat.messages).toEqual([]);
      expect(ui.snackBars).toEqual([
        {
          message:
            "Fout bij het selecteren van document: Exception: Bestand is te groot. Maximale grootte is 25MB.",
        },
      ]);
      // A refused document ends with the banner visible, unlike a refused video, which leaves it
      // hidden.
      expect(chat.getSnapshot().showSendToTeamBanner).toBe(true);
    }
  });

  it.each<[string, string | null, string | null]>([
    ["an https address", "https://media.example.test/files/d1", "https://media.example.test/files/d1"],
    ["an http address", "http://127.0.0.1:8080/media/d1", "http://127.0.0.1:8080/media/d1"],
    ["a mailto: address", "mailto:kantoor@veltorix.test", null],
    ["a javascript: address", "javascript:alert(1)", null],
    ["an empty address", "", null],
  ])("%s is opened only when it is a web address", async (_name, url, opened) => {
    const { chat } = setUp();
    const message = new ChatMessage({
      text: "📄 offerte.pdf",
      isCustomer: true,
      timestamp: clock(),
      attachmentType: AttachmentType.document,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
      mediaMetadata: MediaMetadata.fromJson(metadataJson("d1", { storage_url: url ?? "" })),
    });
    await chat._openDocument(message);
    // Both http and https addresses are launched unchanged. Another scheme or an empty address
    // launches nothing and shows the notice instead.
    expect(launcher.launched).toEqual(opened ? [opened] : []);
    expect(ui.snackBars).toEqual(opened ? [] : [{ message: "Kan document niet openen" }]);
  });

  it("a document without metadata is not opened; an error while opening is shown", async () => {
    const { chat } = setUp();
    const base = {
      text: "📄 a.pdf",
      isCustomer: true,
      timestamp: clock(),
      attachmentType: AttachmentType.document,
      fromFCM: false,
      autoPlay: false,
    };
    // A local path alone is not enough to open a document. Without metadata the call ends quietly,
    // with neither a launch nor a notice.
    await chat._openDocument(
      new ChatMessage({ ...base, status: MessageStatus.failed, documentFile: "/tmp/a.pdf" }),
    );
    expect(launcher.launched).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    launcher.failure = new Error("geen viewer");
    await chat._openDocument(
      new ChatMessage({
        ...base,
        status: MessageStatus.sent,
        mediaMetadata: MediaMetadata.fromJson(metadataJson("d")),
      }),
    );
    expect(ui.snackBars).toEqual([{ message: "Error bij openen document: geen viewer" }]);
    expect(logLines).toContain("Error opening document: geen viewer");
  });
});

// ---- Upload progress ----

describe("upload progress", () => {
  it("is kept per message while the upload runs and dropped when it ends", async () => {
    const seen: Record<number, number>[] = [];
    const { chat } = setUp();
    // The platform reports how far the body has gone before the answer arrives.
    const real: HttpClient = httpClient();
    // Wraps the real client: it reports progress first and then sends the request as usual, so the
    // upload still gets a true answer from the server.
    setHttpClient({
      send: (request) => {
        request.onUploadProgress?.(25, 100);
        request.onUploadProgress?.(100, 100);
        // Copied at this moment, because the entry is gone once the upload has ended. Of the two
        // reports, 25 and then 100 out of 100, the snapshot holds the last.
        seen.push({ ...chat.getSnapshot().uploadProgress });
        return real.send(request);
      },
      sendForBlob: (request) => real.sendForBlob(request),
    });
    try {
      await chat._sendImageMessage(await files.copyIn(picked("a.png"), "/tmp/picked"));
      await vi.waitFor(() => expect(statusOf(chat)).toEqual([MessageStatus.sent]), { timeout: 10_000 });
    } finally {
      // The client is set for the whole module, so it is put back even when an expectation fails;
      // otherwise later tests would send through the wrapper.
      setHttpClient(real);
    }
    // Progress is a fraction stored under the message's id: 100 / 100 gives 1. The id is read
    // after the upload, so this also shows that it survives the change to the sent message.
    expect(seen).toEqual([{ [chat.messages[0].id]: 1 }]);
    expect(chat.getSnapshot().uploadProgress).toEqual({});
  });
});

// ---- Deleting ----

describe("deleting an uploaded attachment", () => {
  function uploaded(kind: MediaKind, timestamp: DateTime, id: string) {
    return new ChatMessage({
      text: kind,
      isCustomer: true,
      timestamp,
      attachmentType: kind,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
      mediaMetadata: MediaMetadata.fromJson(metadataJson(id)),
    });
  }

  it.each<[MediaKind, "onImageDelete" | "onVideoDelete" | "onDocumentDelete", string]>([
    ["image", "onImageDelete", "DEBUG: Image deleted and history saved"],
    ["video", "onVideoDelete", "DEBUG: Video deleted and history saved"],
    ["document", "onDocumentDelete", "DEBUG: Document deleted and history saved"],
  ])(
    "a confirmed %s delete posts its metadata and removes that message, not another of its kind and instant",
    async (kind, action, line) => {
      const { chat } = setUp();
      server.script = () => ({ status: 200, body: "" });
      // One clock reading shared by three messages, so neither the time nor the kind is enough to
      // tell which one is to be deleted.
      const instant = clock();
      // Same kind and same microsecond as the message to delete, but in a separate DateTime object
      // and with other metadata. A delete that matched on kind and instant would remove this one
      // too.
      const twin = uploaded(
        kind,
        DateTime.fromMicrosecondsSinceEpoch(instant.microsecondsSinceEpoch, true),
        "x2",
      );
      const otherKind = uploaded(kind === "image" ? "video" : "image", instant, "x3");
      // The test works on the objects that the conversation holds after loading. The second one,
      // x1, is the message to delete, with x4 before it and the twin and the other kind behind it.
      const [other, message] = await restored(chat, [
        uploaded(kind, clock(), "x4"),
        uploaded(kind, instant, "x1"),
        twin,
        otherKind,
      ]);

      chat.bubbleActions[action](message);
      // The log line tells that the history has been saved, so the checks below need no waiting of
      // their own.
      await vi.waitFor(() => expect(logLines).toContain(line), { timeout: 10_000 });
      expect(ui.confirmations).toEqual([kind]);
      const request = server.last();
      expect(request.path).toBe("/webhook/delete_media");
      // The request body is the message's metadata as JSON, compared as text, so the order of the
      // keys counts as well.
      expect(request.text).toBe(JSON.stringify(message.mediaMetadata!.toJson()));
      expect(request.header("content-type")).toBe("application/json; charset=utf-8");
      expect(request.header("authorization")).toBe(BASIC);
      // A delete carries the same authorization as an upload but no session header.
      expect(request.header("x-session-id")).toBeUndefined();
      expect(chat.messages).toEqual([other, twin, otherKind]);
      expect(lastSave()).toEqual([other, twin, otherKind]);
    },
  );

  it("asks nothing without metadata, sends nothing on no, and keeps the message on 404", async () => {
    const { chat } = setUp();
    // Still uploading, so it has a local file but no metadata, and there is nothing on the server
    // to delete.
    const waiting = new ChatMessage({
      text: "📷 Afbeelding",
      isCustomer: true,
      timestamp: clock(),
      attachmentType: AttachmentType.image,
      status: MessageStatus.uploading,
      fromFCM: false,
      autoPlay: false,
      imageFile: "/tmp/a.png",
    });
    await chat._showImageDeleteDialog(waiting);
    expect(ui.confirmations).toEqual([]);

    const [message] = await restored(chat, [uploaded("image", clock(), "y")]);
    ui.confirmAnswer = false;
    await chat._showImageDeleteDialog(message);
    expect(ui.confirmations).toEqual(["image"]);
    // Answering no after the question means that no request goes out, while the message stays
    // available for the second attempt below.
    expect(server.requests).toHaveLength(0);

    ui.confirmAnswer = true;
    server.script = () => ({ status: 404, body: "niet gevonden" });
    await chat._showImageDeleteDialog(message);
    expect(server.requests).toHaveLength(1);
    expect(chat.messages).toEqual([message]);
    // The list was emptied by restored, so this shows that a refused delete does not write the
    // history again.
    expect(saves).toEqual([]);
    expect(logLines).toContain("DEBUG: Delete response status: 404");
    expect(logLines).toContain("DEBUG: Delete failed: niet gevonden");
    // A refused delete is logged but not shown to the user; the message simply stays in place.
    expect(ui.snackBars).toEqual([]);
  });
});
