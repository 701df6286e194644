/**
 * The text typed into a conversation's field and not sent yet, kept per session in the store, so
 * that a reload or a closed app does not lose it. It is written a moment after the typing stops,
 * removed as soon as the field is empty again (a sent message empties it), and put back into the
 * field when the conversation opens.
 */

import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";

/** How long the typing must rest before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 300;

/** The draft keeping of every open conversation screen, so a clear reaches the screens of its session. */
const keepers = new Set<ChatDraft>();

type DraftHost = Pick<ChatHost, "disposed" | "getSnapshot" | "subscribe" | "_onTextChanged">;

export class ChatDraft {
  /** The session whose draft this screen keeps; none until the conversation is restored. */
  private sessionId: string | null = null;
  /** The field's text when last looked at. */
  private seen = "";
  /** The pending write, if any: its timer and the text it writes. */
  private pending: { readonly handle: unknown; readonly text: string } | null = null;
  /** The store operations of this screen, one after the other, so the last change wins. */
  private queue: Promise<unknown> = Promise.resolve();
  private unsubscribe: () => void = () => {};

  constructor(
    private readonly chat: DraftHost,
    private readonly deps: Pick<ChatDeps, "storage" | "timers">,
  ) {}

  /** Puts the stored draft into a field that is still empty, then keeps the draft as the field changes. */
  async restore(sessionId: string): Promise<void> {
    if (this.chat.disposed || this.sessionId !== null) return;
    const draft = await this.deps.storage.loadDraft(sessionId);
    if (this.chat.disposed) return;
    // Text typed while the draft was read is newer than the draft: it stays.
    if (draft !== null && draft.trim() !== "" && this.chat.getSnapshot().inputText === "") {
      this.chat._onTextChanged(draft);
    }
    this.sessionId = sessionId;
    this.seen = draft ?? "";
    keepers.add(this);
    this.unsubscribe = this.chat.subscribe(() => this.fieldChanged());
    this.fieldChanged();
  }

  /**
   * Forgets the draft of a session (the conversation is cleared): pending writes are dropped, the
   * screens of that session keep no draft any more, and the stored one is removed.
   */
  async discard(sessionId: string): Promise<void> {
    const queues: Promise<unknown>[] = [];
    for (const keeper of keepers) {
      if (keeper.sessionId !== sessionId) continue;
      keeper.stop();
      queues.push(keeper.queue);
    }
    await Promise.all(queues);
    await this.deps.storage.clearDraft(sessionId);
  }

  /** A write that was still waiting for the typing to rest is made now. */
  dispose(): void {
    const sessionId = this.sessionId;
    const pending = this.pending;
    if (sessionId === null) return;
    this.stop();
    if (pending) this.enqueue(() => this.deps.storage.saveDraft(sessionId, pending.text));
  }

  private fieldChanged(): void {
    const sessionId = this.sessionId;
    if (sessionId === null) return;
    const text = this.chat.getSnapshot().inputText;
    if (text === this.seen) return;
    this.seen = text;
    this.cancelPending();
    if (text.trim() === "") {
      this.enqueue(() => this.deps.storage.clearDraft(sessionId));
      return;
    }
    const handle = this.deps.timers.setTimeout(() => {
      if (this.pending?.handle !== handle) return;
      this.pending = null;
      this.enqueue(() => this.deps.storage.saveDraft(sessionId, text));
    }, DRAFT_SAVE_DELAY_MS);
    this.pending = { handle, text };
  }

  private enqueue(write: () => Promise<unknown>): void {
    this.queue = this.queue.then(write);
  }

  private cancelPending(): void {
    if (this.pending === null) return;
    this.deps.timers.clearTimeout(this.pending.handle);
    this.pending = null;
  }

  private stop(): void {
    this.cancelPending();
    this.unsubscribe();
    this.unsubscribe = () => {};
    keepers.delete(this);
    this.sessionId = null;
  }
}
