import { SessionData } from "./session_data";

/**
 * A list of sessions as one array per field (the same place in each is one session): what crosses
 * from a worker to the page far more cheaply than as many objects.
 */
export interface SessionColumns {
  readonly sessionId: readonly string[];
  readonly title: readonly string[];
  readonly description: readonly string[];
  readonly thumbnail: readonly (string | null)[];
  readonly lastActivity: readonly (string | null)[];
  readonly messageCount: readonly number[];
  readonly createdAt: readonly (string | null)[];
  readonly chatType: readonly (string | null)[];
  readonly emailSent: readonly boolean[];
}

export function sessionColumns(sessions: readonly SessionData[]): SessionColumns {
  return {
    sessionId: sessions.map((session) => session.sessionId),
    title: sessions.map((session) => session.title),
    description: sessions.map((session) => session.description),
    thumbnail: sessions.map((session) => session.thumbnail),
    lastActivity: sessions.map((session) => session.lastActivity),
    messageCount: sessions.map((session) => session.messageCount),
    createdAt: sessions.map((session) => session.createdAt),
    chatType: sessions.map((session) => session.chatType),
    emailSent: sessions.map((session) => session.emailSent),
  };
}

/** The sessions of `sessionColumns`' form, in its order. */
export function sessionsOfColumns(columns: SessionColumns): SessionData[] {
  const sessions: SessionData[] = new Array(columns.sessionId.length);
  for (let index = 0; index < sessions.length; index++) {
    sessions[index] = new SessionData({
      sessionId: columns.sessionId[index],
      title: columns.title[index],
      description: columns.description[index],
      thumbnail: columns.thumbnail[index],
      lastActivity: columns.lastActivity[index],
      messageCount: columns.messageCount[index],
      createdAt: columns.createdAt[index],
      chatType: columns.chatType[index],
      emailSent: columns.emailSent[index],
    });
  }
  return sessions;
}
