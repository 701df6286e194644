import { isJsonObject, type JsonObject, readOptionalString, readRequiredString } from "./json";

/** One file another app shared, as the service worker copied it into the app's local files. */
export interface SharedFile {
  /** Its local path (a sub-folder of the picked files, as the pickers' copies). */
  readonly path: string;
  /** The name the sharing app gave it. */
  readonly name: string;
  /** The MIME type the sharing app gave it ("" when it gave none). */
  readonly type: string;
  /** Length in bytes. */
  readonly size: number;
}

/** Where the customer chose to add the shared items: a new conversation of a kind, or an earlier one. */
export type ShareTarget =
  | { readonly kind: "new"; readonly action: string; readonly sessionId: string | null }
  | { readonly kind: "session"; readonly sessionId: string };

/**
 * What another app shared into this one (the system's share sheet), kept until the customer has
 * added it to a conversation or dismissed it. `target` is set once the customer chose.
 */
export class PendingShare {
  private constructor(
    readonly receivedAt: string,
    readonly files: readonly SharedFile[],
    readonly title: string | null,
    readonly text: string | null,
    readonly url: string | null,
    readonly target: ShareTarget | null,
  ) {}

  static create(fields: {
    receivedAt: string;
    files: readonly SharedFile[];
    title?: string | null;
    text?: string | null;
    url?: string | null;
  }): PendingShare {
    return new PendingShare(
      fields.receivedAt,
      [...fields.files],
      blankToNull(fields.title),
      blankToNull(fields.text),
      blankToNull(fields.url),
      null,
    );
  }

  /** Nothing to add: no file and no text. */
  get isEmpty(): boolean {
    return this.files.length === 0 && this.sharedText === null;
  }

  /**
   * The text that goes into the conversation's field: the shared text and the link, each once (a
   * browser often puts the link in the text as well). The title is left out when a text is there.
   */
  get sharedText(): string | null {
    const parts: string[] = [];
    const body = this.text ?? (this.url === null ? this.title : null);
    if (body !== null) parts.push(body);
    if (this.url !== null && !(body ?? "").includes(this.url)) parts.push(this.url);
    return parts.length === 0 ? null : parts.join("\n");
  }

  withTarget(target: ShareTarget | null): PendingShare {
    return new PendingShare(this.receivedAt, this.files, this.title, this.text, this.url, target);
  }

  toJson(): JsonObject {
    return {
      receivedAt: this.receivedAt,
      files: this.files.map((file) => ({
        path: file.path,
        name: file.name,
        type: file.type,
        size: file.size,
      })),
      title: this.title,
      text: this.text,
      url: this.url,
      target: this.target === null ? null : targetJson(this.target),
    };
  }

  /** Throws on a record that is not a pending share. */
  static fromJson(json: JsonObject): PendingShare {
    const files = json.files;
    if (!Array.isArray(files)) throw new TypeError("pending share has no file list");
    return new PendingShare(
      readRequiredString(json, "receivedAt"),
      files.map(readSharedFile),
      readOptionalString(json, "title"),
      readOptionalString(json, "text"),
      readOptionalString(json, "url"),
      readTarget(json.target),
    );
  }
}

function blankToNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function targetJson(target: ShareTarget): JsonObject {
  return target.kind === "new"
    ? { kind: "new", action: target.action, sessionId: target.sessionId }
    : { kind: "session", sessionId: target.sessionId };
}

function readSharedFile(value: unknown): SharedFile {
  if (!isJsonObject(value)) throw new TypeError("shared file is not a JSON object");
  const size = value.size;
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) {
    throw new TypeError("shared file has no size");
  }
  return {
    path: readRequiredString(value, "path"),
    name: readRequiredString(value, "name"),
    type: readOptionalString(value, "type") ?? "",
    size,
  };
}

function readTarget(value: unknown): ShareTarget | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new TypeError("share target is not a JSON object");
  if (value.kind === "new") {
    return {
      kind: "new",
      action: readRequiredString(value, "action"),
      sessionId: readOptionalString(value, "sessionId"),
    };
  }
  if (value.kind === "session") return { kind: "session", sessionId: readRequiredString(value, "sessionId") };
  throw new TypeError("share target of an unknown kind");
}
