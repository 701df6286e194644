import type { Db } from "./database";

export type TurnRole = "customer" | "assistant";

/**
 * What a customer turn was to the interviewer: the app's opening line, an answer to the
 * question asked, a question of the customer's own, or a file that answers nothing
 * ("attachment"). Assistant turns are "reply".
 */
export type TurnKind = "opener" | "answer" | "question" | "attachment" | "reply";

export interface ChatTurn {
  role: TurnRole;
  kind: TurnKind;
  text: string;
  createdAt: string;
}

export class ChatTurnStore {
  constructor(private readonly db: Db) {}

  list(owner: string, sessionId: string): ChatTurn[] {
    return this.db
      .prepare(
        "SELECT role, kind, text, created_at AS createdAt FROM chat_turns WHERE owner = ? AND session_id = ? ORDER BY id",
      )
      .all(owner, sessionId) as ChatTurn[];
  }

  /** Files the turn; gives its row id. */
  add(owner: string, sessionId: string, turn: ChatTurn): number {
    const result = this.db
      .prepare(
        "INSERT INTO chat_turns (owner, session_id, role, kind, text, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(owner, sessionId, turn.role, turn.kind, turn.text, turn.createdAt);
    return Number(result.lastInsertRowid);
  }
}
