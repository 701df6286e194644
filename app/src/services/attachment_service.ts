import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";
import { baseName, Folders, localFiles } from "../platform/local_files";
import { fileChooser } from "../platform/pickers";

/** Document kinds the picker offers, in this order. */
export const ACCEPTED_DOCUMENT_EXTENSIONS = [
  "pdf",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "ppt",
  "pptx",
  "txt",
  "odt",
] as const;

/** Largest accepted document (25 MiB); a file of exactly this size is accepted. */
export const MAX_DOCUMENT_BYTES = 26_214_400;

export const DOCUMENT_TOO_LARGE_MESSAGE = "Bestand is te groot. Maximale grootte is 25MB.";

/**
 * The standard web types plus the office formats the picker accepts (from the same library's
 * wider table), so the bundle carries the small table only.
 */
const mime = new Mime(standardTypes, {
  "application/vnd.ms-excel": ["xls"],
  "application/vnd.ms-powerpoint": ["ppt"],
  "application/vnd.oasis.opendocument.text": ["odt"],
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["docx"],
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ["xlsx"],
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ["pptx"],
});

/** What is known about a local file. */
export interface FileInfo {
  /** The last segment of the path. */
  readonly fileName: string;
  /** By extension; "application/octet-stream" when the table has none. */
  readonly mimeType: string;
  /** After the last "." of the name, lower case; the whole name (lower case) when it has no ".". */
  readonly extension: string;
  /** Length in bytes at the time of the call. */
  readonly size: number;
}

/** The outcome of `pickDocument`. */
export type DocumentPick =
  | { readonly status: "picked"; readonly path: string }
  | { readonly status: "cancelled" }
  /** `errorText` is the error's text form, shown after "Fout bij het selecteren van document: ". */
  | { readonly status: "failed"; readonly errorText: string };

/** The error's text form ("Error: …", "Exception: …"), as the document message shows it. */
function textForm(error: unknown): string {
  return String(error);
}

/** Documents: picking, describing, labelling. Static operations; none of them throws. */
export class AttachmentService {
  private constructor() {}

  /** The `accept` list of the document picker: each extension and its MIME type. */
  static documentAccept(): string {
    const entries: string[] = [];
    for (const extension of ACCEPTED_DOCUMENT_EXTENSIONS) {
      entries.push(`.${extension}`);
      const type = mime.getType(extension);
      if (type && !entries.includes(type)) entries.push(type);
    }
    return entries.join(",");
  }

  /**
   * One document of an accepted kind. The size is checked on the picked file before it is copied
   * in, so an oversized file is never read.
   */
  static async pickDocument(): Promise<DocumentPick> {
    try {
      const picked = await fileChooser().choose({ accept: AttachmentService.documentAccept() });
      const file = picked?.[0];
      if (!file) return { status: "cancelled" };
      if (file.size > MAX_DOCUMENT_BYTES) {
        console.log(`DEBUG: Document refused, ${file.size} bytes`);
        return { status: "failed", errorText: `Exception: ${DOCUMENT_TOO_LARGE_MESSAGE}` };
      }
      const path = await localFiles().copyIn(file, Folders.picked);
      return { status: "picked", path };
    } catch (error) {
      console.log(`Error picking document: ${textForm(error)}`);
      return { status: "failed", errorText: textForm(error) };
    }
  }

  /** Name, type, extension and size of a local file; null when it cannot be read (missing file). */
  static async getFileInfo(path: string): Promise<FileInfo | null> {
    try {
      const fileName = baseName(path);
      const size = await localFiles().length(path);
      return {
        fileName,
        mimeType: AttachmentService.mimeTypeOf(path),
        extension: (fileName.split(".").pop() ?? "").toLowerCase(),
        size,
      };
    } catch (error) {
      console.log(`Error reading file info: ${textForm(error)}`);
      return null;
    }
  }

  /** The MIME type by the path's extension. */
  static mimeTypeOf(path: string): string {
    return mime.getType(path) ?? "application/octet-stream";
  }

  /** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB", "5120.0 MB". */
  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1_048_576).toFixed(1)} MB`;
  }

  /** The symbol shown for a file kind. */
  static getFileIcon(extension: string): string {
    switch (extension.toLowerCase()) {
      case "pdf":
        return "📄";
      case "doc":
      case "docx":
      case "odt":
        return "📝";
      case "xls":
      case "xlsx":
        return "📊";
      case "ppt":
      case "pptx":
        return "📈";
      case "txt":
        return "📋";
      default:
        return "📎";
    }
  }
}
