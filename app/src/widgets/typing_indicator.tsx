import { type CSSProperties, useEffect, useRef } from "react";
import { AssistantAvatar, BRAND_RED, BUBBLE_GREY, TEXT_DARK } from "./chat_bubble";

/** Length of one pulse cycle of the dots. */
export const TYPING_CYCLE_MS = 1500;

/** Opacity of dot `index` (0, 1, 2) at cycle value `value` (0..1): each dot fades in and out, 0.2 later than the one before. */
export function dotOpacity(value: number, index: number): number {
  const t = Math.min(1, Math.max(0, value - 0.2 * index));
  return t < 0.5 ? 2 * t : 2 - 2 * t;
}

/** The cycle value `elapsedMs` after the indicator appeared: 0 to 1 in 1500 ms, then again from 0. */
export function cycleValue(elapsedMs: number): number {
  return (elapsedMs % TYPING_CYCLE_MS) / TYPING_CYCLE_MS;
}

const styles = {
  row: { display: "flex", alignItems: "flex-end", marginBottom: 12 },
  bubble: {
    display: "flex",
    alignItems: "center",
    background: BUBBLE_GREY,
    borderRadius: 18,
    padding: "12px 16px",
    marginLeft: 8,
  },
  text: { fontSize: 16, color: TEXT_DARK },
  dots: { display: "flex", marginLeft: 8 },
  dot: { color: BRAND_RED, fontSize: 20, lineHeight: 1, margin: "0 1px", opacity: 0 },
} satisfies Record<string, CSSProperties>;

/** The assistant's "typing" bubble shown while a send waits for the server. */
export function TypingIndicator({ isUploading }: { isUploading: boolean }) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    // Only the dots change, every frame; the cycle starts at 0 each time the indicator appears.
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const value = cycleValue(Math.max(0, now - start));
      dots.current.forEach((dot, index) => {
        if (dot) dot.style.opacity = String(dotOpacity(value, index));
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  const label = isUploading ? "Bestand uploaden" : "Aan het typen";
  return (
    <div style={styles.row} role="status">
      <AssistantAvatar />
      <div style={styles.bubble}>
        <span style={styles.text}>{label}</span>
        <span style={styles.dots} aria-hidden="true">
          {[0, 1, 2].map((index) => (
            <span
              key={index}
              data-dot={index}
              ref={(element) => {
                dots.current[index] = element;
              }}
              style={styles.dot}
            >
              •
            </span>
          ))}
        </span>
      </div>
    </div>
  );
}
