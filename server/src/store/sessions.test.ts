import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionJson } from "../routes/sessions";
import { type Db, openDatabase } from "./database";
import { SessionStore } from "./sessions";

describe("the session list as the database writes it", () => {
  let folder: string;
  let db: Db;
  let store: SessionStore;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "veltorix-sessions-"));
    db = openDatabase(folder);
    store = new SessionStore(db);
  });
  afterAll(async () => {
    db.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("gives the same objects as the reply of an update, whatever the texts hold", () => {
    const owner = "+31612345678";
    const titles = [
      'Project: "dakkapel", "session_thumbnail":null, in \'s-Hertogenbosch',
      "Vakkennis: isoleren \\ ventileren – één keer goed",
      "Social media: 🚐 nieuwe bus\nmet regel",
    ];
    titles.forEach((title, index) => {
      store.update(
        owner,
        `session_${index}`,
        {
          title,
          description: `${title} · "beschrijving"`,
          chatType: index === 1 ? null : "project_doorgeven",
        },
        `2025-03-01T10:0${index}:00.000Z`,
      );
    });
    store.update(owner, "session_1", { emailSent: true, messages: [{}, {}] }, "2025-03-01T10:05:00.000Z");
    // The second session gets a picture.
    db.prepare(
      `INSERT INTO media (id, owner, session_id, kind, origin, display_name, mime_type, file_name, size, created_at)
       VALUES (?, ?, 'session_1', 'image', 'upload', 'a.jpg', 'image/jpeg', 'a.jpg', 1, '2025-03-01T10:00:00.000Z')`,
    ).run("ab".repeat(16), owner);
    store.refreshThumbnail(owner, "session_1");
    store.create("+31600000000", "session_other", null, "2025-03-01T11:00:00.000Z");

    const origin = "https://app.veltorix.test";
    const listed = JSON.parse(store.listJson(owner, origin).toString("utf8"));
    expect(listed).toEqual(store.list(owner).map((session) => sessionJson(session, origin)));
    expect(listed.map((session: { session_id: string }) => session.session_id)).toEqual([
      "session_1",
      "session_2",
      "session_0",
    ]);
    expect(listed[0]).toMatchObject({
      session_title: titles[1],
      session_thumbnail: `${origin}/media/${"ab".repeat(16)}/preview`,
      email_sent: true,
      messageCount: 2,
    });
    expect(listed[2].session_title).toBe(titles[0]);
    expect(Object.keys(listed[0])).toEqual(Object.keys(sessionJson(store.list(owner)[0], origin)));
    expect(JSON.parse(store.listJson("+31699999999", origin).toString("utf8"))).toEqual([]);
  });
});
