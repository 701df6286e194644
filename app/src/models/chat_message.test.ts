import { afterAll, describe, expect, it } from "vitest";
import {
  AttachmentType,
  attachmentTypeFromText,
  attachmentTypeText,
  ChatMessage,
  MessageStatus,
  messageStatusFromText,
  messageStatusText,
} from "./chat_message";
import { DateTime } from "./date_time";
import { MediaMetadata } from "./media_metadata";

const previousTz = process.env.TZ;
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const at = DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457);
const metadata = new MediaMetadata({
  id: "m1",
  sessionId: "session_1715947389120",
  filename: "dak.jpg",
  mimeType: "image/jpeg",
  storageUrl: "https://files.example/m1",
  createdAt: DateTime.parse("2024-05-17T12:03:10.000Z"),
});
const metadataJson =
  '{"id":"m1","session_id":"session_1715947389120","filename":"dak.jpg","mime_type":"image/jpeg",' +
  '"storage_url":"https://files.example/m1","created_at":"2024-05-17T12:03:10.000Z"}';

const textMessage = new ChatMessage({
  text: "ik wil vakkennis delen",
  isCustomer: true,
  timestamp: at,
  attachmentType: AttachmentType.none,
  status: MessageStatus.pending,
  fromFCM: false,
  autoPlay: false,
});

const videoMessage = new ChatMessage({
  text: "📹 Video",
  isCustomer: true,
  timestamp: at,
  audioFile: "/tmp/audio_1.m4a",
  imageFile: "/tmp/image_1.jpg",
  documentFile: "/docs/offerte.pdf",
  videoFile: "/tmp/video_1.mp4",
  videoThumbnailFile: "/tmp/thumb_1.jpg",
  attachmentType: AttachmentType.video,
  status: MessageStatus.sent,
  fromFCM: true,
  autoPlay: true,
  mediaMetadata: metadata,
});

describe("ChatMessage storage form", () => {
  it("writes all twelve keys in order, absent values as null", () => {
    expect(JSON.stringify(textMessage.toJson())).toBe(
      '{"text":"ik wil vakkennis delen","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457",' +
        '"audioFilePath":null,"imageFilePath":null,"documentFilePath":null,"videoFilePath":null,' +
        '"videoThumbnailFilePath":null,"attachmentType":"AttachmentType.none","status":"MessageStatus.pending",' +
        '"fromFCM":false,"mediaMetadata":null}',
    );
  });

  it("writes files by path and the metadata as its own JSON form, without autoPlay", () => {
    expect(JSON.stringify(videoMessage.toJson())).toBe(
      '{"text":"📹 Video","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457",' +
        '"audioFilePath":"/tmp/audio_1.m4a","imageFilePath":"/tmp/image_1.jpg",' +
        '"documentFilePath":"/docs/offerte.pdf","videoFilePath":"/tmp/video_1.mp4",' +
        '"videoThumbnailFilePath":"/tmp/thumb_1.jpg","attachmentType":"AttachmentType.video",' +
        `"status":"MessageStatus.sent","fromFCM":true,"mediaMetadata":${metadataJson}}`,
    );
  });

  it("reads back every field, microseconds and paths included, with autoPlay false", () => {
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(videoMessage.toJson())));
    expect(back.toJson()).toEqual(videoMessage.toJson());
    expect(back.timestamp.equals(at)).toBe(true);
    expect(back.videoFile).toBe("/tmp/video_1.mp4");
    expect(back.mediaMetadata?.createdAt.isUtc).toBe(true);
    expect(back.autoPlay).toBe(false);
  });

  it("reads a bare record as a pending text message that did not come by push", () => {
    const back = ChatMessage.fromJson({ text: "hallo", isCustomer: false, timestamp: "2024-05-17T14:03:09" });
    expect(back.attachmentType).toBe(AttachmentType.none);
    expect(back.status).toBe(MessageStatus.pending);
    expect(back.fromFCM).toBe(false);
    expect(back.autoPlay).toBe(false);
    expect([
      back.audioFile,
      back.imageFile,
      back.documentFile,
      back.videoFile,
      back.videoThumbnailFile,
    ]).toEqual([null, null, null, null, null]);
    expect(back.mediaMetadata).toBeNull();
  });

  const base = { text: "hallo", isCustomer: true, timestamp: "2024-05-17T14:03:09.120" };

  it.each([
    ["text missing", { isCustomer: true, timestamp: base.timestamp }],
    ["text null", { ...base, text: null }],
    ["text a number", { ...base, text: 3 }],
    ["isCustomer a string", { ...base, isCustomer: "true" }],
    ["isCustomer missing", { text: "hallo", timestamp: base.timestamp }],
    ["isCustomer null", { ...base, isCustomer: null }],
    ["timestamp missing", { text: "hallo", isCustomer: true }],
    ["timestamp a number", { ...base, timestamp: 1715947389120 }],
    ["timestamp unreadable", { ...base, timestamp: "vrijdag" }],
    ["a path that is a number", { ...base, audioFilePath: 12 }],
    ["a path that is an object", { ...base, videoThumbnailFilePath: {} }],
    ["attachmentType a number", { ...base, attachmentType: 1 }],
    ["status a boolean", { ...base, status: true }],
    ["fromFCM a string", { ...base, fromFCM: "false" }],
    ["mediaMetadata a string", { ...base, mediaMetadata: "m1" }],
    ["mediaMetadata an array", { ...base, mediaMetadata: [] }],
    ["mediaMetadata with a wrong type inside", { ...base, mediaMetadata: { id: 1 } }],
  ])("fails to read a record with %s", (_, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it.each([[null], [[]], ["tekst"]])("fails to read %j as a record", (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it("reads null for paths, fromFCM and metadata as their defaults", () => {
    const back = ChatMessage.fromJson({ ...base, imageFilePath: null, fromFCM: null, mediaMetadata: null });
    expect([back.imageFile, back.fromFCM, back.mediaMetadata]).toEqual([null, false, null]);
  });
});

describe("enumeration text forms", () => {
  it.each([
    [AttachmentType.none, "AttachmentType.none"],
    [AttachmentType.image, "AttachmentType.image"],
    [AttachmentType.video, "AttachmentType.video"],
    [AttachmentType.document, "AttachmentType.document"],
    [AttachmentType.audio, "AttachmentType.audio"],
  ])("writes and reads attachment type %s", (member, text) => {
    expect(attachmentTypeText(member)).toBe(text);
    expect(attachmentTypeFromText(text)).toBe(member);
  });

  it.each([
    [MessageStatus.sent, "MessageStatus.sent"],
    [MessageStatus.uploading, "MessageStatus.uploading"],
    [MessageStatus.failed, "MessageStatus.failed"],
    [MessageStatus.pending, "MessageStatus.pending"],
  ])("writes and reads status %s", (member, text) => {
    expect(messageStatusText(member)).toBe(text);
    expect(messageStatusFromText(text)).toBe(member);
  });

  it.each([["AttachmentType.sticker"], ["image"], ["attachmenttype.image"], [""], [null], [undefined]])(
    "reads attachment type %j as none",
    (value) => {
      expect(attachmentTypeFromText(value)).toBe(AttachmentType.none);
    },
  );

  it.each([["MessageStatus.read"], ["sent"], ["MessageStatus.Sent"], ["toString"], [null], [undefined]])(
    "reads status %j as pending",
    (value) => {
      expect(messageStatusFromText(value)).toBe(MessageStatus.pending);
    },
  );

  it.each([[0], [true], [{}], [["AttachmentType.image"]]])("refuses %j as either text form", (value) => {
    expect(() => attachmentTypeFromText(value)).toThrow(TypeError);
    expect(() => messageStatusFromText(value)).toThrow(TypeError);
  });
});

describe("ChatMessage server and hand-off forms", () => {
  it("sends the metadata to the server only when there is some", () => {
    expect(JSON.stringify(textMessage.toServerJson())).toBe(
      '{"text":"ik wil vakkennis delen","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457",' +
        '"attachmentType":"AttachmentType.none"}',
    );
    expect(JSON.stringify(videoMessage.toServerJson())).toBe(
      '{"text":"📹 Video","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457",' +
        `"attachmentType":"AttachmentType.video","mediaMetadata":${metadataJson}}`,
    );
  });

  it("never hands metadata to the team", () => {
    expect(JSON.stringify(videoMessage.toHandOffJson())).toBe(
      '{"text":"📹 Video","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457",' +
        '"attachmentType":"AttachmentType.video"}',
    );
  });

  it("writes a UTC timestamp with Z in every form", () => {
    const utc = textMessage.copyWith({ timestamp: at.toUtc() });
    for (const json of [utc.toJson(), utc.toServerJson(), utc.toHandOffJson()]) {
      expect(json.timestamp).toBe("2024-05-17T12:03:09.120457Z");
    }
  });
});

describe("ChatMessage copies", () => {
  it("changes only the given fields and leaves the original alone", () => {
    const sent = videoMessage.copyWith({ status: MessageStatus.sent, autoPlay: false, imageFile: null });
    expect(sent.autoPlay).toBe(false);
    expect(sent.imageFile).toBeNull();
    expect(sent.videoFile).toBe("/tmp/video_1.mp4");
    expect(sent.mediaMetadata).toBe(metadata);
    expect(sent.timestamp).toBe(at);
    expect(videoMessage.autoPlay).toBe(true);
    expect(videoMessage.imageFile).toBe("/tmp/image_1.jpg");
  });

  it("is frozen", () => {
    expect(Object.isFrozen(textMessage)).toBe(true);
    expect(() => {
      (textMessage as { text: string }).text = "anders";
    }).toThrow(TypeError);
  });
});

describe("ChatMessage identity", () => {
  const at = DateTime.local(2024, 5, 17, 14, 3, 9, 120);

  it("is its own for every message made, kept by a changed copy, new for a record read back", () => {
    const first = ChatMessage.userText("Hallo", at);
    const twin = ChatMessage.userText("Hallo", at);
    expect(twin.id).not.toBe(first.id);
    expect(first.copyWith({ status: MessageStatus.sent }).id).toBe(first.id);
    expect(ChatMessage.fromJson(first.toJson()).id).not.toBe(first.id);
  });

  it("is never stored or sent", () => {
    const message = ChatMessage.userText("Hallo", at);
    for (const form of [message.toJson(), message.toServerJson(), message.toHandOffJson()]) {
      expect(Object.keys(form)).not.toContain("id");
    }
    expect(Object.keys(message)).not.toContain("id");
  });

  it.each<[string, ChatMessage, Partial<ChatMessage>]>([
    [
      "userText",
      ChatMessage.userText("t", at),
      { isCustomer: true, status: "pending", attachmentType: "none", fromFCM: false, autoPlay: false },
    ],
    [
      "assistantText",
      ChatMessage.assistantText("t", at),
      { isCustomer: false, status: "sent", attachmentType: "none", fromFCM: false, autoPlay: false },
    ],
    [
      "pushText",
      ChatMessage.pushText("t", at),
      { isCustomer: false, status: "sent", attachmentType: "none", fromFCM: true, autoPlay: false },
    ],
    [
      "progressNote",
      ChatMessage.progressNote("t", at),
      { isCustomer: false, status: "pending", attachmentType: "none", fromFCM: false },
    ],
    [
      "upload",
      ChatMessage.upload("t", { kind: "video", videoFile: "/v.mp4", videoThumbnailFile: null }, at),
      {
        isCustomer: true,
        status: "uploading",
        attachmentType: "video",
        videoFile: "/v.mp4",
        autoPlay: false,
      },
    ],
    [
      "voiceMessage",
      ChatMessage.voiceMessage("t", "/a.m4a", at),
      { isCustomer: true, status: "pending", attachmentType: "audio", audioFile: "/a.m4a", autoPlay: false },
    ],
    [
      "spokenReply",
      ChatMessage.spokenReply("t", "/r.mp3", at),
      { isCustomer: false, status: "sent", attachmentType: "audio", audioFile: "/r.mp3", autoPlay: true },
    ],
  ])("%s makes its kind of message", (_name, message, fields) => {
    expect(message).toMatchObject({ text: "t", ...fields });
    expect(message.timestamp.equals(at)).toBe(true);
  });
});
