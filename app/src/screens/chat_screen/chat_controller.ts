/**
 * The conversation screen's controller: the state the view draws, the text exchange with the chat
 * webhook, and a fixed set of parts for everything else. Each part is made here with the
 * controller, is required, and changes only its own slice of the state through the updater it is
 * handed (chat_state.ts). The named operations live here, where the view and the tests call them;
 * each calls its part directly.
 */
import { AttachmentType, ChatMessage, type MessageId } from "../../models/chat_message";
import { errorText } from "../../models/error_text";
import type { MediaSource } from "../../platform/pickers";
import type { PushMessageData } from "../../platform/push_platform";
import { NO_SESSION } from "../../services/api_service";
import { _detectAndStripBannerTag, _parseWebhookResponse } from "../../services/webhook_replies";
import { Controller } from "../../ui/controller";
import type { ChatBubbleActions } from "../../widgets/chat_bubble";
import { ChatAttachments } from "./chat_attachments";
import { type ChatDeps, defaultChatDeps } from "./chat_deps";
import { ChatDraft } from "./chat_draft";
import { ChatHandoff } from "./chat_handoff";
import type { ChatHost } from "./chat_host";
import { ChatMenuActions } from "./chat_menu_actions";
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
  private readonly set: SliceUpdater<"controller"> = this.slice("controller");
  private readonly setConversation: SliceUpdater<"conversation"> = this.slice("conversation");
  private readonly editConversation: ConversationUpdater = (change) =>
    this.setConversation({ conversation: change(this.state.conversation) });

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

  constructor(options: ChatControllerOptions) {
    super(initialChatState());
    this.actionContext = options.actionContext ?? null;
    const deps = options.deps ?? defaultChatDeps();
    const ui = options.ui;
    this.deps = deps;
    this.persistence = new ChatPersistence(this.slice("persistence"), this.editConversation, this, deps);
    this.attachments = new ChatAttachments(this.slice("attachments"), this.editConversation, this, deps, ui);
    this.resume = new ChatResume(this.attachments, this, deps);
    this.voice = new ChatVoice(this.slice("voice"), this, deps, ui);
    this.queuedDelivery = new ChatQueuedDelivery(this.editConversation, this, deps);
    this.handoff = new ChatHandoff(this.slice("handoff"), this, deps);
    this.draft = new ChatDraft(this, deps);
    this.menu = new ChatMenuActions(this.slice("menu"), this, deps, ui, this.draft);
    this.push = new ChatPush(this, deps);
    this.bubbleActions = this.attachments.bubbleActions();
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

  /** Push set-up, restore, microphone question, draft and resumed uploads, opening message, title. */
  async _initializeApp(): Promise<void> {
    try {
      const sessionId = this.persistence.open();
      await this._initializeServices();
      const restored = await this._initializeWelcomeMessage();
      this._requestInitialPermissions().catch((error) => {
        this.deps.log(`Error requesting permissions: ${errorText(error)}`);
      });
      if (sessionId !== null && !this.disposed) await this.conversationRestored(sessionId, restored);
      await this._handleActionContext();
      if (!this.disposed) {
        this._fetchChatTitle().catch((error) =>
          this.deps.log(`Error fetching chat title: ${errorText(error)}`),
        );
      }
    } catch (error) {
      this.deps.log(`Error initializing chat: ${errorText(error)}`);
    }
  }

  /** Push messages: set up before anything else, so the screen's handler is in place. */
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
    if (this.state.isLoading) return;
    if (this.state.hasText) await this._sendMessage();
    else if (this.state.isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  // ---- Text exchange ----

  /** Sends the input field's text. */
  async _sendMessage(): Promise<void> {
    this.withdrawOffer();
    const text = this.state.inputText.trim();
    if (text.length === 0 || this.state.isLoading) return;
    await this._addMessage(ChatMessage.userText(text, this.deps.now()));
    this.set({ inputText: "", hasText: false });
    this._scrollToBottom();
    await this._sendBulkMessages();
  }

  /** Inserts a message at the front and waits for the conversation to be saved. */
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
   * failure never causes a delivered message to be sent again.
   */
  async _sendBulkMessages(): Promise<void> {
    const pending = this._getPendingMessages();
    const texts = pending.filter((message) => message.attachmentType === AttachmentType.none);
    const attachments = pending.filter((message) => message.attachmentType !== AttachmentType.none);
    this.set({ isLoading: true, isUploadingFiles: attachments.length > 0 });
    try {
      if (texts.length > 0) {
        await this._sendBulkTextMessages(texts);
        this._markMessagesAsSent(texts);
      }
      for (const attachment of attachments) {
        await this._sendIndividualFileMessage(attachment);
        this._markMessagesAsSent([attachment]);
      }
    } catch (error) {
      this.deps.log(`Bulk send failed: ${String(error)}`);
      void this._addErrorMessage();
    } finally {
      this.set({ isLoading: false, isUploadingFiles: false });
      this._scrollToBottom();
    }
  }

  /**
   * One chat webhook exchange for the pending texts (given newest first): "chatInput" holds them
   * oldest first, separated by a blank line. Throws when the exchange failed.
   */
  async _sendBulkTextMessages(texts: readonly ChatMessage[]): Promise<void> {
    if (texts.length === 0) return;
    const chatInput = [...texts]
      .reverse()
      .map((message) => message.text)
      .join("\n\n");
    const exchange = await this.deps.api.sendChatMessage({
      sessionId: this.sessionIdForRequest(),
      chatType: this.state.chatType,
      chatInput,
      clientData: this.deps.auth.clientData(),
    });
    if (!exchange.ok) throw exchange.error;
    const { cleanedText, shouldShowBanner } = this._detectAndStripBannerTag(exchange.replyText);
    this.editConversation((conversation) =>
      conversation.insert(ChatMessage.assistantText(cleanedText, this.deps.now())),
    );
    await this._generateAndPlayAudio();
    if (shouldShowBanner) this._displaySendToTeamBanner();
    this._fetchChatTitle().catch((error) => this.deps.log(`Error fetching chat title: ${errorText(error)}`));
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
