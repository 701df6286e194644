/**
 * Conversation start-up and persistence: the restore of the stored conversation, the opening
 * message of a new one, the saves after every change and the title fetch.
 */
import { ChatMessage, readMessageRecords } from "../../models/chat_message";
import { chatTypeOfAction } from "../../models/chat_type";
import { Conversation } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import type { SessionTitleReply } from "../../services/api_service";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { ConversationUpdater, SliceUpdater } from "./chat_state";
import type { ChatUi } from "./chat_ui";

export const PersistenceTexts = {
  saveFailedSent: "Opslaan op dit toestel is mislukt. Je bericht is wel verstuurd.",
  saveFailedKept: "Opslaan op dit toestel is mislukt. Je bericht blijft bewaard tot het verstuurd is.",
  restoring: "Eerdere berichten van dit gesprek worden opgehaald...",
  restoreFailed:
    "De eerdere berichten van dit gesprek konden niet worden opgehaald. Je kunt gewoon verder; we proberen het opnieuw zodra er verbinding is.",
  restoreRetry: "Berichten opnieuw ophalen",
} as const;

/** One message as both sides know it, where identities do not reach (the server's copy). */
function sameMessage(message: ChatMessage): string {
  return `${message.isCustomer}|${message.attachmentType}|${message.timestamp.toIsoString()}|${message.text}`;
}

type PersistenceHost = Pick<
  ChatHost,
  | "disposed"
  | "getSnapshot"
  | "sessionIdForRequest"
  | "_addMessage"
  | "_scrollToBottom"
  | "_sendBulkMessages"
  | "_displaySendToTeamBanner"
  | "_conversationStored"
>;

export class ChatPersistence {
  /** The session the screen opened with; its saves go there and nowhere else. Undefined before `open`. */
  private openedWith: string | null | undefined = undefined;
  /** Settles once the restore has read (and, where needed, set aside) the stored conversation. */
  private restored: Promise<void> | null = null;
  private settleRestore: () => void = () => {};
  /** False when what is stored could not be read or kept: then no local save may replace it. */
  private localSavesAllowed = true;
  /** The store refused the conversation and the customer was told; cleared by the next save that works. */
  private refusalShown = false;
  /** A reopened conversation whose copy the server may keep: the device has none, or an earlier restore did not end. */
  private serverCopyWanted = false;
  /** The server's copy is not restored yet: no session update may replace it. */
  private serverCopyPending = false;
  /** A session update was held back for that; it goes out once the copy is restored. */
  private updateHeld = false;
  private serverRestoreRunning = false;
  /** Text exchanges in flight that hold the session update back (`holdSessionUpdates`). */
  private exchangeHolds = 0;
  /** A session update was held back by an exchange; it goes out when the last one ends. */
  private exchangeHeld = false;
  /** Saves that have not reached their session update yet: a held update waits for them. */
  private savesBeforeUpdate = 0;
  private stopHiddenWatch: (() => void) | null = null;
  private stopRecoveryWatch: (() => void) | null = null;
  private reopened = false;

  constructor(
    private readonly update: SliceUpdater<"persistence">,
    private readonly editConversation: ConversationUpdater,
    private readonly chat: PersistenceHost,
    private readonly deps: Pick<
      ChatDeps,
      "storage" | "sessions" | "api" | "auth" | "connection" | "pageVisibility" | "now" | "log"
    >,
    private readonly ui: ChatUi,
  ) {}

  /**
   * The screen opens: it keeps to the current session, and saves wait for the restore. A screen
   * opened without a chat type reopens an earlier conversation.
   */
  open(actionContext: string | null): string | null {
    this.reopened = chatTypeOfAction(actionContext) === undefined;
    this.openedWith = this.deps.sessions.currentSessionId;
    this.restored = new Promise<void>((resolve) => {
      this.settleRestore = resolve;
    });
    // The page may be stopped once out of sight: a held update goes out first.
    this.stopHiddenWatch = this.deps.pageVisibility().onHidden(() => this.sendHeldUpdate());
    return this.openedWith;
  }

  /**
   * Restores the session's stored conversation and offers the hand-off when it has messages.
   * Records that cannot be read are set aside under their own key first. Gives the restored
   * messages, newest first.
   */
  async restore(): Promise<ChatMessage[]> {
    try {
      return await this.readStored();
    } finally {
      this.settleRestore();
    }
  }

  private async readStored(): Promise<ChatMessage[]> {
    const sessionId = this.openedWith === undefined ? this.deps.sessions.currentSessionId : this.openedWith;
    if (sessionId === null) return [];
    const stored = await this.deps.storage.loadConversation(sessionId);
    if (stored.status === "failed") {
      // What is stored could not be read, not found empty: a local save now would replace it.
      this.localSavesAllowed = false;
      return [];
    }
    if (this.reopened) {
      const none =
        stored.status === "absent" || (stored.messages.length === 0 && stored.unreadable.length === 0);
      this.serverCopyWanted = none || (await this.deps.storage.isRestorePending(sessionId));
      // From here on no session update replaces what the server keeps, until it is restored.
      this.serverCopyPending = this.serverCopyWanted;
    }
    if (stored.status === "absent") return [];
    if (
      stored.unreadable.length > 0 &&
      !(await this.deps.storage.setAsideUnreadable(sessionId, stored.unreadable))
    ) {
      // Without the copy the stored list must stay as it is: this screen saves to the server only.
      this.localSavesAllowed = false;
    }
    const messages = stored.messages;
    if (messages.length === 0) return [];
    const chatType = this.deps.sessions.currentSession?.chatType;
    if (chatType !== null && chatType !== undefined && chatType !== "") {
      this.deps.log(`DEBUG: Loaded chatType from SessionData: ${chatType}`);
      this.update({ chatType });
    }
    this.editConversation((conversation) => conversation.appendOlder(messages), { quiet: true });
    this.chat._scrollToBottom();
    this.chat._displaySendToTeamBanner();
    return messages;
  }

  /** Whether the start-up fetches the server's copy of the conversation (`restoreFromServer`). */
  get wantsServerCopy(): boolean {
    return this.serverCopyWanted;
  }

  /**
   * A reopened conversation this device has no copy of (after a reset, on a new phone, or after a
   * restore that did not end): the server's copy, when it keeps one, is read with the store's
   * rules (records it cannot read are set aside), put behind what the screen shows, stored and
   * shown, with the title it came with. Meanwhile the screen says that it is loading, and the
   * customer can go on; session updates wait, so that the server's copy is never replaced by
   * less. A failure is told on the screen and tried again when the connection is back (or the
   * customer asks); until then the device keeps a mark, so that a later opening tries again.
   */
  async restoreFromServer(): Promise<void> {
    const sessionId = this.openedWith;
    if (sessionId === null || sessionId === undefined || !this.serverCopyWanted) return;
    if (this.serverRestoreRunning || this.chat.disposed || this.chat.getSnapshot().readOnly) return;
    this.serverRestoreRunning = true;
    this.update({ serverRestore: "loading" });
    try {
      await this.deps.storage.markRestorePending(sessionId);
      const reply = await this.deps.api.getSessionConversation(
        this.deps.auth.clientData(),
        this.chat.getSnapshot().chatType,
        sessionId,
      );
      if (this.chat.disposed) return;
      const restored =
        reply.outcome === "reply" && reply.messages !== null
          ? await this.readServerCopy(sessionId, reply.messages)
          : [];
      if (this.chat.disposed) return;
      if (reply.outcome === "failed" || restored === null) {
        this.serverRestoreFailed();
        return;
      }
      if (reply.outcome === "reply") this.takeTitle(reply);
      const shown = new Set(this.chat.getSnapshot().conversation.messages.map(sameMessage));
      const older = restored.filter((message) => !shown.has(sameMessage(message)));
      if (older.length > 0) {
        this.deps.log(`DEBUG: Restored ${older.length} message(s) from the server's copy`);
        this.editConversation((conversation) => conversation.appendOlder(older), { quiet: true });
        this.chat._scrollToBottom();
        this.chat._displaySendToTeamBanner();
      }
      this.serverCopyWanted = false;
      this.serverCopyPending = false;
      this.stopWatchingRecovery();
      this.update({ serverRestore: "idle" });
      const sendHeld = this.updateHeld;
      this.updateHeld = false;
      const held = older.length > 0 || sendHeld ? await this.saveNow({ sessionUpdate: sendHeld }) : true;
      // The mark goes once the device holds what the server kept.
      if (held) await this.deps.storage.clearRestorePending(sessionId);
    } finally {
      this.serverRestoreRunning = false;
    }
  }

  /** The server's copy, newest first, read record by record; none when what it could not read could not be kept. */
  private async readServerCopy(
    sessionId: string,
    records: readonly unknown[],
  ): Promise<ChatMessage[] | null> {
    const { messages, unreadable } = readMessageRecords(
      records,
      (record) => ChatMessage.fromServerJson(record),
      (index, error) => this.deps.log(`Error reading the server's message ${index}: ${errorText(error)}`),
    );
    if (unreadable.length > 0 && !(await this.deps.storage.setAsideUnreadable(sessionId, unreadable))) {
      return null;
    }
    return messages;
  }

  private serverRestoreFailed(): void {
    this.update({ serverRestore: "failed" });
    this.stopRecoveryWatch ??= this.deps.connection.onRecovered(() => void this.restoreFromServer());
  }

  private stopWatchingRecovery(): void {
    this.stopRecoveryWatch?.();
    this.stopRecoveryWatch = null;
  }

  /** The screen is closed: a held session update goes out now. */
  dispose(): void {
    this.stopWatchingRecovery();
    this.stopHiddenWatch?.();
    this.stopHiddenWatch = null;
    this.sendHeldUpdate();
  }

  /**
   * A text exchange starts: until the returned function is called (when it ended: the reply, a
   * failure or a time-out), saves store on the device as always, but their session update waits
   * and goes out once, with the newest conversation, when the exchange ends; so does one that waits
   * when the page is hidden or the screen closes.
   */
  holdSessionUpdates(): () => void {
    this.exchangeHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.exchangeHolds -= 1;
      this.sendHeldUpdateWhenFree();
    };
  }

  /** The held update goes out once no exchange holds it and no save is about to send its own. */
  private sendHeldUpdateWhenFree(): void {
    if (this.exchangeHolds === 0 && this.savesBeforeUpdate === 0) this.sendHeldUpdate();
  }

  /** Sends the session update an exchange held back, with the conversation as it is now. */
  private sendHeldUpdate(): void {
    if (!this.exchangeHeld) return;
    this.exchangeHeld = false;
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId === null || (this.openedWith !== undefined && this.openedWith !== sessionId)) {
      this.deps.log(
        `DEBUG: Held session update not sent: the current session is no longer ${this.openedWith}`,
      );
      return;
    }
    this.sendSessionUpdate(this.chat.getSnapshot().conversation, { held: true });
  }

  /**
   * The session update of a save: sent now, or held back (the server's copy; a text exchange,
   * unless it is the update that exchange held).
   */
  private sendSessionUpdate(conversation: Conversation, options: { held?: boolean } = {}): void {
    if (conversation.length === 0) return;
    if (this.serverCopyPending) {
      this.updateHeld = true;
      this.deps.log("DEBUG: Session update held until the server's copy of the conversation is restored");
      return;
    }
    if (this.exchangeHolds > 0 && options.held !== true) {
      this.exchangeHeld = true;
      return;
    }
    // This update carries the newest conversation: one held before goes with it.
    this.exchangeHeld = false;
    this.deps.sessions
      .updateCurrentSession(conversation.serverForms())
      .catch((error) => this.deps.log(`Error updating session: ${errorText(error)}`));
  }

  /** A new conversation's chat type and opening message, sent at once. */
  async handleActionContext(action: string | null): Promise<void> {
    const entry = chatTypeOfAction(action);
    if (!entry) return;
    this.update({ chatType: entry.chatType });
    await this.chat._addMessage(ChatMessage.userText(entry.opening, this.deps.now()));
    this.chat._scrollToBottom();
    await this.chat._sendBulkMessages();
  }

  /**
   * Stores the whole conversation on the device and waits for that; its server forms go out with
   * a session update that is not waited for (updates of a session go out in order, and those
   * handed in while one is in flight are coalesced into one with the newest conversation). A
   * read-only window stores nothing, unless it is handing the conversation over.
   */
  async save(options: { handingOver?: boolean } = {}): Promise<void> {
    await this.saveNow(options);
  }

  /** `save`; true when the device's store holds the conversation afterwards. */
  private async saveNow(options: { handingOver?: boolean; sessionUpdate?: boolean }): Promise<boolean> {
    this.savesBeforeUpdate += 1;
    let updateStepPassed = false;
    const passUpdateStep = () => {
      if (updateStepPassed) return;
      updateStepPassed = true;
      this.savesBeforeUpdate -= 1;
      this.sendHeldUpdateWhenFree();
    };
    try {
      // A save never runs ahead of the restore: it would replace the stored conversation unread.
      if (this.restored) await this.restored;
      // A closed screen has nothing new to store, and a newer screen may own the conversation now.
      if (this.chat.disposed) return false;
      if (this.chat.getSnapshot().readOnly && options.handingOver !== true) return false;
      const sessionId = this.deps.sessions.currentSessionId;
      if (sessionId === null) return false;
      if (this.openedWith !== undefined && this.openedWith !== sessionId) {
        this.deps.log(`DEBUG: Not saving: this conversation belongs to ${this.openedWith ?? "no session"}`);
        return false;
      }
      const conversation = this.chat.getSnapshot().conversation;
      if (options.sessionUpdate !== false) this.sendSessionUpdate(conversation);
      passUpdateStep();
      if (!this.localSavesAllowed) return false;
      if (await this.deps.storage.saveMessages(sessionId, conversation.storageForms())) {
        this.refusalShown = false;
        this.chat._conversationStored();
        return true;
      }
      this.storeRefused(conversation);
      return false;
    } finally {
      passUpdateStep();
    }
  }

  /**
   * The store refused the conversation: it stays in memory and the next change stores it again.
   * The customer is told once, when the newest of their messages has settled: that it was sent,
   * or that it is kept until it is.
   */
  private storeRefused(conversation: Conversation): void {
    if (this.refusalShown || this.chat.disposed) return;
    const newest = conversation.messages.find((message) => message.isCustomer);
    const state = newest === undefined ? "sent" : conversation.deliveryOf(newest);
    // Still on its way: the save that follows its outcome tells.
    if (state === "pending" || state === "uploading") return;
    this.refusalShown = true;
    this.ui.showSnackBar({
      message: state === "sent" ? PersistenceTexts.saveFailedSent : PersistenceTexts.saveFailedKept,
      tone: "error",
      durationMs: 6_000,
    });
  }

  /** Reads the stored conversation again in place of the one shown (another window changed it). */
  async reloadFromStore(): Promise<void> {
    const sessionId = this.openedWith === undefined ? this.deps.sessions.currentSessionId : this.openedWith;
    if (sessionId === null) return;
    const stored = await this.deps.storage.loadConversation(sessionId);
    if (this.chat.disposed || stored.status === "failed") return;
    const messages = stored.status === "read" ? stored.messages : [];
    this.editConversation(() => Conversation.of(messages), { quiet: true });
  }

  /** Fetches the title and chat type of the conversation; takes them only with a real title. */
  async fetchTitle(): Promise<void> {
    const reply = await this.deps.api.getSession(
      this.deps.auth.clientData(),
      this.chat.getSnapshot().chatType,
      this.chat.sessionIdForRequest(),
    );
    if (reply === null) return;
    this.takeTitle(reply);
  }

  /** The title and chat type of a get reply, taken only with a real title. */
  private takeTitle(reply: SessionTitleReply): void {
    const title = reply.title;
    if (title === null || title === "" || title.startsWith("newsession_") || title.startsWith("session_")) {
      this.deps.log("DEBUG: Session title is null or empty");
      return;
    }
    if (this.chat.disposed) return;
    const chatType = reply.chatType;
    this.update(chatType !== null && chatType !== "" ? { chatTitle: title, chatType } : { chatTitle: title });
  }
}
