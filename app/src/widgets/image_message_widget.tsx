import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { connectivity } from "../platform/connectivity";
import { type DecodedPicture, pictures } from "../platform/pictures";
import { TextButton } from "../ui/buttons";
import { RefreshIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { useController, useSnapshot } from "../ui/use_controller";
import {
  firstPictureState,
  PictureLoadController,
  type PictureLoadState,
  type PictureSource,
  sourceKey,
} from "./picture_load_controller";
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

/** The 250 × 200 light grey box with a progress circle that stands in for a picture while it loads. */
export function LoadingBox({ label }: { label: string }) {
  return (
    <div className="vx-media-loading">
      <Spinner size={32} strokeWidth={3} label={label} />
    </div>
  );
}

export interface PictureLoad {
  readonly state: PictureLoadState;
  /** For a picture element (another origin): it has loaded. */
  readonly loaded: () => void;
  /** For a picture element: it failed. */
  readonly failed: () => void;
  /** "Opnieuw laden". */
  readonly reload: () => void;
}

/**
 * The picture of an image or video view (see PictureLoadController): the server's address when
 * there is one, else the local file; its pixels are held while the view is there.
 */
export function useMediaPicture(url: string | null, file: string | null): PictureLoad {
  const network = url ? url : null;
  const source = useMemo<PictureSource | null>(
    () => (network !== null ? { kind: "url", url: network } : file ? { kind: "file", path: file } : null),
    [network, file],
  );
  const controller = useController(
    () => new PictureLoadController({ pictures: pictures(), connectivity: connectivity() }, source),
    (made) => made.start(),
  );
  const snapshot = useSnapshot(controller);
  useLayoutEffect(() => controller.show(source), [controller, source]);
  // Until the controller has been told of a new source, it is the new source's first attempt.
  const state = snapshot.key === sourceKey(source) ? snapshot : firstPictureState(source, pictures());
  return {
    state,
    loaded: () => controller.loaded(state.attempt),
    failed: () => controller.failed(state.attempt),
    reload: () => controller.reload(),
  };
}

/** The named place of a picture the page decodes; it holds the picture once decoded. */
function DecodedPictureView({ picture, alt }: { picture: DecodedPicture | null; alt: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = host.current;
    if (!target || !picture) return;
    target.appendChild(picture.element);
    return () => picture.element.remove();
  }, [picture]);
  return <div ref={host} className="vx-media-picture" role="img" aria-label={alt} />;
}

/**
 * The picture of a media view, covering its frame, whose box is kept from the start: the loading
 * box over it until it is shown (also while a retry waits). A picture of another origin is a
 * picture element, decoded off the main thread and fetched once it comes near the screen; each of
 * its attempts is a new element, so that nothing of a failed one is reused.
 */
export function PictureElement({ load, alt }: { load: PictureLoad; alt: string }) {
  const { phase, attempt, picture, elementUrl } = load.state;
  return (
    <>
      {elementUrl !== null && (phase === "loading" || phase === "ready") ? (
        <img
          key={attempt}
          className="vx-media-picture"
          src={elementUrl}
          alt={alt}
          draggable={false}
          decoding="async"
          loading="lazy"
          onLoad={load.loaded}
          onError={load.failed}
        />
      ) : (
        <DecodedPictureView picture={picture} alt={alt} />
      )}
      {phase !== "ready" && <LoadingBox label="Laden" />}
    </>
  );
}

/** Whether the view shows its placeholder instead of the picture. */
export function showsPlaceholder(load: PictureLoad): boolean {
  return load.state.phase === "none" || load.state.phase === "failed";
}

/** "Opnieuw laden" on a picture of the server that failed: asks for it again, with its retries. */
export function ReloadButton({ load }: { load: PictureLoad }) {
  // The frame around it plays, or is pressed long: this button is only itself.
  const own = (event: SyntheticEvent) => event.stopPropagation();
  return (
    <TextButton
      className="vx-media-reload"
      onClick={(event) => {
        event.stopPropagation();
        load.reload();
      }}
      onPointerDown={own}
      onKeyDown={own}
      onContextMenu={own}
    >
      <RefreshIcon size={18} />
      Opnieuw laden
    </TextButton>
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

/**
 * The placeholder of a picture or a video still that cannot be shown: its symbol above its text,
 * and below them its controls, which never cover the text.
 */
export function MediaErrorPlaceholder({
  icon,
  text,
  children,
}: {
  icon: ReactNode;
  text: string;
  children?: ReactNode;
}) {
  return (
    <div className="vx-media-error">
      {icon}
      <span className="vx-media-error__text">{text}</span>
      {children ? <div className="vx-media-error__actions">{children}</div> : null}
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

export function ImageErrorPlaceholder({ children }: { children?: ReactNode }) {
  return (
    <MediaErrorPlaceholder icon={<BrokenImageIcon />} text={IMAGE_ERROR_TEXT}>
      {children}
    </MediaErrorPlaceholder>
  );
}

/**
 * The controls a placeholder holds below its text: the upload's progress while it runs (a layer
 * over the placeholder would cover the text), else "Opnieuw laden" for a picture of the server.
 */
export function PlaceholderControls({
  load,
  isUploading,
  uploadProgress,
}: {
  load: PictureLoad;
  isUploading: boolean;
  uploadProgress?: number | null;
}) {
  if (isUploading)
    return <UploadProgress progress={uploadProgress} size={32} strokeWidth={3} color="#666666" />;
  if (load.state.phase === "failed" && load.state.retried) return <ReloadButton load={load} />;
  return null;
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

/**
 * A photo in a chat bubble: the server's preview, else the local file, in a box of fixed size;
 * a long press offers deletion.
 */
export function ImageMessageWidget({
  imageFile,
  imageUrl,
  isCustomer,
  isUploading,
  fileName,
  onLongPress,
  uploadProgress,
}: ImageMessageWidgetProps) {
  const load = useMediaPicture(imageUrl, imageFile);
  const press = useLongPress(onLongPress);
  const alt = imageAltText(fileName);
  const placeholder = showsPlaceholder(load);
  return (
    <div
      className={`vx-media-frame vx-media-frame--${isCustomer ? "own" : "reply"}${fileName ? " vx-media-frame--named" : ""}`}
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
      {placeholder ? (
        <ImageErrorPlaceholder>
          <PlaceholderControls load={load} isUploading={isUploading} uploadProgress={uploadProgress} />
        </ImageErrorPlaceholder>
      ) : (
        <PictureElement load={load} alt={alt} />
      )}
      {isUploading && !placeholder && <UploadingLayer progress={uploadProgress} />}
      {fileName ? <FileNameStrip name={fileName} /> : null}
    </div>
  );
}
