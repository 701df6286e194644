/**
 * Pictures port: the photos and video stills of the media views, decoded by the page itself off
 * the main thread and scaled down to the size they are drawn at, so that the page holds their
 * pixels only while a view shows them: `release` gives them back at once. (A picture element
 * leaves its decoded pixels in the browser's caches after it is gone, about 1.5 MiB for each
 * preview scrolled past.)
 *
 * The page can read only pictures of its own origin; one of another origin is shown by a picture
 * element, and `refresh` helps that element past a failure the browser kept.
 */
import { type LocalFiles, localFiles } from "./local_files";

/** The box a picture covers, in CSS pixels. */
export interface PictureBox {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture, drawn by its own element until `release`. */
export interface DecodedPicture {
  /** Covers the box it is placed in; the view places it and names the picture. */
  readonly element: HTMLElement;
  /** Gives its pixels back; the element shows nothing after. */
  release(): void;
}

export interface Pictures {
  /** The page can read the picture at `url` itself: an address of its own origin. */
  readable(url: string): boolean;
  /**
   * Downloads and decodes the picture at a readable `url`; with `reload` past the browser's cache
   * (its answer is kept there again). Rejects on an answer other than 2xx, on what is no picture,
   * and when `signal` aborts.
   */
  decodeUrl(
    url: string,
    box: PictureBox,
    options: { readonly reload: boolean; readonly signal: AbortSignal },
  ): Promise<DecodedPicture>;
  /** Decodes a local file (local_files.ts); rejects when it is missing or no picture. */
  decodeFile(path: string, box: PictureBox, signal: AbortSignal): Promise<DecodedPicture>;
  /**
   * For a picture element of another origin that failed: asks the server again past the
   * browser's cache, so that the next element for the address gets what the server has now
   * (a 404 the server allowed to be kept would otherwise answer it from the cache). Rejects when
   * the server could not be asked; an answer of any status resolves.
   */
  refresh(url: string): Promise<void>;
}

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}

/** Web adapter: fetch, createImageBitmap (decoded off the main thread) and a bitmap canvas. */
export class BrowserPictures implements Pictures {
  constructor(private readonly files: () => LocalFiles = localFiles) {}

  readable(url: string): boolean {
    try {
      const parsed = new URL(url, location.href);
      return (
        parsed.origin === location.origin && (parsed.protocol === "http:" || parsed.protocol === "https:")
      );
    } catch {
      return false;
    }
  }

  async decodeUrl(
    url: string,
    box: PictureBox,
    { reload, signal }: { readonly reload: boolean; readonly signal: AbortSignal },
  ): Promise<DecodedPicture> {
    const response = await fetch(url, {
      cache: reload ? "reload" : "default",
      credentials: "same-origin",
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return this.decode(await response.blob(), box, signal);
  }

  async decodeFile(path: string, box: PictureBox, signal: AbortSignal): Promise<DecodedPicture> {
    const files = this.files();
    if (!(await files.exists(path))) throw new Error(`missing: ${path}`);
    return this.decode(await files.readAsBlob(path), box, signal);
  }

  async refresh(url: string): Promise<void> {
    // In the mode and with the credentials of a picture element, so that it fills the same cache
    // entry; the answer of another origin stays opaque to the page.
    const response = await fetch(url, { cache: "reload", mode: "no-cors", credentials: "include" });
    // Read to its end, or the cache keeps no copy of the answer.
    await response.arrayBuffer();
  }

  private async decode(blob: Blob, box: PictureBox, signal: AbortSignal): Promise<DecodedPicture> {
    if (signal.aborted) throw aborted(signal);
    const full = await createImageBitmap(blob, { imageOrientation: "from-image" });
    // Just enough pixels to cover the box on this screen; a smaller picture keeps its size.
    const ratio = globalThis.devicePixelRatio || 1;
    const scale = Math.min(1, Math.max((box.width * ratio) / full.width, (box.height * ratio) / full.height));
    let bitmap = full;
    try {
      if (scale < 1) {
        bitmap = await createImageBitmap(full, {
          resizeWidth: Math.max(1, Math.round(full.width * scale)),
          resizeHeight: Math.max(1, Math.round(full.height * scale)),
          resizeQuality: "high",
        });
      }
    } finally {
      if (scale < 1) full.close();
    }
    if (signal.aborted) {
      bitmap.close();
      throw aborted(signal);
    }
    const canvas = document.createElement("canvas");
    canvas.className = "vx-picture-canvas";
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("bitmaprenderer");
    if (!context) {
      bitmap.close();
      throw new Error("no bitmap canvas");
    }
    // The canvas takes the bitmap over without a copy.
    context.transferFromImageBitmap(bitmap);
    return {
      element: canvas,
      release() {
        context.transferFromImageBitmap(null);
        canvas.width = 0;
        canvas.height = 0;
        canvas.remove();
      },
    };
  }
}

let current: Pictures | null = null;

export function pictures(): Pictures {
  current ??= new BrowserPictures();
  return current;
}

/** Hands in another adapter (tests). */
export function setPictures(next: Pictures): void {
  current = next;
}
