import { chatTypeEntry } from "../../models/chat_type";
import { DateTime, formatLocalDayMonthYear } from "../../models/date_time";
import type { SessionData } from "../../models/session_data";

/** The label of a chat type, as the submissions list and the conversation header show it. */
export function _formatChatType(chatType: string | null | undefined): string {
  if (chatType === null || chatType === undefined) return "Chat";
  return chatTypeEntry(chatType)?.label ?? chatType.replaceAll("_", " ");
}

/**
 * Day-month-year of an ISO 8601 date-time text ("05-03-2024") on the customer's calendar: a text
 * with "Z" or an offset is shown on the device's local day, one without zone as it is written.
 * Unreadable text gives "Onbekende datum".
 */
export function _formatDate(text: string): string {
  const parsed = DateTime.tryParse(text);
  return parsed === null ? "Onbekende datum" : formatLocalDayMonthYear(parsed);
}

/** Placeholder titles ("session_…", "newsession_…") are shown as the chat type's label. */
export function rowTitle(session: SessionData): string {
  if (session.title.startsWith("newsession_") || session.title.startsWith("session_")) {
    return _formatChatType(session.chatType);
  }
  return session.title;
}

export interface DateLine {
  /** "Aangeleverd: " or "Gestart: ", followed by the date. */
  readonly text: string;
  /** A delivered submission carries a check mark after the text. */
  readonly delivered: boolean;
}

/** The row's date line; none when the session has no `lastActivity`. */
export function rowDateLine(session: SessionData): DateLine | null {
  if (session.lastActivity === null) return null;
  const prefix = session.emailSent ? "Aangeleverd: " : "Gestart: ";
  return { text: prefix + _formatDate(session.lastActivity), delivered: session.emailSent };
}

export function rowStateLine(session: SessionData): string {
  return session.emailSent ? "Open de aangeleverde input >" : "In behandeling - open chat >";
}

/** The places of the list's rows, as a screen reader is told of them (`aria-posinset`/`aria-setsize`). */
export interface RowPlaces {
  /** The place of the row at `index` among the rows that count (1-based); null for a row swiped away. */
  readonly position: (index: number) => number | null;
  /** How many rows count: all but those swiped away and waiting for their delete. */
  readonly setSize: number;
}

/**
 * The rows' places. With nothing swiped away (nearly always) a row's place follows from its index
 * and nothing is counted; while a delete waits, one pass counts the rows before each.
 */
export function rowPlaces(sessions: readonly SessionData[], dismissedIds: ReadonlySet<string>): RowPlaces {
  if (dismissedIds.size === 0) return { position: (index) => index + 1, setSize: sessions.length };
  const positions: (number | null)[] = new Array(sessions.length);
  let counted = 0;
  for (let index = 0; index < sessions.length; index++) {
    positions[index] = dismissedIds.has(sessions[index].sessionId) ? null : ++counted;
  }
  return { position: (index) => positions[index] ?? null, setSize: counted };
}

/**
 * React keys of the drawn rows: the session's identifier, so that a row keeps its state (a swipe)
 * when the rows above it change; a later drawn row with the same identifier gets its index too.
 */
export function drawnRowKeys(sessions: readonly SessionData[], indexes: readonly number[]): string[] {
  const taken = new Set<string>();
  return indexes.map((index) => {
    const id = sessions[index].sessionId;
    const key = taken.has(id) ? `${id}\u0000${index}` : id;
    taken.add(key);
    return key;
  });
}
