import { chatTypeEntry } from "../../models/chat_type";
import { DateTime, formatDayMonthYear } from "../../models/date_time";
import type { SessionData } from "../../models/session_data";

/** The label of a chat type, as the submissions list and the conversation header show it. */
export function _formatChatType(chatType: string | null | undefined): string {
  if (chatType === null || chatType === undefined) return "Chat";
  return chatTypeEntry(chatType)?.label ?? chatType.replaceAll("_", " ");
}

/**
 * Day-month-year of an ISO 8601 date-time text ("05-03-2024"), in the text's own zone: local
 * time for a text without zone, UTC for one with "Z" or an offset. Unreadable text gives
 * "Onbekende datum".
 */
export function _formatDate(text: string): string {
  const parsed = DateTime.tryParse(text);
  return parsed === null ? "Onbekende datum" : formatDayMonthYear(parsed);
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
