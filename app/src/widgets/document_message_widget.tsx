import { useEffect, useState } from "react";
import { AttachmentService, type FileInfo } from "../services/attachment_service";
import { DocumentIcon } from "../ui/icons";
import { UploadProgress, useLongPress } from "./image_message_widget";
import "./document_message_widget.css";

/**
 * What `getFileInfo` says about a local file: undefined while it is being read, null without a
 * path or when the file cannot be read.
 */
export function useFileInfo(path: string | null): FileInfo | null | undefined {
  const [result, setResult] = useState<{ path: string; info: FileInfo | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let cancelled = false;
    void AttachmentService.getFileInfo(path).then((info) => {
      if (!cancelled) setResult({ path, info });
    });
    return () => {
      cancelled = true;
    };
  }, [path]);
  if (path === null) return null;
  return result?.path === path ? result.info : undefined;
}

/** The text after the last "." of a name, case kept; the whole name when it has none. */
export function extensionOfName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

export interface DocumentMessageWidgetProps {
  /** The document as picked on this device. */
  readonly documentFile: string | null;
  readonly isCustomer: boolean;
  readonly fileName: string;
  /** Bytes; null when the size is not known (it is then left out, never shown as 0). */
  readonly fileSize: number | null;
  readonly isUploading: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** How far the upload has come (0 to 1) while the browser reports it. */
  readonly uploadProgress?: number | null;
}

/** A document in a chat bubble: its kind's symbol, name and size; a tap opens it, a long press offers deletion. */
export function DocumentMessageWidget({
  documentFile,
  isCustomer,
  fileName,
  fileSize,
  isUploading,
  onTap,
  onLongPress,
  uploadProgress,
}: DocumentMessageWidgetProps) {
  const info = useFileInfo(documentFile);
  const press = useLongPress(onLongPress, onTap);
  const extension = info ? info.extension : extensionOfName(fileName);
  const tone = isCustomer ? "own" : "reply";
  const sizeText = fileSize === null ? null : AttachmentService.formatFileSize(fileSize);
  return (
    <button
      type="button"
      aria-label={sizeText === null ? `Document ${fileName}` : `Document ${fileName}, ${sizeText}`}
      aria-keyshortcuts={onLongPress ? "Delete" : undefined}
      aria-description={onLongPress ? "Lang indrukken om te verwijderen" : undefined}
      className={`vx-document vx-document--${tone}`}
      data-uploading={isUploading || undefined}
      {...press}
    >
      <span className="vx-document__tile" aria-hidden="true">
        {AttachmentService.getFileIcon(extension)}
      </span>
      <span className="vx-document__text">
        <span className="vx-document__name">{fileName}</span>
        {sizeText === null ? null : (
          <>
            {" "}
            <span className="vx-document__size">{sizeText}</span>
          </>
        )}
      </span>
      <span className="vx-document__status">
        {isUploading ? (
          <UploadProgress
            progress={uploadProgress}
            size={16}
            strokeWidth={2}
            color={isCustomer ? "rgb(255 255 255 / 0.7)" : "#757575"}
          />
        ) : (
          <DocumentIcon size={16} color={isCustomer ? "rgb(255 255 255 / 0.7)" : "#757575"} />
        )}
      </span>
    </button>
  );
}

export interface DocumentBubbleContentProps
  extends Omit<DocumentMessageWidgetProps, "fileName" | "fileSize"> {
  /** The metadata's file name when the message has metadata (also when empty). */
  readonly storedFileName: string | null;
  /** The size the document had when it was sent, while the message is in memory. */
  readonly sentSize: number | null;
}

/**
 * The document view as a chat bubble fills it: the stored name when there is metadata, otherwise
 * the local file's name ("Document" when the file is not there); the local file's size, else the
 * size it was sent with, else none (a message read back after its upload knows no size).
 */
export function DocumentBubbleContent({ storedFileName, sentSize, ...rest }: DocumentBubbleContentProps) {
  const info = useFileInfo(rest.documentFile);
  const fileName = storedFileName ?? (info ? info.fileName : "Document");
  return <DocumentMessageWidget {...rest} fileName={fileName} fileSize={info ? info.size : sentSize} />;
}
