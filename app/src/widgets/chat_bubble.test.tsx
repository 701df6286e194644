import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, type ChatMessageFields, MessageStatus } from "../models/chat_message";
import { DateTime } from "../models/date_time";
import { MediaMetadata } from "../models/media_metadata";
import type { UrlLauncher } from "../platform/url_launcher";
import { _formatTime, audioDurationText, bubbleContentKind, ChatBubble } from "./chat_bubble";
import { _launchUrl } from "./linkable_text";
import { dotKeyframes, dotOpacity } from "./typing_indicator";

// Local times below are made and shown in this zone.
process.env.TZ = "Europe/Amsterdam";

const metadata = new MediaMetadata({
  id: "m1",
  sessionId: "session_1",
  filename: "dak.jpg",
  storageUrl: "http://127.0.0.1/media/m1",
  createdAt: DateTime.utc(2024, 5, 17, 12),
});

function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    text: "Hallo",
    isCustomer: true,
    timestamp: DateTime.local(2024, 5, 17, 21, 5, 9, 120, 457),
    attachmentType: AttachmentType.none,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

describe("_formatTime", () => {
  it.each([
    [DateTime.local(2024, 5, 17, 21, 5), "21:05"],
    [DateTime.local(2024, 1, 2, 9, 7, 59), "09:07"],
    [DateTime.local(2024, 1, 2, 0, 0), "00:00"],
    // a UTC value is shown in its own zone, not converted to local time
    [DateTime.utc(2024, 5, 17, 23, 45), "23:45"],
  ])("%s → %s", (timestamp, expected) => {
    expect(_formatTime(timestamp)).toBe(expected);
  });
});

describe("bubbleContentKind", () => {
  it.each<[string, Partial<ChatMessageFields>, string]>([
    ["a text message", {}, "text"],
    ["audio with a file", { attachmentType: AttachmentType.audio, audioFile: "/tmp/a.m4a" }, "audio"],
    ["audio without a file", { attachmentType: AttachmentType.audio }, "text"],
    [
      "an image with a local file",
      { attachmentType: AttachmentType.image, imageFile: "/tmp/i.jpg" },
      "image",
    ],
    ["an uploaded image", { attachmentType: AttachmentType.image, mediaMetadata: metadata }, "image"],
    ["an image with neither", { attachmentType: AttachmentType.image }, "text"],
    [
      "a document with a local file",
      { attachmentType: AttachmentType.document, documentFile: "/tmp/d.pdf" },
      "document",
    ],
    [
      "an uploaded document",
      { attachmentType: AttachmentType.document, mediaMetadata: metadata },
      "document",
    ],
    ["a document with neither", { attachmentType: AttachmentType.document }, "text"],
    ["an uploaded video", { attachmentType: AttachmentType.video, mediaMetadata: metadata }, "video"],
    [
      "a video still uploading, without metadata",
      { attachmentType: AttachmentType.video, videoFile: "/tmp/v.mp4" },
      "text",
    ],
    ["a text message with a stray file", { imageFile: "/tmp/i.jpg" }, "text"],
  ])("%s", (_name, fields, expected) => {
    expect(bubbleContentKind(message(fields))).toBe(expected);
  });

  it("strips a voice caption to its duration", () => {
    expect(audioDurationText("🎤 Audio bericht (01:05)")).toBe("01:05");
    expect(audioDurationText("🔊 Audio reactie")).toBe("🔊 Audio reactie");
  });
});

describe("ChatBubble", () => {
  it("shows server text as text, never as markup, with its time and links", () => {
    const html = renderToStaticMarkup(
      <ChatBubble
        message={message({ isCustomer: false, text: '<img src=x onerror="alert(1)"> zie www.veltorix.test' })}
      />,
    );
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain('aria-label="Bericht van Veltorix"');
    expect(html).toContain('href="https://www.veltorix.test"');
    expect(html).toContain(">21:05</time>");
    expect(html).not.toContain("Nog niet verzonden");
  });

  it.each<[string, Partial<ChatMessageFields>, boolean]>([
    ["the user's pending message", { status: MessageStatus.pending }, true],
    ["the user's sent message", { status: MessageStatus.sent }, false],
    [
      "the user's failed image",
      { status: MessageStatus.failed, attachmentType: AttachmentType.image },
      false,
    ],
    ["a pending note that is not the user's", { status: MessageStatus.pending, isCustomer: false }, false],
  ])("%s shows the clock: %s", (_name, fields, clock) => {
    const html = renderToStaticMarkup(<ChatBubble message={message(fields)} />);
    expect(html.includes('aria-label="Nog niet verzonden"')).toBe(clock);
  });
});

describe("_launchUrl", () => {
  function fakeLauncher(allowed: (url: string) => boolean) {
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: async (url) => allowed(url),
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    };
    return { launcher, launched };
  }

  it.each([
    [" 06-123 45678", "tel:0612345678"],
    ["info@veltorix.test", "mailto:info@veltorix.test"],
    ["www.veltorix.test.", "https://www.veltorix.test."],
    ["https://veltorix.test/a", "https://veltorix.test/a"],
  ])("opens %j as %j", async (text, address) => {
    const { launcher, launched } = fakeLauncher(() => true);
    expect(await _launchUrl(text, launcher)).toBe(true);
    expect(launched).toEqual([address]);
  });

  it("opens nothing for upper-case addresses or what the platform cannot open", async () => {
    const { launcher, launched } = fakeLauncher((url) => !url.startsWith("tel:"));
    expect(await _launchUrl("WWW.VELTORIX.TEST", launcher)).toBe(false);
    expect(await _launchUrl(" 2019", launcher)).toBe(false);
    expect(launched).toEqual([]);
  });
});

describe("typing dots", () => {
  it.each([
    [0, [0, 0, 0]],
    [0.25, [0.5, 0.1, 0]],
    [0.5, [1, 0.6, 0.2]],
    [0.75, [0.5, 0.9, 0.7]],
    [1, [0, 0.4, 0.8]],
  ])("at %s the dots have opacity %j", (value, expected) => {
    expected.forEach((opacity, index) => {
      expect(dotOpacity(value, index)).toBeCloseTo(opacity, 10);
    });
  });

  it("has keyframes that, drawn straight between them, give each dot's opacity all through the cycle", () => {
    for (const index of [0, 1, 2]) {
      const frames = dotKeyframes(index);
      expect(frames[0].offset).toBe(0);
      expect(frames[frames.length - 1].offset).toBe(1);
      for (let step = 0; step <= 100; step += 1) {
        const value = step / 100;
        const after = frames.findIndex((frame) => frame.offset >= value);
        const from = frames[Math.max(0, after - 1)];
        const to = frames[after];
        const share = to.offset === from.offset ? 0 : (value - from.offset) / (to.offset - from.offset);
        expect(from.opacity + (to.opacity - from.opacity) * share).toBeCloseTo(dotOpacity(value, index), 10);
      }
    }
  });
});
