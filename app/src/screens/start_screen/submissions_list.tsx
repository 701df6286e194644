import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { SessionData } from "../../models/session_data";
import { CheckIcon, DeleteIcon, FolderIcon, HourglassIcon } from "../../ui/icons";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import { isReleaseClick, PullToRefresh } from "./pull_to_refresh";
import { rowDateLine, rowStateLine, rowTitle } from "./session_rows";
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
} as const;

/** The row slides away in this time, then its gap closes in COLLAPSE_MS (see the stylesheet). */
const SLIDE_MS = 200;
/** A release past this part of the row's width, or a quick fling, swipes the row away. */
const DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.8;
const SLOP_PX = 8;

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
  readonly refreshing: boolean;
  /** Swiped away and waiting for the server: drawn collapsed. */
  readonly dismissed: boolean;
  readonly onOpen: () => void;
  /** Confirms and deletes; resolves once that is settled (the row is gone, kept or back). */
  readonly onDismiss: () => Promise<unknown>;
}

/** One submission: tap to reopen, swipe from right to left (or its delete button) to delete. */
function SessionRow({ session, refreshing, dismissed, onOpen, onDismiss }: SessionRowProps) {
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
    await onDismiss();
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
      className="home-row"
      data-session-id={session.sessionId}
      data-dismissed={dismissed ? "true" : "false"}
      aria-hidden={hidden}
      inert={dismissed}
    >
      <div className="home-row__clip">
        <div className="home-row__background" aria-hidden="true">
          <DeleteIcon color={colors.onBrand} />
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
    body = (
      <PullToRefresh
        className="home-pull home-pull--list"
        label={SubmissionTexts.listLabel}
        onRefresh={refresh}
      >
        <ul className="home-rows">
          {state.sessions.map((session) => (
            <SessionRow
              key={session.sessionId}
              session={session}
              refreshing={state.isRefreshing}
              dismissed={state.dismissedIds.has(session.sessionId)}
              onOpen={() => void controller._openSession(session)}
              onDismiss={() => controller.dismissSession(session)}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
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
