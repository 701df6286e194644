import type { ServerContext } from "../context";

/** A text that comes again this soon after the same text is a repeat of it (a retry), not a new answer. */
export const REPEATED_TURN_MS = 2 * 60_000;

export interface MadeReply {
  /** The reply as the interviewer filed it among the turns. */
  stored: string;
  /** The reply as it was sent to the app. */
  sent: string;
}

/** Text turns being answered now, per server, by conversation and text. */
const answering = new WeakMap<ServerContext, Map<string, Promise<string>>>();

/**
 * Answers a text turn once. When its reply is lost on the way (a dropped connection), the browser
 * retries and the app sends the text again: such a repeat, the same text in the same conversation
 * within two minutes with nothing said in between, gets the reply the first one got, and the
 * interviewer neither hears it again nor moves on. A repeat that comes while the first is still
 * being answered waits for that answer.
 */
export async function answerOnce(
  context: ServerContext,
  owner: string,
  sessionId: string,
  input: string,
  make: () => Promise<MadeReply>,
): Promise<string> {
  const { stores, clock } = context;
  let running = answering.get(context);
  if (!running) {
    running = new Map();
    answering.set(context, running);
  }
  const key = JSON.stringify([owner, sessionId, input]);
  const pending = running.get(key);
  if (pending) return pending;
  const receivedAt = clock();
  const recorded = stores.lastTextTurns.replayable(owner, sessionId, input, receivedAt - REPEATED_TURN_MS);
  if (recorded !== null) return recorded;

  const answer = make().then((reply) => {
    stores.lastTextTurns.remember(owner, sessionId, input, reply, receivedAt);
    return reply.sent;
  });
  running.set(key, answer);
  try {
    return await answer;
  } finally {
    running.delete(key);
  }
}
