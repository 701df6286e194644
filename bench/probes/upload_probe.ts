/**
 * In-page side of the upload figure: writes a large file into the Origin Private File System in
 * chunks, then sends it exactly as the conversation uploads a video: the same form fields, the file
 * part taken from storage as a Blob, through `postMultipart` with upload progress (the XHR road).
 */
import { loadAppConfig } from "../../app/src/app_config";
import { baseName, OpfsLocalFiles } from "../../app/src/platform/local_files";
import { Endpoints, postMultipart } from "../../app/src/services/api_service";

const files = new OpfsLocalFiles();

/** Writes `size` bytes to `path` in chunks of `chunkSize`, so the page never holds the whole file. */
export async function writeLargeFile(path: string, size: number, chunkSize: number): Promise<number> {
  const writer = await files.openWriter(path);
  const chunk = new Uint8Array(chunkSize);
  let seed = 0x2545f491;
  for (let i = 0; i < chunk.length; i += 1) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    chunk[i] = seed & 0xff;
  }
  for (let written = 0; written < size; written += chunkSize) {
    const part = Math.min(chunkSize, size - written);
    chunk[0] = written & 0xff;
    await writer.write(part === chunkSize ? chunk : chunk.subarray(0, part));
  }
  await writer.close();
  return files.length(path);
}

export interface UploadOutcome {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
  readonly progressEvents: number;
}

export interface Uploader {
  readonly sessionId: string;
  readonly phoneNumber: string;
  readonly name: string;
  readonly companyName: string;
}

/** The media upload of one video, as the conversation builds it (no thumbnail). */
export async function uploadVideo(path: string, who: Uploader): Promise<UploadOutcome> {
  const config = await loadAppConfig();
  if (!config.ok) throw new Error(config.message);
  const file = await files.readAsBlob(path);
  const form = new FormData();
  form.append("sessionId", who.sessionId);
  form.append("phoneNumber", who.phoneNumber);
  form.append("name", who.name);
  form.append("companyName", who.companyName);
  form.append("video", new Blob([file], { type: "application/octet-stream" }), baseName(path));
  let progressEvents = 0;
  const started = performance.now();
  const response = await postMultipart(Endpoints.mediaVideo, form, {
    sessionId: who.sessionId,
    onUploadProgress: () => {
      progressEvents += 1;
    },
  });
  return {
    status: response.status,
    body: response.body.slice(0, 2000),
    ms: performance.now() - started,
    progressEvents,
  };
}

export async function removeFile(path: string): Promise<void> {
  await files.remove(path);
}
