/**
 * Conversation lock port: one window at a time owns a conversation (Web Locks), so that two tabs
 * never write over each other's messages. Another window shows it read-only and may ask for it
 * ("Hier verder"); the owner hands it over once its running work is done. The windows tell each
 * other over a BroadcastChannel when the stored conversation changed. The service worker holds the
 * same lock while it delivers texts after the app was closed.
 */
import { errorText } from "../models/error_text";

/** A conversation this window owns. */
export interface ConversationLock {
  /** Calls `listener` when another window asks for the conversation. */
  onHandOverAsked(listener: () => void): void;
  /** Gives the conversation up (handed over, or the screen closed). */
  release(): void;
  /** Tells the other windows that the stored conversation changed. */
  announceSaved(): void;
}

export interface ConversationLocks {
  /**
   * The conversation's lock when no other window owns it; null when one does. While the service
   * worker delivers the conversation, waits for it instead.
   */
  acquire(sessionId: string): Promise<ConversationLock | null>;
  /** Asks the window that owns the conversation to hand it over, and waits until it has. */
  takeOver(sessionId: string): Promise<ConversationLock>;
  /** Calls `listener` when another window stored the conversation; gives the function that stops it. */
  onSaved(sessionId: string, listener: () => void): () => void;
  /**
   * Runs `task` as the worker's delivery of the conversation, only when no window owns it; gives
   * false when one does (that window delivers itself).
   */
  whileNoWindowOwns(sessionId: string, task: () => Promise<void>): Promise<boolean>;
}

const conversationLockName = (sessionId: string) => `veltorix-conversation:${sessionId}`;
const workerLockName = (sessionId: string) => `veltorix-worker-delivery:${sessionId}`;
const CHANNEL = "veltorix-conversations";

type ChannelMessage = { readonly type: "handover" | "saved"; readonly sessionId: string };

function isChannelMessage(value: unknown): value is ChannelMessage {
  const record = value as Partial<ChannelMessage> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    (record.type === "handover" || record.type === "saved") &&
    typeof record.sessionId === "string"
  );
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** Web adapter: navigator.locks and one BroadcastChannel. */
export class WebConversationLocks implements ConversationLocks {
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Set<(message: ChannelMessage) => void>();

  constructor(private readonly locks: LockManagerLike) {}

  private broadcast(): BroadcastChannel | null {
    if (this.channel === null && typeof BroadcastChannel !== "undefined") {
      this.channel = new BroadcastChannel(CHANNEL);
      this.channel.onmessage = (event: MessageEvent) => {
        if (!isChannelMessage(event.data)) return;
        for (const listener of [...this.listeners]) listener(event.data);
      };
    }
    return this.channel;
  }

  private listen(listener: (message: ChannelMessage) => void): () => void {
    this.broadcast();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private post(message: ChannelMessage): void {
    try {
      this.broadcast()?.postMessage(message);
    } catch (error) {
      console.log(`Error telling the other windows: ${errorText(error)}`);
    }
  }

  /** Requests the lock; resolves with it once granted (null: not available, or the request failed). */
  private request(sessionId: string, ifAvailable: boolean): Promise<ConversationLock | null> {
    return new Promise((resolve) => {
      this.locks
        .request(conversationLockName(sessionId), ifAvailable ? { ifAvailable: true } : {}, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((release) => resolve(this.held(sessionId, release)));
        })
        .catch((error) => {
          console.log(`Error taking the conversation: ${errorText(error)}`);
          resolve(null);
        });
    });
  }

  private held(sessionId: string, release: () => void): ConversationLock {
    const asked = new Set<() => void>();
    const stop = this.listen((message) => {
      if (message.type !== "handover" || message.sessionId !== sessionId) return;
      for (const listener of [...asked]) listener();
    });
    let released = false;
    return {
      onHandOverAsked: (listener) => {
        asked.add(listener);
      },
      release: () => {
        if (released) return;
        released = true;
        stop();
        asked.clear();
        release();
      },
      announceSaved: () => this.post({ type: "saved", sessionId }),
    };
  }

  async acquire(sessionId: string): Promise<ConversationLock | null> {
    const free = await this.request(sessionId, true);
    if (free !== null) return free;
    try {
      const state = await this.locks.query();
      if (state.held?.some((lock) => lock.name === workerLockName(sessionId))) {
        return await this.request(sessionId, false);
      }
    } catch (error) {
      console.log(`Error looking at the conversation's owner: ${errorText(error)}`);
    }
    return null;
  }

  async takeOver(sessionId: string): Promise<ConversationLock> {
    const granted = this.request(sessionId, false);
    this.post({ type: "handover", sessionId });
    return (await granted) ?? unguarded(this, sessionId);
  }

  onSaved(sessionId: string, listener: () => void): () => void {
    return this.listen((message) => {
      if (message.type === "saved" && message.sessionId === sessionId) listener();
    });
  }

  async whileNoWindowOwns(sessionId: string, task: () => Promise<void>): Promise<boolean> {
    let ran = false;
    await this.locks.request(workerLockName(sessionId), {}, async () => {
      const lock = await this.request(sessionId, true);
      if (lock === null) return;
      try {
        ran = true;
        await task();
      } finally {
        lock.release();
        lock.announceSaved();
      }
    });
    return ran;
  }

  /** Tells the other windows, for a lock that could not be had from the browser. */
  announce(sessionId: string): void {
    this.post({ type: "saved", sessionId });
  }
}

/** A lock that guards nothing: the browser has no Web Locks (or refused), the window goes on alone. */
function unguarded(locks: WebConversationLocks | null, sessionId: string): ConversationLock {
  return {
    onHandOverAsked: () => {},
    release: () => {},
    announceSaved: () => locks?.announce(sessionId),
  };
}

/** Without Web Locks every window owns what it opens, as before there were locks. */
const withoutLocks: ConversationLocks = {
  acquire: async (sessionId) => unguarded(null, sessionId),
  takeOver: async (sessionId) => unguarded(null, sessionId),
  onSaved: () => () => {},
  whileNoWindowOwns: async (_sessionId, task) => {
    await task();
    return true;
  },
};

let current: ConversationLocks | null = null;

export function conversationLocks(): ConversationLocks {
  if (current === null) {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    current = locks ? new WebConversationLocks(locks) : withoutLocks;
  }
  return current;
}

/** Hands in another adapter (tests). */
export function setConversationLocks(next: ConversationLocks): void {
  current = next;
}
