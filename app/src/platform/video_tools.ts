/**
 * Video tools port: the compressor and the thumbnail generator.
 *
 * The web adapter compresses with WebCodecs through mediabunny, loaded by a dynamic import only
 * when a video is compressed (it lands in a chunk of its own), and writes MP4 into the movies
 * folder. The thumbnail is drawn from a `<video>` element onto a canvas.
 */
import type { StreamTargetChunk } from "mediabunny";
import { baseName, Folders, type LocalFiles, localFiles } from "./local_files";

export type CompressionResult =
  | { readonly status: "compressed"; readonly path: string }
  /** The compressor could not do it here (no WebCodecs, no encoder, unreadable input); `message` says why. */
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "cancelled" };

export interface CompressOptions {
  /** From 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /** Aborting cancels the compression; the result is then "cancelled". */
  readonly signal?: AbortSignal;
}

export interface ThumbnailOptions {
  /** Width limit in pixels; the height follows the aspect ratio. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface VideoTools {
  /**
   * Compresses at the compressor's medium quality, audio kept. Resolves with a result for the
   * outcomes the caller handles; rejects only on an unexpected error while compressing.
   */
  compress(path: string, options?: CompressOptions): Promise<CompressionResult>;
  /** JPEG data of the frame at time 0, or null when none could be made. */
  thumbnailData(path: string, options?: ThumbnailOptions): Promise<Blob | null>;
}

export const THUMBNAIL_SETTINGS: ThumbnailOptions = Object.freeze({ maxWidth: 250, quality: 75 });

/** The longest side a compressed video keeps; larger videos are scaled down to it. */
export const COMPRESSED_MAX_SIDE = 1280;

type Mediabunny = typeof import("mediabunny");

const loadMediabunny = (): Promise<Mediabunny> => import("mediabunny");

/** Paths handed out in this page, so two files made in the same millisecond get different names. */
const handedOut = new Set<string>();

/** A path in `folder` named prefix + time in milliseconds + suffix that nothing holds yet. */
async function freshPath(
  files: LocalFiles,
  folder: string,
  prefix: string,
  suffix: string,
  now: () => number,
) {
  let stamp = now();
  const pathAt = (value: number) => `${folder}/${prefix}${value}${suffix}`;
  while (handedOut.has(pathAt(stamp)) || (await files.exists(pathAt(stamp)))) stamp += 1;
  handedOut.add(pathAt(stamp));
  return pathAt(stamp);
}

function hasWebCodecs(): boolean {
  return typeof VideoEncoder !== "undefined" && typeof VideoDecoder !== "undefined";
}

function waitFor(target: EventTarget, ok: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`timed out waiting for ${ok}`)), timeoutMs);
    const onOk = () => done();
    const onError = () => done(new Error("the video could not be read"));
    function done(error?: Error) {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    }
    target.addEventListener(ok, onOk);
    target.addEventListener("error", onError);
  });
}

export class WebVideoTools implements VideoTools {
  constructor(
    private readonly files: LocalFiles = localFiles(),
    private readonly load: () => Promise<Mediabunny> = loadMediabunny,
    private readonly now: () => number = Date.now,
  ) {}

  async compress(path: string, options: CompressOptions = {}): Promise<CompressionResult> {
    if (!hasWebCodecs()) {
      return { status: "failed", message: "deze browser kan geen video's comprimeren" };
    }
    if (options.signal?.aborted) return { status: "cancelled" };
    const mb = await this.load();
    const source = await this.files.readAsBlob(path);
    const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
    try {
      let videoTrack: Awaited<ReturnType<typeof input.getPrimaryVideoTrack>>;
      try {
        videoTrack = await input.getPrimaryVideoTrack();
      } catch (error) {
        if (error instanceof mb.UnsupportedInputFormatError) {
          return { status: "failed", message: "het videoformaat wordt niet herkend" };
        }
        throw error;
      }
      if (!videoTrack) return { status: "failed", message: "het bestand bevat geen videobeeld" };

      const outputPath = await freshPath(this.files, Folders.movies, "compressed_", ".mp4", this.now);
      const writer = await this.files.openWriter(outputPath);
      const target = new mb.StreamTarget(
        new WritableStream<StreamTargetChunk>({
          write: (chunk) => writer.writeAt(chunk.position, chunk.data),
        }),
      );
      const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
      const discard = async () => {
        await writer.abort();
        await this.files.remove(outputPath).catch(() => undefined);
      };

      const width = await videoTrack.getDisplayWidth();
      const height = await videoTrack.getDisplayHeight();
      const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(width, height));
      const conversion = await mb.Conversion.init({
        input,
        output,
        tracks: "primary",
        video: {
          quality: new mb.Quality("medium"),
          ...(scale < 1
            ? width >= height
              ? { width: COMPRESSED_MAX_SIDE }
              : { height: COMPRESSED_MAX_SIDE }
            : {}),
        },
        showWarnings: false,
      });
      // A dropped track (the video, or the audio that must be kept) makes the original the better file.
      const dropped =
        conversion.discardedTracks.find((entry) => entry.track.isVideoTrack()) ??
        conversion.discardedTracks[0];
      if (!conversion.isValid || dropped) {
        await discard();
        const reason = dropped?.reason;
        console.log(`DEBUG: Video compression not possible: ${reason ?? "invalid conversion"}`);
        return {
          status: "failed",
          message:
            reason === "undecodable_source_codec" || reason === "unknown_source_codec"
              ? "deze browser kan deze video niet lezen"
              : "deze browser kan geen video's comprimeren",
        };
      }

      if (options.onProgress) conversion.onProgress = (fraction) => options.onProgress?.(fraction);
      const onAbort = () => void conversion.cancel();
      options.signal?.addEventListener("abort", onAbort);
      try {
        if (options.signal?.aborted) throw new mb.ConversionCanceledError();
        await conversion.execute();
        await writer.close();
      } catch (error) {
        await discard();
        if (error instanceof mb.ConversionCanceledError || options.signal?.aborted)
          return { status: "cancelled" };
        throw error;
      } finally {
        options.signal?.removeEventListener("abort", onAbort);
      }
      console.log(`DEBUG: Video compressed: ${baseName(path)} ${source.size} -> ${outputPath}`);
      return { status: "compressed", path: outputPath };
    } finally {
      input.dispose();
    }
  }

  async thumbnailData(path: string, options: ThumbnailOptions = THUMBNAIL_SETTINGS): Promise<Blob | null> {
    if (typeof document === "undefined") return null;
    const url = await this.files.objectUrl(path);
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    try {
      const loaded = waitFor(video, "loadeddata", 15_000);
      video.src = url;
      await loaded;
      // The frame at time 0 (a seek to 0 also runs when the video already stands there).
      const seeked = waitFor(video, "seeked", 5_000).catch(() => undefined);
      video.currentTime = 0;
      await seeked;
      if (!video.videoWidth || !video.videoHeight) return null;
      const width = Math.min(options.maxWidth, video.videoWidth);
      const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      return await new Promise<Blob | null>((resolve) =>
        canvas.toBlob((blob) => resolve(blob), "image/jpeg", options.quality / 100),
      );
    } finally {
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

/**
 * Writes a new thumbnail file of the video, "thumbnail_<milliseconds>.jpg" in the thumbnails folder
 * (created when missing), and gives its path; null when none could be made. Each call makes a new
 * file. Never throws.
 */
export async function generateVideoThumbnail(
  videoPath: string,
  tools: VideoTools = videoTools(),
  files: LocalFiles = localFiles(),
  now: () => number = Date.now,
): Promise<string | null> {
  try {
    const data = await tools.thumbnailData(videoPath, THUMBNAIL_SETTINGS);
    if (!data) return null;
    await files.createFolder(Folders.videoThumbnails);
    const path = await freshPath(files, Folders.videoThumbnails, "thumbnail_", ".jpg", now);
    await files.writeFile(path, data);
    console.log(`DEBUG: Thumbnail saved at: ${path}`);
    return path;
  } catch (error) {
    console.log(`Error generating thumbnail: ${String(error)}`);
    return null;
  }
}

let tools: VideoTools | null = null;

export function videoTools(): VideoTools {
  if (!tools) tools = new WebVideoTools();
  return tools;
}

/** Hands in another adapter (tests, a native shell). */
export function setVideoTools(next: VideoTools): void {
  tools = next;
}
