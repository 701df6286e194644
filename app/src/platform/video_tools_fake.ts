/** Video tools for tests: compression answers as the test says; the still is a small JPEG or none. */
import type { CompressionResult, CompressOptions, VideoTools } from "./video_tools";

export const FAKE_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

export class FakeVideoTools implements VideoTools {
  readonly compressed: string[] = [];
  compressWith: (path: string, options?: CompressOptions) => Promise<CompressionResult> = async () => ({
    status: "compressed",
    path: "/movies/compressed_1715947390000.mp4",
  });
  /** The still of every video; null when none can be made. */
  thumbnail: Blob | null = new Blob([FAKE_JPEG], { type: "image/jpeg" });

  compress(path: string, options?: CompressOptions) {
    this.compressed.push(path);
    return this.compressWith(path, options);
  }
  async thumbnailData() {
    return this.thumbnail;
  }
}
