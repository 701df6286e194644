import type { ReactNode } from "react";
import { VideoIcon } from "../ui/icons";
import {
  FileNameStrip,
  LoadingBox,
  MediaErrorPlaceholder,
  Picture,
  UploadingLayer,
  useLocalFileUrl,
  useLongPress,
} from "./image_message_widget";
import "./video_message_widget.css";

export const VIDEO_ERROR_TEXT = "Video kan niet laden";

export function VideoErrorPlaceholder() {
  return <MediaErrorPlaceholder icon={<VideoIcon size={48} color="#9E9E9E" />} text={VIDEO_ERROR_TEXT} />;
}

function PlayCircleIcon() {
  return (
    <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="#FFFFFF" />
      <path d="M10 8.2v7.6l6-3.8z" fill="rgb(0 0 0 / 0.55)" />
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

/** A video in a chat bubble: its still with a play symbol; a tap plays it, a long press offers deletion. */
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
  const local = useLocalFileUrl(thumbnailPreviewUrl ? null : thumbnailFile);
  const press = useLongPress(onLongPress, onTap);
  const alt = fileName ? `Beeld uit de video ${fileName}` : "Beeld uit de video";
  let picture: ReactNode;
  if (thumbnailPreviewUrl) {
    picture = <Picture src={thumbnailPreviewUrl} alt={alt} placeholder={<VideoErrorPlaceholder />} />;
  } else if (thumbnailFile) {
    picture =
      local.status === "ready" ? (
        <Picture src={local.url} alt={alt} placeholder={<VideoErrorPlaceholder />} />
      ) : local.status === "error" ? (
        <VideoErrorPlaceholder />
      ) : (
        <LoadingBox label="Laden" />
      );
  } else {
    picture = <VideoErrorPlaceholder />;
  }
  return (
    <button
      type="button"
      aria-label={videoLabel(fileName)}
      aria-keyshortcuts={onLongPress ? "Delete" : undefined}
      aria-description={onLongPress ? "Lang indrukken om te verwijderen" : undefined}
      className={`vx-media-frame vx-media-frame--${isCustomer ? "own" : "reply"} vx-video-frame`}
      data-uploading={isUploading || undefined}
      {...press}
    >
      {picture}
      <div className="vx-video-play">
        <PlayCircleIcon />
      </div>
      {isUploading && <UploadingLayer progress={uploadProgress} dark />}
      {fileName ? <FileNameStrip name={fileName} /> : null}
    </button>
  );
}
