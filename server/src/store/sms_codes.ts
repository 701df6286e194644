import type { Db } from "./database";

export interface SmsCodeRecord {
  id: number;
  phone: string;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  failedAttempts: number;
}

export class SmsCodeStore {
  constructor(private readonly db: Db) {}

  /** Codes asked for this number since the given moment (milliseconds). */
  countSince(phone: string, since: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?")
      .get(phone, since) as { n: number };
    return row.n;
  }

  /** Stores a new code; earlier codes of the number stop counting. */
  insert(record: Omit<SmsCodeRecord, "id" | "failedAttempts">): number {
    return this.db.transaction(() => {
      this.db
        .prepare("UPDATE sms_codes SET superseded = 1 WHERE phone = ? AND used_at IS NULL")
        .run(record.phone);
      const result = this.db
        .prepare(
          "INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(record.phone, record.salt, record.codeHash, record.createdAt, record.expiresAt);
      return Number(result.lastInsertRowid);
    })();
  }

  /** The newest code of the number that is neither used nor replaced; expiry is the caller's check. */
  current(phone: string): SmsCodeRecord | null {
    const row = this.db
      .prepare(
        `SELECT id, phone, salt, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
           failed_attempts AS failedAttempts
         FROM sms_codes WHERE phone = ? AND used_at IS NULL AND superseded = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(phone) as SmsCodeRecord | undefined;
    return row ?? null;
  }

  recordFailure(id: number): void {
    this.db.prepare("UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?").run(id);
  }

  /** Marks the code used; false when another request used it first. */
  markUsed(id: number, now: number): boolean {
    return (
      this.db.prepare("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL").run(now, id)
        .changes === 1
    );
  }

  /** Withdraws a code that could not be delivered. */
  withdraw(id: number): void {
    this.db.prepare("UPDATE sms_codes SET superseded = 1 WHERE id = ?").run(id);
  }
}
