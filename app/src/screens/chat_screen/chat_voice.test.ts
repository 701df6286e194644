/*
 * Drives the voice side of a conversation screen: recording, delivery through the bulk send, and
 * spoken replies. `controller` builds the screen and refills the module-level variables, so a test
 * must call it before reading them. Requests go to a scripted server through a wrapper around the
 * real HTTP client, whose audio call a test can replace. The recording length advances only
 * through `timers.tick`, while `recorder.feed` supplies the bytes. Work that starts from the size
 * limit has no promise to await, so those tests poll with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentType, type ChatMessage, MessageStatus } from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import type { FakeAudioRecorder } from "../../platform/audio_recorder_fake";
import { type HttpClient, type HttpRequest, httpClient, setHttpClient } from "../../platform/http_client";
import type { MemoryLocalFiles } from "../../platform/local_files";
import {
  conversation,
  ManualTimers,
  type RecordingChatUi,
  serverForTests,
} from "../../test_support/conversation_harness";
import { BASIC_AUTH, CHAT_PATH, SESSION_ID } from "../../test_support/fixtures";
import type { RecordedRequest, Reply } from "../../test_support/scripted_server";
import { type ChatController, SEND_ERROR_TEXT } from "./chat_controller";
import { VoiceTexts } from "./chat_voice";

const server = serverForTests();

const BASIC = BASIC_AUTH;
const SESSION = SESSION_ID;
const MP3 = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0xff, 0xfb, 0x90, 0x64, 0x00]);

let files: MemoryLocalFiles;
let recorder: FakeAudioRecorder;
let timers: ManualTimers;
let ui: RecordingChatUi;
let logLines: string[];
let saves: ChatMessage[][];
/** Where the audio requests really go; a test may shorten the limit after checking it. */
let sendForBlob: HttpClient["sendForBlob"];
/**
 * Taken when the module loads, before `beforeEach` installs the wrapper. Fetching it later could
 * return the wrapper itself, which would then call itself without end.
 */
const realHttp: HttpClient = httpClient();

beforeEach(() => {
  server.script = (request) =>
    request.path === "/webhook/generate_audio"
      ? { status: 200, body: MP3, headers: { "Content-Type": "audio/mpeg" } }
      : { status: 200, body: { output: "Goed verhaal. Waar was dit?" } };
  timers = new ManualTimers();
  // Set again before each test, so a limit shortened in one test does not carry over to the next.
  sendForBlob = (request) => realHttp.sendForBlob(request);
  setHttpClient({
    send: (request) => realHttp.send(request),
    // The arrow function looks `sendForBlob` up at call time, so a test can reassign the variable
    // after the client is installed. Passing the function itself would fix the first value.
    sendForBlob: (request) => sendForBlob(request),
  });
});
afterEach(async () => {
  vi.useRealTimers();
  setHttpClient(realHttp);
});

/** A conversation screen without a logged-in user's client data, its recordings timed by hand. */
function controller(options: { sizeLimitBytes?: number } = {}) {
  // The size limit is spread in only when a test gives one; otherwise the key is absent instead of
  // being set to undefined.
  const screen = conversation({
    clientData: null,
    timers,
    ...(options.sizeLimitBytes !== undefined ? { recordingSizeLimit: options.sizeLimitBytes } : {}),
  });
  files = screen.files;
  recorder = screen.recorder;
  ui = screen.ui;
  logLines = screen.logLines;
  saves = screen.saves;
  return { chat: screen.chat };
}

/** The requests of the conversation's turns and spoken replies; title fetches are left out. */
const turns = () => server.requests.filter((request) => request.path !== "/webhook/sessions");
const lastTurn = () => turns().at(-1)!;

/**
 * Lets `Response` parse the recorded multipart body. The original content-type header must go
 * along because it carries the boundary between the parts. Files are reduced to a line with name,
 * type and size, so whole forms can be compared with `toEqual`.
 */
async function formFields(request: RecordedRequest) {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { "content-type": request.header("content-type") ?? "" },
  }).formData();
  return [...form.entries()].map(([name, value]) =>
    typeof value === "string"
      ? [name, value]
      : [name, `file ${value.name} (${value.type}, ${value.size} bytes)`],
  );
}

/** A server reply that waits until the test lets it go. */
function holdNext(path: string, reply: Reply) {
  // The promise executor runs synchronously, so `release` is assigned before the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fallback = server.script;
  // Holds requests to `path` until `release` is called and passes others to the earlier script. It
  // stays in place until a test or the next `beforeEach` sets another script.
  server.script = async (request) => {
    if (request.path !== path) return fallback(request);
    await released;
    return reply;
  };
  return release;
}

describe("recording a voice message", () => {
  it("shows the recording with its length, then sends it as a pending voice message through the chat webhook", async () => {
    const { chat } = controller();
    // Shows the banner first, so that the press has something to hide. Starting hides the banner
    // but leaves the offer standing.
    chat._displaySendToTeamBanner();

    await chat._onActionButtonPressed();
    expect(chat.getSnapshot()).toMatchObject({
      isRecording: true,
      recordingDuration: 0,
      showSendToTeamBanner: false,
      sendToTeamOffered: true,
    });
    await recorder.feed(2048);
    // 65 one-second ticks give a duration of 65, which the caption later shows as 01:05. No real
    // time passes.
    timers.tick(65);
    expect(chat.getSnapshot().recordingDuration).toBe(65);

    await chat._onActionButtonPressed();
    expect(chat.getSnapshot()).toMatchObject({ isRecording: false, recordingDuration: 0, isLoading: false });
    expect(timers.running).toBe(0);

    // The server's reply has been put in front, which moves the voice message to index 1.
    const voice = chat.messages[1];
    expect(voice).toMatchObject({
      text: "🎤 Audio bericht (01:05)",
      isCustomer: true,
      attachmentType: AttachmentType.audio,
      audioFile: "/tmp/audio_1715947400000.m4a",
      status: MessageStatus.sent,
      autoPlay: false,
    });
    expect(chat.messages[0]).toMatchObject({ text: "Goed verhaal. Waar was dit?", isCustomer: false });

    expect(turns().map((request) => request.path)).toEqual([CHAT_PATH]);
    const request = lastTurn();
    expect(request.header("authorization")).toBe(BASIC);
    expect(request.header("x-session-id")).toBe(SESSION);
    expect(await formFields(request)).toEqual([
      ["action", "sendAudio"],
      ["sessionId", SESSION],
      ["audio", "file audio.m4a (application/octet-stream, 2048 bytes)"],
    ]);
    // Delivered attachments offer the hand-off again.
    expect(chat.getSnapshot().sendToTeamOffered).toBe(true);
  });

  it.each([
    ["the microphone is refused", "permission", VoiceTexts.microphoneDenied],
    ["the recorder cannot start", "failStart", VoiceTexts.cannotStart],
  ] as const)("%s: shows its snack bar and stays idle with the banner hidden", async (_case, fault, text) => {
    const { chat } = controller();
    chat._displaySendToTeamBanner();
    if (fault === "permission") recorder.permission = false;
    else recorder.failStart = true;
    // The banner is hidden before the microphone is asked for, and neither failure brings it back.
    // The timer starts only after both the permission and the recorder succeed, so none is running
    // afterwards.
    await chat._startRecording();
    expect(ui.snackBarTexts).toEqual([text]);
    expect(chat.getSnapshot()).toMatchObject({ isRecording: false, showSendToTeamBanner: false });
    expect(timers.running).toBe(0);
    expect(chat.messages).toEqual([]);
  });

  it("ignores a second tap while the recording is starting", async () => {
    const { chat } = controller();
    // Both presses happen before either start has finished. The first sets `starting`
    // synchronously, so the second returns early instead of starting another recording or stopping
    // this one.
    await Promise.all([chat._onActionButtonPressed(), chat._onActionButtonPressed()]);
    expect(recorder.starts).toHaveLength(1);
    expect(ui.snackBarTexts).toEqual([]);
    expect(timers.running).toBe(1);
    await recorder.feed(10);
    await chat._onActionButtonPressed();
    expect(chat.messages[1]).toMatchObject({ audioFile: "/tmp/audio_1715947400000.m4a" });
  });

  it("adds nothing and restores the banner when stopping gives no file", async () => {
    const { chat } = controller();
    chat._displaySendToTeamBanner();
    await chat._startRecording();
    // Stopping now yields a null path, so `finishRecording` restores the banner and returns before
    // a message is added or sent.
    recorder.givesFile = false;
    await chat._stopRecording();
    expect(chat.getSnapshot()).toMatchObject({ isRecording: false, showSendToTeamBanner: true });
    expect(chat.messages).toEqual([]);
    expect(turns()).toEqual([]);
  });

  it("sends a recording that the size limit ended, as a manual stop would", async () => {
    // Only the interval functions are faked. Timeouts and the requests to the test server keep
    // running in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { chat } = controller({ sizeLimitBytes: 1000 });
    await chat._startRecording();
    // These ticks belong to the hand-driven timer, not to the faked intervals advanced below; they
    // give the label 00:03.
    timers.tick(3);
    // Exactly the limit of 1000 bytes, which is enough to end the recording without a call to
    // stop.
    await recorder.feed(1000);
    await vi.advanceTimersByTimeAsync(1000);

    await vi.waitFor(() => expect(chat.messages).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(chat.getSnapshot().isLoading).toBe(false), { timeout: 10_000 });
    expect(chat.getSnapshot().isRecording).toBe(false);
    expect(chat.messages[1]).toMatchObject({
      text: "🎤 Audio bericht (00:03)",
      audioFile: "/tmp/audio_1715947400000.m4a",
      status: MessageStatus.sent,
    });
    expect(turns().map((request) => request.path)).toEqual([CHAT_PATH]);
    expect(await formFields(lastTurn())).toContainEqual([
      "audio",
      "file audio.m4a (application/octet-stream, 1000 bytes)",
    ]);
    // The user's own stop afterwards finds nothing to stop.
    await chat._stopRecording();
    // A path from this second stop would have added another message; the count stays at the voice
    // message and its reply.
    expect(chat.messages).toHaveLength(2);
  });

  it("waits for a running bulk send before delivering a recording that the size limit ended", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { chat } = controller({ sizeLimitBytes: 1000 });
    await chat._startRecording();
    // Text typed and sent while the recording runs.
    const release = holdNext(CHAT_PATH, { status: 200, body: { output: "Op welk adres?" } });
    chat._onTextChanged("Het dak in Zeist");
    // Not awaited: the held reply keeps `isLoading` true, which is the state the finished
    // recording has to wait for.
    const sending = chat._sendMessage();
    await vi.waitFor(() => expect(turns()).toHaveLength(1), { timeout: 10_000 });

    await recorder.feed(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The voice message is added before the wait for the bulk send, so it is already newest while
    // the text's reply is still held.
    await vi.waitFor(() => expect(chat.messages[0].attachmentType).toBe(AttachmentType.audio), {
      timeout: 10_000,
    });
    // Still one request: `whenNotLoading` has not resolved, so the audio has not been sent.
    expect(turns()).toHaveLength(1);

    // The held request keeps the reply it was given; the new script answers the audio request that
    // follows. Setting it before the release ensures that request is not answered by the old one.
    server.script = () => ({ status: 200, body: { output: "Dank voor je bericht." } });
    release();
    await sending;
    await vi.waitFor(() => expect(turns()).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(chat.getSnapshot().isLoading).toBe(false), { timeout: 10_000 });
    expect(turns()[0].json()).toMatchObject({ action: "sendMessage", chatInput: "Het dak in Zeist" });
    expect(await formFields(turns()[1])).toContainEqual(["action", "sendAudio"]);
    expect(chat._getPendingMessages()).toEqual([]);
  });

  it("a failed delivery leaves the voice message pending and adds the error notice", async () => {
    const { chat } = controller();
    server.script = () => ({ status: 500, body: { error: "kapot" } });
    await chat._startRecording();
    await recorder.feed(10);
    await chat._stopRecording();
    // The error notice is added after the voice message and so takes index 0. The caption reads
    // 00:00 because the timer was never ticked.
    await vi.waitFor(() => expect(chat.messages[0].text).toBe(SEND_ERROR_TEXT), { timeout: 10_000 });
    expect(chat.messages[1]).toMatchObject({
      text: "🎤 Audio bericht (00:00)",
      status: MessageStatus.pending,
    });
    expect(logLines).toContain("Bulk send failed: Error: Failed to send audio: 500");
  });

  it("asks for the microphone at start-up, and releases the recorder when the screen closes", async () => {
    const { chat } = controller();
    await chat._requestInitialPermissions();
    expect(recorder.permissionQuestions).toBe(1);
    expect(logLines).toEqual(
      expect.arrayContaining([
        "DEBUG: Requesting initial permissions...",
        "DEBUG: Initial permission result: true",
      ]),
    );
    await chat._startRecording();
    expect(timers.running).toBe(1);
    // Closing in the middle of a recording must end both the recorder and the duration timer, or
    // ticks would go on updating a closed screen.
    chat.dispose();
    expect(recorder.disposed).toBe(true);
    expect(timers.running).toBe(0);
  });
});

describe("spoken replies", () => {
  function spokenReplies(chat: ChatController): ChatMessage[] {
    return chat.messages.filter((message) => message.text === VoiceTexts.spokenReply);
  }

  it("after a reply, fetches audio for the session with the minimal headers and adds it to play by itself", async () => {
    const { chat } = controller();
    const limits: (number | undefined)[] = [];
    // Notes the time limit that the caller asked for, then sends the request unchanged.
    sendForBlob = (request: HttpRequest) => {
      limits.push(request.timeoutMs);
      return realHttp.sendForBlob(request);
    };
    chat._toggleAudioResponses();
    chat._onTextChanged("Een nieuwe keuken");
    await chat._sendMessage();

    expect(turns().map((request) => request.path)).toEqual([CHAT_PATH, "/webhook/generate_audio"]);
    const request = lastTurn();
    expect(request.method).toBe("POST");
    const known = new Set(["content-type", "accept", "authorization", "x-session-id"]);
    // Compares names in their exact case and order, leaving out headers that are not in `known`.
    expect(request.rawHeaders.filter(([name]) => known.has(name.toLowerCase()) && name !== "accept")).toEqual(
      [
        ["Content-Type", "application/json; charset=utf-8"],
        ["Authorization", BASIC],
      ],
    );
    // Unlike the chat request, this one carries the session id only in its JSON body.
    expect(request.header("x-session-id")).toBeUndefined();
    expect(request.text).toBe(JSON.stringify({ sessionId: SESSION }));
    expect(limits).toEqual([30_000]);

    const [spoken] = spokenReplies(chat);
    expect(chat.messages[0]).toBe(spoken);
    expect(spoken).toMatchObject({
      isCustomer: false,
      attachmentType: AttachmentType.audio,
      status: MessageStatus.sent,
      autoPlay: true,
    });
    expect(spoken.audioFile).toMatch(/^\/tmp\/response_\d+\.mp3$/);
    // The number is computed from a local time because the same wall-clock time gives different
    // epoch milliseconds in different time zones.
    expect(spoken.audioFile).toBe(
      `/tmp/response_${DateTime.local(2024, 5, 17, 14, 3, 9, 3).millisecondsSinceEpoch}.mp3`,
    );
    expect(Buffer.from(files.files.get(spoken.audioFile!)!)).toEqual(MP3);
    expect(logLines).toContain("Audio message added with autoPlay: true");
    expect(saves.length).toBeGreaterThan(0);
  });

  it("follows a voice message's reply too, and sends nothing while switched off", async () => {
    const { chat } = controller();
    await chat._startRecording();
    await recorder.feed(10);
    await chat._stopRecording();
    expect(turns().map((request) => request.path)).toEqual([CHAT_PATH]);

    chat._toggleAudioResponses();
    await chat._startRecording();
    await recorder.feed(10);
    await chat._stopRecording();
    // The list covers the whole test: the first chat request was made with the toggle off, and
    // only the second is followed by an audio request.
    expect(turns().map((request) => request.path)).toEqual([CHAT_PATH, CHAT_PATH, "/webhook/generate_audio"]);
    expect(spokenReplies(chat)).toHaveLength(1);
  });

  it.each<[string, Reply, number]>([
    [
      "a 200 answer with an empty body still gives a spoken reply, with an empty file",
      { status: 200, body: "" },
      1,
    ],
    ["another status gives nothing", { status: 404, body: { error: "geen tekst" } }, 0],
  ])("%s", async (_case, reply, count) => {
    const { chat } = controller();
    chat._toggleAudioResponses();
    // The audio is requested directly, without a chat turn before it, so the queued reply goes to
    // the audio request.
    server.enqueue(reply);
    await chat._generateAndPlayAudio();
    expect(spokenReplies(chat)).toHaveLength(count);
    // An empty body still counts as a success, so a file of zero bytes is written. With 404 the
    // method returns before it touches the files.
    if (count === 1) expect(files.files.get(chat.messages[0].audioFile!)).toEqual(new Uint8Array(0));
    else expect(logLines).toContain("Audio generation failed with status: 404");
  });

  it("adds nothing when the answer does not come within the limit", async () => {
    const { chat } = controller();
    chat._toggleAudioResponses();
    // Replaces the caller's limit of 30 seconds with 200 ms, so the hanging answer runs out
    // quickly.
    sendForBlob = (request) => realHttp.sendForBlob({ ...request, timeoutMs: 200 });
    server.enqueue({ hang: true });
    // The timeout ends in a log line and not in a rejection; otherwise this await would fail the
    // test.
    await chat._generateAndPlayAudio();
    expect(chat.messages).toEqual([]);
    expect(logLines.some((line) => line.startsWith("Error generating audio: "))).toBe(true);
  });
});
