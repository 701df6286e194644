import { compareInstants, DateTime, type Instant } from "./date_time";
import type { SessionData } from "./session_data";

/** Sort date of a session: `lastActivity`, else `createdAt` (only when absent), else none. */
function sortDate(session: SessionData): Instant | null {
  const text = session.lastActivity ?? session.createdAt;
  return text === null ? null : DateTime.parseInstant(text);
}

/** The order of two sessions by their sort dates: newest first; no readable date goes last. */
function newestFirst(dateA: Instant | null, dateB: Instant | null): number {
  if (dateA === null && dateB === null) return 0;
  if (dateA === null) return 1;
  if (dateB === null) return -1;
  return compareInstants(dateB, dateA);
}

/** Whether the list stands newest first already (as `sortSessionsByDate` leaves it), each date read once. */
export function sessionsInDateOrder(sessions: readonly SessionData[]): boolean {
  let later = sessions.length > 0 ? sortDate(sessions[0]) : null;
  for (let index = 1; index < sessions.length; index++) {
    const date = sortDate(sessions[index]);
    if (newestFirst(later, date) > 0) return false;
    later = date;
  }
  return true;
}

/**
 * Sorts in place, newest first by `lastActivity` (or `createdAt`); sessions without a date go
 * last. Each session's date is read once, and a list already in order (the cached list, a
 * server's sorted reply) is left as it is after one pass.
 */
export function sortSessionsByDate(sessions: SessionData[]): SessionData[] {
  if (sessionsInDateOrder(sessions)) return sessions;
  const keyed = sessions.map((session) => ({ session, date: sortDate(session) }));
  keyed.sort((a, b) => newestFirst(a.date, b.date));
  keyed.forEach((entry, index) => {
    sessions[index] = entry.session;
  });
  return sessions;
}
