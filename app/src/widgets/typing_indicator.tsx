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

/** One keyframe of a dot's pulse: its opacity at `offset` (0..1) of the cycle. */
export type DotKeyframe = {
  readonly offset: number;
  readonly opacity: number;
};

/**
 * The keyframes of dot `index` over one cycle: `dotOpacity` is straight between these, so the
 * animation, drawn linearly between them, follows it exactly.
 */
export function dotKeyframes(index: number): DotKeyframe[] {
  const offsets = [0, 0.2 * index, 0.2 * index + 0.5, 1].filter(
    (offset, position, all) => offset <= 1 && all.indexOf(offset) === position,
  );
  return offsets.map((offset) => ({ offset, opacity: dotOpacity(offset, index) }));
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
    // The browser animates the dots' opacity off the main thread (the compositor draws each frame);
    // the cycle starts at 0 each time the indicator appears.
    const animations = dots.current.flatMap((dot, index) =>
      dot
        ? [
            dot.animate(dotKeyframes(index), {
              duration: TYPING_CYCLE_MS,
              iterations: Number.POSITIVE_INFINITY,
              easing: "linear",
            }),
          ]
        : [],
    );
    return () => {
      for (const animation of animations) animation.cancel();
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
