/**
 * Two windows on one conversation: one owns it (a Web Lock per session), the other shows it
 * read-only with "Dit gesprek is geopend in een ander venster." and "Hier verder", and follows what
 * the owner stores. "Hier verder" asks the owner to hand the conversation over; the owner stops
 * taking input at once, finishes what runs (a send, uploads), stores the conversation and lets go,
 * and the new owner reads the stored conversation before it changes anything. So nothing either
 * window wrote is lost, and no message is sent twice by the two.
 */
import { errorText } from "../../models/error_text";
import type { ConversationLock } from "../../platform/conversation_lock";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { SliceUpdater } from "./chat_state";

export const OwnershipTexts = {
  elsewhere: "Dit gesprek is geopend in een ander venster.",
  takeOver: "Hier verder",
} as const;

/** How often a window that hands over looks whether its running work has ended. */
const IDLE_POLL_MS = 200;

/** What the ownership asks of the controller. */
export interface OwnershipHost extends Pick<ChatHost, "getSnapshot" | "delay"> {
  /** The screen has closed. */
  isDisposed(): boolean;
  /** True while nothing of this screen runs that still changes the conversation. */
  isIdle(): boolean;
  /** Stores the conversation now. */
  flush(): Promise<void>;
  /** Reads the stored conversation again, in place of the one shown. */
  reloadFromStore(): Promise<void>;
  /** This window owns the conversation (again): what waits may go on. */
  ownershipTaken(): Promise<void>;
}

export class ChatOwnership {
  private sessionId: string | null = null;
  private lock: ConversationLock | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly update: SliceUpdater<"ownership">,
    private readonly chat: OwnershipHost,
    private readonly deps: Pick<ChatDeps, "locks" | "log">,
  ) {}

  /** Takes the conversation when no other window has it; false when one does (then read-only). */
  async acquire(sessionId: string): Promise<boolean> {
    this.sessionId = sessionId;
    const lock = await this.deps.locks().acquire(sessionId);
    if (this.chat.isDisposed()) {
      lock?.release();
      return lock !== null;
    }
    if (lock === null) {
      this.deps.log(`DEBUG: ${sessionId} is open in another window; shown read-only`);
      this.update({ readOnly: true });
      this.follow();
      return false;
    }
    this.hold(lock);
    return true;
  }

  private hold(lock: ConversationLock): void {
    this.lock = lock;
    lock.onHandOverAsked(() => void this.handOver());
  }

  /** A read-only window shows what the owner stores. */
  private follow(): void {
    if (this.sessionId === null || this.stopFollowing !== null) return;
    this.stopFollowing = this.deps.locks().onSaved(this.sessionId, () => {
      if (!this.chat.isDisposed() && this.chat.getSnapshot().readOnly) void this.chat.reloadFromStore();
    });
  }

  /** Another window asked for the conversation: input stops, running work ends, then it goes. */
  private async handOver(): Promise<void> {
    const lock = this.lock;
    if (lock === null || this.chat.isDisposed()) return;
    this.update({ readOnly: true });
    while (!this.chat.isDisposed() && !this.chat.isIdle()) await this.chat.delay(IDLE_POLL_MS);
    try {
      await this.chat.flush();
    } catch (error) {
      this.deps.log(`Error saving messages: ${errorText(error)}`);
    }
    this.lock = null;
    lock.release();
    this.deps.log("DEBUG: The conversation was handed to another window");
    if (!this.chat.isDisposed()) this.follow();
  }

  /** "Hier verder": waits until the other window handed the conversation over, then goes on here. */
  async _takeOver(): Promise<void> {
    const sessionId = this.sessionId;
    const state = this.chat.getSnapshot();
    if (sessionId === null || !state.readOnly || state.takingOver || this.chat.isDisposed()) return;
    this.update({ takingOver: true });
    const lock = await this.deps.locks().takeOver(sessionId);
    if (this.chat.isDisposed()) {
      lock.release();
      return;
    }
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.hold(lock);
    await this.chat.reloadFromStore();
    this.update({ readOnly: false, takingOver: false });
    await this.chat.ownershipTaken();
  }

  /** Tells a read-only window that the stored conversation changed. */
  announceSaved(): void {
    this.lock?.announceSaved();
  }

  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.lock?.release();
    this.lock = null;
  }
}
