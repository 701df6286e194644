import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  type FocusEvent,
  memo,
  type PointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SessionData } from "../../models/session_data";
import { CheckIcon, DeleteIcon, FolderIcon, HourglassIcon } from "../../ui/icons";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import { isReleaseClick, PullToRefresh } from "./pull_to_refresh";
import { drawnRowKeys, rowDateLine, rowPlaces, rowStateLine, rowTitle } from "./session_rows";
import type { StartController, StartState } from "./start_controller";

export const SubmissionTexts = {
  heading: "Wijzig of vul aan",
  intro: "Nieuwe inzichten, informatie of beelden?\nVoeg ze toe aan je eerdere inzending.",
  empty: "Nog geen eerdere inzendingen.\nMaak je eerste project, blog of social media post!",
  listLabel: "Eerdere inzendingen",
  loadingLabel: "Inzendingen laden",
  refreshLabel: "Lijst vernieuwen",
  refreshingLabel: "Wordt vernieuwd",
  deleteLabel: (title: string) => `${title} verwijderen`,
  swipeDelete: "Verwijderen",
} as const;

/** The row slides away in this time, then its gap closes in COLLAPSE_MS (see the stylesheet). */
const SLIDE_MS = 200;
/** A release past this part of the row's width, or a quick fling, swipes the row away. */
const DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.8;
const SLOP_PX = 8;

/**
 * A row's height before it is drawn and measured: the 60-pixel thumbnail and its padding, which
 * the three lines of text fill exactly (see the stylesheet). Rows of that height are measured
 * once without moving the others; only larger text makes a row taller.
 */
const ROW_ESTIMATE_PX = 84;
/** Rows drawn beyond each end of the list's window, so that a fling and the Tab key meet drawn rows. */
const OVERSCAN = 6;
/** The list's window before it is measured (its stylesheet's most). */
const LIST_MAX_PX = 400;

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  axis: "x" | "other" | null;
  lastX: number;
  lastTime: number;
  velocity: number;
}

function Thumbnail({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (url === null || url === "" || failed) {
    return (
      <span className="home-row__thumb">
        <FolderIcon size={28} color={colors.onBrand} />
      </span>
    );
  }
  return (
    <span className="home-row__thumb">
      <img
        src={url}
        alt=""
        width={60}
        height={60}
        referrerPolicy="no-referrer"
        draggable={false}
        onError={() => setFailed(true)}
      />
    </span>
  );
}

interface SessionRowProps {
  readonly session: SessionData;
  readonly controller: StartController;
  /** The row's place in the list (0 is the newest), which the list measures it by. */
  readonly index: number;
  /** Where the row stands in the list, in pixels from its top. */
  readonly top: number;
  /** Its place among the rows a screen reader is told of, and how many there are. */
  readonly position: number | null;
  readonly setSize: number;
  readonly refreshing: boolean;
  /** Swiped away and waiting for the server: drawn collapsed. */
  readonly dismissed: boolean;
  readonly measureRef: Ref<HTMLLIElement>;
}

/** One submission: tap to reopen, swipe from right to left (or its delete button) to delete. */
const SessionRow = memo(function SessionRow({
  session,
  controller,
  index,
  top,
  position,
  setSize,
  refreshing,
  dismissed,
  measureRef,
}: SessionRowProps) {
  const onOpen = () => void controller._openSession(session);
  const [offset, setOffset] = useState(0);
  const [animated, setAnimated] = useState(false);
  const [away, setAway] = useState(false);
  const drag = useRef<Drag | null>(null);
  const content = useRef<HTMLDivElement>(null);
  /** When a drag ended; the click the browser makes of its release is not a tap. */
  const dragEndedAt = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const slideTo = (x: number) => {
    setAnimated(true);
    setOffset(x);
  };

  const swipeAway = async () => {
    if (away) return;
    const width = content.current?.offsetWidth ?? 400;
    setAway(true);
    slideTo(-width);
    await new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
    // Confirms and deletes; settles once the row is gone, kept or back.
    await controller.dismissSession(session);
    // Still here: the user kept the row, or the server did not delete it. It slides back.
    if (!mounted.current) return;
    setAway(false);
    slideTo(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragEndedAt.current = null;
    if (away || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      width: event.currentTarget.offsetWidth,
      axis: null,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.axis === null) {
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      // Only a drag to the left that is more sideways than vertical is a swipe.
      current.axis = dx < 0 && Math.abs(dx) > Math.abs(dy) ? "x" : "other";
      if (current.axis === "other") {
        drag.current = null;
        return;
      }
      event.currentTarget.setPointerCapture(event.pointerId);
      setAnimated(false);
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setOffset(Math.max(-current.width, Math.min(0, dx)));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (current?.axis !== "x") return;
    dragEndedAt.current = performance.now();
    const dx = Math.min(0, event.clientX - current.x);
    const flung = current.velocity <= -FLING_PX_PER_MS && -dx > SLOP_PX * 2;
    if (-dx >= current.width * DISMISS_FRACTION || flung) void swipeAway();
    else slideTo(0);
  };

  const onPointerCancel = () => {
    if (drag.current?.axis === "x") slideTo(0);
    drag.current = null;
  };

  const title = rowTitle(session);
  const dateLine = rowDateLine(session);
  const hidden = dismissed || undefined;
  return (
    <li
      ref={measureRef}
      className={index === 0 ? "home-row" : "home-row home-row--after"}
      style={{ transform: `translateY(${top}px)` }}
      data-index={index}
      data-session-id={session.sessionId}
      data-dismissed={dismissed ? "true" : "false"}
      aria-posinset={position ?? undefined}
      aria-setsize={position === null ? undefined : setSize}
      aria-hidden={hidden}
      inert={dismissed}
    >
      <div className="home-row__clip">
        <div className="home-row__background" aria-hidden="true">
          <DeleteIcon color={colors.brand} />
          <span>{SubmissionTexts.swipeDelete}</span>
        </div>
        <div
          ref={content}
          className="home-row__content"
          style={{
            transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
            transition: animated ? `transform ${SLIDE_MS}ms ease-out` : "none",
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onClickCapture={(event) => {
            if (!isReleaseClick(event, dragEndedAt.current)) return;
            dragEndedAt.current = null;
            event.preventDefault();
            event.stopPropagation();
          }}
        >
          <button
            type="button"
            className="home-row__open"
            onClick={onOpen}
            onKeyDown={(event) => {
              if (event.key === "Delete") {
                event.preventDefault();
                void swipeAway();
              }
            }}
          >
            <Thumbnail key={session.thumbnail ?? ""} url={session.thumbnail} />
            <span className="home-row__text">
              {dateLine ? (
                <span className="home-row__date">
                  {dateLine.text}
                  {dateLine.delivered ? <CheckIcon size={14} color={colors.onBrand} /> : null}
                </span>
              ) : null}
              <span className="home-row__title">{title}</span>
              <span className="home-row__state">{rowStateLine(session)}</span>
            </span>
            {refreshing ? (
              <span className="home-row__hourglass">
                <HourglassIcon size={14} color={colors.onBrand} label={SubmissionTexts.refreshingLabel} />
              </span>
            ) : null}
          </button>
          <button
            type="button"
            className="home-row__delete"
            aria-label={SubmissionTexts.deleteLabel(title)}
            onClick={() => void swipeAway()}
          >
            <DeleteIcon size={20} color={colors.onBrand} />
          </button>
        </div>
      </div>
    </li>
  );
});

/**
 * The rows, drawn only on and near the list's window (with 10,000 submissions the page holds a
 * few dozen rows). Each row tells its place in the whole list (`aria-posinset`/`aria-setsize`);
 * the row holding the focus stays drawn wherever the list is scrolled, and the Tab key walks the
 * rows as the focus brings the next ones into the window.
 */
function SessionList({ controller, state }: { controller: StartController; state: StartState }) {
  const scrollRef = useRef<HTMLElement>(null);
  const sessions = state.sessions;
  const places = useMemo(() => rowPlaces(sessions, state.dismissedIds), [sessions, state.dismissedIds]);

  // The row holding the focus, by its session: it stays drawn while the list scrolls, also when
  // the rows above it change. Looked up only while a row holds the focus.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const focusedIndex = useMemo(
    () => (focusedId === null ? -1 : sessions.findIndex((session) => session.sessionId === focusedId)),
    [sessions, focusedId],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (focusedIndex < 0 || focusedIndex >= range.count || drawn.includes(focusedIndex)) return drawn;
      return [...drawn, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: sessions.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // A row's size is kept by its session, so that it stays with the row when rows above it go.
    // Stable while the list is: a new one makes the virtualizer lay out every row again.
    getItemKey: useCallback((index: number) => sessions[index].sessionId, [sessions]),
    rangeExtractor,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: LIST_MAX_PX },
  });
  const items = virtualizer.getVirtualItems();
  const keys = drawnRowKeys(
    sessions,
    items.map((item) => item.index),
  );

  const idOf = (target: EventTarget | null): string | null => {
    const row = (target as Element | null)?.closest?.("li[data-index]");
    const index = row ? Number(row.getAttribute("data-index")) : Number.NaN;
    return Number.isInteger(index) ? (sessions[index]?.sessionId ?? null) : null;
  };
  const onFocus = (event: FocusEvent) => setFocusedId(idOf(event.target));
  const onBlur = (event: FocusEvent) => {
    if (idOf(event.relatedTarget) === null) setFocusedId(null);
  };

  return (
    <PullToRefresh
      className="home-pull home-pull--list"
      label={SubmissionTexts.listLabel}
      scrollRef={scrollRef}
      onRefresh={() => controller._refreshSessions()}
    >
      <ul
        className="home-rows"
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {items.map((item, drawn) => {
          const session = sessions[item.index];
          return (
            <SessionRow
              key={keys[drawn]}
              session={session}
              controller={controller}
              index={item.index}
              top={item.start}
              position={places.position(item.index)}
              setSize={places.setSize}
              refreshing={state.isRefreshing}
              dismissed={state.dismissedIds.has(session.sessionId)}
              measureRef={virtualizer.measureElement}
            />
          );
        })}
      </ul>
    </PullToRefresh>
  );
}

/** The red block with the list of earlier submissions. */
export function SubmissionsSection({
  controller,
  state,
}: {
  controller: StartController;
  state: StartState;
}) {
  const refresh = () => controller._refreshSessions();
  let body: React.ReactNode;
  if (state.isLoading) {
    body = (
      <div className="home-updates__loading">
        <Spinner color={colors.onBrand} label={SubmissionTexts.loadingLabel} />
      </div>
    );
  } else if (state.sessions.length === 0) {
    body = (
      <PullToRefresh
        className="home-pull home-pull--empty"
        label={SubmissionTexts.listLabel}
        onRefresh={refresh}
      >
        <p className="home-updates__empty">{SubmissionTexts.empty}</p>
      </PullToRefresh>
    );
  } else {
    body = <SessionList controller={controller} state={state} />;
  }
  return (
    <section className="home-updates" aria-labelledby="home-updates-heading">
      <div className="home-updates__head">
        <h2 id="home-updates-heading" className="home-updates__heading">
          {SubmissionTexts.heading}
        </h2>
        <p className="home-updates__intro">{SubmissionTexts.intro}</p>
        {/* Pulling is a touch gesture; keyboard and screen-reader users refresh with this button. */}
        <button
          type="button"
          className="home-updates__refresh"
          disabled={state.isLoading}
          onClick={() => void controller._refreshSessions()}
        >
          {SubmissionTexts.refreshLabel}
        </button>
      </div>
      {body}
    </section>
  );
}
