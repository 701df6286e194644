import type { Db } from "./database";
import type { MediaKind } from "./media_names";

/** How a file reached the server: the upload form (answered with metadata) or a conversation turn. */
export type MediaOrigin = "upload" | "delivery";

export interface MediaRecord {
  id: string;
  owner: string;
  sessionId: string;
  kind: MediaKind;
  origin: MediaOrigin;
  /** The client's file name after sanitising; display text only. */
  displayName: string;
  mimeType: string;
  /** The server-made name inside the media folder. */
  fileName: string;
  size: number;
  thumbnailFile: string | null;
  thumbnailMime: string | null;
  thumbnailSize: number | null;
  /** The preview of an image, made at upload; null when none could be made. */
  previewFile: string | null;
  /** The preview of a video's still. */
  thumbnailPreviewFile: string | null;
  description: string;
  seoTitle: string;
  createdAt: string;
}

interface MediaRow {
  id: string;
  owner: string;
  session_id: string;
  kind: MediaKind;
  origin: MediaOrigin;
  display_name: string;
  mime_type: string;
  file_name: string;
  size: number;
  thumbnail_file: string | null;
  thumbnail_mime: string | null;
  thumbnail_size: number | null;
  preview_file: string | null;
  thumbnail_preview_file: string | null;
  description: string;
  seo_title: string;
  created_at: string;
}

function fromRow(row: MediaRow): MediaRecord {
  return {
    id: row.id,
    owner: row.owner,
    sessionId: row.session_id,
    kind: row.kind,
    origin: row.origin,
    displayName: row.display_name,
    mimeType: row.mime_type,
    fileName: row.file_name,
    size: row.size,
    thumbnailFile: row.thumbnail_file,
    thumbnailMime: row.thumbnail_mime,
    thumbnailSize: row.thumbnail_size,
    previewFile: row.preview_file,
    thumbnailPreviewFile: row.thumbnail_preview_file,
    description: row.description,
    seoTitle: row.seo_title,
    createdAt: row.created_at,
  };
}

/** The names a row gives its files in the media folder. */
export interface StoredNames {
  id: string;
  owner: string;
  sessionId: string;
  fileName: string;
  thumbnailFile: string | null;
  previewFile: string | null;
  thumbnailPreviewFile: string | null;
}

/** Every stored file of a row, original first. */
export function filesOf(
  names: Pick<StoredNames, "fileName" | "thumbnailFile" | "previewFile" | "thumbnailPreviewFile">,
): string[] {
  return [names.fileName, names.thumbnailFile, names.previewFile, names.thumbnailPreviewFile].filter(
    (name): name is string => name !== null,
  );
}

export class MediaStore {
  constructor(private readonly db: Db) {}

  insert(record: MediaRecord): void {
    this.db
      .prepare(
        `INSERT INTO media (id, owner, session_id, kind, origin, display_name, mime_type, file_name, size,
           thumbnail_file, thumbnail_mime, thumbnail_size, preview_file, thumbnail_preview_file,
           description, seo_title, created_at)
         VALUES (@id, @owner, @sessionId, @kind, @origin, @displayName, @mimeType, @fileName, @size,
           @thumbnailFile, @thumbnailMime, @thumbnailSize, @previewFile, @thumbnailPreviewFile,
           @description, @seoTitle, @createdAt)`,
      )
      .run(record);
  }

  get(id: string): MediaRecord | null {
    const row = this.db.prepare("SELECT * FROM media WHERE id = ?").get(id) as MediaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The files of a session, oldest first. */
  forSession(owner: string, sessionId: string): MediaRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM media WHERE owner = ? AND session_id = ? ORDER BY created_at, rowid")
      .all(owner, sessionId) as MediaRow[];
    return rows.map(fromRow);
  }

  /** Every row's stored names, for the check at start-up. */
  storedNames(): StoredNames[] {
    return this.db
      .prepare(
        `SELECT id, owner, session_id AS sessionId, file_name AS fileName, thumbnail_file AS thumbnailFile,
           preview_file AS previewFile,
           thumbnail_preview_file AS thumbnailPreviewFile FROM media`,
      )
      .all() as StoredNames[];
  }

  /** Forgets a video's still (and its preview), e.g. when its file is gone. */
  clearThumbnail(id: string): void {
    this.db
      .prepare(
        `UPDATE media SET thumbnail_file = NULL, thumbnail_mime = NULL, thumbnail_size = NULL,
           thumbnail_preview_file = NULL WHERE id = ?`,
      )
      .run(id);
  }

  /** Forgets a preview whose file is gone: the original is shown instead. */
  clearPreview(id: string, target: "file" | "thumbnail"): void {
    const column = target === "file" ? "preview_file" : "thumbnail_preview_file";
    this.db.prepare(`UPDATE media SET ${column} = NULL WHERE id = ?`).run(id);
  }

  /** Removes the row; true when there was one. */
  delete(id: string): boolean {
    return this.db.prepare("DELETE FROM media WHERE id = ?").run(id).changes > 0;
  }
}
