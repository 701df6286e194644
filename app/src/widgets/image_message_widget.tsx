import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { localFiles } from "../platform/local_files";
import { Spinner } from "../ui/spinner";
import "./image_message_widget.css";

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/**
 * Tap and long press on one element. A long press is a press held for 500 ms, or the platform's
 * context-menu gesture (Android's own long press, a right click); the tap that ends a long press
 * does not count as a tap. From the keyboard (on a button, whose Enter and Space are its click),
 * Delete, the context-menu key and Shift+F10 press long.
 */
export function useLongPress(onLongPress?: () => void, onTap?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const fire = () => {
    clear();
    if (fired.current) return;
    fired.current = true;
    swallowReleaseClick();
    onLongPress?.();
  };
  return {
    onPointerDown: (event) => {
      fired.current = false;
      clear();
      if (event.button === 0 && onLongPress) timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event) => {
      if (!onLongPress) return;
      event.preventDefault();
      fire();
    },
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      onTap?.();
    },
    onKeyDown: (event) => {
      if (
        (event.key === "Delete" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) &&
        onLongPress
      ) {
        event.preventDefault();
        onLongPress();
      }
    },
  };
}

/**
 * After a long press the finger is still down, and what opened meanwhile (a dialog) now lies under
 * it: the click that lifting it may produce must not reach that. The first click until shortly
 * after the release is dropped; a new press ends the watch at once.
 */
function swallowReleaseClick(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const done = () => {
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointerdown", done, true);
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const released = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(done, 400);
  };
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", released, true);
  window.addEventListener("pointerdown", done, true);
  // A release that is never seen (the pointer left the window) does not keep the watch forever.
  timer = setTimeout(done, 10_000);
}

export type LocalFileUrl =
  | { readonly status: "none" | "loading" | "error"; readonly url: null }
  | { readonly status: "ready"; readonly url: string };

/**
 * An object URL of a local file for an image view, revoked when the view goes or the path changes.
 * A file that is not there gives "error" without being read.
 */
export function useLocalFileUrl(path: string | null): LocalFileUrl {
  const [result, setResult] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let cancelled = false;
    let made: string | null = null;
    void (async () => {
      try {
        const files = localFiles();
        if (!(await files.exists(path))) throw new Error(`missing: ${path}`);
        const url = await files.objectUrl(path);
        if (cancelled) {
          URL.revokeObjectURL(url);
          return;
        }
        made = url;
        setResult({ path, url });
      } catch {
        if (!cancelled) setResult({ path, url: null });
      }
    })();
    return () => {
      cancelled = true;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (path === null) return { status: "none", url: null };
  if (result === null || result.path !== path) return { status: "loading", url: null };
  return result.url === null ? { status: "error", url: null } : { status: "ready", url: result.url };
}

/** The 250 × 200 light grey box with a progress circle that stands in for a picture while it loads. */
export function LoadingBox({ label }: { label: string }) {
  return (
    <div className="vx-media-loading">
      <Spinner size={32} strokeWidth={3} label={label} />
    </div>
  );
}

/**
 * A picture scaled to cover the frame: the loading box until it has loaded, the placeholder when it
 * cannot be loaded or decoded.
 */
export function Picture({ src, alt, placeholder }: { src: string; alt: string; placeholder: ReactNode }) {
  const [loaded, setLoaded] = useState<{ src: string; ok: boolean } | null>(null);
  const status = loaded === null || loaded.src !== src ? "loading" : loaded.ok ? "ready" : "error";
  if (status === "error") return <>{placeholder}</>;
  return (
    <>
      {status === "loading" && <LoadingBox label="Laden" />}
      <img
        className={`vx-media-picture${status === "loading" ? " vx-media-picture--loading" : ""}`}
        src={src}
        alt={alt}
        draggable={false}
        onLoad={() => setLoaded({ src, ok: true })}
        onError={() => setLoaded({ src, ok: false })}
      />
    </>
  );
}

/**
 * The layer over an uploading attachment: a white circle that fills as the upload proceeds, with
 * the share sent, or turns without end while the browser reports nothing.
 */
export function UploadingLayer({ progress, dark = false }: { progress?: number | null; dark?: boolean }) {
  return (
    <div className={`vx-media-uploading${dark ? " vx-media-uploading--dark" : ""}`}>
      <UploadProgress progress={progress} size={44} strokeWidth={4} color="#FFFFFF" showPercent />
    </div>
  );
}

/** A progress circle named "Uploaden"; determinate when `progress` (0 to 1) is known. */
export function UploadProgress({
  progress,
  size,
  strokeWidth,
  color,
  showPercent = false,
}: {
  progress?: number | null;
  size: number;
  strokeWidth: number;
  color: string;
  showPercent?: boolean;
}) {
  if (progress === undefined || progress === null) {
    return (
      <span role="progressbar" aria-label="Uploaden" className="vx-upload-progress">
        <Spinner size={size} strokeWidth={strokeWidth} color={color} />
      </span>
    );
  }
  const percent = Math.round(Math.max(0, Math.min(1, progress)) * 100);
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label="Uploaden"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      className="vx-upload-progress"
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeOpacity={0.3}
          strokeWidth={strokeWidth}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${(circumference * percent) / 100} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      {showPercent && (
        <span className="vx-upload-progress__percent" aria-hidden="true">
          {percent}%
        </span>
      )}
    </span>
  );
}

/** The strip along the bottom edge with the stored file name. */
export function FileNameStrip({ name }: { name: string }) {
  return (
    <div className="vx-media-strip">
      <span className="vx-media-strip__name">{name}</span>
    </div>
  );
}

/** The placeholder of a picture or a video still that cannot be shown. */
export function MediaErrorPlaceholder({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="vx-media-error">
      {icon}
      <span>{text}</span>
    </div>
  );
}

function BrokenImageIcon() {
  return (
    <svg
      width="48"
      height="48"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#9E9E9E"
      strokeWidth="1.6"
      aria-hidden="true"
    >
      <path d="M4 4h16v9l-3-2.5-3 3-2-2-3 3-1-1L4 17z" strokeLinejoin="round" />
      <path d="M4 17v3h16v-4.5l-2.5 2-2.5-2.5-3 3-2-2z" strokeLinejoin="round" />
      <circle cx="8.5" cy="8.5" r="1.5" />
    </svg>
  );
}

export const IMAGE_ERROR_TEXT = "Kan afbeelding niet laden";

export function ImageErrorPlaceholder() {
  return <MediaErrorPlaceholder icon={<BrokenImageIcon />} text={IMAGE_ERROR_TEXT} />;
}

export interface ImageMessageWidgetProps {
  /** The image as picked on this device. */
  readonly imageFile: string | null;
  /** The server's preview; preferred over the local file. */
  readonly imageUrl: string | null;
  readonly isCustomer: boolean;
  readonly isUploading: boolean;
  /** The name the server stored the file under. */
  readonly fileName: string | null;
  readonly onLongPress?: () => void;
  /** How far the upload has come (0 to 1) while the browser reports it. */
  readonly uploadProgress?: number | null;
}

/** The Dutch alternative text of an image message. */
export function imageAltText(fileName: string | null): string {
  return fileName ? `Afbeelding ${fileName}` : "Afbeelding";
}

/** A photo in a chat bubble: the server's preview, else the local file; a long press offers deletion. */
export function ImageMessageWidget({
  imageFile,
  imageUrl,
  isCustomer,
  isUploading,
  fileName,
  onLongPress,
  uploadProgress,
}: ImageMessageWidgetProps) {
  const local = useLocalFileUrl(imageUrl ? null : imageFile);
  const press = useLongPress(onLongPress);
  const alt = imageAltText(fileName);
  let picture: ReactNode;
  if (imageUrl) {
    picture = <Picture src={imageUrl} alt={alt} placeholder={<ImageErrorPlaceholder />} />;
  } else if (imageFile) {
    picture =
      local.status === "ready" ? (
        <Picture src={local.url} alt={alt} placeholder={<ImageErrorPlaceholder />} />
      ) : local.status === "error" ? (
        <ImageErrorPlaceholder />
      ) : (
        <LoadingBox label="Laden" />
      );
  } else {
    picture = <ImageErrorPlaceholder />;
  }
  return (
    <div
      className={`vx-media-frame vx-media-frame--${isCustomer ? "own" : "reply"}`}
      data-uploading={isUploading || undefined}
      {...(onLongPress
        ? {
            role: "group",
            tabIndex: 0,
            "aria-label": alt,
            "aria-keyshortcuts": "Delete",
            "aria-description": "Lang indrukken om te verwijderen",
          }
        : {})}
      {...press}
    >
      {picture}
      {isUploading && <UploadingLayer progress={uploadProgress} />}
      {fileName ? <FileNameStrip name={fileName} /> : null}
    </div>
  );
}
