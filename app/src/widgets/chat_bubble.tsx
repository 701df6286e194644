import { type MouseEvent, memo, type ReactNode } from "react";
import { AttachmentType, type ChatMessage, MessageStatus } from "../models/chat_message";
import type { DeliveryState } from "../models/conversation";
import type { DateTime } from "../models/date_time";
import { AudioMessageWidget } from "./audio_message_widget";
import { DocumentBubbleContent } from "./document_message_widget";
import { ImageMessageWidget } from "./image_message_widget";
import { LinkableSelectableText } from "./linkable_selectable_text";
import { VideoMessageWidget } from "./video_message_widget";
import "./chat_bubble.css";

/** Actions of the conversation screen that a bubble's controls start, each given the message. */
export interface ChatBubbleActions {
  readonly onImageDelete?: (message: ChatMessage) => void;
  readonly onDocumentDelete?: (message: ChatMessage) => void;
  readonly onDocumentOpen?: (message: ChatMessage) => void;
  readonly onVideoDelete?: (message: ChatMessage) => void;
  readonly onVideoPlay?: (message: ChatMessage) => void;
  /** "Opnieuw proberen" on a message that did not go out. */
  readonly onRetry?: (message: ChatMessage) => void;
}

export interface ChatBubbleProps extends ChatBubbleActions {
  readonly message: ChatMessage;
  /** How far the message's upload has come (0 to 1) while the browser reports it. */
  readonly uploadProgress?: number | null;
  /** Where the customer's message stands; taken from its status when not given. */
  readonly delivery?: DeliveryState;
  /** The message's place in the conversation, counted from the oldest (1), for screen readers. */
  readonly positionInSet?: number;
  /** How many messages the conversation has, for screen readers. */
  readonly setSize?: number;
}

/** Which view shows a message's content: the attachment view of its kind when its content is there, else the text. */
export type BubbleContent = "audio" | "image" | "document" | "video" | "text";

export function bubbleContentKind(message: ChatMessage): BubbleContent {
  switch (message.attachmentType) {
    case AttachmentType.audio:
      return message.audioFile !== null ? "audio" : "text";
    case AttachmentType.image:
      return message.imageFile !== null || message.mediaMetadata !== null ? "image" : "text";
    case AttachmentType.document:
      return message.documentFile !== null || message.mediaMetadata !== null ? "document" : "text";
    case AttachmentType.video:
      // While it uploads, a video with a still made on this device is shown with its progress.
      return message.mediaMetadata !== null ||
        (message.status === MessageStatus.uploading && message.videoThumbnailFile !== null)
        ? "video"
        : "text";
    default:
      return "text";
  }
}

/** A voice message's caption without its frame, leaving the duration: "🎤 Audio bericht (01:05)" gives "01:05". */
export function audioDurationText(text: string): string {
  return text.split("🎤 Audio bericht (").join("").split(")").join("");
}

/** Hour and minute of the timestamp in its own zone, two digits each: "21:05". */
export function _formatTime(timestamp: DateTime): string {
  return `${String(timestamp.hour).padStart(2, "0")}:${String(timestamp.minute).padStart(2, "0")}`;
}

export function AssistantAvatar() {
  return (
    <span className="chat-avatar" aria-hidden="true">
      <svg width="18" height="18" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d="M12 2a1.5 1.5 0 0 1 .75 2.8V6H17a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3h4.25V4.8A1.5 1.5 0 0 1 12 2Zm-3 8.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Zm6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3ZM9 16v1.2h6V16H9ZM1 11h2v5H1v-5Zm20 0h2v5h-2v-5Z" />
      </svg>
    </span>
  );
}

function UserAvatar() {
  return (
    <span className="chat-avatar chat-avatar--user" aria-hidden="true">
      <svg width="18" height="18" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
        <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Zm0 2c-4.4 0-8 2.2-8 5v2h16v-2c0-2.8-3.6-5-8-5Z" />
      </svg>
    </span>
  );
}

function PendingClock() {
  return (
    <svg
      className="chat-bubble__clock"
      width="14"
      height="14"
      viewBox="0 0 24 24"
      role="img"
      aria-label="Nog niet verzonden"
      focusable="false"
    >
      <title>Nog niet verzonden</title>
      <circle cx="12" cy="12" r="9" fill="none" strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function NotSentMark() {
  return (
    <svg className="chat-bubble__not-sent-mark" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" />
      <path d="M12 6.5v7M12 16.5v1" fill="none" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/** The mark of a message that did not go out, and its retry; one control, named by both texts. */
function NotSentControl({ onRetry }: { readonly onRetry?: () => void }) {
  return (
    <button
      type="button"
      className="chat-bubble__not-sent"
      onClick={(event) => {
        event.stopPropagation();
        onRetry?.();
      }}
    >
      <NotSentMark /> <span className="chat-bubble__not-sent-text">Niet verzonden</span>{" "}
      <span className="chat-bubble__retry-text">Opnieuw proberen</span>
    </button>
  );
}

/**
 * One message of the conversation: the user's on the right, everything else on the left with the
 * assistant's avatar. Drawn again only when its own props change, so give it stable actions. Its
 * place in the conversation changes with every new message; that redraws the frame only, not
 * what it holds.
 */
export const ChatBubble = memo(function ChatBubble({ positionInSet, setSize, ...body }: ChatBubbleProps) {
  const mine = body.message.isCustomer;
  return (
    <article
      aria-label={mine ? "Jouw bericht" : "Bericht van Veltorix"}
      aria-posinset={positionInSet}
      aria-setsize={setSize}
      className={mine ? "chat-row chat-row--mine" : "chat-row"}
    >
      <BubbleBody {...body} />
    </article>
  );
});

type BubbleBodyProps = Omit<ChatBubbleProps, "positionInSet" | "setSize">;

/** What a bubble holds: the avatar, the content of its kind, the time and the delivery marks. */
const BubbleBody = memo(function BubbleBody({
  message,
  uploadProgress,
  delivery,
  onRetry,
  onImageDelete,
  onDocumentDelete,
  onDocumentOpen,
  onVideoDelete,
  onVideoPlay,
}: BubbleBodyProps) {
  const mine = message.isCustomer;
  const kind = bubbleContentKind(message);
  const audio = kind === "audio";
  const metadata = message.mediaMetadata;
  const isUploading = message.status === MessageStatus.uploading;
  const bound = (action?: (message: ChatMessage) => void) => (action ? () => action(message) : undefined);
  let content: ReactNode;
  switch (kind) {
    case "audio":
      content = (
        <AudioMessageWidget
          audioFile={message.audioFile!}
          isCustomer={mine}
          durationText={audioDurationText(message.text)}
          autoPlay={message.autoPlay}
        />
      );
      break;
    case "image":
      content = (
        <ImageMessageWidget
          imageFile={message.imageFile}
          imageUrl={metadata?.previewUrl ?? null}
          isCustomer={mine}
          isUploading={isUploading}
          fileName={metadata?.filename ?? null}
          onLongPress={bound(onImageDelete)}
          uploadProgress={uploadProgress}
        />
      );
      break;
    case "document":
      content = (
        <DocumentBubbleContent
          documentFile={message.documentFile}
          storedFileName={metadata?.filename ?? null}
          sentSize={message.fileSize}
          isCustomer={mine}
          isUploading={isUploading}
          onTap={bound(onDocumentOpen)}
          onLongPress={bound(onDocumentDelete)}
          uploadProgress={uploadProgress}
        />
      );
      break;
    case "video":
      content = (
        <VideoMessageWidget
          thumbnailFile={message.videoThumbnailFile}
          thumbnailPreviewUrl={metadata?.thumbnailPreviewUrl ?? null}
          isCustomer={mine}
          isUploading={isUploading}
          fileName={metadata?.filename ?? ""}
          onTap={bound(onVideoPlay)}
          onLongPress={bound(onVideoDelete)}
          uploadProgress={uploadProgress}
        />
      );
      break;
    default:
      content = <LinkableSelectableText text={message.text} className="chat-bubble__text" />;
  }
  const state: DeliveryState =
    delivery ??
    (message.status === MessageStatus.pending
      ? "pending"
      : message.status === MessageStatus.uploading
        ? "uploading"
        : message.status === MessageStatus.failed || message.status === MessageStatus.unanswered
          ? "failed"
          : "sent");
  const pending = mine && state === "pending";
  const notSent = mine && state === "failed";
  const retry = notSent && onRetry ? () => onRetry(message) : undefined;
  // A tap on the message tries again, but a link in its text and a voice message's player keep
  // their own meaning.
  const retryOnTap = retry
    ? (event: MouseEvent) => {
        if ((event.target as Element).closest("a, .vx-audio-message")) return;
        retry();
      }
    : undefined;
  const bubbleClass = `chat-bubble${pending ? " chat-bubble--pending" : ""}${notSent ? " chat-bubble--not-sent" : ""}`;
  return (
    <>
      {!mine && <AssistantAvatar />}
      {/* A tap on a message that did not go out tries again; the button below is its keyboard road. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the retry button is the control for keyboard and screen reader */}
      <div className={bubbleClass} onClick={retryOnTap}>
        {content}
        {/* An audio message has no time line. */}
        {!audio && (
          <time className="chat-bubble__time" dateTime={message.timestamp.toIsoString()}>
            {_formatTime(message.timestamp)}
          </time>
        )}
        {pending && <PendingClock />}
        {notSent && <NotSentControl {...(retry ? { onRetry: retry } : {})} />}
      </div>
      {mine && <UserAvatar />}
    </>
  );
});
