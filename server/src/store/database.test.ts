import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../test_support";
import { DATABASE_FILE, migrate, openDatabase } from "./database";
import { MIGRATIONS, type Migration } from "./migrations";

describe("schema migrations", () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it("applies each step once, in order, and only the new ones later", () => {
    const db = new Database(":memory:");
    const applied: number[] = [];
    const step = (version: number): Migration => ({
      version,
      up(target) {
        applied.push(version);
        target.exec(`CREATE TABLE t${version} (id INTEGER)`);
      },
    });
    expect(migrate(db, [step(2), step(1)])).toBe(2);
    expect(migrate(db, [step(1), step(2)])).toBe(2);
    expect(migrate(db, [step(1), step(2), step(3)])).toBe(3);
    expect(applied).toEqual([1, 2, 3]);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
  });

  it("rolls a failing step back, keeping the previous version", () => {
    const db = new Database(":memory:");
    const failing: Migration = {
      version: 2,
      up(target) {
        target.exec("CREATE TABLE half (id INTEGER)");
        throw new Error("step failed");
      },
    };
    const first: Migration = { version: 1, up: (target) => target.exec("CREATE TABLE one (id INTEGER)") };
    expect(() => migrate(db, [first, failing])).toThrow("step failed");
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([{ name: "one" }]);
  });

  it("keeps the device tokens of an older database and then takes a second device per session and number", () => {
    const db = new Database(":memory:");
    migrate(
      db,
      MIGRATIONS.filter((migration) => migration.version <= 2),
    );
    db.prepare(
      "INSERT INTO fcm_tokens (session_id, phone, token, platform, device_time, updated_at) VALUES ('s', '+31612345678', 'oud', 'android', NULL, 'gisteren')",
    ).run();
    migrate(db, MIGRATIONS);
    db.prepare(
      "INSERT INTO fcm_tokens (session_id, phone, token, platform, device_time, updated_at) VALUES ('s', '+31612345678', 'nieuw', 'android', NULL, 'vandaag')",
    ).run();
    expect(db.prepare("SELECT token FROM fcm_tokens ORDER BY updated_at").all()).toEqual([
      { token: "oud" },
      { token: "nieuw" },
    ]);
  });

  it("moves the sessions of an older database to summary columns, counting and picturing them once", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "veltorix-db-"));
    folders.push(dataDir);
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    migrate(
      old,
      MIGRATIONS.filter((migration) => migration.version <= 3),
    );
    const conversation = [
      {
        text: "Hoi",
        isCustomer: true,
        timestamp: "2025-03-01T10:00:00.000",
        attachmentType: "AttachmentType.none",
      },
      {
        text: "Welkom",
        isCustomer: false,
        timestamp: "2025-03-01T10:00:01.000",
        attachmentType: "AttachmentType.none",
      },
    ];
    const session = old.prepare(
      `INSERT INTO sessions (owner, session_id, title, chat_type, email_sent, messages_json, message_count, created_at, last_modified)
       VALUES ('+31612345678', ?, ?, 'project_doorgeven', ?, ?, ?, '2025-03-01T10:00:00.000Z', ?)`,
    );
    // The count of the old row was wrong; a damaged list counts as none.
    session.run(
      "session_a",
      "Project: dak in Gouda",
      1,
      JSON.stringify(conversation),
      7,
      "2025-03-01T10:05:00.000Z",
    );
    session.run("session_b", "session_b", 0, "[{kapot", 3, "2025-03-01T10:04:00.000Z");
    session.run("session_c", "session_c", 0, "[]", 0, "2025-03-01T10:03:00.000Z");
    const media = old.prepare(
      `INSERT INTO media (id, owner, session_id, kind, origin, display_name, mime_type, file_name, size,
         thumbnail_file, thumbnail_mime, thumbnail_size, created_at)
       VALUES (?, '+31612345678', ?, ?, 'upload', 'x', ?, ?, 1, ?, ?, ?, ?)`,
    );
    const id = (n: number) => String(n).repeat(32);
    // In session_a a document, a HEIC photo no browser shows, then a video with its still, then a JPEG.
    media.run(
      id(1),
      "session_a",
      "document",
      "application/pdf",
      `${id(1)}.pdf`,
      null,
      null,
      null,
      "2025-03-01T10:01:00.000Z",
    );
    media.run(
      id(2),
      "session_a",
      "image",
      "image/heic",
      `${id(2)}.heic`,
      null,
      null,
      null,
      "2025-03-01T10:01:30.000Z",
    );
    media.run(
      id(3),
      "session_a",
      "video",
      "video/mp4",
      `${id(3)}.mp4`,
      `${id(3)}.thumb.jpg`,
      "image/jpeg",
      1,
      "2025-03-01T10:02:00.000Z",
    );
    media.run(
      id(4),
      "session_a",
      "image",
      "image/jpeg",
      `${id(4)}.jpg`,
      null,
      null,
      null,
      "2025-03-01T10:03:00.000Z",
    );
    media.run(
      id(5),
      "session_b",
      "image",
      "image/png",
      `${id(5)}.png`,
      null,
      null,
      null,
      "2025-03-01T10:01:00.000Z",
    );
    old.close();
    const mediaFolder = path.join(dataDir, "media");
    await mkdir(mediaFolder, { recursive: true });
    for (const name of [
      `${id(1)}.pdf`,
      `${id(2)}.heic`,
      `${id(3)}.mp4`,
      `${id(3)}.thumb.jpg`,
      `${id(4)}.jpg`,
      `${id(5)}.png`,
    ]) {
      await writeFile(path.join(mediaFolder, name), "x");
    }

    const server = await startTestServer({ dataDir, logLevel: "warn" });
    try {
      const columns = server.query<{ name: string }>("SELECT name FROM pragma_table_info('sessions')");
      expect(columns.map((column) => column.name)).not.toContain("messages_json");
      const listed = await server.postJson<Record<string, unknown>[]>("/webhook/sessions", {
        method: "list",
        phoneNumber: "+31612345678",
      });
      expect(
        listed.body.map(({ session_id, session_title, messageCount, email_sent, session_thumbnail }) => ({
          session_id,
          session_title,
          messageCount,
          email_sent,
          session_thumbnail,
        })),
      ).toEqual([
        {
          session_id: "session_a",
          session_title: "Project: dak in Gouda",
          messageCount: 2,
          email_sent: true,
          session_thumbnail: `${server.url}/media/${id(3)}/thumbnail/preview`,
        },
        {
          session_id: "session_b",
          session_title: "session_b",
          messageCount: 0,
          email_sent: false,
          session_thumbnail: `${server.url}/media/${id(5)}/preview`,
        },
        {
          session_id: "session_c",
          session_title: "session_c",
          messageCount: 0,
          email_sent: false,
          session_thumbnail: null,
        },
      ]);
      const get = (sessionId: string) =>
        server.postJson<{ messages: unknown }>("/webhook/sessions", {
          method: "get",
          sessionId,
          phoneNumber: "+31612345678",
          includeMessages: true,
        });
      expect((await get("session_a")).body.messages).toEqual(conversation);
      expect((await get("session_b")).body.messages).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it("keeps its data and schema version when the server starts again on the same folder", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "veltorix-db-"));
    folders.push(dataDir);
    const first = await startTestServer({ dataDir });
    await first.post("/webhook/sessions", {
      method: "create",
      sessionId: "session_1",
      phoneNumber: "+31612345678",
    });
    await first.stop();

    const second = await startTestServer({ dataDir });
    try {
      const listed = await second.postJson<{ session_id: string }[]>("/webhook/sessions", {
        method: "list",
        phoneNumber: "+31612345678",
      });
      expect(listed.body.map((session) => session.session_id)).toEqual(["session_1"]);
    } finally {
      await second.stop();
    }
    const db = openDatabase(dataDir);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    db.close();
  });
});
