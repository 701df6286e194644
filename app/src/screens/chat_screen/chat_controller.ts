/**
 * The conversation screen's controller: the state the view draws, the text exchange with the chat
 * webhook, and a fixed set of parts for everything else. Each part is made here with the
 * controller, is required, and changes only its own slice of the state through the updater it is
 * handed (chat_state.ts). The named operations live here, where the view and the tests call them;
 * each calls its part directly.
 */
import { AttachmentType, ChatMessage, type MessageId } from "../../models/chat_message";
import type { Conversation } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import type { MediaSource } from "../../platform/pickers";
import type { PushMessageData } from "../../platform/push_platform";
import { NO_SESSION } from "../../services/api_service";
import { deliverTexts } from "../../services/text_delivery";
import { _detectAndStripBannerTag, _parseWebhookResponse } from "../../services/webhook_replies";
import { Controller } from "../../ui/controller";
import type { ChatBubbleActions } from "../../widgets/chat_bubble";
import { ChatAnnouncer } from "./chat_announcements";
import { ChatAttachments } from "./chat_attachments";
import { ChatDelivery } from "./chat_delivery";
import { type ChatDeps, defaultChatDeps } from "./chat_deps";
import { ChatDraft } from "./chat_draft";
import { ChatHandoff } from "./chat_handoff";
import type { ChatHost } from "./chat_host";
import { ChatMenuActions } from "./chat_menu_actions";
import { ChatOwnership } from "./chat_ownership";
import { ChatPersistence } from "./chat_persistence";
import { ChatPush } from "./chat_push";
import { ChatQueuedDelivery } from "./chat_queued_delivery";
import { ChatResume } from "./chat_resume";
import {
  CHAT_SLICES,
  type ChatSlice,
  type ChatState,
  type ConversationUpdater,
  initialChatState,
  type SliceUpdater,
} from "./chat_state";
import type { ChatUi } from "./chat_ui";
import { ChatVoice } from "./chat_voice";

export const SEND_ERROR_TEXT = "Sorry, er ging iets mis bij het versturen van berichten.";

export interface ChatControllerOptions {
  /** The chat type a new conversation starts with ("project", "knowledge", "social"); none reopens. */
  readonly actionContext?: string | null;
  /** The screen's sheets, dialogs and snack bar. */
  readonly ui: ChatUi;
  /** The services and ports; the app's own when not given. */
  readonly deps?: ChatDeps;
}

export class ChatController extends Controller<ChatState> implements ChatHost {
  readonly actionContext: string | null;
  private readonly deps: ChatDeps;
  /** The bubbles' actions, bound to this conversation; stable, so the bubbles are not drawn again. */
  readonly bubbleActions: Required<ChatBubbleActions>;
  private readonly timerHandles = new Set<unknown>();
  /** A bulk send runs (the customer's or an automatic one); one at a time. */
  private bulkRunning = false;
  /** The customer sent while a bulk send ran: another follows it. */
  private bulkAgain = false;
  /** Settles when the running bulk send, and the one that follows it, have ended. */
  private bulkDone: Promise<void> = Promise.resolve();
  /** The store of the customer's newest message: their texts go out only once it has settled. */
  private storedBeforeSend: Promise<void> = Promise.resolve();
  private readonly set: SliceUpdater<"controller"> = this.slice("controller");
  private readonly setConversation: SliceUpdater<"conversation"> = this.slice("conversation");
  private readonly editConversation: ConversationUpdater = (change, options) => {
    const before = this.state.conversation;
    const after = change(before);
    if (after === before) return;
    this.setConversation({ conversation: after });
    this.announcer.conversationChanged(before, after, options?.quiet === true);
  };

  // The parts: start-up and persistence, attachments and their resume, voice, queued delivery,
  // hand-off, menu, push, draft.
  private readonly persistence: ChatPersistence;
  private readonly attachments: ChatAttachments;
  private readonly resume: ChatResume;
  private readonly voice: ChatVoice;
  private readonly queuedDelivery: ChatQueuedDelivery;
  private readonly handoff: ChatHandoff;
  private readonly menu: ChatMenuActions;
  private readonly push: ChatPush;
  private readonly draft: ChatDraft;
  private readonly delivery: ChatDelivery;
  private readonly ownership: ChatOwnership;
  private readonly announcer: ChatAnnouncer = new ChatAnnouncer(this.slice("announcer"));

  constructor(options: ChatControllerOptions) {
    super(initialChatState());
    this.actionContext = options.actionContext ?? null;
    const deps = options.deps ?? defaultChatDeps();
    const ui = options.ui;
    this.deps = deps;
    this.persistence = new ChatPersistence(this.slice("persistence"), this.editConversation, this, deps, ui);
    this.attachments = new ChatAttachments(this.slice("attachments"), this.editConversation, this, deps, ui);
    this.resume = new ChatResume(this.attachments, this, deps);
    const setVoice = this.slice("voice");
    this.voice = new ChatVoice(
      (change) => {
        const was = this.state.isRecording;
        setVoice(change);
        if (this.state.isRecording !== was) this.announcer.recording(this.state.isRecording);
      },
      this,
      deps,
      ui,
    );
    this.queuedDelivery = new ChatQueuedDelivery(this.editConversation, this, deps);
    this.handoff = new ChatHandoff(this.slice("handoff"), this, deps);
    this.draft = new ChatDraft(this, deps);
    this.menu = new ChatMenuActions(this.slice("menu"), this, deps, ui, this.draft);
    this.push = new ChatPush(this, deps);
    this.delivery = new ChatDelivery(
      this.slice("delivery"),
      this.editConversation,
      this,
      {
        retryUpload: (message) => this.attachments.retryUpload(message),
        resumeUnanswered: (sessionId, messages) => this.resume.resumeUnanswered(sessionId, messages),
      },
      deps,
      ui,
    );
    this.ownership = new ChatOwnership(
      this.slice("ownership"),
      {
        isDisposed: () => this.disposed,
        getSnapshot: () => this.getSnapshot(),
        delay: (ms) => this.delay(ms),
        isIdle: () => !this.bulkRunning && this.attachments.idle,
        flush: () => this.persistence.save({ handingOver: true }),
        reloadFromStore: () => this.persistence.reloadFromStore(),
        ownershipTaken: () => this.ownershipTaken(),
      },
      deps,
    );
    this.bubbleActions = {
      ...this.attachments.bubbleActions(),
      onRetry: (message) => void this._retryDelivery(message),
    };
  }

  /** The updater of one slice of the state: only that slice's fields are taken from a change. */
  private slice<N extends ChatSlice>(name: N): SliceUpdater<N> {
    const keys: readonly string[] = CHAT_SLICES[name];
    return (change) => {
      const owned: Partial<ChatState> = {};
      for (const [key, value] of Object.entries(change)) {
        if (keys.includes(key)) Object.assign(owned, { [key]: value });
        else this.deps.log(`DEBUG: The ${name} part may not change "${key}"`);
      }
      this.setState(owned);
    };
  }

  /** The conversation, newest first. */
  get messages(): readonly ChatMessage[] {
    return this.state.conversation.messages;
  }

  sessionIdForRequest(): string {
    const id = this.deps.sessions.currentSessionId;
    return id !== null && id.length > 0 ? id : NO_SESSION;
  }

  /** Runs the start-up sequence; the view calls it once when the screen opens. */
  start(): Promise<void> {
    return this._initializeApp();
  }

  /** The screen is closed: timers stop, the parts release what they hold, changes are dropped. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const handle of this.timerHandles) {
      this.deps.timers.clearTimeout(handle);
      this.deps.timers.clearInterval(handle);
    }
    this.timerHandles.clear();
    this.attachments.dispose();
    this.voice.dispose();
    this.draft.dispose();
    this.delivery.dispose();
    this.ownership.dispose();
    this.push.dispose();
    this.persistence.dispose();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.timers.setTimeout(() => {
        this.timerHandles.delete(handle);
        resolve();
      }, ms);
      this.timerHandles.add(handle);
    });
  }

  every(ms: number, tick: () => void): () => void {
    const handle = this.deps.timers.setInterval(tick, ms);
    this.timerHandles.add(handle);
    return () => {
      this.deps.timers.clearInterval(handle);
      this.timerHandles.delete(handle);
    };
  }

  // ---- Start-up and persistence ----

  /**
   * Push set-up (beside the rest: nothing waits for it), the conversation's owner (another window
   * may have it), restore, microphone question, draft and resumed uploads, opening message,
   * delivery of what waits, title. Settles when all of it, the push set-up too, has ended.
   */
  async _initializeApp(): Promise<void> {
    let pushSetUp: Promise<void> = Promise.resolve();
    let serverRestore: Promise<void> = Promise.resolve();
    try {
      const sessionId = this.persistence.open(this.actionContext);
      this.delivery.watchConnection();
      pushSetUp = this._initializeServices();
      const owned = sessionId === null || (await this.ownership.acquire(sessionId));
      const restored = await this._initializeWelcomeMessage();
      // The server's copy of a conversation this device has none of; it brings the title too.
      const fromServer = owned && this.persistence.wantsServerCopy;
      if (fromServer) serverRestore = this._restoreFromServer();
      this._requestInitialPermissions().catch((error) => {
        this.deps.log(`Error requesting permissions: ${errorText(error)}`);
      });
      if (sessionId !== null && owned && !this.disposed) await this.conversationRestored(sessionId, restored);
      if (owned) await this._handleActionContext();
      if (owned && !this.disposed) await this.addSharedItems();
      if (!this.disposed) {
        this.delivery.start();
        if (!fromServer) {
          this._fetchChatTitle().catch((error) =>
            this.deps.log(`Error fetching chat title: ${errorText(error)}`),
          );
        }
      }
    } catch (error) {
      this.deps.log(`Error initializing chat: ${errorText(error)}`);
    }
    await Promise.all([pushSetUp, serverRestore]);
  }

  /** Fetches the server's copy of a reopened conversation that this device has none of; never throws. */
  _restoreFromServer(): Promise<void> {
    return this.persistence
      .restoreFromServer()
      .catch((error) => this.deps.log(`Error restoring the conversation: ${errorText(error)}`));
  }

  /** Handed over by another window: the stored conversation is shown; its uploads and deliveries go on. */
  private async ownershipTaken(): Promise<void> {
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId !== null && !this.disposed) {
      await this.conversationRestored(sessionId, this.state.conversation.messages);
    }
    await this.delivery.deliverWaiting();
  }

  /** "Hier verder": this window takes the conversation over from the other. */
  _takeOver(): Promise<void> {
    return this.ownership._takeOver();
  }

  /** "Opnieuw proberen" on a message that did not go out. */
  _retryDelivery(message: ChatMessage): Promise<void> {
    return this.delivery.retry(message);
  }

  /** A delivery failed: it is tried again later by itself. */
  _onDeliveryFailed(): void {
    this.delivery.failed();
  }

  /** The conversation was stored: a window that shows it read-only follows. */
  _conversationStored(): void {
    this.ownership.announceSaved();
  }

  /** Push messages: the service's set-up, this screen's handler and the device token. Never throws. */
  async _initializeServices(): Promise<void> {
    try {
      await this._initializeFirebaseMessaging();
    } catch (error) {
      this.deps.log(`Firebase Messaging initialization failed: ${errorText(error)}`);
    }
  }

  /** Restores the stored conversation and offers the hand-off when it has messages; gives them. */
  _initializeWelcomeMessage(): Promise<ChatMessage[]> {
    return this.persistence.restore();
  }

  /** The stored conversation is on screen: the draft comes back, interrupted uploads go on. */
  private async conversationRestored(sessionId: string, restored: readonly ChatMessage[]): Promise<void> {
    for (const step of [() => this.draft.restore(sessionId), () => this.resume.resume(sessionId, restored)]) {
      try {
        await step();
      } catch (error) {
        this.deps.log(`Error after restoring the conversation: ${errorText(error)}`);
      }
    }
  }

  /** A new conversation's chat type and opening message, sent at once. */
  _handleActionContext(): Promise<void> {
    return this.persistence.handleActionContext(this.actionContext);
  }

  /** What another app shared, when this conversation was chosen for it; never throws. */
  private async addSharedItems(): Promise<void> {
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId === null || sessionId.length === 0) return;
    try {
      await this.attachments.addShared(sessionId, this.actionContext);
    } catch (error) {
      this.deps.log(`Error adding the shared items: ${errorText(error)}`);
    }
  }

  /** Stores the whole conversation, then sends its server forms with a session update. */
  _saveMessages(): Promise<void> {
    return this.persistence.save();
  }

  /** Fetches the title and chat type of the conversation. */
  _fetchChatTitle(): Promise<void> {
    return this.persistence.fetchTitle();
  }

  // ---- Push messages ----

  _initializeFirebaseMessaging(): Promise<void> {
    return this.push._initializeFirebaseMessaging();
  }

  _handleFCMMessage(data: PushMessageData): void {
    this.push._handleFCMMessage(data);
  }

  // ---- Voice ----

  _requestInitialPermissions(): Promise<void> {
    return this.voice._requestInitialPermissions();
  }

  _startRecording(): Promise<void> {
    return this.voice._startRecording();
  }

  _stopRecording(): Promise<void> {
    return this.voice._stopRecording();
  }

  _sendAudioMessage(file: string, lengthSeconds: number): Promise<void> {
    return this.voice._sendAudioMessage(file, lengthSeconds);
  }

  /** Fetches and adds a spoken reply while spoken replies are on. */
  _generateAndPlayAudio(): Promise<void> {
    return this.voice._generateAndPlayAudio();
  }

  // ---- Attachments ----

  _showAttachmentDialog(): Promise<void> {
    return this.attachments._showAttachmentDialog();
  }

  _showImageSourceDialog(): Promise<void> {
    return this.attachments._showImageSourceDialog();
  }

  _pickImage(source: MediaSource): Promise<void> {
    return this.attachments._pickImage(source);
  }

  _pickMultipleImages(): Promise<void> {
    return this.attachments._pickMultipleImages();
  }

  _sendMultipleImages(files: readonly string[]): Promise<void> {
    return this.attachments._sendMultipleImages(files);
  }

  _sendImageMessage(file: string): Promise<void> {
    return this.attachments._sendImageMessage(file);
  }

  _pickVideo(source: MediaSource): Promise<void> {
    return this.attachments._pickVideo(source);
  }

  _sendVideoMessage(file: string): Promise<void> {
    return this.attachments._sendVideoMessage(file);
  }

  _playVideo(message: ChatMessage): Promise<void> {
    return this.attachments._playVideo(message);
  }

  _pickDocument(): Promise<void> {
    return this.attachments._pickDocument();
  }

  _sendDocumentMessage(file: string): Promise<void> {
    return this.attachments._sendDocumentMessage(file);
  }

  _openDocument(message: ChatMessage): Promise<void> {
    return this.attachments._openDocument(message);
  }

  _showImageDeleteDialog(message: ChatMessage): Promise<void> {
    return this.attachments._showImageDeleteDialog(message);
  }

  _showVideoDeleteDialog(message: ChatMessage): Promise<void> {
    return this.attachments._showVideoDeleteDialog(message);
  }

  _showDocumentDeleteDialog(message: ChatMessage): Promise<void> {
    return this.attachments._showDocumentDeleteDialog(message);
  }

  /** Delivers one pending attachment message as a conversation turn; throws on failure. */
  _sendIndividualFileMessage(message: ChatMessage): Promise<void> {
    return this.queuedDelivery._sendIndividualFileMessage(message);
  }

  // ---- Hand-off and menu ----

  /** The hand-off to the team; a second start while one runs is ignored. */
  _sendEmail(): Promise<void> {
    return this.handoff._sendEmail();
  }

  /** "Team inlichten" on the banner: the banner goes (the offer stays) and the hand-off starts. */
  _onSendToTeamPressed(): void {
    this.handoff._onSendToTeamPressed();
  }

  _displaySendToTeamBanner(): void {
    this.handoff._displaySendToTeamBanner();
  }

  /** Hides the banner; the offer stays. */
  hideBanner(): void {
    this.handoff.hideBanner();
  }

  /** Shows the banner again when the hand-off is offered and the field is empty. */
  restoreBanner(): void {
    this.handoff.restoreBanner();
  }

  /** Withdraws the offer and hides the banner. */
  withdrawOffer(): void {
    this.handoff.withdrawOffer();
  }

  _handleMenuSelection(value: string): Promise<void> {
    // A read-only window changes nothing of the conversation.
    if (this.state.readOnly && (value === "forward_conversation" || value === "clear_conversation")) {
      return Promise.resolve();
    }
    return this.menu._handleMenuSelection(value);
  }

  _showConversationInfo(): Promise<void> {
    return this.menu._showConversationInfo();
  }

  _clearConversation(): Promise<void> {
    return this.menu._clearConversation();
  }

  /** The delete request for a session; true only when the server confirmed it. */
  _deleteSessionOnWebhook(sessionId: string): Promise<boolean> {
    return this.menu._deleteSessionOnWebhook(sessionId);
  }

  _showAboutDialog(): Promise<void> {
    return this.menu.company._showAboutDialog("conversation");
  }

  _callVeltorix(): Promise<void> {
    return this.menu.company._callVeltorix();
  }

  _openPrivacyPolicy(): Promise<void> {
    return this.menu.company._openPrivacyPolicy();
  }

  _openHelpSupport(): Promise<void> {
    return this.menu.company._openHelpSupport();
  }

  // ---- Input bar ----

  /** The field's text changed. */
  _onTextChanged(text: string): void {
    const empty = text.trim().length === 0;
    this.set({ inputText: text, hasText: !empty });
    if (empty) this.handoff.restoreBanner();
    else this.handoff.hideBanner();
  }

  /** A tap in the text field hides the hand-off banner (the offer stays) and scrolls to the newest. */
  _onTextFieldTapped(): void {
    this.handoff.hideBanner();
    this._scrollToBottom();
  }

  _toggleAudioResponses(): void {
    this.set({ audioResponsesEnabled: !this.state.audioResponsesEnabled });
  }

  /** The circular button: send with text, else stop a running recording, else start one. */
  async _onActionButtonPressed(): Promise<void> {
    if (this.state.isLoading || this.state.readOnly) return;
    if (this.state.hasText) await this._sendMessage();
    else if (this.state.isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  // ---- Text exchange ----

  /** Sends the input field's text. */
  async _sendMessage(): Promise<void> {
    this.withdrawOffer();
    const text = this.state.inputText.trim();
    if (text.length === 0 || this.state.isLoading || this.state.readOnly) return;
    // The text is stored before it goes out; the server hears of the whole turn once, when the
    // exchange has ended (or sooner, when the page is hidden or the screen closes).
    const release = this.persistence.holdSessionUpdates();
    try {
      // The message, the emptied field and the waiting send appear at once, in one redraw; the
      // exchange itself waits until the message is stored (`storedBeforeSend`).
      const releaseView = this.holdNotifications();
      let stored: Promise<void>;
      let sent: Promise<void>;
      try {
        stored = this._addMessage(ChatMessage.userText(text, this.deps.now()));
        this.storedBeforeSend = stored;
        this.set({ inputText: "", hasText: false });
        this._scrollToBottom();
        sent = this._sendBulkMessages();
      } finally {
        releaseView();
      }
      await stored;
      await sent;
    } finally {
      release();
    }
  }

  /** Inserts a message at the front and waits for the conversation to be stored on the device. */
  async _addMessage(message: ChatMessage): Promise<void> {
    this.editConversation((conversation) => conversation.insert(message));
    await this._saveMessages();
  }

  /** The user's messages that wait for delivery, newest first. */
  _getPendingMessages(): ChatMessage[] {
    return this.state.conversation.pending();
  }

  /**
   * Delivers every pending message of the user: the texts together in one exchange, then each
   * attachment on its own. Each delivery is marked sent as soon as it succeeded, so a later
   * failure never causes a delivered message to be sent again. What did not go out shows as not
   * sent and goes again by itself later; only a send the customer started adds the error notice.
   */
  _sendBulkMessages(options: { automatic?: boolean } = {}): Promise<void> {
    if (this.state.readOnly || this.disposed) return Promise.resolve();
    const automatic = options.automatic === true;
    if (this.bulkRunning) {
      if (automatic) return Promise.resolve();
      // One at a time: what the customer sent meanwhile goes with the next, right after; the
      // customer's send settles once that one has.
      this.bulkAgain = true;
      return this.bulkDone;
    }
    const done = this.runBulkSend(automatic);
    this.bulkDone = done;
    return done;
  }

  private async runBulkSend(automatic: boolean): Promise<void> {
    const pending = this._getPendingMessages();
    if (pending.length === 0 && automatic) return;
    const texts = pending.filter((message) => message.attachmentType === AttachmentType.none);
    const attachments = pending.filter((message) => message.attachmentType !== AttachmentType.none);
    const delivered = new Set<MessageId>();
    this.bulkRunning = true;
    // An automatic delivery runs in the background: the field stays free.
    if (!automatic) {
      this.delivery.attemptStarted();
      this.set({ isLoading: true, isUploadingFiles: attachments.length > 0 });
      this.announcer.waiting(attachments.length > 0);
    }
    try {
      await this.storedBeforeSend;
      // The screen closed or another window took the conversation over meanwhile: it stays pending.
      if (this.disposed || this.state.readOnly) return;
      if (texts.length > 0) {
        await this._sendBulkTextMessages(texts);
        this._markMessagesAsSent(texts);
        for (const message of texts) delivered.add(message.id);
      }
      for (const attachment of attachments) {
        await this._sendIndividualFileMessage(attachment);
        this._markMessagesAsSent([attachment]);
        delivered.add(attachment.id);
      }
      if (pending.length > 0) this.delivery.succeeded();
    } catch (error) {
      this.deps.log(`Bulk send failed: ${String(error)}`);
      if (delivered.size > 0) this.delivery.succeeded();
      const notSent = pending.filter((message) => !delivered.has(message.id)).map((message) => message.id);
      this.editConversation((conversation: Conversation) => conversation.markNotSent(notSent));
      if (!automatic) void this._addErrorMessage();
      this.delivery.failed();
    } finally {
      this.bulkRunning = false;
      if (!automatic) this.set({ isLoading: false, isUploadingFiles: false });
      this._scrollToBottom();
    }
    if (this.bulkAgain && !this.disposed) {
      this.bulkAgain = false;
      await this._sendBulkMessages();
    }
  }

  /**
   * One chat webhook exchange for the pending texts (given newest first): "chatInput" holds them
   * oldest first, separated by a blank line. Throws when the exchange failed.
   */
  async _sendBulkTextMessages(texts: readonly ChatMessage[]): Promise<void> {
    if (texts.length === 0) return;
    let delivery: Awaited<ReturnType<typeof deliverTexts>>;
    try {
      delivery = await deliverTexts(
        this.deps.api,
        {
          sessionId: this.sessionIdForRequest(),
          chatType: this.state.chatType,
          clientData: this.deps.auth.clientData(),
        },
        texts,
        this.deps.now,
        (shown) => this.showStreamingReply(shown),
      );
    } finally {
      // The reply so far is never kept: the whole reply, or nothing, takes its place.
      if (this.state.streamingReply !== null) this.set({ streamingReply: null });
    }
    if (!delivery.ok) throw delivery.error;
    this.editConversation((conversation) => conversation.insert(delivery.reply));
    await this._generateAndPlayAudio();
    if (delivery.shouldShowBanner) this._displaySendToTeamBanner();
    this._fetchChatTitle().catch((error) => this.deps.log(`Error fetching chat title: ${errorText(error)}`));
  }

  /** A streamed reply as far as it came; the list follows it from its first piece. */
  private showStreamingReply(shown: string): void {
    if (this.disposed) return;
    const first = this.state.streamingReply === null;
    this.set({ streamingReply: shown });
    if (first) this._scrollToBottom();
  }

  _parseWebhookResponse(body: string, fallback: string): string {
    return _parseWebhookResponse(body, fallback);
  }

  _detectAndStripBannerTag(text: string) {
    return _detectAndStripBannerTag(text);
  }

  /** Adds the notice that the send failed, as an assistant message. */
  _addErrorMessage(): Promise<void> {
    return this._addMessage(ChatMessage.assistantText(SEND_ERROR_TEXT, this.deps.now()));
  }

  /** Marks the given messages sent, wherever they stand by now; then saves without waiting. */
  _markMessagesAsSent(messages: readonly ChatMessage[]): void {
    const ids: MessageId[] = messages.map((message) => message.id);
    this.editConversation((conversation) => conversation.markSent(ids));
    this._saveMessages().catch((error) => this.deps.log(`Error saving messages: ${errorText(error)}`));
  }

  /** Asks the view to bring the newest message into sight (after the next frame, animated). */
  _scrollToBottom(): void {
    this.set({ scrollToBottomRequests: this.state.scrollToBottomRequests + 1 });
  }
}
