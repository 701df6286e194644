import type { Db } from "./database";

export interface FcmTokenRecord {
  sessionId: string;
  /** The customer's phone number, '' when the device sent none. */
  phone: string;
  token: string;
  platform: string;
  deviceTime: string | null;
}

export class FcmTokenStore {
  constructor(private readonly db: Db) {}

  /** One token per session and phone number; a newer registration replaces the older. */
  upsert(record: FcmTokenRecord, now: string): void {
    this.db
      .prepare(
        `INSERT INTO fcm_tokens (session_id, phone, token, platform, device_time, updated_at)
         VALUES (@sessionId, @phone, @token, @platform, @deviceTime, @now)
         ON CONFLICT (session_id, phone) DO UPDATE SET token = excluded.token, platform = excluded.platform,
           device_time = excluded.device_time, updated_at = excluded.updated_at`,
      )
      .run({ ...record, now });
  }

  forSession(sessionId: string): FcmTokenRecord[] {
    return this.db
      .prepare(
        "SELECT session_id AS sessionId, phone, token, platform, device_time AS deviceTime FROM fcm_tokens WHERE session_id = ?",
      )
      .all(sessionId) as FcmTokenRecord[];
  }
}
