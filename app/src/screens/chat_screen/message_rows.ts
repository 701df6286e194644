import { AttachmentType, type ChatMessage } from "../../models/chat_message";
import { bubbleContentKind } from "../../widgets/chat_bubble";

/**
 * One row of the conversation's list, in the order the rows stand on screen from top to bottom:
 * the typing indicator beyond the oldest message while a send runs, then the messages from the
 * oldest to the newest, then a streamed reply as far as it has arrived. `index` is the message's
 * place in the conversation (newest first, so 0 is the newest message at the bottom); the page
 * holds the rows in this same order.
 */
export type ListRow =
  | { readonly kind: "typing"; readonly key: string }
  | { readonly kind: "streaming"; readonly key: string; readonly text: string }
  | { readonly kind: "message"; readonly key: string; readonly index: number };

export const TYPING_ROW_KEY = "typing";
export const STREAMING_ROW_KEY = "streaming";

/**
 * The list's rows from top to bottom (see `ListRow`). A message's row is keyed by the message's
 * identity, so it keeps its key while newer messages arrive, others are removed and it is
 * replaced by a changed copy of itself.
 */
export function listRows(
  messages: readonly ChatMessage[],
  showTyping: boolean,
  streamingReply: string | null = null,
): ListRow[] {
  const rows: ListRow[] = [];
  if (showTyping) rows.push({ kind: "typing", key: TYPING_ROW_KEY });
  for (let index = messages.length - 1; index >= 0; index--) {
    rows.push({ kind: "message", key: messageRowKey(messages[index]), index });
  }
  if (streamingReply !== null) rows.push({ kind: "streaming", key: STREAMING_ROW_KEY, text: streamingReply });
  return rows;
}

/** Each message's row key, made once: the rows are listed again with every change of the list. */
const rowKeys = new WeakMap<ChatMessage, string>();

function messageRowKey(message: ChatMessage): string {
  let key = rowKeys.get(message);
  if (key === undefined) {
    key = `message-${message.id}`;
    rowKeys.set(message, key);
  }
  return key;
}

/** Characters of a text bubble's line on a phone, a little under what fits, so estimates err on the tall side. */
const CHARS_PER_LINE = 34;
/** Space below every row (the bubble's bottom margin). */
const ROW_GAP = 12;
/** A bubble's padding above and below its content. */
const BUBBLE_PADDING = 24;
/** The time line under a bubble's content. */
const TIME_LINE = 20;
const TEXT_LINE = 22;
/** The typing indicator's row: its one line (the dots are no taller), the padding and the gap. */
const TYPING_ROW_HEIGHT = ROW_GAP + BUBBLE_PADDING + TEXT_LINE;

/** How many lines a text takes in a bubble, at `CHARS_PER_LINE` characters per line. */
export function estimatedLines(text: string): number {
  let lines = 0;
  for (const paragraph of text.split("\n"))
    lines += Math.max(1, Math.ceil(paragraph.length / CHARS_PER_LINE));
  return lines;
}

/**
 * Each message's estimated height, worked out once: the list asks again for every row it has not
 * measured (nearly all of a long conversation) whenever its rows change, and a message never does.
 */
const messageEstimates = new WeakMap<ChatMessage, number>();

/** A row's height before it has been drawn and measured, in CSS pixels. */
export function estimateRowHeight(row: ListRow, messages: readonly ChatMessage[]): number {
  // The typing bubble is one line of text in a bubble: its estimate is its height, so the rows
  // it pushes down are not moved a second time once it has been measured.
  if (row.kind === "typing") return TYPING_ROW_HEIGHT;
  if (row.kind === "streaming") {
    return ROW_GAP + BUBBLE_PADDING + TIME_LINE + TEXT_LINE * estimatedLines(row.text);
  }
  const message = messages[row.index];
  let estimate = messageEstimates.get(message);
  if (estimate === undefined) {
    estimate = estimateMessageHeight(message);
    messageEstimates.set(message, estimate);
  }
  return estimate;
}

function estimateMessageHeight(message: ChatMessage): number {
  switch (bubbleContentKind(message)) {
    case "image":
    case "video":
      return ROW_GAP + BUBBLE_PADDING + 200 + TIME_LINE;
    case "document":
      return ROW_GAP + BUBBLE_PADDING + 64 + TIME_LINE;
    case "audio":
      return ROW_GAP + BUBBLE_PADDING + 48;
    default:
      return ROW_GAP + BUBBLE_PADDING + TIME_LINE + TEXT_LINE * estimatedLines(message.text);
  }
}

/**
 * Rows that stay drawn wherever the list is scrolled, so that nothing the customer started is
 * cut off by scrolling: the newest message (an arriving message is always added where the live
 * region reads it), the typing indicator and a streamed reply, spoken replies that start by
 * themselves, audio the customer played, and the row holding the focus (`keptKeys`).
 */
export function pinnedRows(
  rows: readonly ListRow[],
  messages: readonly ChatMessage[],
  keptKeys: ReadonlySet<string>,
): number[] {
  const pinned: number[] = [];
  const checkKept = keptKeys.size > 0;
  for (let rowIndex = 0; rowIndex < rows.length; rowIndex++) {
    const row = rows[rowIndex];
    if (row.kind !== "message") {
      pinned.push(rowIndex);
      continue;
    }
    const message = messages[row.index];
    if (
      row.index === 0 ||
      (message.autoPlay && message.attachmentType === AttachmentType.audio) ||
      (checkKept && keptKeys.has(row.key))
    ) {
      pinned.push(rowIndex);
    }
  }
  return pinned;
}

/** The rows to draw: those on or near the screen and the pinned ones, ascending, each once. */
export function rowsToDraw(
  onScreen: readonly number[],
  pinned: readonly number[],
  rowCount: number,
): number[] {
  const drawn = new Set<number>();
  for (const index of onScreen) if (index >= 0 && index < rowCount) drawn.add(index);
  for (const index of pinned) if (index >= 0 && index < rowCount) drawn.add(index);
  return [...drawn].sort((a, b) => a - b);
}

/** How long the list takes to scroll to the newest message. */
export const SCROLL_TO_NEWEST_MS = 300;

/** Where a scroll from `from` to `to` stands `elapsedMs` after it began: ease-out (cubic) over `SCROLL_TO_NEWEST_MS`. */
export function scrollPosition(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_TO_NEWEST_MS));
  const eased = 1 - (1 - t) ** 3;
  return from + (to - from) * eased;
}
