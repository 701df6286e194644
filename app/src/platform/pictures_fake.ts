/**
 * Pictures for tests: every decode waits until the test answers it (`succeed`, `fail`), and each
 * picture handed out tells whether it was released.
 */
import type { DecodedPicture, PictureBox, Pictures } from "./pictures";

export interface FakeDecodedPicture extends DecodedPicture {
  readonly released: boolean;
}

export interface PendingDecode {
  /** The address or the local path. */
  readonly source: string;
  readonly reload: boolean;
  readonly box: PictureBox;
  readonly signal: AbortSignal;
  succeed(): FakeDecodedPicture;
  fail(error?: Error): void;
}

export class FakePictures implements Pictures {
  /** Decodes not yet answered, oldest first. */
  readonly pending: PendingDecode[] = [];
  /** Every decode asked for, in order. */
  readonly asked: { readonly source: string; readonly reload: boolean }[] = [];
  readonly refreshed: string[] = [];
  /** When set, refresh fails with it. */
  refreshFailure: Error | null = null;

  constructor(private readonly isReadable: (url: string) => boolean = () => true) {}

  readable(url: string): boolean {
    return this.isReadable(url);
  }

  decodeUrl(
    url: string,
    box: PictureBox,
    options: { readonly reload: boolean; readonly signal: AbortSignal },
  ): Promise<DecodedPicture> {
    return this.ask(url, box, options.reload, options.signal);
  }

  decodeFile(path: string, box: PictureBox, signal: AbortSignal): Promise<DecodedPicture> {
    return this.ask(path, box, false, signal);
  }

  async refresh(url: string): Promise<void> {
    this.refreshed.push(url);
    if (this.refreshFailure) throw this.refreshFailure;
  }

  /** The oldest unanswered decode; throws when there is none. */
  next(): PendingDecode {
    const first = this.pending[0];
    if (!first) throw new Error("no decode waits");
    return first;
  }

  private ask(
    source: string,
    box: PictureBox,
    reload: boolean,
    signal: AbortSignal,
  ): Promise<DecodedPicture> {
    this.asked.push({ source, reload });
    return new Promise<DecodedPicture>((resolve, reject) => {
      const entry: PendingDecode = {
        source,
        reload,
        box,
        signal,
        succeed: () => {
          this.drop(entry);
          let released = false;
          const picture: FakeDecodedPicture = {
            element: {} as HTMLElement,
            get released() {
              return released;
            },
            release() {
              released = true;
            },
          };
          resolve(picture);
          return picture;
        },
        fail: (error = new Error("HTTP 404")) => {
          this.drop(entry);
          reject(error);
        },
      };
      this.pending.push(entry);
      signal.addEventListener("abort", () => entry.fail(new Error("aborted")), { once: true });
    });
  }

  private drop(entry: PendingDecode): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
  }
}
