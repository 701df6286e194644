import { AttachmentType, type ChatMessage, type MessageId, MessageStatus } from "./chat_message";
import type { JsonObject } from "./json";

/**
 * One conversation: its messages newest first (index 0 is the newest, drawn at the bottom). An
 * immutable value: every operation gives a new conversation and leaves this one as it was, and a
 * message is always found by its identity (`ChatMessage.id`), never by its place or its fields.
 */
export class Conversation {
  static readonly empty = new Conversation([]);

  private constructor(readonly messages: readonly ChatMessage[]) {
    Object.freeze(this);
  }

  /** A conversation of the given messages, newest first. */
  static of(messages: readonly ChatMessage[]): Conversation {
    return messages.length === 0 ? Conversation.empty : new Conversation([...messages]);
  }

  get length(): number {
    return this.messages.length;
  }

  find(id: MessageId): ChatMessage | undefined {
    return this.messages.find((message) => message.id === id);
  }

  has(id: MessageId): boolean {
    return this.find(id) !== undefined;
  }

  /** A new message in front of all others. */
  insert(message: ChatMessage): Conversation {
    return new Conversation([message, ...this.messages]);
  }

  /** Older messages behind all others (the stored conversation, as it is restored). */
  appendOlder(older: readonly ChatMessage[]): Conversation {
    return older.length === 0 ? this : new Conversation([...this.messages, ...older]);
  }

  /** The message put in its own place by `change` of it; the same conversation when it is gone. */
  replace(id: MessageId, change: (message: ChatMessage) => ChatMessage): Conversation {
    const index = this.messages.findIndex((message) => message.id === id);
    if (index < 0) return this;
    const next = [...this.messages];
    next[index] = change(next[index]);
    return new Conversation(next);
  }

  /** The given messages delivered: status sent, and no longer starting by themselves. */
  markSent(ids: Iterable<MessageId>): Conversation {
    const delivered = new Set(ids);
    if (!this.messages.some((message) => delivered.has(message.id))) return this;
    return new Conversation(
      this.messages.map((message) =>
        delivered.has(message.id)
          ? message.copyWith({ status: MessageStatus.sent, autoPlay: false })
          : message,
      ),
    );
  }

  remove(id: MessageId): Conversation {
    return this.has(id) ? new Conversation(this.messages.filter((message) => message.id !== id)) : this;
  }

  /** The user's messages that wait for the next bulk send, newest first. */
  pending(): ChatMessage[] {
    return this.messages.filter((message) => message.isCustomer && message.status === MessageStatus.pending);
  }

  /** The storage forms of all messages, in list order. */
  storageForms(): JsonObject[] {
    return this.messages.map((message) => message.toJson());
  }

  /** The server forms of all messages, in list order, as every session update sends them. */
  serverForms(): JsonObject[] {
    return this.messages.map((message) => message.toServerJson());
  }

  /** The hand-off forms of all messages, in list order, as the e-mail hand-off sends them. */
  handOffForms(): JsonObject[] {
    return this.messages.map((message) => message.toHandOffJson());
  }
}

/** The kinds of attachment that are uploaded to a media webhook. */
export type MediaKind =
  typeof AttachmentType.image | typeof AttachmentType.video | typeof AttachmentType.document;

export function isMediaKind(type: AttachmentType): type is MediaKind {
  return type === AttachmentType.image || type === AttachmentType.video || type === AttachmentType.document;
}

/**
 * Which message a stored record is, where identities do not reach: identities live in memory
 * only, so a message of the store (or of another screen that read the store) is known by its kind
 * and its instant. Used for uploads that outlive their screen.
 */
export function storedIdentity(message: Pick<ChatMessage, "attachmentType" | "timestamp">): string {
  return `${message.attachmentType}@${message.timestamp.microsecondsSinceEpoch}`;
}
