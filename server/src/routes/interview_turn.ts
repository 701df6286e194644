import { isoNow, type ServerContext } from "../context";
import { type Interviewer, type InterviewReply, type NewTurn, uploadTurn } from "../responder/interviewer";
import { ScriptedInterviewer } from "../responder/scripted_interviewer";
import type { MediaKind } from "../store/media_names";

const scripted = new ScriptedInterviewer();

/** How often a reply is made again because another turn came in while it was being made. */
const MAX_ATTEMPTS = 3;

export interface InterviewTurnRequest {
  owner: string;
  sessionId: string;
  /** The chat type the app sent; the session's own when it sent none. */
  requestedChatType: string | null;
  websiteUrl: string;
  turn: NewTurn;
}

function interviewerOf(context: ServerContext): Interviewer {
  return context.interviewer ?? scripted;
}

/**
 * One turn of the interview: asks the interviewer for its reply, then files the customer's turn
 * and the reply and updates the session's chat type, title and description, all at once. When
 * another turn of the same conversation was filed in the meantime, the reply is made again with
 * that turn in view (the last attempt is kept whatever happened meanwhile).
 */
export async function recordInterviewTurn(
  context: ServerContext,
  request: InterviewTurnRequest,
): Promise<InterviewReply> {
  const { stores, settings, clock } = context;
  const { owner, sessionId } = request;
  const contact = {
    websiteUrl: request.websiteUrl,
    supportEmail: settings.supportEmail,
    supportPhone: settings.supportPhone,
  };
  for (let attempt = 1; ; attempt += 1) {
    const session = stores.sessions.get(owner, sessionId);
    const chatType = request.requestedChatType?.trim() || session?.chatType || null;
    const turns = stores.chatTurns.list(owner, sessionId);
    const answer = await interviewerOf(context).respond({ chatType, turns, contact }, request.turn);
    const filed = stores.db.transaction(() => {
      if (attempt < MAX_ATTEMPTS && stores.chatTurns.list(owner, sessionId).length !== turns.length) {
        return false;
      }
      const now = isoNow(clock);
      for (const turn of answer.filed) {
        stores.chatTurns.add(owner, sessionId, { role: "customer", ...turn, createdAt: now });
      }
      stores.chatTurns.add(owner, sessionId, {
        role: "assistant",
        kind: "reply",
        text: answer.reply,
        createdAt: now,
      });
      stores.sessions.update(
        owner,
        sessionId,
        {
          chatType,
          ...(answer.topic ? { title: answer.topic.title, description: answer.topic.description } : {}),
        },
        now,
      );
      return true;
    })();
    if (filed) return answer;
  }
}

/** Files a file the app uploaded among the turns, so that the next reply thanks for it. */
export function recordUpload(
  context: ServerContext,
  upload: { owner: string; sessionId: string; kind: MediaKind; displayName: string },
): void {
  context.stores.chatTurns.add(upload.owner, upload.sessionId, {
    role: "customer",
    ...uploadTurn(upload.kind, upload.displayName),
    createdAt: isoNow(context.clock),
  });
}
