/**
 * The text typed into a conversation's field and not sent yet, kept per session in the store
 * ("draft_" + session id), so that a reload or a closed app does not lose it. It is written a
 * moment after the typing stops, removed as soon as the field is empty again (a sent message
 * empties it), and put back into the field when the conversation opens.
 */
import { type KeyValueStore, keyValueStore } from "../../platform/key_value_store";
import { errorText } from "../../services/api_service";
import { StorageKeys } from "../../services/storage_service";
import type { ChatController, ChatExtension } from "./chat_controller";

/** How long the typing must rest before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 300;

/** What one open conversation's draft keeping holds. */
interface DraftRecord {
  readonly sessionId: string;
  /** The field's text when last looked at. */
  seen: string;
  /** The pending write, if any: its timer and the text it writes. */
  pending: { readonly handle: unknown; readonly text: string } | null;
  /** The store operations of this screen, one after the other, so the last change wins. */
  queue: Promise<void>;
  unsubscribe: () => void;
}

export class ChatDraft implements ChatExtension {
  private readonly screens = new Map<ChatController, DraftRecord>();

  constructor(private readonly store: () => KeyValueStore = keyValueStore) {}

  /** Puts the stored draft into a field that is still empty, then keeps the draft as the field changes. */
  async _onConversationRestored(chat: ChatController, sessionId: string): Promise<void> {
    if (chat.disposed || this.screens.has(chat)) return;
    let draft: string | null = null;
    try {
      draft = await this.store().getString(StorageKeys.draft(sessionId));
    } catch (error) {
      chat.deps.log(`Error loading draft: ${errorText(error)}`);
    }
    if (chat.disposed) return;
    // Text typed while the draft was read is newer than the draft: it stays.
    if (draft !== null && draft.trim() !== "" && chat.getSnapshot().inputText === "") {
      chat._onTextChanged(draft);
    }
    const record: DraftRecord = {
      sessionId,
      seen: draft ?? "",
      pending: null,
      queue: Promise.resolve(),
      unsubscribe: () => {},
    };
    this.screens.set(chat, record);
    record.unsubscribe = chat.subscribe(() => this.fieldChanged(chat, record));
    this.fieldChanged(chat, record);
  }

  /**
   * Forgets the draft of a session (the conversation is cleared): pending writes are dropped, the
   * screens of that session keep no draft any more, and the stored one is removed.
   */
  async discard(sessionId: string): Promise<void> {
    const queues: Promise<void>[] = [];
    for (const [chat, record] of this.screens) {
      if (record.sessionId !== sessionId) continue;
      this.stop(chat, record);
      queues.push(record.queue);
    }
    await Promise.all(queues);
    try {
      await this.store().remove(StorageKeys.draft(sessionId));
    } catch (error) {
      console.log(`Error clearing draft: ${errorText(error)}`);
    }
  }

  /** A write that was still waiting for the typing to rest is made now. */
  dispose(chat: ChatController): void {
    const record = this.screens.get(chat);
    if (!record) return;
    const pending = record.pending;
    this.stop(chat, record);
    if (pending)
      this.enqueue(chat, record, (store) =>
        store.setString(StorageKeys.draft(record.sessionId), pending.text),
      );
  }

  private fieldChanged(chat: ChatController, record: DraftRecord): void {
    const text = chat.getSnapshot().inputText;
    if (text === record.seen) return;
    record.seen = text;
    this.cancelPending(chat, record);
    if (text.trim() === "") {
      this.enqueue(chat, record, (store) => store.remove(StorageKeys.draft(record.sessionId)));
      return;
    }
    const handle = chat.deps.timers.setTimeout(() => {
      if (record.pending?.handle !== handle) return;
      record.pending = null;
      this.enqueue(chat, record, (store) => store.setString(StorageKeys.draft(record.sessionId), text));
    }, DRAFT_SAVE_DELAY_MS);
    record.pending = { handle, text };
  }

  private enqueue(
    chat: ChatController,
    record: DraftRecord,
    write: (store: KeyValueStore) => Promise<void>,
  ): void {
    record.queue = record.queue
      .then(() => write(this.store()))
      .catch((error) => chat.deps.log(`Error saving draft: ${errorText(error)}`));
  }

  private cancelPending(chat: ChatController, record: DraftRecord): void {
    if (record.pending === null) return;
    chat.deps.timers.clearTimeout(record.pending.handle);
    record.pending = null;
  }

  private stop(chat: ChatController, record: DraftRecord): void {
    this.cancelPending(chat, record);
    record.unsubscribe();
    this.screens.delete(chat);
  }
}

export const chatDraft = new ChatDraft();
