import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, type ChatMessageFields, MessageStatus } from "../models/chat_message";
import { DateTime } from "../models/date_time";
import { MediaMetadata } from "../models/media_metadata";
import { setPictures } from "../platform/pictures";
import { FakePictures } from "../platform/pictures_fake";
import { bubbleContentKind, ChatBubble } from "./chat_bubble";
import { DocumentMessageWidget, extensionOfName } from "./document_message_widget";
import { ImageMessageWidget } from "./image_message_widget";
import { VideoMessageWidget } from "./video_message_widget";

process.env.TZ = "Europe/Amsterdam";

function metadata(fields: { filename?: string; thumbnailUrl?: string } = {}) {
  return new MediaMetadata({
    id: "m1",
    sessionId: "session_1",
    filename: fields.filename ?? "dak.jpg",
    storageUrl: "https://media.example.test/files/m1",
    thumbnailUrl: fields.thumbnailUrl ?? null,
    createdAt: DateTime.utc(2024, 5, 17, 12),
  });
}

function message(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    text: "📷 Afbeelding",
    isCustomer: true,
    timestamp: DateTime.local(2024, 5, 17, 21, 5),
    attachmentType: AttachmentType.image,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

const html = (node: React.ReactElement) => renderToStaticMarkup(node);

// The test server's pictures are of another origin: a picture element shows them, and its address
// tells which picture was chosen.
beforeAll(() => setPictures(new FakePictures(() => false)));

describe("an image in its bubble", () => {
  it("takes the server's preview over the local file, named in Dutch after the stored file", () => {
    const markup = html(
      <ChatBubble message={message({ imageFile: "/tmp/picked/1/a.png", mediaMetadata: metadata() })} />,
    );
    expect(markup).toContain('src="https://media.example.test/files/m1/preview"');
    expect(markup).toContain('alt="Afbeelding dak.jpg"');
    expect(markup).not.toContain("a.png");
    expect(markup).toContain('class="vx-media-strip__name">dak.jpg<');
    expect(markup).toContain(">21:05</time>");
  });

  it.each<[string, Parameters<typeof ImageMessageWidget>[0], string[], string[]]>([
    [
      "without file and preview",
      { imageFile: null, imageUrl: null, isCustomer: true, isUploading: false, fileName: null },
      ["Kan afbeelding niet laden"],
      ["progressbar", "vx-media-strip"],
    ],
    [
      "uploading, progress known",
      {
        imageFile: "/tmp/a.png",
        imageUrl: null,
        isCustomer: true,
        isUploading: true,
        fileName: null,
        uploadProgress: 0.42,
      },
      ['role="progressbar"', 'aria-valuenow="42"', ">42%<"],
      ["vx-media-strip", "Kan afbeelding niet laden"],
    ],
    [
      "uploading, progress not reported",
      { imageFile: "/tmp/a.png", imageUrl: null, isCustomer: true, isUploading: true, fileName: null },
      ['aria-label="Uploaden"'],
      ["aria-valuenow"],
    ],
    [
      "with an empty stored name",
      { imageFile: null, imageUrl: "https://x.test/p", isCustomer: false, isUploading: false, fileName: "" },
      ['alt="Afbeelding"', "vx-media-frame--reply"],
      ["vx-media-strip", 'progressbar" aria-label="Uploaden'],
    ],
  ])("%s", (_name, props, present, absent) => {
    const markup = html(<ImageMessageWidget {...props} />);
    for (const piece of present) expect(markup).toContain(piece);
    for (const piece of absent) expect(markup).not.toContain(piece);
  });
});

describe("a document in its bubble", () => {
  it.each([
    ["Offerte.PDF", "Offerte.PDF"],
    ["", ""],
  ])("is named by its stored name %j once uploaded, its unknown size left out", (stored, name) => {
    const markup = html(
      <ChatBubble
        message={message({
          attachmentType: AttachmentType.document,
          mediaMetadata: metadata({ filename: stored }),
        })}
      />,
    );
    expect(markup).toContain(`aria-label="Document ${name}"`);
    expect(markup).not.toContain("vx-document__size");
    expect(markup).not.toContain("0 B");
  });

  it("keeps the size it was sent with after the upload dropped the local file", () => {
    const markup = html(
      <ChatBubble
        message={message({
          attachmentType: AttachmentType.document,
          mediaMetadata: metadata({ filename: "offerte.pdf" }),
          fileSize: 21_606,
        })}
      />,
    );
    expect(markup).toContain('aria-label="Document offerte.pdf, 21.1 KB"');
  });

  it.each([
    ["Offerte.PDF", "📄"],
    ["notulen.Docx", "📝"],
    ["begroting.xlsx", "📊"],
    ["LEESMIJ", "📎"],
  ])("%s shows %s from its own extension, case kept for the lookup", (fileName, symbol) => {
    const markup = html(
      <DocumentMessageWidget
        documentFile={null}
        isCustomer={false}
        fileName={fileName}
        fileSize={0}
        isUploading={false}
      />,
    );
    expect(markup).toContain(`>${symbol}</span>`);
    expect(markup).toContain(">0 B<");
  });

  it("keeps the extension's case and takes a name without a dot whole", () => {
    expect(extensionOfName("rapport.final.PDF")).toBe("PDF");
    expect(extensionOfName("LEESMIJ")).toBe("LEESMIJ");
  });

  it("shows a small progress circle while uploading and the document mark after", () => {
    const uploading = html(
      <DocumentMessageWidget
        documentFile={null}
        isCustomer
        fileName="a.pdf"
        fileSize={2048}
        isUploading
        uploadProgress={0.5}
      />,
    );
    expect(uploading).toContain('aria-valuenow="50"');
    expect(uploading).toContain(">2.0 KB<");
    const done = html(
      <DocumentMessageWidget
        documentFile={null}
        isCustomer
        fileName="a.pdf"
        fileSize={2048}
        isUploading={false}
      />,
    );
    expect(done).not.toContain("progressbar");
  });
});

describe("a video in its bubble", () => {
  it.each<[string, Partial<ChatMessageFields>, "video" | "text"]>([
    ["uploaded", { mediaMetadata: metadata() }, "video"],
    [
      "uploading with its still",
      { status: MessageStatus.uploading, videoThumbnailFile: "/documents/video_thumbnails/t.jpg" },
      "video",
    ],
    ["uploading without a still", { status: MessageStatus.uploading, videoFile: "/movies/c.mp4" }, "text"],
    ["failed, its still dropped", { status: MessageStatus.failed, videoFile: "/movies/c.mp4" }, "text"],
  ])("%s is shown as %s", (_name, fields, kind) => {
    expect(
      bubbleContentKind(message({ attachmentType: AttachmentType.video, text: "🎥 Video", ...fields })),
    ).toBe(kind);
  });

  it("takes the network still over the local one, and falls back to the local one without a still address", () => {
    const both = html(
      <VideoMessageWidget
        thumbnailFile="/documents/video_thumbnails/t.jpg"
        thumbnailPreviewUrl="https://media.example.test/files/m1-thumb/preview"
        isCustomer
        isUploading={false}
        fileName="film.mp4"
      />,
    );
    expect(both).toContain('src="https://media.example.test/files/m1-thumb/preview"');
    expect(both).toContain('aria-label="Video afspelen: film.mp4"');
    const bubble = html(
      <ChatBubble
        message={message({
          attachmentType: AttachmentType.video,
          videoThumbnailFile: "/documents/video_thumbnails/t.jpg",
          mediaMetadata: metadata({ filename: "film.mp4" }),
        })}
      />,
    );
    // no still address: the local still is read (asynchronously) instead of a network one
    expect(bubble).not.toContain("<img");
    expect(bubble).toContain('aria-label="Laden"');
  });

  it("without any still shows its placeholder with the play button below its text, not around it", () => {
    const none = html(
      <VideoMessageWidget
        thumbnailFile={null}
        thumbnailPreviewUrl={null}
        isCustomer={false}
        isUploading={false}
        fileName="film.mp4"
      />,
    );
    const button = /<button[^>]*aria-label="Video afspelen: film.mp4"[^>]*>(.*?)<\/button>/.exec(none);
    expect(button).not.toBeNull();
    expect(button![1]).not.toContain("Video kan niet laden");
    expect(none.indexOf("Video kan niet laden")).toBeLessThan(none.indexOf('aria-label="Video afspelen'));
    // No address of the server: nothing to load again.
    expect(none).not.toContain("Opnieuw laden");
    expect(none).toContain('class="vx-media-strip__name">film.mp4<');
  });

  it("uploading shows the play symbol under the progress; without a still the progress stands beside the play button", () => {
    const still = html(
      <VideoMessageWidget
        thumbnailFile="/documents/video_thumbnails/t.jpg"
        thumbnailPreviewUrl={null}
        isCustomer
        isUploading
        fileName=""
        uploadProgress={1}
      />,
    );
    expect(still.indexOf("vx-video-play")).toBeLessThan(still.indexOf("vx-media-uploading--dark"));
    expect(still).toContain('aria-valuenow="100"');
    const none = html(
      <VideoMessageWidget
        thumbnailFile={null}
        thumbnailPreviewUrl={null}
        isCustomer
        isUploading
        fileName=""
        uploadProgress={0.3}
      />,
    );
    expect(none).not.toContain("vx-media-uploading");
    expect(none.indexOf('aria-label="Video afspelen"')).toBeLessThan(none.indexOf('aria-valuenow="30"'));
  });
});
