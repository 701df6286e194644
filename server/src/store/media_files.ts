import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { MediaStore, StoredNames } from "./media";

/** 128 random bits as 32 hex digits: the identifier and public address of a stored file. */
export function newMediaId(): string {
  return randomBytes(16).toString("hex");
}

export const MEDIA_ID = /^[0-9a-f]{32}$/;

/**
 * Names this server gives its files: an identifier, an optional ".thumb" (a video's still), an
 * optional ".preview", a plain extension.
 */
const STORED_NAME = /^[0-9a-f]{32}(?:\.thumb)?(?:\.preview)?\.[a-z0-9]{1,10}$/;

/** Thrown while receiving a file that grows past its limit. */
export class FileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`file exceeds ${limit} bytes`);
  }
}

/** A file received into the folder for incoming files, not yet stored under its own name. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
  /** Its first bytes, to tell its type. */
  head: Uint8Array;
}

const HEAD_BYTES = 64;

/**
 * The media folder inside the data folder. Files arrive in `.incoming/` under random names and
 * are moved to their stored name once the request that carried them succeeded, so that an
 * interrupted or refused upload never leaves a file that looks stored.
 */
export class MediaFolder {
  readonly root: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "media");
    this.incoming = path.join(this.root, ".incoming");
    fs.mkdirSync(this.incoming, { recursive: true });
    // What is left here was cut off by a stop of the server; it belongs to no stored file.
    for (const name of fs.readdirSync(this.incoming))
      fs.rmSync(path.join(this.incoming, name), { force: true });
  }

  /**
   * Streams a file to disk, never holding more than the stream's own chunks in memory. Rejects with
   * FileTooLargeError as soon as the stream passes `limit` bytes (or reports that it was cut at
   * the limit), and removes what was written on every failure.
   */
  receive(stream: Readable & { truncated?: boolean }, limit: number): Promise<ReceivedFile> {
    const tempPath = path.join(this.incoming, `${randomBytes(12).toString("hex")}.part`);
    return new Promise<ReceivedFile>((resolve, reject) => {
      const output = fs.createWriteStream(tempPath, { flags: "wx", mode: 0o600 });
      let size = 0;
      let head = Buffer.alloc(0);
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        stream.unpipe(output);
        output.destroy();
        // The source is left to the caller; the partial file goes in any case.
        rm(tempPath, { force: true }).then(
          () => reject(error),
          () => reject(error),
        );
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (head.length < HEAD_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        if (size > limit) fail(new FileTooLargeError(limit));
      };
      // The multipart parser cuts a file at its limit and says so with "limit".
      stream.once("limit", () => fail(new FileTooLargeError(limit)));
      stream.on("data", onData);
      stream.once("error", fail);
      output.once("error", fail);
      output.once("finish", () => {
        if (settled) return;
        if (stream.truncated) return fail(new FileTooLargeError(limit));
        settled = true;
        resolve({ tempPath, size, head: new Uint8Array(head) });
      });
      stream.pipe(output);
    });
  }

  /** A new path in the incoming area, for a file this server writes itself (a preview). */
  incomingPath(): string {
    return path.join(this.incoming, `${randomBytes(12).toString("hex")}.part`);
  }

  /** Moves a received file to its stored name. */
  async commit(received: ReceivedFile, storedName: string): Promise<void> {
    await fs.promises.rename(received.tempPath, this.pathOf(storedName));
  }

  async discard(received: ReceivedFile | null | undefined): Promise<void> {
    if (received) await rm(received.tempPath, { force: true });
  }

  /** The path of a stored file; only names that this server made are accepted. */
  pathOf(storedName: string): string {
    if (!STORED_NAME.test(storedName)) throw new Error("not a stored media name");
    return path.join(this.root, storedName);
  }

  async remove(storedName: string | null): Promise<void> {
    if (storedName) await rm(this.pathOf(storedName), { force: true });
  }
}

/**
 * Brings the media folder and the media table back in line at start-up, after a stop that may
 * have come between a row and its file: a stored file that no row names is removed, and so is a
 * row whose file is gone (a video's missing still only loses the still, a missing preview only
 * the preview). Each is logged; gives the sessions whose files changed, whose pictures are then
 * looked up again.
 */
export function reconcileMedia(
  store: MediaStore,
  folder: MediaFolder,
  log: (line: string) => void,
): { owner: string; sessionId: string }[] {
  const onDisk = new Set(fs.readdirSync(folder.root).filter((name) => STORED_NAME.test(name)));
  const named = new Set<string>();
  const changed = new Map<string, { owner: string; sessionId: string }>();
  const touch = (row: StoredNames) =>
    changed.set(JSON.stringify([row.owner, row.sessionId]), { owner: row.owner, sessionId: row.sessionId });
  for (const row of store.storedNames()) {
    if (!onDisk.has(row.fileName)) {
      touch(row);
      store.delete(row.id);
      log(`Bestand ${row.id} ontbreekt op schijf; de rij is verwijderd.`);
      continue;
    }
    named.add(row.fileName);
    let thumbnailPreview = row.thumbnailPreviewFile;
    if (row.thumbnailFile !== null) {
      if (onDisk.has(row.thumbnailFile)) named.add(row.thumbnailFile);
      else {
        touch(row);
        store.clearThumbnail(row.id);
        thumbnailPreview = null;
        log(`De voorbeeldafbeelding van bestand ${row.id} ontbreekt op schijf; ze is vergeten.`);
      }
    }
    for (const [target, preview] of [
      ["file", row.previewFile],
      ["thumbnail", thumbnailPreview],
    ] as const) {
      if (preview === null) continue;
      if (onDisk.has(preview)) named.add(preview);
      else {
        touch(row);
        store.clearPreview(row.id, target);
        log(
          `Het verkleinde voorbeeld van bestand ${row.id} ontbreekt op schijf; het origineel wordt getoond.`,
        );
      }
    }
  }
  for (const name of onDisk) {
    if (named.has(name)) continue;
    fs.rmSync(path.join(folder.root, name), { force: true });
    log(`Bestand ${name} hoorde bij geen rij en is verwijderd.`);
  }
  return [...changed.values()];
}
