import { createHash } from "node:crypto";
import type { Db } from "./database";

function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The last text turn of each conversation, so that a text that is sent again (a retry after a
 * lost answer) gets the reply it already got instead of being taken as the next answer.
 */
export class LastTextTurnStore {
  constructor(private readonly db: Db) {}

  /**
   * The reply sent to the conversation's last text turn when it was this text, arrived at or after
   * `since` (milliseconds), and nothing has been said in the conversation since; otherwise null.
   */
  replayable(owner: string, sessionId: string, input: string, since: number): string | null {
    const row = this.db
      .prepare(
        `SELECT reply FROM last_text_turns
         WHERE owner = @owner AND session_id = @sessionId AND input_hash = @inputHash AND received_at >= @since
           AND reply_turn_id = (SELECT MAX(id) FROM chat_turns WHERE owner = @owner AND session_id = @sessionId)`,
      )
      .get({ owner, sessionId, inputHash: hash(input), since }) as { reply: string } | undefined;
    return row?.reply ?? null;
  }

  /**
   * Notes the text and the reply it got. `reply.stored` is the reply as filed among the turns: the
   * newest such turn of the conversation is the one that answered this text.
   */
  remember(
    owner: string,
    sessionId: string,
    input: string,
    reply: { stored: string; sent: string },
    receivedAt: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO last_text_turns (owner, session_id, input_hash, reply, reply_turn_id, received_at)
         SELECT @owner, @sessionId, @inputHash, @sent, MAX(id), @receivedAt FROM chat_turns
           WHERE owner = @owner AND session_id = @sessionId AND role = 'assistant' AND text = @stored
           HAVING MAX(id) IS NOT NULL
         ON CONFLICT (owner, session_id) DO UPDATE SET input_hash = excluded.input_hash, reply = excluded.reply,
           reply_turn_id = excluded.reply_turn_id, received_at = excluded.received_at`,
      )
      .run({ owner, sessionId, inputHash: hash(input), sent: reply.sent, stored: reply.stored, receivedAt });
  }
}
