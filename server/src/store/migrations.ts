import type Database from "better-sqlite3";

export interface Migration {
  /** Positive and increasing; stored in `PRAGMA user_version` once applied. */
  version: number;
  up(db: Database.Database): void;
}

/** The schema's history. Never edit an applied step: add a new one. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE customers (
          phone TEXT PRIMARY KEY,
          name TEXT NOT NULL DEFAULT '',
          company_name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          website TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        -- Session identifiers are made on the devices, so they are only unique per customer.
        -- owner is the customer's phone number, '' for requests that carry none.
        CREATE TABLE sessions (
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          title TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          chat_type TEXT,
          email_sent INTEGER NOT NULL DEFAULT 0,
          messages_json TEXT NOT NULL DEFAULT '[]',
          message_count INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          last_modified TEXT NOT NULL,
          PRIMARY KEY (owner, session_id)
        );

        CREATE TABLE chat_turns (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('customer', 'assistant')),
          kind TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX chat_turns_session ON chat_turns (owner, session_id, id);

        -- Only a salted hash of each code is kept.
        CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          phone TEXT NOT NULL,
          salt TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER,
          superseded INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

        CREATE TABLE fcm_tokens (
          session_id TEXT NOT NULL,
          phone TEXT NOT NULL,
          token TEXT NOT NULL,
          platform TEXT NOT NULL,
          device_time TEXT,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (session_id, phone)
        );
      `);
    },
  },
  {
    version: 2,
    up(db) {
      db.exec(`
        -- Files received from the app: uploads, delivered attachments and voice messages.
        -- id is 128 random bits in hex and also the file's public address, so it is never guessed.
        -- owner is the customer's phone number as the request named it, '' when it named none.
        -- Files live in <data>/media under names this server made (file_name), never the client's.
        CREATE TABLE media (
          id TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'document', 'audio')),
          origin TEXT NOT NULL CHECK (origin IN ('upload', 'delivery')),
          display_name TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          file_name TEXT NOT NULL,
          size INTEGER NOT NULL,
          thumbnail_file TEXT,
          thumbnail_mime TEXT,
          thumbnail_size INTEGER,
          description TEXT NOT NULL DEFAULT '',
          seo_title TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE INDEX media_session ON media (session_id, owner);
      `);
    },
  },
  {
    version: 3,
    up(db) {
      db.exec(`
        -- Every device that registered for a session keeps its token, so a new registration never
        -- takes the pushes of another device of that session.
        CREATE TABLE fcm_tokens_by_device (
          session_id TEXT NOT NULL,
          phone TEXT NOT NULL,
          token TEXT NOT NULL,
          platform TEXT NOT NULL,
          device_time TEXT,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (session_id, token)
        );
        INSERT INTO fcm_tokens_by_device (session_id, phone, token, platform, device_time, updated_at)
          SELECT session_id, phone, token, platform, device_time, updated_at FROM fcm_tokens;
        DROP TABLE fcm_tokens;
        ALTER TABLE fcm_tokens_by_device RENAME TO fcm_tokens;

        -- Keys this server made for itself, e.g. the one that signs the push channel's tokens.
        -- They never leave the database.
        CREATE TABLE server_keys (
          name TEXT PRIMARY KEY,
          value BLOB NOT NULL,
          created_at TEXT NOT NULL
        );

        -- The last text turn of each conversation: a hash of the text the customer sent, the reply
        -- it was sent and the reply's row in chat_turns, so that the same text sent again is
        -- answered with the same reply instead of being taken as the next answer.
        CREATE TABLE last_text_turns (
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          input_hash TEXT NOT NULL,
          reply TEXT NOT NULL,
          reply_turn_id INTEGER NOT NULL,
          received_at INTEGER NOT NULL,
          PRIMARY KEY (owner, session_id)
        );
      `);
    },
  },
  {
    version: 4,
    up(db) {
      db.exec(`
        -- The conversation as the app last sent it lives in a table of its own, so that a change of
        -- a session's title, flag or activity never rewrites it, and the list never reads it.
        -- Only well-formed lists are carried over; a damaged one reads as none, as it did before.
        CREATE TABLE session_messages (
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          messages_json TEXT NOT NULL,
          PRIMARY KEY (owner, session_id)
        );
        INSERT INTO session_messages (owner, session_id, messages_json)
          SELECT owner, session_id, messages_json FROM sessions
          WHERE json_valid(messages_json) AND json_type(messages_json) = 'array'
            AND json_array_length(messages_json) > 0;

        -- The sessions table again, with what the list shows of each session kept as JSON text by
        -- the database itself on every write (list_item; its picture's address, which depends on
        -- the origin of each request, is put in as the list is read). The picture is the path (below the
        -- server's origin) of the preview of its first stored image or video still, kept up to date
        -- as files are stored and deleted. The count is taken once from the stored conversation.
        CREATE TABLE sessions_with_summaries (
          owner TEXT NOT NULL,
          session_id TEXT NOT NULL,
          title TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          chat_type TEXT,
          email_sent INTEGER NOT NULL DEFAULT 0,
          message_count INTEGER NOT NULL DEFAULT 0,
          thumbnail_path TEXT,
          created_at TEXT NOT NULL,
          last_modified TEXT NOT NULL,
          list_item TEXT GENERATED ALWAYS AS (
            json_object('session_id', session_id, 'session_title', title,
              'session_description', description, 'session_thumbnail', NULL, 'chat_type', chat_type,
              'email_sent', json(CASE WHEN email_sent = 1 THEN 'true' ELSE 'false' END),
              'messageCount', message_count, 'created_at', created_at, 'last_modified', last_modified)
          ) STORED,
          PRIMARY KEY (owner, session_id)
        );
        INSERT INTO sessions_with_summaries
          (owner, session_id, title, description, chat_type, email_sent, message_count, created_at, last_modified)
          SELECT owner, session_id, title, description, chat_type, email_sent,
            CASE WHEN json_valid(messages_json) AND json_type(messages_json) = 'array'
              THEN json_array_length(messages_json) ELSE 0 END,
            created_at, last_modified
          FROM sessions;
        DROP TABLE sessions;
        ALTER TABLE sessions_with_summaries RENAME TO sessions;
        -- The list reads only this index, in its order.
        CREATE INDEX sessions_by_activity
          ON sessions (owner, last_modified DESC, session_id DESC, thumbnail_path, list_item);

        -- Previews made at upload (at most 720 pixels on the long side) of an image and of a
        -- video's still; null where none could be made, and then the original is shown.
        ALTER TABLE media ADD COLUMN preview_file TEXT;
        ALTER TABLE media ADD COLUMN thumbnail_preview_file TEXT;

        UPDATE sessions SET thumbnail_path = (
          SELECT '/media/' || m.id || CASE WHEN m.kind = 'image' THEN '/preview' ELSE '/thumbnail/preview' END
          FROM media m
          WHERE m.owner = sessions.owner AND m.session_id = sessions.session_id
            AND ((m.kind = 'image' AND m.mime_type IN ('image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'))
              OR (m.kind = 'video' AND m.thumbnail_file IS NOT NULL))
          ORDER BY m.created_at, m.rowid LIMIT 1
        );
      `);
    },
  },
];
