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

/** The list's rows as the page draws them and a screen reader is told of them. */
export interface RowPlaces {
  /** A key per row, unique even where sessions share an identifier (or have none). */
  readonly keys: readonly string[];
  /** Each row's place among the rows that count (1-based); null for a row swiped away. */
  readonly positions: readonly (number | null)[];
  /** How many rows count: all but those swiped away and waiting for their delete. */
  readonly setSize: number;
}

/**
 * One pass over the list: the rows' keys and their places for `aria-posinset`/`aria-setsize`. A
 * row's key is its session's identifier; a later row with the same identifier gets one that no
 * other row has.
 */
export function rowPlaces(sessions: readonly SessionData[], dismissedIds: ReadonlySet<string>): RowPlaces {
  const count = sessions.length;
  const keys: string[] = new Array(count);
  const positions: (number | null)[] = new Array(count);
  const taken = new Set<string>();
  let counted = 0;
  for (let index = 0; index < count; index++) {
    const id = sessions[index].sessionId;
    let key = id;
    for (let again = 2; taken.has(key); again++) key = `${id}\u0000${again}`;
    taken.add(key);
    keys[index] = key;
    positions[index] = dismissedIds.size > 0 && dismissedIds.has(id) ? null : ++counted;
  }
  return { keys, positions, setSize: counted };
}
