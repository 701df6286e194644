import sharp, { type Sharp } from "sharp";

/** The long side of a preview, in pixels; smaller images keep their size. */
export const PREVIEW_LONG_SIDE = 720;
export const PREVIEW_QUALITY = 75;
/** Previews are WebP, which every browser the app runs in shows, at about a third of a JPEG's size. */
export const PREVIEW_EXTENSION = "webp";
export const PREVIEW_MIME = "image/webp";

/** The pictures in a hand-off e-mail: small JPEGs, which every mail client shows. */
const MAIL_LONG_SIDE = 240;
const MAIL_QUALITY = 70;

/** No picture work takes longer than this; a file that does is left without a preview. */
const TIMEOUT_SECONDS = 30;

// Every file is read once: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

/**
 * Makes previews with sharp (libvips). Each one runs in libuv's thread pool, never on the event
 * loop; at most `parallel` run at once, so that the pool keeps threads free for the file and
 * compression work of other requests.
 */
export class PreviewMaker {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly parallel = 2) {}

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.parallel) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private static open(source: string): Sharp {
    // The camera's orientation is applied, so that the preview stands the way the photo was taken;
    // metadata (the place it was taken, among others) is not carried over.
    return sharp(source, { autoOrient: true, sequentialRead: true }).timeout({ seconds: TIMEOUT_SECONDS });
  }

  /** Writes a preview of the image at `source` to `target`; rejects when the file is no image it can read. */
  preview(source: string, target: string): Promise<void> {
    return this.turn(async () => {
      await PreviewMaker.open(source)
        .resize(PREVIEW_LONG_SIDE, PREVIEW_LONG_SIDE, { fit: "inside", withoutEnlargement: true })
        .webp({ quality: PREVIEW_QUALITY })
        .toFile(target);
    });
  }

  /** A small JPEG of the image at `source`, to show inside an e-mail. */
  mailPicture(source: string): Promise<{ data: Buffer; width: number; height: number }> {
    return this.turn(async () => {
      const { data, info } = await PreviewMaker.open(source)
        .resize(MAIL_LONG_SIDE, MAIL_LONG_SIDE, { fit: "inside", withoutEnlargement: true })
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: MAIL_QUALITY, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    });
  }
}
