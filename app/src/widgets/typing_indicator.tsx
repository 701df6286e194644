import { useEffect, useRef } from "react";
import { usePrefersReducedMotion } from "../ui/motion";
import { AssistantAvatar } from "./chat_bubble";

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

/**
 * The assistant's "typing" bubble shown while a send waits for the server. With reduced motion the
 * dots stand still, fully drawn (chat_bubble.css).
 */
export function TypingIndicator({ isUploading }: { isUploading: boolean }) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  const still = usePrefersReducedMotion();

  useEffect(() => {
    if (still) return;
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
    return () => {
      cancelAnimationFrame(frame);
      for (const dot of dots.current) if (dot) dot.style.opacity = "";
    };
  }, [still]);

  const label = isUploading ? "Bestand uploaden" : "Aan het typen";
  return (
    // A status, but not a live region: the conversation's announcements say it once.
    <div className="chat-row" role="status" aria-live="off">
      <AssistantAvatar />
      <div className="chat-bubble typing-indicator">
        <span className="chat-bubble__text">{label}</span>
        <span className="typing-indicator__dots" aria-hidden="true">
          {[0, 1, 2].map((index) => (
            <span
              key={index}
              data-dot={index}
              ref={(element) => {
                dots.current[index] = element;
              }}
              className="typing-indicator__dot"
            >
              •
            </span>
          ))}
        </span>
      </div>
    </div>
  );
}
