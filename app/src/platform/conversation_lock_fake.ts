/** Conversation locks for tests: windows of one page, with another window the test plays. */
import type { ConversationLock, ConversationLocks } from "./conversation_lock";

export class FakeConversationLocks implements ConversationLocks {
  /** Sessions another window owns; `takeOver` waits until the test hands them over. */
  readonly ownedElsewhere = new Map<string, () => void>();
  private readonly saved = new Map<string, Set<() => void>>();
  readonly held = new Set<string>();
  private readonly asked = new Map<string, Set<() => void>>();
  /** What this window told the others it stored; the test may replace it to watch. */
  announceSaved: (sessionId: string) => void = () => {};

  /** Another window owns the session; gives the function that hands it over. */
  ownElsewhere(sessionId: string): () => void {
    let handOver!: () => void;
    const handed = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    this.ownedElsewhere.set(sessionId, handOver);
    void handed.then(() => this.ownedElsewhere.delete(sessionId));
    return handOver;
  }

  /** Another window asks for a session this window owns. */
  askForHandOver(sessionId: string): void {
    for (const listener of [...(this.asked.get(sessionId) ?? [])]) listener();
  }

  /** Another window stored the session's conversation. */
  announceSavedElsewhere(sessionId: string): void {
    for (const listener of [...(this.saved.get(sessionId) ?? [])]) listener();
  }

  private lock(sessionId: string): ConversationLock {
    this.held.add(sessionId);
    return {
      onHandOverAsked: (listener) => {
        const set = this.asked.get(sessionId) ?? new Set();
        set.add(listener);
        this.asked.set(sessionId, set);
      },
      release: () => {
        this.held.delete(sessionId);
        this.asked.delete(sessionId);
      },
      announceSaved: () => this.announceSaved(sessionId),
    };
  }

  async acquire(sessionId: string): Promise<ConversationLock | null> {
    return this.ownedElsewhere.has(sessionId) || this.held.has(sessionId) ? null : this.lock(sessionId);
  }

  async takeOver(sessionId: string): Promise<ConversationLock> {
    const handOver = this.ownedElsewhere.get(sessionId);
    handOver?.();
    this.ownedElsewhere.delete(sessionId);
    return this.lock(sessionId);
  }

  onSaved(sessionId: string, listener: () => void): () => void {
    const set = this.saved.get(sessionId) ?? new Set();
    set.add(listener);
    this.saved.set(sessionId, set);
    return () => set.delete(listener);
  }

  async whileNoWindowOwns(sessionId: string, task: () => Promise<void>): Promise<boolean> {
    if (this.ownedElsewhere.has(sessionId) || this.held.has(sessionId)) return false;
    await task();
    return true;
  }
}
