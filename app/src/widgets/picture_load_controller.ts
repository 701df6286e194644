import type { Connectivity } from "../platform/connectivity";
import type { DecodedPicture, PictureBox, Pictures } from "../platform/pictures";
import { Controller } from "../ui/controller";

/**
 * Waits before the picture of a media view is asked for again, after its first, second and third
 * failure: a preview the server announced may be written a moment after its answer.
 */
export const PICTURE_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000, 10_000];

/** The box of a photo or a video still in its bubble, in CSS pixels, kept before anything has loaded. */
export const MEDIA_BOX: PictureBox = { width: 250, height: 200 };

/** Where a picture comes from: an address of the server, or a file on this device. */
export type PictureSource =
  { readonly kind: "url"; readonly url: string } | { readonly kind: "file"; readonly path: string };

export type PicturePhase =
  /** Nothing to show: the view shows its placeholder. */
  | "none"
  /** Attempt `attempt` runs. */
  | "loading"
  /** It is shown. */
  | "ready"
  /** It failed; the next attempt is being prepared (a wait, or the cache refreshed). */
  | "waiting"
  /** It failed for good: the placeholder, with "Opnieuw laden" when `retried`. */
  | "failed";

export interface PictureLoadState {
  /** Tells the source apart (see `sourceKey`). */
  readonly key: string | null;
  readonly phase: PicturePhase;
  /** Counts the attempts for this source; each one is a new download and a new element. */
  readonly attempt: number;
  /** Once decoded by the page: what shows it. */
  readonly picture: DecodedPicture | null;
  /**
   * The picture is of another origin, which the page cannot read: a picture element at `key`'s
   * address shows it, and reports to `loaded` and `failed`.
   */
  readonly elementUrl: string | null;
  /** An address of the server: failures are retried, and the view offers "Opnieuw laden". */
  readonly retried: boolean;
}

export interface PictureLoadDeps {
  readonly pictures: Pictures;
  /** A failed picture of the server is asked for again when the browser is online again. */
  readonly connectivity: Connectivity;
  readonly delays?: readonly number[];
}

export function sourceKey(source: PictureSource | null): string | null {
  if (source === null) return null;
  return source.kind === "url" ? `url:${source.url}` : `file:${source.path}`;
}

/** The state of a source before anything was done for it. */
export function firstPictureState(source: PictureSource | null, pictures: Pictures): PictureLoadState {
  const url = source?.kind === "url" ? source.url : null;
  return {
    key: sourceKey(source),
    phase: source === null ? "none" : "loading",
    attempt: 0,
    picture: null,
    elementUrl: url !== null && !pictures.readable(url) ? url : null,
    retried: url !== null,
  };
}

/**
 * How the picture of one image or video view loads, and how long its pixels are held: from the
 * view's start until it goes or shows another source. A picture of the server that fails is asked
 * for again by itself after 1, 3 and 10 s, each time past the browser's cache; then it stays
 * failed until `reload` ("Opnieuw laden") or the browser is online again, which start the retries
 * anew. A local file that cannot be read fails at once. Nothing runs once disposed.
 */
export class PictureLoadController extends Controller<PictureLoadState> {
  private source: PictureSource | null;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private abort: AbortController | null = null;
  private stopWatching: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly deps: PictureLoadDeps,
    source: PictureSource | null,
  ) {
    super(firstPictureState(source, deps.pictures));
    this.source = source;
  }

  /** The view is shown: the first attempt starts. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.stopWatching = this.deps.connectivity.onChange((online) => {
      if (online && this.state.phase === "failed" && this.state.retried) this.reload();
    });
    this.begin();
  }

  /** The view shows another source (the server's preview in place of the local file): start over. */
  show(source: PictureSource | null): void {
    if (this.disposed || sourceKey(source) === this.state.key) return;
    this.stopAttempt();
    this.source = source;
    this.failures = 0;
    this.setState(firstPictureState(source, this.deps.pictures));
    if (this.started) this.begin();
  }

  /** The picture element of `attempt` has loaded (a picture of another origin). */
  loaded(attempt: number): void {
    if (!this.runs(attempt) || this.state.elementUrl === null) return;
    this.failures = 0;
    this.setState({ phase: "ready" });
  }

  /** The picture element of `attempt` failed to load or decode (a picture of another origin). */
  failed(attempt: number): void {
    if (!this.runs(attempt) || this.state.elementUrl === null) return;
    this.attemptFailed();
  }

  /** "Opnieuw laden": asks for the picture again now, with all its retries. */
  reload(): void {
    if (this.disposed || this.source === null) return;
    this.stopAttempt();
    this.failures = 0;
    this.setState({ phase: "waiting" });
    void this.nextAttempt();
  }

  override dispose(): void {
    if (this.disposed) return;
    const shown = this.state.picture;
    super.dispose();
    this.stopTimerAndDownload();
    this.stopWatching?.();
    this.stopWatching = null;
    shown?.release();
  }

  /** Attempt `attempt` is the one that runs, for the source shown. */
  private runs(attempt: number): boolean {
    return !this.disposed && this.state.phase === "loading" && attempt === this.state.attempt;
  }

  private begin(): void {
    if (this.state.phase === "loading" && this.state.elementUrl === null) void this.decode(false);
  }

  private async decode(reload: boolean): Promise<void> {
    const source = this.source;
    if (source === null) return;
    const { attempt } = this.state;
    const abort = new AbortController();
    this.abort = abort;
    let picture: DecodedPicture;
    try {
      picture =
        source.kind === "url"
          ? await this.deps.pictures.decodeUrl(source.url, MEDIA_BOX, { reload, signal: abort.signal })
          : await this.deps.pictures.decodeFile(source.path, MEDIA_BOX, abort.signal);
    } catch {
      if (!abort.signal.aborted && this.runs(attempt)) this.attemptFailed();
      return;
    } finally {
      if (this.abort === abort) this.abort = null;
    }
    if (abort.signal.aborted || !this.runs(attempt)) {
      picture.release();
      return;
    }
    this.failures = 0;
    this.setState({ phase: "ready", picture });
  }

  private attemptFailed(): void {
    const delays = this.deps.delays ?? PICTURE_RETRY_DELAYS_MS;
    if (!this.state.retried || this.failures >= delays.length) {
      this.setState({ phase: "failed" });
      return;
    }
    const delay = delays[this.failures];
    this.failures += 1;
    this.setState({ phase: "waiting" });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.nextAttempt();
    }, delay);
  }

  /** After a failure: a new attempt past the browser's cache. */
  private async nextAttempt(): Promise<void> {
    const { key, attempt, elementUrl } = this.state;
    if (elementUrl !== null) {
      try {
        await this.deps.pictures.refresh(elementUrl);
      } catch {
        // Not reached the server (no network): the new element finds that out for itself.
      }
      // Another source or another reload took over meanwhile.
      if (this.disposed || this.state.key !== key || this.state.attempt !== attempt) return;
      if (this.state.phase !== "waiting") return;
      this.setState({ attempt: attempt + 1, phase: "loading" });
      return;
    }
    if (this.disposed || this.state.phase !== "waiting") return;
    this.setState({ attempt: attempt + 1, phase: "loading" });
    await this.decode(true);
  }

  private stopTimerAndDownload(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.abort?.abort();
    this.abort = null;
  }

  /** Ends what runs for the shown source and gives its pixels back. */
  private stopAttempt(): void {
    this.stopTimerAndDownload();
    const shown = this.state.picture;
    if (shown !== null) {
      this.setState({ picture: null });
      shown.release();
    }
  }
}
