import type { Db } from "./database";

export interface FcmTokenRecord {
  sessionId: string;
  /** The customer's phone number, '' when the device sent none. */
  phone: string;
  token: string;
  platform: string;
  deviceTime: string | null;
}

/** Devices one session may have registered at once; more are refused, none is replaced. */
export const MAX_TOKENS_PER_SESSION = 10;

export type RegisterResult = "registered" | "full";

export class FcmTokenStore {
  constructor(private readonly db: Db) {}

  /**
   * Registers a device for a session. Each device (token) keeps its own row, so every device of
   * the session gets its pushes; registering a known token again only refreshes its row. A
   * session that already has its full number of devices takes no new one.
   */
  register(record: FcmTokenRecord, now: string): RegisterResult {
    return this.db.transaction((): RegisterResult => {
      const known = this.db
        .prepare("SELECT 1 FROM fcm_tokens WHERE session_id = ? AND token = ?")
        .get(record.sessionId, record.token);
      if (!known) {
        const { n } = this.db
          .prepare("SELECT COUNT(*) AS n FROM fcm_tokens WHERE session_id = ?")
          .get(record.sessionId) as { n: number };
        if (n >= MAX_TOKENS_PER_SESSION) return "full";
      }
      this.db
        .prepare(
          `INSERT INTO fcm_tokens (session_id, phone, token, platform, device_time, updated_at)
           VALUES (@sessionId, @phone, @token, @platform, @deviceTime, @now)
           ON CONFLICT (session_id, token) DO UPDATE SET phone = excluded.phone, platform = excluded.platform,
             device_time = excluded.device_time, updated_at = excluded.updated_at`,
        )
        .run({ ...record, now });
      return "registered";
    })();
  }

  forSession(sessionId: string): FcmTokenRecord[] {
    return this.db
      .prepare(
        "SELECT session_id AS sessionId, phone, token, platform, device_time AS deviceTime FROM fcm_tokens WHERE session_id = ? ORDER BY updated_at",
      )
      .all(sessionId) as FcmTokenRecord[];
  }
}
