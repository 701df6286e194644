import { randomBytes } from "node:crypto";
import type { Db } from "./database";

/** Keys this server made for itself; each is made once, on first use, and then kept. */
export class ServerKeyStore {
  constructor(private readonly db: Db) {}

  /** The key of that name, made now (32 random bytes) when there is none yet. */
  get(name: string, now: string): Buffer {
    return this.db.transaction(() => {
      const row = this.db.prepare("SELECT value FROM server_keys WHERE name = ?").get(name) as
        | { value: Buffer }
        | undefined;
      if (row) return Buffer.from(row.value);
      const value = randomBytes(32);
      this.db
        .prepare("INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?)")
        .run(name, value, now);
      return value;
    })();
  }
}
