/**
 * Delivery the customer can trust: the offline banner, the automatic delivery of what did not go
 * out (pending texts and voice messages, uploads that got no answer) and the customer's own
 * "Opnieuw proberen".
 *
 * What waits goes out by itself, in its order: at the start of the screen, when the connection is
 * back (the browser's online event, or the server answering again), and while the screen is open
 * with a backoff of 2 s doubling to 60 s after each attempt that failed. A text that could not go
 * out is also handed to the service worker (Background Sync), which delivers it after the app was
 * closed where the browser has that.
 */
import { type ChatMessage, MessageStatus } from "../../models/chat_message";
import type { Conversation } from "../../models/conversation";
import { isMediaKind } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import { pendingTexts } from "../../services/text_delivery";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { ConversationUpdater, SliceUpdater } from "./chat_state";
import type { ChatUi } from "./chat_ui";

export const DeliveryTexts = {
  fileGone: "Dit bestand staat niet meer op dit toestel en kan niet opnieuw worden verstuurd.",
} as const;

/** The first pause after a failed attempt; each further failure doubles it, up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

/** What the delivery part asks of the attachments: uploads of messages that did not go up. */
export interface RetryableUploads {
  /** Uploads the message's file again, as the customer asked; false when its file is gone. */
  retryUpload(message: ChatMessage): Promise<boolean>;
  /** Goes on with the uploads that got no answer, oldest first, each once. */
  resumeUnanswered(sessionId: string, messages: readonly ChatMessage[]): Promise<void>;
}

type DeliveryHost = Pick<
  ChatHost,
  "disposed" | "getSnapshot" | "sessionIdForRequest" | "delay" | "_sendBulkMessages"
>;

export class ChatDelivery {
  private backoffMs = FIRST_RETRY_MS;
  private retryTimer: unknown = null;
  private stops: (() => void)[] = [];
  private started = false;
  private roundRunning = false;

  constructor(
    private readonly update: SliceUpdater<"delivery">,
    private readonly editConversation: ConversationUpdater,
    private readonly chat: DeliveryHost,
    private readonly uploads: RetryableUploads,
    private readonly deps: Pick<
      ChatDeps,
      "connection" | "backgroundDelivery" | "storage" | "timers" | "log" | "sessions"
    >,
    private readonly ui: ChatUi,
  ) {
    this.update({ offline: deps.connection.isOffline });
  }

  /** The banner follows the connection from the screen's first moment. */
  watchConnection(): void {
    if (this.stops.length > 0 || this.chat.disposed) return;
    this.update({ offline: this.deps.connection.isOffline });
    this.stops.push(
      this.deps.connection.subscribe(() => {
        if (!this.chat.disposed) this.update({ offline: this.deps.connection.isOffline });
      }),
      this.deps.connection.onRecovered(() => {
        this.backoffMs = FIRST_RETRY_MS;
        if (this.started) void this.deliverWaiting();
      }),
    );
  }

  /** The screen is set up: what waits goes out, now and whenever the connection is back. */
  start(): void {
    if (this.started || this.chat.disposed) return;
    this.watchConnection();
    this.started = true;
    void this.deliverWaiting();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancelRetry();
  }

  private get conversation(): Conversation {
    return this.chat.getSnapshot().conversation;
  }

  /**
   * One automatic round: the uploads that got no answer go up again (oldest first), then the
   * pending messages go out in one bulk send. While the browser says it is offline nothing is
   * tried; the online event starts the next round.
   */
  async deliverWaiting(): Promise<void> {
    this.cancelRetry();
    const snapshot = this.chat.getSnapshot();
    if (this.chat.disposed || snapshot.readOnly || this.roundRunning) return;
    if (!snapshot.conversation.hasUndelivered()) return;
    if (this.deps.connection.browserOffline) {
      this.markPendingNotSent();
      return;
    }
    this.roundRunning = true;
    try {
      const sessionId = this.deps.sessions.currentSessionId;
      const unanswered = snapshot.conversation.unansweredUploads();
      if (sessionId !== null && unanswered.length > 0) {
        await this.uploads.resumeUnanswered(sessionId, unanswered);
      }
      if (!this.chat.disposed && this.conversation.pending().length > 0) {
        await this.chat._sendBulkMessages({ automatic: true });
      }
    } catch (error) {
      this.deps.log(`Error delivering waiting messages: ${errorText(error)}`);
    } finally {
      this.roundRunning = false;
    }
  }

  /** The pending messages cannot go out now (the browser is offline): they show as not sent. */
  private markPendingNotSent(): void {
    const ids = this.conversation.pending().map((message) => message.id);
    if (ids.length > 0) this.editConversation((conversation) => conversation.markNotSent(ids));
  }

  /** A delivery failed: another round follows after the backoff, and texts go to the worker too. */
  failed(): void {
    if (this.chat.disposed) return;
    void this.handToWorker();
    this.scheduleRetry();
  }

  /** The customer sends: that is the attempt now, the waiting retry goes (a failure sets a new one). */
  attemptStarted(): void {
    this.cancelRetry();
  }

  /** A delivery went out: the next failure starts the backoff from its beginning again. */
  succeeded(): void {
    this.backoffMs = FIRST_RETRY_MS;
    if (pendingTexts(this.conversation).length === 0) void this.clearWorkerDelivery();
    // The server answers: what still waits (an upload without an answer) goes now.
    if (this.started && this.conversation.hasUndelivered()) void this.deliverWaiting();
  }

  private scheduleRetry(): void {
    if (this.chat.disposed || this.retryTimer !== null || !this.started) return;
    if (!this.conversation.hasUndelivered()) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      // Offline, the online event starts the next round instead.
      if (!this.deps.connection.browserOffline) void this.deliverWaiting();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Texts that did not go out: the service worker may deliver them after the app was closed. */
  private async handToWorker(): Promise<void> {
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId === null || pendingTexts(this.conversation).length === 0) return;
    const kept = await this.deps.storage.saveOutbox(sessionId, {
      chatType: this.chat.getSnapshot().chatType,
    });
    if (kept) await this.deps.backgroundDelivery().request(sessionId);
  }

  private async clearWorkerDelivery(): Promise<void> {
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId !== null) await this.deps.storage.clearOutbox(sessionId);
  }

  /**
   * "Opnieuw proberen" on a message that did not go out: a text or voice message goes with the
   * other pending ones, an attachment is uploaded again from its local file.
   */
  async retry(message: ChatMessage): Promise<void> {
    const snapshot = this.chat.getSnapshot();
    if (this.chat.disposed || snapshot.readOnly) return;
    const current = snapshot.conversation.find(message.id);
    if (current === undefined || snapshot.conversation.deliveryOf(current) !== "failed") return;
    this.backoffMs = FIRST_RETRY_MS;
    this.cancelRetry();
    if (current.status === MessageStatus.pending) {
      await this.chat._sendBulkMessages();
      return;
    }
    if (isMediaKind(current.attachmentType) && !(await this.uploads.retryUpload(current))) {
      if (!this.chat.disposed) this.ui.showSnackBar({ message: DeliveryTexts.fileGone });
    }
  }
}
