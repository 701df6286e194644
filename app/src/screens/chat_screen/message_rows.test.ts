/*
 * Exercises the calculations the message list relies on, without a browser or React. Conversations
 * are built newest first, turned into rows that run oldest first, and those rows are then fed to
 * the height estimate and the pinning rules. Keeping the two orders apart matters throughout: a
 * row's place in the list and its `index` into the messages run in opposite directions. The
 * remaining cases cover stable row keys, merging pinned rows with visible ones, and the scroll
 * curve.
 */
import { describe, expect, it } from "vitest";
import {
  AttachmentType,
  ChatMessage,
  type ChatMessageFields,
  MessageStatus,
} from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import { MediaMetadata } from "../../models/media_metadata";
import {
  estimatedLines,
  estimateRowHeight,
  listRows,
  pinnedRows,
  rowsToDraw,
  SCROLL_TO_NEWEST_MS,
  STREAMING_ROW_KEY,
  scrollPosition,
  TYPING_ROW_KEY,
} from "./message_rows";

/**
 * Even seconds give a customer's message and odd ones a reply. `fields` is spread last, so a test
 * can override any default, including the text and timestamp derived from `second`.
 */
function message(second: number, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    text: `Bericht ${second}`,
    isCustomer: second % 2 === 0,
    timestamp: DateTime.utc(2026, 11, 2, 8, 0, second),
    attachmentType: AttachmentType.none,
    status: MessageStatus.sent,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

/** A conversation of the given seconds, newest first as the controller holds it. */
const conversation = (...seconds: number[]) => seconds.map((second) => message(second));

describe("listRows", () => {
  it("puts the oldest message at the top and the newest at the bottom, the typing indicator above all while a send runs", () => {
    const messages = conversation(3, 2, 1);
    expect(listRows(messages, false).map((row) => (row.kind === "message" ? row.index : row.kind))).toEqual([
      2, 1, 0,
    ]);
    const rows = listRows(messages, true);
    expect(rows[0]).toEqual({ kind: "typing", key: TYPING_ROW_KEY });
    expect(rows.slice(1).map((row) => (row.kind === "message" ? messages[row.index].text : ""))).toEqual([
      "Bericht 1",
      "Bericht 2",
      "Bericht 3",
    ]);
    expect(listRows([], true)).toEqual([{ kind: "typing", key: TYPING_ROW_KEY }]);
  });

  it("puts a streamed reply, as far as it came, below the newest message", () => {
    const messages = conversation(2, 1);
    // The third argument adds the streamed row; left out, it defaults to null and no such row
    // exists.
    const rows = listRows(messages, true, "Dank je! Wat voor");
    expect(rows.map((row) => row.key)).toEqual([
      TYPING_ROW_KEY,
      `message-${messages[1].id}`,
      `message-${messages[0].id}`,
      STREAMING_ROW_KEY,
    ]);
    expect(rows.at(-1)).toEqual({ kind: "streaming", key: STREAMING_ROW_KEY, text: "Dank je! Wat voor" });
    // Row 1, the older message, is the only one not pinned: 0 is the typing indicator, 2 the
    // newest message and 3 the streamed reply.
    expect(pinnedRows(rows, messages, new Set())).toEqual([0, 2, 3]);
  });
});

describe("the rows' keys", () => {
  /** The keys of the messages' rows, newest message first, as the conversation holds them. */
  const keysOf = (messages: readonly ChatMessage[]) =>
    listRows(messages, false)
      .map((row) => row.key)
      .reverse();

  it("keep a message's key while newer messages arrive and others are removed", () => {
    const [third, second, first] = conversation(3, 2, 1);
    const before = keysOf([third, second, first]);
    const fourth = message(4);
    // The keys come back newest first, so `slice(1)` drops the fourth message's key and leaves
    // those of the three that were there before.
    expect(keysOf([fourth, third, second, first]).slice(1)).toEqual(before);
    // The middle one deleted: the others keep theirs.
    expect(keysOf([third, first])).toEqual([before[0], before[2]]);
    // A changed copy (sent, uploaded) is the same message.
    expect(keysOf([third.copyWith({ status: MessageStatus.pending }), second, first])).toEqual(before);
  });

  // Keys must be unique within the list, so they cannot be derived from time and text alone; these
  // messages differ only in their `id`.
  it("give messages of the same instant and text (files picked together) keys of their own", () => {
    const at = DateTime.utc(2026, 11, 2, 8);
    const picked = [
      message(0, { timestamp: at, text: "📷 Afbeelding" }),
      message(0, { timestamp: at, text: "📷 Afbeelding" }),
      message(0, { timestamp: at, text: "📷 Afbeelding" }),
    ];
    const keys = keysOf(picked);
    expect(new Set(keys).size).toBe(3);
    // A newer message at the same instant leaves the older ones' keys as they were.
    expect(keysOf([message(0, { timestamp: at, text: "📷 Afbeelding" }), ...picked]).slice(1)).toEqual(keys);
  });
});

describe("estimateRowHeight", () => {
  const metadata = new MediaMetadata({
    id: "m1",
    sessionId: "session_1",
    filename: "dak.jpg",
    storageUrl: "http://127.0.0.1/media/m1",
    createdAt: DateTime.utc(2026, 11, 2),
  });

  it("grows with a text's lines and gives pictures and videos their frame", () => {
    const short = [message(1)];
    const long = [message(1, { text: `${"woord ".repeat(40)}\n\nnog een alinea` })];
    const row = { kind: "message", key: "k", index: 0 } as const;
    // The long text counts 10 lines: 240 characters at 34 per line make 8, the empty paragraph 1
    // and the last one 1. That is 9 lines of 22 px more than the short text, well past the 3 asked
    // for here.
    expect(estimateRowHeight(row, long)).toBeGreaterThan(estimateRowHeight(row, short) + 3 * 22);
    const picture = [message(1, { attachmentType: AttachmentType.image, mediaMetadata: metadata })];
    expect(estimateRowHeight(row, picture)).toBeGreaterThanOrEqual(200);
    // A photo message whose picture is gone is drawn as its text.
    const gone = [message(1, { attachmentType: AttachmentType.image })];
    // Both texts fit on one line, so each row comes to 12 + 24 + 20 + 22 = 78 px.
    expect(estimateRowHeight(row, gone)).toBe(estimateRowHeight(row, short));
    expect(estimateRowHeight({ kind: "typing", key: TYPING_ROW_KEY }, [])).toBeGreaterThan(0);
  });

  // Estimates are cached per message object, not per id or row key. A changed copy is another
  // object and so misses the cache; caching by id would hand the longer text the short one's
  // height.
  it("estimates a changed copy of a message anew, whatever was estimated for the message before", () => {
    const row = { kind: "message", key: "k", index: 0 } as const;
    const short = message(1);
    const before = estimateRowHeight(row, [short]);
    const longer = short.copyWith({ text: `${"woord ".repeat(40)}\n\nnog een alinea` });
    expect(estimateRowHeight(row, [longer])).toBeGreaterThan(before + 3 * 22);
    const picture = longer.copyWith({ attachmentType: AttachmentType.image, mediaMetadata: metadata });
    expect(estimateRowHeight(row, [picture])).toBe(
      estimateRowHeight(row, [message(2, { attachmentType: AttachmentType.image, mediaMetadata: metadata })]),
    );
    // Asking for the first object again still gives its own height, so estimating the copies has
    // not overwritten it.
    expect(estimateRowHeight(row, [short])).toBe(before);
  });

  // Each paragraph counts for at least one line, so an empty text gives 1 and the blank line in
  // the last case adds to the total. 34 characters just fill a line and the 35th starts another.
  it.each([
    ["", 1],
    ["kort", 1],
    ["a".repeat(34), 1],
    ["a".repeat(35), 2],
    ["een\ntwee\n\nvier", 4],
  ])("counts %j as %i lines", (text, lines) => {
    expect(estimatedLines(text)).toBe(lines);
  });
});

describe("pinnedRows and rowsToDraw", () => {
  it("keeps the newest message, the typing indicator, spoken replies that play by themselves and kept rows drawn", () => {
    const spoken = message(3, {
      isCustomer: false,
      attachmentType: AttachmentType.audio,
      audioFile: "/tmp/reply.mp3",
      autoPlay: true,
    });
    const messages = [message(5), message(4), spoken, message(2), message(1)];
    const rows = listRows(messages, true);
    // Row 0 is the typing indicator, so `rows[1]` is the oldest message, which nothing but its
    // kept key would pin.
    const kept = new Set([rows[1].key]);
    // Rows: typing, 1, 2, spoken, 4, 5 (newest).
    expect(pinnedRows(rows, messages, kept)).toEqual([0, 1, 3, 5]);
    // Without the typing row every message moves up one place: the spoken reply goes from 3 to 2
    // and the newest message from 5 to 4. The oldest is no longer pinned, as no key is kept.
    expect(pinnedRows(listRows(messages, false), messages, new Set())).toEqual([2, 4]);
  });

  it("draws the rows near the screen and the pinned ones, each once, in order", () => {
    // 5 is both visible and pinned yet appears once, and 9 is the last valid row of 10.
    expect(rowsToDraw([4, 5, 6], [0, 5, 9], 10)).toEqual([0, 4, 5, 6, 9]);
    // Pinned rows of a list that has since become shorter are left out.
    expect(rowsToDraw([0, 1], [1, 7], 3)).toEqual([0, 1]);
    expect(rowsToDraw([], [], 0)).toEqual([]);
  });
});

describe("scrollPosition", () => {
  it("eases out from the start to the target in 300 ms and stays there", () => {
    expect(SCROLL_TO_NEWEST_MS).toBe(300);
    expect(scrollPosition(100, 1100, 0)).toBe(100);
    expect(scrollPosition(100, 1100, 300)).toBe(1100);
    // Time past the end is clamped, so a late frame cannot overshoot the target.
    expect(scrollPosition(100, 1100, 900)).toBe(1100);
    // Ease-out: more than half the way after half the time, and every step goes on.
    expect(scrollPosition(100, 1100, 150)).toBeGreaterThan(600);
    // `sort` works in place, so a copy is sorted and compared with the untouched steps. Halfway,
    // at 150 ms, the curve stands at 1 - 0.5³ = 0.875, which is 875 of 1000.
    const steps = [0, 50, 100, 150, 200, 250, 300].map((ms) => scrollPosition(0, 1000, ms));
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // A target that moves while the list scrolls (rows measured on the way) is followed.
    expect(scrollPosition(0, 2000, 300)).toBe(2000);
  });
});
