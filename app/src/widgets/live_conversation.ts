import { useEffect, useState } from "react";

/** The `aria-live` value of a conversation's message list. */
export type ListLiveness = "off" | "polite";

/** When the list starts to announce: after the frame that first drew messages. */
export function nextLiveness(current: ListLiveness, messageCount: number): ListLiveness {
  return current === "polite" || messageCount > 0 ? "polite" : "off";
}

/**
 * The message list is a polite live region for the messages that arrive while it is shown, but
 * not for the conversation that is restored when it opens: it stays quiet until the frame that
 * first drew messages has passed, so a screen reader does not read a whole stored conversation.
 * Give the list `aria-relevant="additions"` too, so that status and progress changes inside
 * bubbles are not read out.
 */
export function useLiveConversation(messageCount: number): ListLiveness {
  const [liveness, setLiveness] = useState<ListLiveness>("off");
  useEffect(() => {
    const next = nextLiveness(liveness, messageCount);
    if (next === liveness) return;
    const frame = requestAnimationFrame(() => setLiveness(next));
    return () => cancelAnimationFrame(frame);
  }, [liveness, messageCount]);
  return liveness;
}
