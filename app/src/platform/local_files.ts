/**
 * Local files port: files the app keeps on the device, held by a path such as
 * "/tmp/audio_1712345678901.m4a". The web adapter stores them in the Origin Private File System,
 * so a path stays valid across reloads; the in-memory adapter serves Node tests.
 *
 * Paths are absolute, "/"-separated, and every segment is a plain name: no "", ".", "..", "\\" or
 * control characters. Names that come from outside (a picked file's name) go through
 * `sanitiseFileName` first; an invalid path is refused by every operation.
 *
 * Every operation may reject (missing file, quota, storage unavailable); callers above the platform
 * layer catch.
 */

/** The folders the app writes into. */
export const Folders = {
  /** Recordings, spoken replies. */
  temporary: "/tmp",
  /** Copies of picked photos, videos and documents, each in a sub-folder of its own. */
  picked: "/tmp/picked",
  documents: "/documents",
  videoThumbnails: "/documents/video_thumbnails",
  /** Compressed videos. */
  movies: "/movies",
} as const;

/** Writes one file; nothing is visible at the path under its final content before `close`. */
export interface LocalFileWriter {
  readonly path: string;
  /** Bytes written so far (the highest offset reached). */
  readonly length: number;
  /** Appends at the end of what was written so far. */
  write(data: Blob | Uint8Array): Promise<void>;
  /** Writes at a byte offset (muxers that patch headers). */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the path keeps no content of this writer. */
  abort(): Promise<void>;
}

export interface LocalFiles {
  /** Creates or replaces the file (parent folders are created), streaming a Blob instead of reading it whole. */
  writeFile(path: string, data: Blob | Uint8Array | ArrayBuffer): Promise<void>;
  /** Opens a writer on a new or emptied file (parent folders are created). */
  openWriter(path: string): Promise<LocalFileWriter>;
  /**
   * Copies a file in (streamed) and gives its path. With `name` (one the app made) the copy is
   * `folder/name`. Without it the copy keeps the file's own name, sanitised, inside a new sub-folder
   * of `folder`, so the name stays as the user knows it and no earlier copy is overwritten.
   */
  copyIn(file: Blob, folder: string, name?: string): Promise<string>;
  /** The file as a `File` backed by storage: upload or read it without loading it whole. */
  readAsBlob(path: string): Promise<File>;
  /** A file or folder exists at the path. A file that is being written exists. */
  exists(path: string): Promise<boolean>;
  /** Length in bytes; for a file being written, the bytes written so far. Rejects when missing. */
  length(path: string): Promise<number>;
  /** Creates the folder with its parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** An object URL of the file for views; the caller revokes it with `URL.revokeObjectURL`. */
  objectUrl(path: string): Promise<string>;
}

/** C0 and C1 control characters and DEL. */
function isControlCharacter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

function hasControlCharacter(text: string): boolean {
  for (const char of text) if (isControlCharacter(char)) return true;
  return false;
}
const MAX_NAME_LENGTH = 200;

/** Whether a single path segment is a plain, safe name. */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !hasControlCharacter(name)
  );
}

/**
 * Turns an outside name (a picked file's) into a safe single segment: separators and control
 * characters become "_", the names "." and ".." and empty names become "bestand", and overlong
 * names are shortened while the extension is kept.
 */
export function sanitiseFileName(name: string): string {
  let safe = "";
  for (const char of name) {
    safe += char === "/" || char === "\\" || isControlCharacter(char) ? "_" : char;
  }
  safe = safe.trim();
  if (safe === "" || safe === "." || safe === "..") return "bestand";
  if (safe.length > MAX_NAME_LENGTH) {
    const dot = safe.lastIndexOf(".");
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : "";
    safe = safe.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return safe;
}

/** The segments of a valid path; throws for anything else. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) throw new Error(`Invalid path: ${String(path)}`);
  const segments = path.slice(1).split("/");
  if (segments.length === 0 || !segments.every(isSafeFileName)) throw new Error(`Invalid path: ${path}`);
  return segments;
}

export function joinPath(folder: string, name: string): string {
  pathSegments(folder);
  if (!isSafeFileName(name)) throw new Error(`Invalid file name: ${name}`);
  return `${folder}/${name}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function parentOf(path: string): string | null {
  const segments = pathSegments(path);
  return segments.length > 1 ? `/${segments.slice(0, -1).join("/")}` : null;
}

function toBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * Shared by the adapters: a fresh sub-folder of `folder` named after the time in milliseconds,
 * reserved in this process so that two copies started at once do not share one.
 */
abstract class LocalFilesBase implements LocalFiles {
  private readonly reserved = new Set<string>();

  abstract writeFile(path: string, data: Blob | Uint8Array | ArrayBuffer): Promise<void>;
  abstract openWriter(path: string): Promise<LocalFileWriter>;
  abstract readAsBlob(path: string): Promise<File>;
  abstract exists(path: string): Promise<boolean>;
  abstract length(path: string): Promise<number>;
  abstract createFolder(path: string): Promise<void>;
  abstract remove(path: string): Promise<void>;

  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.readAsBlob(path));
  }

  async copyIn(file: Blob, folder: string, name?: string): Promise<string> {
    pathSegments(folder);
    if (name !== undefined) {
      const target = joinPath(folder, sanitiseFileName(name));
      await this.writeFile(target, file);
      return target;
    }
    const ownName = sanitiseFileName((file as Partial<File>).name ?? "");
    let stamp = Date.now();
    let subFolder = joinPath(folder, String(stamp));
    while (this.reserved.has(subFolder) || (await this.exists(subFolder))) {
      stamp += 1;
      subFolder = joinPath(folder, String(stamp));
    }
    this.reserved.add(subFolder);
    try {
      await this.createFolder(subFolder);
    } finally {
      this.reserved.delete(subFolder);
    }
    const target = joinPath(subFolder, ownName);
    await this.writeFile(target, file);
    return target;
  }
}

// ---------------------------------------------------------------------------------------------
// In memory (Node tests, browsers without OPFS)

export class MemoryLocalFiles extends LocalFilesBase {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  private readonly writing = new Map<string, () => number>();

  private ensureFolders(path: string) {
    let parent = parentOf(path);
    while (parent) {
      if (this.files.has(parent)) throw new Error(`Not a folder: ${parent}`);
      this.folders.add(parent);
      parent = parentOf(parent);
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array | ArrayBuffer) {
    pathSegments(path);
    if (this.folders.has(path)) throw new Error(`Is a folder: ${path}`);
    this.ensureFolders(path);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : toBytes(data).slice();
    this.files.set(path, bytes);
  }

  async openWriter(path: string): Promise<LocalFileWriter> {
    pathSegments(path);
    this.ensureFolders(path);
    this.files.set(path, new Uint8Array(0));
    let buffer = new Uint8Array(0);
    let length = 0;
    let open = true;
    const place = (position: number, bytes: Uint8Array) => {
      if (!open) throw new Error(`Writer closed: ${path}`);
      const end = position + bytes.length;
      if (end > buffer.length) {
        const grown = new Uint8Array(Math.max(end, buffer.length * 2));
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(bytes, position);
      length = Math.max(length, end);
    };
    this.writing.set(path, () => length);
    return {
      path,
      get length() {
        return length;
      },
      write: async (data) => {
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
        place(length, bytes);
      },
      writeAt: async (position, data) => place(position, data),
      close: async () => {
        if (!open) return;
        open = false;
        this.writing.delete(path);
        this.files.set(path, buffer.slice(0, length));
      },
      abort: async () => {
        open = false;
        this.writing.delete(path);
      },
    };
  }

  async readAsBlob(path: string) {
    pathSegments(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return new File([bytes as Uint8Array<ArrayBuffer>], baseName(path));
  }

  async exists(path: string) {
    pathSegments(path);
    return this.files.has(path) || this.folders.has(path) || this.writing.has(path);
  }

  async length(path: string) {
    pathSegments(path);
    const open = this.writing.get(path);
    if (open) return open();
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes.length;
  }

  async createFolder(path: string) {
    pathSegments(path);
    if (this.files.has(path)) throw new Error(`Not a folder: ${path}`);
    this.ensureFolders(path);
    this.folders.add(path);
  }

  async remove(path: string) {
    pathSegments(path);
    this.files.delete(path);
  }
}

// ---------------------------------------------------------------------------------------------
// Origin Private File System

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException
    ? names.includes(error.name)
    : names.includes((error as { name?: string })?.name ?? "");
}

export class OpfsLocalFiles extends LocalFilesBase {
  /** Files being written: their length is what the writer has written so far. */
  private readonly writing = new Map<string, () => number>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    super();
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), create);
    return folder.getFileHandle(segments[segments.length - 1], { create });
  }

  async writeFile(path: string, data: Blob | Uint8Array | ArrayBuffer) {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      if (data instanceof Blob) {
        // pipeTo closes the writable when the stream ends.
        await data.stream().pipeTo(writable);
        return;
      }
      await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWriter(path: string): Promise<LocalFileWriter> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    let length = 0;
    let open = true;
    // Writes are applied one after the other, in the order they were asked for.
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>) => {
      if (!open) return Promise.reject(new Error(`Writer closed: ${path}`));
      const next = queue.then(step);
      queue = next.catch(() => undefined);
      return next;
    };
    const finish = () => {
      open = false;
      if (this.writing.get(path) === lengthOf) this.writing.delete(path);
    };
    const lengthOf = () => length;
    this.writing.set(path, lengthOf);
    return {
      path,
      get length() {
        return length;
      },
      write: (data) => {
        const size = data instanceof Blob ? data.size : data.byteLength;
        const position = length;
        length += size;
        return enqueue(() =>
          writable.write({ type: "write", position, data: data as Blob | Uint8Array<ArrayBuffer> }),
        );
      },
      writeAt: (position, data) => {
        length = Math.max(length, position + data.byteLength);
        return enqueue(() =>
          writable.write({ type: "write", position, data: data as Uint8Array<ArrayBuffer> }),
        );
      },
      close: async () => {
        if (!open) return;
        const pending = queue;
        open = false;
        try {
          await pending;
          await writable.close();
        } finally {
          finish();
        }
      },
      abort: async () => {
        finish();
        await writable.abort().catch(() => undefined);
      },
    };
  }

  async readAsBlob(path: string) {
    return (await this.fileHandle(path, false)).getFile();
  }

  async exists(path: string) {
    const segments = pathSegments(path);
    if (this.writing.has(path)) return true;
    try {
      const folder = await this.folder(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        await folder.getFileHandle(name);
        return true;
      } catch (error) {
        if (!isNamed(error, "TypeMismatchError")) throw error;
        await folder.getDirectoryHandle(name);
        return true;
      }
    } catch (error) {
      if (isNamed(error, "NotFoundError", "TypeMismatchError")) return false;
      throw error;
    }
  }

  async length(path: string) {
    const open = this.writing.get(path);
    if (open) return open();
    return (await this.readAsBlob(path)).size;
  }

  async createFolder(path: string) {
    await this.folder(pathSegments(path), true);
  }

  async remove(path: string) {
    const segments = pathSegments(path);
    try {
      const folder = await this.folder(segments.slice(0, -1), false);
      await folder.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!isNamed(error, "NotFoundError")) throw error;
    }
  }
}

let files: LocalFiles | null = null;

/** The one shared instance: OPFS where the browser has it, memory otherwise. */
export function localFiles(): LocalFiles {
  if (!files) {
    const hasOpfs = typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
    files = hasOpfs ? new OpfsLocalFiles() : new MemoryLocalFiles();
  }
  return files;
}

/** Hands in another adapter (tests, a native shell). */
export function setLocalFiles(next: LocalFiles): void {
  files = next;
}
