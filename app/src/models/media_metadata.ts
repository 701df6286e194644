import { DateTime } from "./date_time";
import { changed, type JsonObject, readOptionalString, readString, requireJsonObject } from "./json";

export interface MediaMetadataFields {
  id: string;
  sessionId: string;
  filename: string;
  description?: string | null;
  seoTitle?: string | null;
  mimeType?: string | null;
  storageUrl: string;
  thumbnailUrl?: string | null;
  createdAt: DateTime;
}

/** The server's description of one stored attachment. */
export class MediaMetadata {
  readonly id: string;
  readonly sessionId: string;
  readonly filename: string;
  readonly description: string | null;
  readonly seoTitle: string | null;
  readonly mimeType: string | null;
  readonly storageUrl: string;
  readonly thumbnailUrl: string | null;
  readonly createdAt: DateTime;

  constructor(fields: MediaMetadataFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.filename = fields.filename;
    this.description = fields.description ?? null;
    this.seoTitle = fields.seoTitle ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.storageUrl = fields.storageUrl;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Address of the stored file's preview; "/preview" alone for an empty storage address. */
  get previewUrl(): string {
    return `${this.storageUrl}/preview`;
  }

  /** Address of the thumbnail's preview; null without a thumbnail. */
  get thumbnailPreviewUrl(): string | null {
    return this.thumbnailUrl === null ? null : `${this.thumbnailUrl}/preview`;
  }

  copyWith(changes: Partial<MediaMetadataFields>): MediaMetadata {
    return new MediaMetadata({
      id: changed(changes.id, this.id),
      sessionId: changed(changes.sessionId, this.sessionId),
      filename: changed(changes.filename, this.filename),
      description: changed(changes.description, this.description),
      seoTitle: changed(changes.seoTitle, this.seoTitle),
      mimeType: changed(changes.mimeType, this.mimeType),
      storageUrl: changed(changes.storageUrl, this.storageUrl),
      thumbnailUrl: changed(changes.thumbnailUrl, this.thumbnailUrl),
      createdAt: changed(changes.createdAt, this.createdAt),
    });
  }

  /** Always id, session_id, filename, storage_url, created_at; the optional keys only when set. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, session_id: this.sessionId, filename: this.filename };
    if (this.description !== null) json.description = this.description;
    if (this.seoTitle !== null) json.seo_title = this.seoTitle;
    if (this.mimeType !== null) json.mime_type = this.mimeType;
    json.storage_url = this.storageUrl;
    if (this.thumbnailUrl !== null) json.thumbnail_url = this.thumbnailUrl;
    json.created_at = this.createdAt.toIsoString();
    return json;
  }

  /**
   * Reads the stored form and the server's media replies. Missing or null texts give "" (or none
   * for the optional ones), a missing "created_at" the time of reading; a value of another JSON
   * type, or date-time text that cannot be read, throws.
   */
  static fromJson(value: unknown): MediaMetadata {
    const json = requireJsonObject(value, "Media metadata");
    const createdAt = readOptionalString(json, "created_at");
    return new MediaMetadata({
      id: readString(json, "id", ""),
      sessionId: readString(json, "session_id", ""),
      filename: readString(json, "filename", ""),
      description: readOptionalString(json, "description"),
      seoTitle: readOptionalString(json, "seo_title"),
      mimeType: readOptionalString(json, "mime_type"),
      storageUrl: readString(json, "storage_url", ""),
      thumbnailUrl: readOptionalString(json, "thumbnail_url"),
      createdAt: createdAt === null ? DateTime.now() : DateTime.parse(createdAt),
    });
  }
}
