/**
 * Media player port: plays one audio or video source, a local file (by path) or a network address.
 * The web adapter drives an HTMLAudioElement or HTMLVideoElement; a video view puts the element in
 * its layout. State is read with `subscribe`/`getState`.
 */
import { type LocalFiles, localFiles } from "./local_files";

export type MediaSourceRef = { readonly path: string } | { readonly url: string };

export interface MediaPlayerState {
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; null while unknown (not loaded yet, or a stream without a known length). */
  readonly duration: number | null;
  readonly ended: boolean;
  /** The error's text when the source could not be played. */
  readonly error: string | null;
}

export interface MediaPlayer {
  /** Loads a source (replacing the previous one); rejects when a local file is missing. */
  setSource(source: MediaSourceRef): Promise<void>;
  /** Rejects when the browser refuses (no user gesture for sound, unplayable source). */
  play(): Promise<void>;
  pause(): void;
  /** Seconds. */
  seek(position: number): void;
  getState(): MediaPlayerState;
  subscribe(listener: () => void): () => void;
  /** Stops and releases the source. */
  dispose(): void;
}

const INITIAL: MediaPlayerState = Object.freeze({
  playing: false,
  position: 0,
  duration: null,
  ended: false,
  error: null,
});

const EVENTS = [
  "play",
  "pause",
  "playing",
  "ended",
  "timeupdate",
  "durationchange",
  "loadedmetadata",
  "seeked",
  "error",
  "emptied",
] as const;

export class HtmlMediaPlayer implements MediaPlayer {
  private state: MediaPlayerState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private objectUrl: string | null = null;
  private disposed = false;
  private readonly onEvent = () => this.refresh();

  constructor(
    readonly element: HTMLMediaElement = document.createElement("audio"),
    private readonly files: LocalFiles = localFiles(),
  ) {
    for (const name of EVENTS) element.addEventListener(name, this.onEvent);
  }

  private refresh() {
    const element = this.element;
    const duration = Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null;
    const next: MediaPlayerState = {
      playing: !element.paused && !element.ended,
      position: element.currentTime,
      duration,
      ended: element.ended,
      error: element.error ? element.error.message || `media error ${element.error.code}` : null,
    };
    const same = (Object.keys(next) as (keyof MediaPlayerState)[]).every(
      (key) => next[key] === this.state[key],
    );
    if (same) return;
    this.state = Object.freeze(next);
    for (const listener of this.listeners) listener();
  }

  private releaseUrl() {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  async setSource(source: MediaSourceRef): Promise<void> {
    if (this.disposed) return;
    const url = "path" in source ? await this.files.objectUrl(source.path) : source.url;
    if (this.disposed) {
      if ("path" in source) URL.revokeObjectURL(url);
      return;
    }
    this.releaseUrl();
    if ("path" in source) this.objectUrl = url;
    this.element.src = url;
    this.element.load();
    this.refresh();
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.element.ended) this.element.currentTime = 0;
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(position: number): void {
    this.element.currentTime = Math.max(0, position);
    this.refresh();
  }

  getState = (): MediaPlayerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.element.pause();
    for (const name of EVENTS) this.element.removeEventListener(name, this.onEvent);
    this.element.removeAttribute("src");
    this.element.load();
    this.releaseUrl();
    this.listeners.clear();
  }
}
