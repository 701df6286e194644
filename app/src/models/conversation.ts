import { AttachmentType, type ChatMessage, type MessageId, MessageStatus } from "./chat_message";
import type { JsonObject } from "./json";

/**
 * Where a message of the customer stands, as its bubble shows it: waiting for the next send (the
 * clock), uploading (the ring), delivered, or not sent (the mark with "Opnieuw proberen").
 */
export type DeliveryState = "pending" | "uploading" | "sent" | "failed";

/**
 * One conversation: its messages newest first (index 0 is the newest, drawn at the bottom). An
 * immutable value: every operation gives a new conversation and leaves this one as it was, and a
 * message is always found by its identity (`ChatMessage.id`), never by its place or its fields.
 *
 * Besides the messages it knows which pending messages the last attempt failed to deliver
 * (`notSent`). That is not stored: a pending message read from the store waits for the next
 * attempt, which tells again.
 */
export class Conversation {
  static readonly empty = new Conversation([], new Set());

  private constructor(
    readonly messages: readonly ChatMessage[],
    /** Pending messages whose last delivery attempt failed. */
    readonly notSent: ReadonlySet<MessageId>,
  ) {
    Object.freeze(this);
  }

  /** A conversation of the given messages, newest first. */
  static of(messages: readonly ChatMessage[]): Conversation {
    return messages.length === 0 ? Conversation.empty : new Conversation([...messages], new Set());
  }

  private with(messages: readonly ChatMessage[], notSent: ReadonlySet<MessageId> = this.notSent) {
    if (notSent.size > 0) {
      const present = new Set(messages.map((message) => message.id));
      const kept = [...notSent].filter((id) => present.has(id));
      if (kept.length !== notSent.size) notSent = new Set(kept);
    }
    return messages.length === 0 && notSent.size === 0
      ? Conversation.empty
      : new Conversation(messages, notSent);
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
    return this.with([message, ...this.messages]);
  }

  /** Older messages behind all others (the stored conversation, as it is restored). */
  appendOlder(older: readonly ChatMessage[]): Conversation {
    return older.length === 0 ? this : this.with([...this.messages, ...older]);
  }

  /** The message put in its own place by `change` of it; the same conversation when it is gone. */
  replace(id: MessageId, change: (message: ChatMessage) => ChatMessage): Conversation {
    const index = this.messages.findIndex((message) => message.id === id);
    if (index < 0) return this;
    const next = [...this.messages];
    next[index] = change(next[index]);
    return this.with(next);
  }

  /** The given messages delivered: status sent, and no longer starting by themselves. */
  markSent(ids: Iterable<MessageId>): Conversation {
    const delivered = new Set(ids);
    if (!this.messages.some((message) => delivered.has(message.id))) return this;
    const notSent = new Set([...this.notSent].filter((id) => !delivered.has(id)));
    return this.with(
      this.messages.map((message) =>
        delivered.has(message.id)
          ? message.copyWith({ status: MessageStatus.sent, autoPlay: false })
          : message,
      ),
      notSent,
    );
  }

  /** The given pending messages were not delivered by the attempt that just ended. */
  markNotSent(ids: Iterable<MessageId>): Conversation {
    const failed = [...ids].filter((id) => {
      const message = this.find(id);
      return message !== undefined && message.status === MessageStatus.pending && !this.notSent.has(id);
    });
    return failed.length === 0 ? this : this.with(this.messages, new Set([...this.notSent, ...failed]));
  }

  remove(id: MessageId): Conversation {
    return this.has(id) ? this.with(this.messages.filter((message) => message.id !== id)) : this;
  }

  /** The user's messages that wait for the next bulk send, newest first. */
  pending(): ChatMessage[] {
    return this.messages.filter((message) => message.isCustomer && message.status === MessageStatus.pending);
  }

  /** The user's attachments whose upload got no answer, oldest first: they go up again by themselves. */
  unansweredUploads(): ChatMessage[] {
    return this.messages
      .filter((message) => message.isCustomer && message.status === MessageStatus.unanswered)
      .reverse();
  }

  /** Whether anything of the user still waits to go out by itself. */
  hasUndelivered(): boolean {
    return this.messages.some(
      (message) =>
        message.isCustomer &&
        (message.status === MessageStatus.pending || message.status === MessageStatus.unanswered),
    );
  }

  /** Where a message stands, as its bubble shows it. */
  deliveryOf(message: ChatMessage): DeliveryState {
    return deliveryStateOf(message, this.notSent);
  }

  /** The storage forms of all messages, in list order (each made once per message, and frozen). */
  storageForms(): JsonObject[] {
    return this.messages.map((message) => message.storageForm());
  }

  /** The server forms of all messages, in list order, as every session update sends them (frozen, as above). */
  serverForms(): JsonObject[] {
    return this.messages.map((message) => message.serverForm());
  }

  /** The hand-off forms of all messages, in list order, as the e-mail hand-off sends them. */
  handOffForms(): JsonObject[] {
    return this.messages.map((message) => message.toHandOffJson());
  }
}

/** Where a message stands, given the pending messages whose last attempt failed. */
export function deliveryStateOf(message: ChatMessage, notSent: ReadonlySet<MessageId>): DeliveryState {
  switch (message.status) {
    case MessageStatus.pending:
      return notSent.has(message.id) ? "failed" : "pending";
    case MessageStatus.uploading:
      return "uploading";
    case MessageStatus.failed:
    case MessageStatus.unanswered:
      return "failed";
    default:
      return "sent";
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
