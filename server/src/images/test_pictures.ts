import sharp from "sharp";

/**
 * A real JPEG photo of the given size for tests: left half red, right half blue, so that a turn
 * shows. With `orientation` its EXIF tag says how the camera was held (6: turned 90° clockwise).
 */
export async function jpegPhoto(width: number, height: number, orientation?: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const left = await sharp({ create: { width: half, height, channels: 3, background: "#cc0001" } })
    .png()
    .toBuffer();
  const photo = sharp({ create: { width, height, channels: 3, background: "#0033cc" } }).composite([
    { input: left, left: 0, top: 0 },
  ]);
  return (orientation ? photo.withMetadata({ orientation }) : photo).jpeg({ quality: 80 }).toBuffer();
}

/** Width, height and format of an image as the bytes tell them. */
export async function pictureOf(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; format: string }> {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width: width ?? 0, height: height ?? 0, format: format ?? "" };
}
