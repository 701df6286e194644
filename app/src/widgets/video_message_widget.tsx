import type { ReactNode } from "react";
import { VideoIcon } from "../ui/icons";
import {
  FileNameStrip,
  MediaErrorPlaceholder,
  PictureElement,
  PlaceholderControls,
  showsPlaceholder,
  UploadingLayer,
  useLongPress,
  useMediaPicture,
} from "./image_message_widget";
import "./video_message_widget.css";

export const VIDEO_ERROR_TEXT = "Video kan niet laden";

export function VideoErrorPlaceholder({ children }: { children?: ReactNode }) {
  return (
    <MediaErrorPlaceholder icon={<VideoIcon size={48} color="#9E9E9E" />} text={VIDEO_ERROR_TEXT}>
      {children}
    </MediaErrorPlaceholder>
  );
}

/** The white play circle over a video's still. */
function PlayCircleIcon() {
  return (
    <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="#FFFFFF" />
      <path d="M10 8.2v7.6l6-3.8z" fill="rgb(0 0 0 / 0.55)" />
    </svg>
  );
}

/** The play circle of a placeholder, in the brand red on its light grey. */
function PlaceholderPlayIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill="#CC0001" />
      <path d="M9.8 7.6v8.8l7-4.4z" fill="#FFFFFF" />
    </svg>
  );
}

export interface VideoMessageWidgetProps {
  /** The still made on this device when the video was picked. */
  readonly thumbnailFile: string | null;
  /** The server's preview of its still; preferred over the local one. */
  readonly thumbnailPreviewUrl: string | null;
  readonly isCustomer: boolean;
  readonly isUploading: boolean;
  /** The name the server stored the file under; may be empty. */
  readonly fileName: string;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** How far the upload has come (0 to 1) while the browser reports it. */
  readonly uploadProgress?: number | null;
}

/** The accessible name of a video message: what a tap does, and which video. */
export function videoLabel(fileName: string): string {
  return fileName ? `Video afspelen: ${fileName}` : "Video afspelen";
}

/**
 * A video in a chat bubble: its still with a play symbol, the whole still one button; a tap plays
 * it, a long press offers deletion. Without a still its placeholder keeps its text free: the play
 * button stands below it, and a tap anywhere on the frame still plays.
 */
export function VideoMessageWidget({
  thumbnailFile,
  thumbnailPreviewUrl,
  isCustomer,
  isUploading,
  fileName,
  onTap,
  onLongPress,
  uploadProgress,
}: VideoMessageWidgetProps) {
  const load = useMediaPicture(thumbnailPreviewUrl, thumbnailFile);
  const press = useLongPress(onLongPress, onTap);
  const control = {
    "aria-label": videoLabel(fileName),
    "aria-keyshortcuts": onLongPress ? "Delete" : undefined,
    "aria-description": onLongPress ? "Lang indrukken om te verwijderen" : undefined,
  };
  const frameClass = `vx-media-frame vx-media-frame--${isCustomer ? "own" : "reply"}${fileName ? " vx-media-frame--named" : ""} vx-video-frame`;
  const strip = fileName ? <FileNameStrip name={fileName} /> : null;

  if (showsPlaceholder(load)) {
    return (
      // The play button is the control for keyboard and screen reader; its clicks and keys reach
      // the frame's handlers, which also take a tap or long press beside it.
      <div
        className={`${frameClass} vx-video-frame--placeholder`}
        data-uploading={isUploading || undefined}
        {...press}
      >
        <VideoErrorPlaceholder>
          <button type="button" className="vx-video-play-button" {...control}>
            <PlaceholderPlayIcon />
          </button>
          <PlaceholderControls load={load} isUploading={isUploading} uploadProgress={uploadProgress} />
        </VideoErrorPlaceholder>
        {strip}
      </div>
    );
  }
  const alt = fileName ? `Beeld uit de video ${fileName}` : "Beeld uit de video";
  return (
    <button
      type="button"
      {...control}
      className={frameClass}
      data-uploading={isUploading || undefined}
      {...press}
    >
      <PictureElement load={load} alt={alt} />
      <div className="vx-video-play">
        <PlayCircleIcon />
      </div>
      {isUploading && <UploadingLayer progress={uploadProgress} dark />}
      {strip}
    </button>
  );
}
