/**
 * The count on the app's icon: push messages with a text that arrived for a conversation the
 * customer has not opened since, kept per session under "unread_pushes" and shown as their sum
 * (port `platform/app_badge.ts`). The page counts what reaches it while the conversation is not
 * on screen; the worker counts what arrives while no window of the app is visible. Every change
 * reads the stored counts afresh, since both write them. Never throws.
 */
import { errorText } from "../models/error_text";
import { appBadge } from "../platform/app_badge";
import type { PushMessageData } from "../platform/push_platform";
import { StorageService } from "./storage_service";

/** Changes of this process, one after the other. */
let queue: Promise<void> = Promise.resolve();

/** The session of a push message that carries a text to show; null for any other message. */
export function countedSession(data: PushMessageData): string | null {
  const sessionId = data.sessionId;
  if (typeof sessionId !== "string" || sessionId === "") return null;
  const hasText = ["message", "body", "content"].some(
    (key) => typeof data[key] === "string" && data[key] !== "",
  );
  return hasText ? sessionId : null;
}

/** Changes the stored counts and shows their sum on the icon; failures are logged. */
function change(edit: (counts: Record<string, number>) => void): Promise<void> {
  queue = queue.then(async () => {
    try {
      const stored = await StorageService.loadUnreadPushes();
      const counts = { ...stored };
      edit(counts);
      if (JSON.stringify(counts) !== JSON.stringify(stored)) await StorageService.saveUnreadPushes(counts);
      await appBadge().set(Object.values(counts).reduce((sum, count) => sum + count, 0));
    } catch (error) {
      console.log(`Error updating the app badge: ${errorText(error)}`);
    }
  });
  return queue;
}

export const UnreadPushes = {
  /** One more unread message for the push's conversation (nothing for a push without text or session). */
  arrived(data: PushMessageData): Promise<void> {
    const sessionId = countedSession(data);
    if (sessionId === null) return queue;
    return change((counts) => {
      counts[sessionId] = (counts[sessionId] ?? 0) + 1;
    });
  },

  /** The conversation was opened: its part goes. */
  opened(sessionId: string): Promise<void> {
    return change((counts) => {
      delete counts[sessionId];
    });
  },

  /** Shows the stored count again (the start of the app). */
  refresh(): Promise<void> {
    return change(() => undefined);
  },

  /** The stored counts, once the changes under way are done. */
  async counts(): Promise<Readonly<Record<string, number>>> {
    await queue;
    return StorageService.loadUnreadPushes();
  },
};
