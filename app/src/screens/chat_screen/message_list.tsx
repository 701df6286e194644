import {
  defaultRangeExtractor,
  observeElementRect,
  type Range,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type FocusEvent,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ChatMessage, MessageId } from "../../models/chat_message";
import { deliveryStateOf } from "../../models/conversation";
import { BELOW_STATUS_BAR_ATTRIBUTE } from "../../platform/app_shell";
import { prefersReducedMotion } from "../../ui/motion";
import { ChatBubble, type ChatBubbleActions } from "../../widgets/chat_bubble";
import { TypingIndicator } from "../../widgets/typing_indicator";
import {
  estimateRowHeight,
  listRows,
  pinnedRows,
  rowsToDraw,
  SCROLL_TO_NEWEST_MS,
  scrollPosition,
} from "./message_rows";
import { StreamingReply } from "./streaming_reply";

export interface MessageListProps {
  /** The conversation, newest first. */
  readonly messages: readonly ChatMessage[];
  /** Pending messages whose last delivery attempt failed: they show as not sent. */
  readonly notSent: ReadonlySet<MessageId>;
  readonly uploadProgress: Readonly<Record<MessageId, number>>;
  /** A send runs: the typing indicator stands beyond the oldest message. */
  readonly isLoading: boolean;
  /** A streamed reply as far as it came, below the newest message; none otherwise. */
  readonly streamingReply: string | null;
  readonly isUploadingFiles: boolean;
  /** Each increase scrolls the list to the newest message. */
  readonly scrollToBottomRequests: number;
  /** The bubbles' actions; keep them stable, or every bubble is drawn again. */
  readonly bubbleActions: ChatBubbleActions;
  /** Takes the focus from the text field, which closes the on-screen keyboard. */
  readonly onCloseKeyboard: () => void;
}

/** Rows drawn beyond each end of the screen (about a screen's height), so a quick fling meets drawn bubbles. */
const OVERSCAN = 10;
/** Within this many pixels of the newest end the list follows new messages. */
const NEWEST_END_SLACK = 24;
/** Space above the oldest row and below the newest one. */
const LIST_PADDING = 16;

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/**
 * Follows the list's size like the library's own observer, and keeps what stands at the list's
 * lower edge in place when the list gets shorter or taller (the on-screen keyboard, the hand-off
 * banner, a growing text field): the newest message stays in sight above the keyboard.
 */
function observeKeepingLowerEdge(instance: ListVirtualizer, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  // The position before a resize: the browser may already have clamped scrollTop when the
  // observer runs, and reports that clamp only with the next scroll event.
  let top = element.scrollTop;
  let height: number | null = null;
  const onScroll = () => {
    top = element.scrollTop;
  };
  element.addEventListener("scroll", onScroll, { passive: true });
  const stop = observeElementRect(instance, (rect) => {
    const previous = height;
    height = rect.height;
    report(rect);
    if (previous === null || previous === 0 || rect.height === 0 || previous === rect.height) return;
    const next = Math.max(0, top + previous - rect.height);
    if (Math.abs(element.scrollTop - next) >= 1) element.scrollTop = next;
    top = element.scrollTop;
  });
  return () => {
    element.removeEventListener("scroll", onScroll);
    stop?.();
  };
}

/**
 * The conversation's messages, newest at the bottom, drawn only on and near the screen. The list
 * opens at the newest message, follows new messages while it is there and keeps the customer's
 * place when they read further up. In the page the rows stand as on screen: the typing indicator,
 * the messages from the oldest to the newest (the oldest is place 1 of the whole conversation),
 * then a streamed reply.
 */
export const MessageList = memo(function MessageList({
  messages,
  notSent,
  uploadProgress,
  isLoading,
  streamingReply,
  isUploadingFiles,
  scrollToBottomRequests,
  bubbleActions,
  onCloseKeyboard,
}: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(
    () => listRows(messages, isLoading, streamingReply),
    [messages, isLoading, streamingReply],
  );

  // Rows the customer used (a control tapped, the focus inside) stay drawn, so scrolling away
  // neither stops what they started nor loses the focus.
  const keptKeys = useRef(new Set<string>());
  const focusedKey = useRef<string | null>(null);
  const [keptVersion, setKeptVersion] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keptVersion tells when the kept keys changed
  const pinned = useMemo(() => {
    const kept = new Set(keptKeys.current);
    if (focusedKey.current !== null) kept.add(focusedKey.current);
    return pinnedRows(rows, messages, kept);
  }, [rows, messages, keptVersion]);
  const rangeExtractor = useCallback(
    (range: Range) => rowsToDraw(defaultRangeExtractor(range), pinned, range.count),
    [pinned],
  );
  const getItemKey = useCallback((index: number) => rows[index].key, [rows]);

  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize: (index) => estimateRowHeight(rows[index], messages),
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    // The newest end is the one that holds: older rows that grow or appear (the typing
    // indicator) leave the rows on screen where they are.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: NEWEST_END_SLACK,
    observeElementRect: observeKeepingLowerEdge,
    // A scroll redraws the rows with React's next update, not inside the scroll event: the few
    // scroll events of one frame (the list's own writes among them) become one redraw.
    useFlushSync: false,
  });

  // Each scroll request runs after the frame that shows the change has been drawn: 300 ms,
  // ease-out (at once with reduced motion or from less than a screen away), to the newest end
  // (wherever that is by then, as rows are measured on the way).
  useEffect(() => {
    if (scrollToBottomRequests === 0) return;
    let frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list?.isConnected) return;
      const newestEnd = () => list.scrollHeight - list.clientHeight;
      const from = list.scrollTop;
      if (newestEnd() - from < 1) return;
      // With reduced motion, or when the newest end is less than a screen away (the usual case
      // after a send), no glide: each frame of one re-renders the list and forces a layout.
      if (prefersReducedMotion() || newestEnd() - from <= list.clientHeight) {
        // Straight to the newest end, and again as rows are measured on the way (a few frames).
        let frames = 0;
        const jump = () => {
          list.scrollTop = newestEnd();
          frames += 1;
          if (frames < 4) frame = requestAnimationFrame(jump);
        };
        jump();
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const elapsed = now - start;
        list.scrollTop = scrollPosition(from, newestEnd(), elapsed);
        if (elapsed < SCROLL_TO_NEWEST_MS) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollToBottomRequests]);

  const rowKeyOf = (target: EventTarget | null): string | null => {
    const row = (target as Element | null)?.closest?.("[data-index]");
    const index = row ? Number(row.getAttribute("data-index")) : Number.NaN;
    return Number.isInteger(index) && rows[index] ? rows[index].key : null;
  };
  const onRowsClick = (event: MouseEvent) => {
    if (!(event.target as Element).closest("button")) return;
    const key = rowKeyOf(event.target);
    if (key === null || keptKeys.current.has(key)) return;
    keptKeys.current.add(key);
    setKeptVersion((version) => version + 1);
  };
  const onRowsFocus = (event: FocusEvent) => {
    const key = rowKeyOf(event.target);
    if (key === focusedKey.current) return;
    focusedKey.current = key;
    setKeptVersion((version) => version + 1);
  };
  const onRowsBlur = (event: FocusEvent) => {
    if (rowKeyOf(event.relatedTarget) !== null || focusedKey.current === null) return;
    focusedKey.current = null;
    setKeptVersion((version) => version + 1);
  };

  // In the page the rows stand as on screen, oldest first, so swiping and Tab read the
  // conversation as it is seen.
  const items = virtualizer.getVirtualItems();
  // The typing indicator comes and goes above the oldest message and moves every row below it.
  // The rows stand in a layer that moves by its height instead, so their own places (and styles)
  // stay as they were: one element changes, not every drawn row, each time it appears or goes.
  const typing = rows[0]?.kind === "typing" ? items.find((item) => item.index === 0) : undefined;
  const typingShift = typing ? typing.size : 0;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the bubbles only closes the on-screen keyboard
    <div
      ref={listRef}
      className="chat-list"
      role="log"
      aria-label="Gesprek"
      // Not a live region: rows mount and unmount as the list scrolls. What arrives is said by
      // the screen's own live region (chat_announcements.ts).
      aria-live="off"
      // Its rows change with every message and scroll; none reaches the status bar.
      {...{ [BELOW_STATUS_BAR_ATTRIBUTE]: "" }}
      onClick={(event) => {
        if (!(event.target as Element).closest("a, button")) onCloseKeyboard();
      }}
      onTouchMove={onCloseKeyboard}
      onClickCapture={onRowsClick}
      onFocus={onRowsFocus}
      onBlur={onRowsBlur}
    >
      <div className="chat-list__rows" style={{ height: virtualizer.getTotalSize() }}>
        <div
          className="chat-list__layer"
          style={typingShift === 0 ? undefined : { transform: `translateY(${typingShift}px)` }}
        >
          {items.map((item) => {
            const row = rows[item.index];
            const message = row.kind === "message" ? messages[row.index] : null;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="chat-list__row"
                style={{ transform: `translateY(${item.start - typingShift}px)` }}
              >
                {message && row.kind === "message" ? (
                  <ChatBubble
                    message={message}
                    uploadProgress={uploadProgress[message.id]}
                    delivery={deliveryStateOf(message, notSent)}
                    positionInSet={messages.length - row.index}
                    setSize={messages.length}
                    {...bubbleActions}
                  />
                ) : row.kind === "streaming" ? (
                  <StreamingReply text={row.text} />
                ) : (
                  <TypingIndicator isUploading={isUploadingFiles} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});
