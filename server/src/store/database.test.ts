import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../test_support";
import { migrate, openDatabase } from "./database";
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
