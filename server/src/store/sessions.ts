import type { Db } from "./database";

export interface SessionRecord {
  owner: string;
  sessionId: string;
  title: string;
  description: string;
  chatType: string | null;
  emailSent: boolean;
  /** The message list of the last update, as the app sent it. */
  messages: unknown[];
  messageCount: number;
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
  messages_json: string;
  message_count: number;
  created_at: string;
  last_modified: string;
}

function fromRow(row: SessionRow): SessionRecord {
  let messages: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(row.messages_json);
    if (Array.isArray(parsed)) messages = parsed;
  } catch {
    // A damaged list reads as empty; the next update replaces it.
  }
  return {
    owner: row.owner,
    sessionId: row.session_id,
    title: row.title,
    description: row.description,
    chatType: row.chat_type,
    emailSent: row.email_sent === 1,
    messages,
    messageCount: row.message_count,
    createdAt: row.created_at,
    lastModified: row.last_modified,
  };
}

export function isPlaceholderTitle(title: string): boolean {
  return title.startsWith("session_") || title.startsWith("newsession_");
}

/** The title a session carries until the server knows what it is about; the app shows its own label. */
export function placeholderTitle(sessionId: string): string {
  return isPlaceholderTitle(sessionId) ? sessionId : `session_${sessionId}`;
}

export interface SessionChanges {
  chatType?: string | null;
  messages?: unknown[];
  emailSent?: boolean;
  title?: string;
  description?: string;
}

export class SessionStore {
  constructor(private readonly db: Db) {}

  list(owner: string): SessionRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM sessions WHERE owner = ? ORDER BY last_modified DESC, session_id DESC")
      .all(owner) as SessionRow[];
    return rows.map(fromRow);
  }

  get(owner: string, sessionId: string): SessionRecord | null {
    const row = this.db
      .prepare("SELECT * FROM sessions WHERE owner = ? AND session_id = ?")
      .get(owner, sessionId) as SessionRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Creates the session unless it exists; an existing one is returned unchanged. */
  create(owner: string, sessionId: string, chatType: string | null, now: string): SessionRecord {
    this.db
      .prepare(
        `INSERT INTO sessions (owner, session_id, title, chat_type, created_at, last_modified)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (owner, session_id) DO NOTHING`,
      )
      .run(owner, sessionId, placeholderTitle(sessionId), chatType, now, now);
    return this.get(owner, sessionId)!;
  }

  /**
   * Applies the given changes, creating the session first when the device made it without the
   * server hearing of it. Fields that are not given stay as they are.
   */
  update(owner: string, sessionId: string, changes: SessionChanges, now: string): SessionRecord {
    return this.db.transaction(() => {
      const existing =
        this.get(owner, sessionId) ?? this.create(owner, sessionId, changes.chatType ?? null, now);
      const messages = changes.messages ?? existing.messages;
      this.db
        .prepare(
          `UPDATE sessions SET title = @title, description = @description, chat_type = @chatType,
             email_sent = @emailSent, messages_json = @messagesJson, message_count = @messageCount,
             last_modified = @now
           WHERE owner = @owner AND session_id = @sessionId`,
        )
        .run({
          owner,
          sessionId,
          title: changes.title ?? existing.title,
          description: changes.description ?? existing.description,
          chatType: changes.chatType ?? existing.chatType,
          emailSent: (changes.emailSent ?? existing.emailSent) ? 1 : 0,
          messagesJson: JSON.stringify(messages),
          messageCount: messages.length,
          now,
        });
      return this.get(owner, sessionId)!;
    })();
  }

  /** Removes the session and its chat turns; true when there was one. */
  delete(owner: string, sessionId: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM chat_turns WHERE owner = ? AND session_id = ?").run(owner, sessionId);
      this.db.prepare("DELETE FROM last_text_turns WHERE owner = ? AND session_id = ?").run(owner, sessionId);
      return (
        this.db.prepare("DELETE FROM sessions WHERE owner = ? AND session_id = ?").run(owner, sessionId)
          .changes > 0
      );
    })();
  }
}
