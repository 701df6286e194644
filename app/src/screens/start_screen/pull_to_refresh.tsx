import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";

/** How far the content must be pulled (after damping) to start a refresh. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;
/** The indicator's size (see the stylesheet). */
const INDICATOR_PX = 40;
/** While the refresh runs the content stands this far down, so the indicator covers no row. */
export const SPINNING_GAP_PX = INDICATOR_PX + 2 * 12;
/** A move shorter than this does not yet tell which way the user drags. */
const SLOP_PX = 6;

interface Pull {
  readonly x: number;
  readonly y: number;
  /** "pull" once the drag goes down at the top of the list; "other" for anything else. */
  decided: "pull" | "other" | null;
  distance: number;
}

/** Within this time after a drag ends, a pointer's click is the drag's release, not a tap. */
const RELEASE_CLICK_MS = 500;

/**
 * Whether a click is the release of a drag that just ended. Clicks made with the keyboard
 * (`detail` 0) are always real.
 */
export function isReleaseClick(event: { detail: number }, dragEndedAt: number | null): boolean {
  return dragEndedAt !== null && event.detail > 0 && performance.now() - dragEndedAt < RELEASE_CLICK_MS;
}

function damped(dy: number): number {
  return Math.min(MAX_PULL_PX, Math.max(0, dy * 0.5));
}

export interface PullToRefreshProps {
  /** Runs on a completed pull; the indicator spins until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly className: string;
  /** The scrolling element's accessible name. */
  readonly label: string;
  /** The scrolling element, for whoever follows its scrolling (a virtualised list). */
  readonly scrollRef?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

/**
 * A scrolling area that refreshes when pulled down from its top, by touch or with the mouse, even
 * when its content fits. A drag sideways or up is left to the rows and to scrolling. The indicator
 * stands in the space the pull opens above the content, and while the refresh runs the content
 * stays down by `SPINNING_GAP_PX`, so it never covers the first row.
 */
export function PullToRefresh({ onRefresh, className, label, scrollRef, children }: PullToRefreshProps) {
  const ownRef = useRef<HTMLElement>(null);
  const ref = scrollRef ?? ownRef;
  const pull = useRef<Pull | null>(null);
  const [distance, setDistance] = useState(0);
  const [spinning, setSpinning] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  /** When a drag ended; the click the browser makes of its release is not a tap. */
  const dragEndedAt = useRef<number | null>(null);

  const begin = (x: number, y: number): boolean => {
    const node = ref.current;
    if (!node || node.scrollTop > 0) return false;
    pull.current = { x, y, decided: null, distance: 0 };
    return true;
  };

  /** True while the gesture is a pull, so the caller keeps the browser from scrolling. */
  const move = (x: number, y: number): boolean => {
    const current = pull.current;
    const node = ref.current;
    if (!current || !node) return false;
    const dx = x - current.x;
    const dy = y - current.y;
    if (current.decided === null) {
      if (Math.hypot(dx, dy) < SLOP_PX) return false;
      current.decided = dy > 0 && dy >= Math.abs(dx) && node.scrollTop <= 0 ? "pull" : "other";
    }
    if (current.decided !== "pull") return false;
    current.distance = damped(dy);
    setDistance(current.distance);
    return true;
  };

  const end = () => {
    const current = pull.current;
    pull.current = null;
    if (current?.decided !== "pull") return;
    dragEndedAt.current = performance.now();
    setDistance(0);
    if (current.distance >= TRIGGER_PX) {
      setSpinning(true);
      void refresh
        .current()
        .catch(() => {})
        .finally(() => setSpinning(false));
    }
  };

  // Touch moves need a listener that may cancel them, which React's props cannot register.
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        pull.current = null;
        return;
      }
      dragEndedAt.current = null;
      begin(event.touches[0].clientX, event.touches[0].clientY);
    };
    const onMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) return;
      if (move(event.touches[0].clientX, event.touches[0].clientY) && event.cancelable)
        event.preventDefault();
    };
    const onEnd = () => end();
    const onCancel = () => {
      pull.current = null;
      setDistance(0);
    };
    node.addEventListener("touchstart", onStart, { passive: true });
    node.addEventListener("touchmove", onMove, { passive: false });
    node.addEventListener("touchend", onEnd);
    node.addEventListener("touchcancel", onCancel);
    return () => {
      node.removeEventListener("touchstart", onStart);
      node.removeEventListener("touchmove", onMove);
      node.removeEventListener("touchend", onEnd);
      node.removeEventListener("touchcancel", onCancel);
    };
  });

  const shown = spinning || distance > 0;
  // The gap above the content: as far as it is pulled, and at least the turning indicator's room.
  const gap = Math.max(distance, spinning ? SPINNING_GAP_PX : 0);
  // The indicator comes down with the pull, and stands in the middle of the gap once it fits.
  const indicatorY = gap >= INDICATOR_PX ? (gap - INDICATOR_PX) / 2 : gap - INDICATOR_PX;
  return (
    <section
      ref={ref}
      className={className}
      aria-label={label}
      aria-busy={spinning || undefined}
      // The mouse takes the same pull as a finger; touch comes through the listeners above.
      onPointerDown={(event) => {
        if (event.pointerType !== "mouse" || event.button !== 0) return;
        dragEndedAt.current = null;
        begin(event.clientX, event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType !== "mouse" || !pull.current) return;
        if (move(event.clientX, event.clientY)) {
          if (!event.currentTarget.hasPointerCapture(event.pointerId)) {
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          event.preventDefault();
        }
      }}
      onPointerUp={(event) => {
        if (event.pointerType === "mouse") end();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType !== "mouse") return;
        pull.current = null;
        setDistance(0);
      }}
      onClickCapture={(event) => {
        // The release of a pull is no tap on the row under it.
        if (!isReleaseClick(event, dragEndedAt.current)) return;
        dragEndedAt.current = null;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {shown ? (
        <div
          className="home-pull__indicator"
          style={{
            transform: `translate(-50%, ${indicatorY}px)`,
            opacity: spinning ? 1 : Math.min(1, distance / TRIGGER_PX),
          }}
        >
          <Spinner
            size={28}
            strokeWidth={3}
            color={colors.brand}
            label={spinning ? "Inzendingen worden vernieuwd" : undefined}
          />
        </div>
      ) : null}
      <div
        className="home-pull__content"
        style={{
          transform: gap > 0 ? `translateY(${gap}px)` : undefined,
          transition: distance > 0 ? "none" : undefined,
        }}
      >
        {children}
      </div>
    </section>
  );
}
