/*
 * Makes large JPEGs in a browser page and uploads picture bytes to the reference server over HTTP.
 * phonePhotos yields raw bytes, and uploadImage takes bytes with a name and type and yields the
 * address the server stored them under. The two share no state and fail differently: a failed
 * request gives null, while an error during drawing rejects.
 */
import type { Browser } from "playwright-core";
import type { Customer } from "./customer";
import type { Stack } from "./stack";

/** Uploads one picture through the reference server's media webhook; its storage_url, or null. */
export async function uploadImage(
  stack: Stack,
  customer: Customer,
  sessionId: string,
  picture: { bytes: Uint8Array; name: string; type: string },
): Promise<string | null> {
  // The double cast switches off type checking for these two fields, so renaming them in the
  // server's settings would go unnoticed by the compiler and show up here only as null results.
  const settings = stack.server.settings as unknown as { basicAuthUser: string; basicAuthPassword: string };
  const form = new FormData();
  form.append("sessionId", sessionId);
  form.append("phoneNumber", customer.phoneNumber);
  form.append("name", customer.name);
  form.append("companyName", customer.companyName);
  form.append("image", new Blob([new Uint8Array(picture.bytes)], { type: picture.type }), picture.name);
  try {
    // No Content-Type is set, because fetch derives it from the FormData together with the
    // multipart boundary; a value set by hand would lack that boundary and leave the body
    // unreadable.
    const response = await fetch(`${stack.server.url}/webhook/media_image`, {
      method: "POST",
      headers: {
        Authorization: `Basic ${Buffer.from(`${settings.basicAuthUser}:${settings.basicAuthPassword}`).toString("base64")}`,
        "X-Session-ID": sessionId,
      },
      body: form,
    });
    if (response.status !== 200) return null;
    const json = (await response.json()) as unknown;
    // Accepts a bare object or an array, of which only the first element counts. An empty array
    // gives undefined, which the optional chaining below turns into null.
    const first = (Array.isArray(json) ? json[0] : json) as { storage_url?: unknown } | undefined;
    return typeof first?.storage_url === "string" ? first.storage_url : null;
  } catch {
    // A refused connection and a reply that isn't JSON both end here, so the caller can't tell
    // them from a rejected upload and has to check for null.
    return null;
  }
}

/**
 * Draws and encodes one photo in the page (a plain script: functions handed to page.evaluate
 * would carry the bundler's helpers with them).
 */
const PHOTO_SCRIPT = `async (seed) => {
  const width = 4032;
  const height = 3024;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, \`hsl(\${(seed * 47) % 360} 55% 60%)\`);
  gradient.addColorStop(1, \`hsl(\${(seed * 47 + 140) % 360} 45% 35%)\`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  let state = seed * 7919 + 1;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  for (let shape = 0; shape < 60; shape += 1) {
    g.fillStyle = \`hsl(\${random() * 360} 40% \${30 + random() * 40}% / 0.5)\`;
    g.fillRect(random() * width, random() * height, random() * 1200, random() * 900);
  }
  // Sensor grain: what makes a camera's JPEG large.
  const tile = g.getImageData(0, 0, 256, 256);
  const grain = new ImageData(256, 256);
  for (let i = 0; i < grain.data.length; i += 4) {
    const n = (random() - 0.5) * 36;
    grain.data[i] = tile.data[i] + n;
    grain.data[i + 1] = tile.data[i + 1] + n;
    grain.data[i + 2] = tile.data[i + 2] + n;
    grain.data[i + 3] = 70;
  }
  const grainCanvas = new OffscreenCanvas(256, 256);
  grainCanvas.getContext("2d").putImageData(grain, 0, 0);
  g.fillStyle = g.createPattern(grainCanvas, "repeat");
  g.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/**
 * Pictures as a phone camera takes them: 4032 × 3024 JPEGs (12 megapixels) of smooth colour with
 * fine grain, encoded by Chromium at quality 0.9, each different (the case notes their sizes).
 */
export async function phonePhotos(browser: Browser, count: number): Promise<Uint8Array[]> {
  // A context of its own keeps the drawing page apart from the contexts being measured; only this
  // context is closed at the end, and the browser stays with the caller.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const photos: Uint8Array[] = [];
    for (let index = 0; index < count; index += 1) {
      // The script text is wrapped in a call, and evaluate waits for the promise it returns. The
      // seed is the index plus one, so photo 0 uses seed 1 and starts its gradient at hue 47, and
      // a second call draws the same series again. The bytes travel as base64 because evaluate
      // returns serialised values, and one photo is finished before the next begins, so only one
      // full-size canvas is being drawn at a time.
      const base64 = (await page.evaluate(`(${PHOTO_SCRIPT})(${index + 1})`)) as string;
      photos.push(new Uint8Array(Buffer.from(base64, "base64")));
    }
    return photos;
  } finally {
    await context.close();
  }
}
