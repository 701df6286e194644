import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { DateTime } from "../../models/date_time";
import type { HeaderList, HttpResponse } from "../../platform/http_client";
import {
  currentSessionIdForRequest,
  Endpoints,
  errorText,
  postJson,
  sessionJsonHeaders,
  Timeouts,
} from "../../services/api_service";
import { AuthService, type ClientData } from "../../services/auth_service";
import { _detectAndStripBannerTag, _parseWebhookResponse } from "./chat_reply";

export type { ClientData };

/** What the construction argument of the conversation may be. */
export type ChatAction = "project" | "knowledge" | "social";

export const SEND_ERROR_TEXT = "Sorry, er ging iets mis bij het versturen van berichten.";
export const TEXT_REPLY_FALLBACK = "Bericht ontvangen en verwerkt";

/** The state the conversation screen draws. Replaced as a whole on every change. */
export interface ChatState {
  /** The conversation, newest first (index 0 is drawn at the bottom). */
  readonly messages: readonly ChatMessage[];
  /** The text of the input field. */
  readonly inputText: string;
  readonly hasText: boolean;
  readonly isLoading: boolean;
  readonly isUploadingFiles: boolean;
  readonly isRecording: boolean;
  readonly isSendingEmail: boolean;
  readonly isDeleting: boolean;
  /** Length of the running recording in whole seconds. */
  readonly recordingDuration: number;
  readonly showSendToTeamBanner: boolean;
  readonly sendToTeamOffered: boolean;
  readonly chatTitle: string;
  readonly chatType: string | null;
  readonly audioResponsesEnabled: boolean;
  /** Grows by one for every request to scroll to the newest message; the view carries it out. */
  readonly scrollToBottomRequests: number;
  /** How far each running attachment upload has come (0 to 1), by `uploadKey` (chat_attachments.ts). */
  readonly uploadProgress: Readonly<Record<string, number>>;
}

export function initialChatState(): ChatState {
  return {
    messages: [],
    inputText: "",
    hasText: false,
    isLoading: false,
    isUploadingFiles: false,
    isRecording: false,
    isSendingEmail: false,
    isDeleting: false,
    recordingDuration: 0,
    showSendToTeamBanner: false,
    sendToTeamOffered: false,
    chatTitle: "Chat",
    chatType: null,
    audioResponsesEnabled: false,
    scrollToBottomRequests: 0,
    uploadProgress: {},
  };
}

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Services and ports the conversation uses; tests hand in their own. */
export interface ChatDeps {
  postJson(
    path: string,
    body: unknown,
    headers: HeaderList,
    timeoutMs: number | undefined,
  ): Promise<HttpResponse>;
  sessionJsonHeaders(sessionId: string): HeaderList;
  /** The current session's identifier, or "no-session". */
  sessionIdForRequest(): string;
  /** The registered user's client data, or null without a user. */
  clientData(): ClientData | null;
  now(): DateTime;
  timers: ChatTimers;
  log(line: string): void;
}

export function defaultChatDeps(overrides: Partial<ChatDeps> = {}): ChatDeps {
  return {
    postJson,
    sessionJsonHeaders: (sessionId) => sessionJsonHeaders(sessionId),
    sessionIdForRequest: currentSessionIdForRequest,
    clientData: () => AuthService.getClientData(),
    now: () => DateTime.now(),
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    },
    log: (line) => console.log(line),
    ...overrides,
  };
}

/**
 * Operations that live in files of their own beside the controller (start-up and persistence,
 * attachments, voice, hand-off, menu, push). Each is optional; for every operation the first
 * extension in the list that has it serves it, and the controller does nothing while none has.
 * `dispose` runs for every extension that has it.
 */
export interface ChatExtension {
  /** The start-up sequence when the screen opens. */
  _initializeApp?(chat: ChatController): Promise<void>;
  /** Sets up push messages for this screen; the first step of the start-up sequence. */
  _initializeFirebaseMessaging?(chat: ChatController): Promise<void>;
  /** Asks for the microphone permission; started without waiting during start-up. */
  _requestInitialPermissions?(chat: ChatController): Promise<void>;
  /** Stores the whole conversation (locally and on the server) after a change. */
  _saveMessages?(chat: ChatController): Promise<void>;
  /** Fetches the conversation's title; started without waiting after each reply. */
  _fetchChatTitle?(chat: ChatController): Promise<void>;
  /** Fetches and adds a spoken reply when spoken replies are on; waited for after each reply. */
  _generateAndPlayAudio?(chat: ChatController): Promise<void>;
  /** Delivers one pending attachment message; throws on failure. */
  _sendIndividualFileMessage?(chat: ChatController, message: ChatMessage): Promise<void>;
  _startRecording?(chat: ChatController): Promise<void>;
  _stopRecording?(chat: ChatController): Promise<void>;
  _showAttachmentDialog?(chat: ChatController): void | Promise<void>;
  _showImageSourceDialog?(chat: ChatController): void | Promise<void>;
  _handleMenuSelection?(chat: ChatController, value: string): void | Promise<void>;
  /** Starts the hand-off to the team (the banner's button). */
  _sendEmail?(chat: ChatController): Promise<void>;
  /**
   * The stored conversation of `sessionId` has been restored; `restored` holds its messages,
   * newest first (none for a new conversation). Runs for every extension that has it, in order.
   */
  _onConversationRestored?(
    chat: ChatController,
    sessionId: string,
    restored: readonly ChatMessage[],
  ): Promise<void>;
  /** Releases what the extension holds when the screen closes. */
  dispose?(chat: ChatController): void;
}

type ExtensionOperation = Exclude<keyof ChatExtension, "dispose" | "_onConversationRestored">;

export interface ChatControllerOptions {
  readonly actionContext?: string | null;
  readonly deps?: ChatDeps;
  readonly extensions?: readonly ChatExtension[];
}

/**
 * The conversation: its messages, the flags that drive the screen, and the text exchange with the
 * chat webhook. No DOM: the view reads `getSnapshot()` and calls the operations.
 */
export class ChatController {
  private state: ChatState = initialChatState();
  private readonly listeners = new Set<() => void>();
  private readonly timerHandles = new Set<unknown>();
  private readonly extensions: readonly ChatExtension[];
  readonly deps: ChatDeps;
  readonly actionContext: string | null;
  /** True once the screen is no longer shown: state changes are then dropped. */
  disposed = false;

  constructor(options: ChatControllerOptions = {}) {
    this.deps = options.deps ?? defaultChatDeps();
    this.extensions = options.extensions ?? [];
    this.actionContext = options.actionContext ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatState => this.state;

  /** The conversation, newest first. */
  get messages(): readonly ChatMessage[] {
    return this.state.messages;
  }

  /** Applies a change and redraws; ignored once the screen is no longer shown. */
  setState(change: Partial<ChatState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Puts a message at the front of the conversation (redraw), without saving. */
  insertMessage(message: ChatMessage): void {
    this.setState({ messages: [message, ...this.state.messages] });
  }

  /** Replaces the whole list (redraw), without saving. */
  setMessages(messages: readonly ChatMessage[]): void {
    this.setState({ messages });
  }

  /** Runs the start-up sequence; the view calls it once when the screen opens. */
  start(): Promise<void> {
    return this.run("_initializeApp");
  }

  /** The screen is closed: timers stop, extensions release what they hold, changes are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.timerHandles) {
      this.deps.timers.clearTimeout(handle);
      this.deps.timers.clearInterval(handle);
    }
    this.timerHandles.clear();
    for (const extension of this.extensions) extension.dispose?.(this);
    this.listeners.clear();
  }

  /** Waits `ms` milliseconds on the handed-in timers; cut short (resolved) when the screen closes. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.timers.setTimeout(() => {
        this.timerHandles.delete(handle);
        resolve();
      }, ms);
      this.timerHandles.add(handle);
    });
  }

  /** A periodic timer that stops by itself when the screen closes; returns its stop function. */
  every(ms: number, tick: () => void): () => void {
    const handle = this.deps.timers.setInterval(tick, ms);
    this.timerHandles.add(handle);
    return () => {
      this.deps.timers.clearInterval(handle);
      this.timerHandles.delete(handle);
    };
  }

  private operation<K extends ExtensionOperation>(name: K): NonNullable<ChatExtension[K]> | undefined {
    for (const extension of this.extensions) {
      const found = extension[name];
      if (found) return found.bind(extension) as NonNullable<ChatExtension[K]>;
    }
    return undefined;
  }

  private async run(
    name: Exclude<ExtensionOperation, "_sendIndividualFileMessage" | "_handleMenuSelection">,
  ) {
    const found = this.operation(name) as ((chat: ChatController) => unknown) | undefined;
    if (found) await found(this);
  }

  /** Tells every extension that has it that the stored conversation has been restored. */
  async _conversationRestored(sessionId: string, restored: readonly ChatMessage[]): Promise<void> {
    for (const extension of this.extensions) {
      try {
        await extension._onConversationRestored?.(this, sessionId, restored);
      } catch (error) {
        this.deps.log(`Error after restoring the conversation: ${errorText(error)}`);
      }
    }
  }

  // ---- Operations served by the extensions beside the controller ----

  _initializeFirebaseMessaging(): Promise<void> {
    return this.run("_initializeFirebaseMessaging");
  }

  _requestInitialPermissions(): Promise<void> {
    return this.run("_requestInitialPermissions");
  }

  _saveMessages(): Promise<void> {
    return this.run("_saveMessages");
  }

  _fetchChatTitle(): Promise<void> {
    return this.run("_fetchChatTitle");
  }

  _generateAndPlayAudio(): Promise<void> {
    return this.run("_generateAndPlayAudio");
  }

  async _sendIndividualFileMessage(message: ChatMessage): Promise<void> {
    await this.operation("_sendIndividualFileMessage")?.(this, message);
  }

  _startRecording(): Promise<void> {
    return this.run("_startRecording");
  }

  _stopRecording(): Promise<void> {
    return this.run("_stopRecording");
  }

  _showAttachmentDialog(): Promise<void> {
    return this.run("_showAttachmentDialog");
  }

  _showImageSourceDialog(): Promise<void> {
    return this.run("_showImageSourceDialog");
  }

  async _handleMenuSelection(value: string): Promise<void> {
    await this.operation("_handleMenuSelection")?.(this, value);
  }

  _sendEmail(): Promise<void> {
    return this.run("_sendEmail");
  }

  // ---- Input bar ----

  /** The field's text changed. */
  _onTextChanged(text: string): void {
    const empty = text.trim().length === 0;
    this.setState({
      inputText: text,
      hasText: !empty,
      showSendToTeamBanner: empty && this.state.sendToTeamOffered,
    });
  }

  /** A tap in the text field hides the hand-off banner (the offer stays) and scrolls to the newest. */
  _onTextFieldTapped(): void {
    if (this.state.showSendToTeamBanner) this.setState({ showSendToTeamBanner: false });
    this._scrollToBottom();
  }

  _toggleAudioResponses(): void {
    this.setState({ audioResponsesEnabled: !this.state.audioResponsesEnabled });
  }

  /** The circular button: send with text, else stop a running recording, else start one. */
  async _onActionButtonPressed(): Promise<void> {
    if (this.state.isLoading) return;
    if (this.state.hasText) await this._sendMessage();
    else if (this.state.isRecording) await this._stopRecording();
    else await this._startRecording();
  }

  // ---- Hand-off offer ----

  /** Offers the hand-off; the banner shows while the input field is empty. */
  _displaySendToTeamBanner(): void {
    this.setState({
      sendToTeamOffered: true,
      showSendToTeamBanner: this.state.inputText.trim().length === 0,
    });
  }

  /** Hides the banner; the offer stays. */
  hideBanner(): void {
    this.setState({ showSendToTeamBanner: false });
  }

  /** Shows the banner again when the hand-off is offered and the field is empty. */
  restoreBanner(): void {
    this.setState({
      showSendToTeamBanner: this.state.sendToTeamOffered && this.state.inputText.trim().length === 0,
    });
  }

  /** Withdraws the offer and hides the banner. */
  withdrawOffer(): void {
    this.setState({ sendToTeamOffered: false, showSendToTeamBanner: false });
  }

  // ---- Text exchange ----

  /** Sends the input field's text. */
  async _sendMessage(): Promise<void> {
    this.withdrawOffer();
    const text = this.state.inputText.trim();
    if (text.length === 0 || this.state.isLoading) return;
    await this._addMessage(
      new ChatMessage({
        text,
        isCustomer: true,
        timestamp: this.deps.now(),
        attachmentType: AttachmentType.none,
        status: MessageStatus.pending,
        fromFCM: false,
        autoPlay: false,
      }),
    );
    this.setState({ inputText: "", hasText: false });
    this._scrollToBottom();
    await this._sendBulkMessages();
  }

  /** Inserts a message at the front and waits for the conversation to be saved. */
  async _addMessage(message: ChatMessage): Promise<void> {
    this.insertMessage(message);
    await this._saveMessages();
  }

  /** The user's messages that wait for delivery, newest first. */
  _getPendingMessages(): ChatMessage[] {
    return this.state.messages.filter(
      (message) => message.isCustomer && message.status === MessageStatus.pending,
    );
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
    this.setState({ isLoading: true, isUploadingFiles: attachments.length > 0 });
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
      this.setState({ isLoading: false, isUploadingFiles: false });
      this._scrollToBottom();
    }
  }

  /**
   * One chat webhook exchange for the pending texts (given newest first): "chatInput" holds them
   * oldest first, separated by a blank line. Throws when the server does not answer with 200.
   */
  async _sendBulkTextMessages(texts: readonly ChatMessage[]): Promise<void> {
    if (texts.length === 0) return;
    const chatInput = [...texts]
      .reverse()
      .map((message) => message.text)
      .join("\n\n");
    const sessionId = this.deps.sessionIdForRequest();
    const chatType = this.state.chatType;
    const body = {
      action: "sendMessage",
      ...(chatType !== null ? { chatType } : {}),
      sessionId,
      chatInput,
      clientData: this.deps.clientData(),
    };
    const response = await this.deps.postJson(
      Endpoints.chat(),
      body,
      this.deps.sessionJsonHeaders(sessionId),
      Timeouts.json,
    );
    if (response.status !== 200) throw new Error(`Failed to send text messages: ${response.status}`);
    const replyText = this._parseWebhookResponse(response.body, TEXT_REPLY_FALLBACK);
    const { cleanedText, shouldShowBanner } = this._detectAndStripBannerTag(replyText);
    this.insertMessage(
      new ChatMessage({
        text: cleanedText,
        isCustomer: false,
        timestamp: this.deps.now(),
        attachmentType: AttachmentType.none,
        status: MessageStatus.sent,
        fromFCM: false,
        autoPlay: false,
      }),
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
    return this._addMessage(
      new ChatMessage({
        text: SEND_ERROR_TEXT,
        isCustomer: false,
        timestamp: this.deps.now(),
        attachmentType: AttachmentType.none,
        status: MessageStatus.sent,
        fromFCM: false,
        autoPlay: false,
      }),
    );
  }

  /**
   * Marks the given messages sent, found by timestamp (same instant and UTC flag) and text, not by
   * position; then saves without waiting.
   */
  _markMessagesAsSent(messages: readonly ChatMessage[]): void {
    this.setState({
      messages: this.state.messages.map((message) => {
        const match = messages.find(
          (candidate) => candidate.timestamp.equals(message.timestamp) && candidate.text === message.text,
        );
        return match ? message.copyWith({ status: MessageStatus.sent, autoPlay: false }) : message;
      }),
    });
    this._saveMessages().catch((error) => this.deps.log(`Error saving messages: ${errorText(error)}`));
  }

  /** Asks the view to bring the newest message into sight (after the next frame, animated). */
  _scrollToBottom(): void {
    this.setState({ scrollToBottomRequests: this.state.scrollToBottomRequests + 1 });
  }
}
