/**
 * Conversation start-up and persistence: the restore of the stored conversation, the opening
 * message of a new one, the saves after every change and the title fetch.
 */
import { ChatMessage } from "../../models/chat_message";
import { chatTypeOfAction } from "../../models/chat_type";
import { Conversation } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { ConversationUpdater, SliceUpdater } from "./chat_state";
import type { ChatUi } from "./chat_ui";

export const PersistenceTexts = {
  saveFailedSent: "Opslaan op dit toestel is mislukt. Je bericht is wel verstuurd.",
  saveFailedKept: "Opslaan op dit toestel is mislukt. Je bericht blijft bewaard tot het verstuurd is.",
} as const;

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

  constructor(
    private readonly update: SliceUpdater<"persistence">,
    private readonly editConversation: ConversationUpdater,
    private readonly chat: PersistenceHost,
    private readonly deps: Pick<ChatDeps, "storage" | "sessions" | "api" | "auth" | "now" | "log">,
    private readonly ui: ChatUi,
  ) {}

  /** The screen opens: it keeps to the current session, and saves wait for the restore. */
  open(): string | null {
    this.openedWith = this.deps.sessions.currentSessionId;
    this.restored = new Promise<void>((resolve) => {
      this.settleRestore = resolve;
    });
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
    this.editConversation((conversation) => conversation.appendOlder(messages));
    this.chat._scrollToBottom();
    this.chat._displaySendToTeamBanner();
    return messages;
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
    // A save never runs ahead of the restore: it would replace the stored conversation unread.
    if (this.restored) await this.restored;
    // A closed screen has nothing new to store, and a newer screen may own the conversation now.
    if (this.chat.disposed) return;
    if (this.chat.getSnapshot().readOnly && options.handingOver !== true) return;
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId === null) return;
    if (this.openedWith !== undefined && this.openedWith !== sessionId) {
      this.deps.log(`DEBUG: Not saving: this conversation belongs to ${this.openedWith ?? "no session"}`);
      return;
    }
    const conversation = this.chat.getSnapshot().conversation;
    if (conversation.length > 0) {
      this.deps.sessions
        .updateCurrentSession(conversation.serverForms())
        .catch((error) => this.deps.log(`Error updating session: ${errorText(error)}`));
    }
    if (!this.localSavesAllowed) return;
    if (await this.deps.storage.saveMessages(sessionId, conversation.storageForms())) {
      this.refusalShown = false;
      this.chat._conversationStored();
    } else {
      this.storeRefused(conversation);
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
    this.editConversation(() => Conversation.of(messages));
  }

  /** Fetches the title and chat type of the conversation; takes them only with a real title. */
  async fetchTitle(): Promise<void> {
    const reply = await this.deps.api.getSession(
      this.deps.auth.clientData(),
      this.chat.getSnapshot().chatType,
      this.chat.sessionIdForRequest(),
    );
    if (reply === null) return;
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
