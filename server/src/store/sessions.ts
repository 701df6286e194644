import type Database from "better-sqlite3";
import type { Db } from "./database";

/**
 * What the server knows of a session without reading its conversation: kept in columns and
 * brought up to date by every write, so that the list and the chat turns never parse a stored
 * conversation.
 */
export interface SessionRecord {
  owner: string;
  sessionId: string;
  title: string;
  description: string;
  chatType: string | null;
  emailSent: boolean;
  /** Messages in the list of the last update. */
  messageCount: number;
  /** Below the server's origin: the preview of the first stored image or video still. */
  thumbnailPath: string | null;
  createdAt: string;
  lastModified: string;
}

interface SessionRow {
  owner: string;
  session_id: string;
  title: string;
  description: string;
  chat_type: string | null;
  email_sent: number;
  message_count: number;
  thumbnail_path: string | null;
  created_at: string;
  last_modified: string;
}

const SUMMARY_COLUMNS =
  "owner, session_id, title, description, chat_type, email_sent, message_count, thumbnail_path, created_at, last_modified";

function fromRow(row: SessionRow): SessionRecord {
  return {
    owner: row.owner,
    sessionId: row.session_id,
    title: row.title,
    description: row.description,
    chatType: row.chat_type,
    emailSent: row.email_sent === 1,
    messageCount: row.message_count,
    thumbnailPath: row.thumbnail_path,
    createdAt: row.created_at,
    lastModified: row.last_modified,
  };
}

/** Image types every browser shows; an image of another type counts for the list only with a preview. */
const SHOWN_IMAGE_TYPES = "'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'";

/**
 * The path of a session's picture: the preview of its oldest stored file that has one to show,
 * an image or a video's still. Correlated with the `sessions` row of the statement around it.
 */
const THUMBNAIL_OF_SESSION = `(
  SELECT '/media/' || m.id || CASE WHEN m.kind = 'image' THEN '/preview' ELSE '/thumbnail/preview' END
  FROM media m
  WHERE m.owner = sessions.owner AND m.session_id = sessions.session_id
    AND ((m.kind = 'image' AND (m.preview_file IS NOT NULL OR m.mime_type IN (${SHOWN_IMAGE_TYPES})))
      OR (m.kind = 'video' AND m.thumbnail_file IS NOT NULL))
  ORDER BY m.created_at, m.rowid LIMIT 1
)`;

export function isPlaceholderTitle(title: string): boolean {
  return title.startsWith("session_") || title.startsWith("newsession_");
}

/** The title a session carries until the server knows what it is about; the app shows its own label. */
export function placeholderTitle(sessionId: string): string {
  return isPlaceholderTitle(sessionId) ? sessionId : `session_${sessionId}`;
}

export interface SessionChanges {
  chatType?: string | null;
  /** The whole conversation as the app sent it; replaces the stored one. */
  messages?: readonly unknown[];
  emailSent?: boolean;
  title?: string;
  description?: string;
}

export class SessionStore {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {}

  /** Each statement is prepared once. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** The customer's sessions, the most recently changed first. */
  list(owner: string): SessionRecord[] {
    const rows = this.statement(
      `SELECT ${SUMMARY_COLUMNS} FROM sessions WHERE owner = ? ORDER BY last_modified DESC, session_id DESC`,
    ).all(owner) as SessionRow[];
    return rows.map(fromRow);
  }

  /**
   * The customer's sessions as the list reply's JSON text (the objects of `sessionJson` in the
   * routes), the most recently changed first, with `origin` before each picture's path. Each
   * session's JSON is kept by the database on every write (`list_item`, with a null picture), so a
   * list of hundreds of sessions is one string put together, not hundreds of objects made and
   * serialised again. The picture's key cannot occur inside a value of the item, where every
   * quote is escaped, so replacing it is safe.
   */
  listJson(owner: string, origin: string): Buffer {
    // As bytes: the reply goes out as they are, without being decoded and encoded again.
    return this.statement(
      `SELECT CAST('[' || coalesce(group_concat(
         CASE WHEN thumbnail_path IS NULL THEN list_item
           ELSE replace(list_item, ',"session_thumbnail":null,',
             ',"session_thumbnail":' || json_quote(@origin || thumbnail_path) || ',') END, ','), '') || ']' AS BLOB)
       FROM (SELECT thumbnail_path, list_item FROM sessions WHERE owner = @owner
             ORDER BY last_modified DESC, session_id DESC)`,
    )
      .pluck()
      .get({ owner, origin }) as Buffer;
  }

  get(owner: string, sessionId: string): SessionRecord | null {
    const row = this.statement(
      `SELECT ${SUMMARY_COLUMNS} FROM sessions WHERE owner = ? AND session_id = ?`,
    ).get(owner, sessionId) as SessionRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The conversation of the last update as JSON bytes (always a well-formed list); null when none came. */
  messagesJson(owner: string, sessionId: string): Buffer | null {
    return (
      (this.statement(
        "SELECT CAST(messages_json AS BLOB) FROM session_messages WHERE owner = ? AND session_id = ?",
      )
        .pluck()
        .get(owner, sessionId) as Buffer | undefined) ?? null
    );
  }

  /** The conversation of the last update; an empty list when none came. */
  messages(owner: string, sessionId: string): unknown[] {
    const json = this.messagesJson(owner, sessionId);
    return json === null ? [] : (JSON.parse(json.toString("utf8")) as unknown[]);
  }

  /** Creates the session unless it exists; an existing one is returned unchanged. */
  create(owner: string, sessionId: string, chatType: string | null, now: string): SessionRecord {
    this.insert(owner, sessionId, chatType, now);
    return this.get(owner, sessionId)!;
  }

  private insert(owner: string, sessionId: string, chatType: string | null, now: string): void {
    // Files may have come before the session did: its picture is looked up at once.
    const inserted = this.statement(
      `INSERT INTO sessions (owner, session_id, title, chat_type, created_at, last_modified)
       VALUES (@owner, @sessionId, @title, @chatType, @now, @now) ON CONFLICT (owner, session_id) DO NOTHING`,
    ).run({ owner, sessionId, title: placeholderTitle(sessionId), chatType, now });
    if (inserted.changes > 0) this.refreshThumbnail(owner, sessionId);
  }

  /**
   * Applies the given changes, creating the session first when the device made it without the
   * server hearing of it. Fields that are not given stay as they are; the stored conversation is
   * written only when a new one is given, and then counted once.
   */
  update(owner: string, sessionId: string, changes: SessionChanges, now: string): SessionRecord {
    const messagesJson = changes.messages === undefined ? null : JSON.stringify(changes.messages);
    return this.db.transaction(() => {
      this.insert(owner, sessionId, changes.chatType ?? null, now);
      this.statement(
        `UPDATE sessions SET
           title = coalesce(@title, title),
           description = coalesce(@description, description),
           chat_type = coalesce(@chatType, chat_type),
           email_sent = coalesce(@emailSent, email_sent),
           message_count = coalesce(@messageCount, message_count),
           last_modified = @now
         WHERE owner = @owner AND session_id = @sessionId`,
      ).run({
        owner,
        sessionId,
        title: changes.title ?? null,
        description: changes.description ?? null,
        chatType: changes.chatType ?? null,
        emailSent: changes.emailSent === undefined ? null : changes.emailSent ? 1 : 0,
        messageCount: changes.messages?.length ?? null,
        now,
      });
      if (messagesJson !== null) {
        this.statement(
          `INSERT INTO session_messages (owner, session_id, messages_json) VALUES (?, ?, ?)
           ON CONFLICT (owner, session_id) DO UPDATE SET messages_json = excluded.messages_json`,
        ).run(owner, sessionId, messagesJson);
      }
      return this.get(owner, sessionId)!;
    })();
  }

  /** Looks the session's picture up again, after one of its files was stored or deleted. */
  refreshThumbnail(owner: string, sessionId: string): void {
    this.statement(
      `UPDATE sessions SET thumbnail_path = ${THUMBNAIL_OF_SESSION} WHERE owner = ? AND session_id = ?`,
    ).run(owner, sessionId);
  }

  /** Removes the session, its conversation and its chat turns; true when there was one. */
  delete(owner: string, sessionId: string): boolean {
    return this.db.transaction(() => {
      for (const table of ["chat_turns", "last_text_turns", "session_messages"]) {
        this.statement(`DELETE FROM ${table} WHERE owner = ? AND session_id = ?`).run(owner, sessionId);
      }
      return (
        this.statement("DELETE FROM sessions WHERE owner = ? AND session_id = ?").run(owner, sessionId)
          .changes > 0
      );
    })();
  }
}
