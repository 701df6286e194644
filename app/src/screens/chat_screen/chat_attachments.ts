/**
 * Photos, videos and documents in the conversation: the two sheets that offer them, picking,
 * the message shown at once while it uploads in the background, the update from the server's
 * answer, opening and playing the server's copy, and deleting it again.
 *
 * No DOM here: sheets, dialogs, snack bars and the player screen are reached through `ChatUi`,
 * which the view hands in; every exchange with the server is an operation of the client layer.
 */
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { Conversation, MediaKind } from "../../models/conversation";
import { isMediaKind, storedIdentity } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import { baseName } from "../../platform/local_files";
import { isDenied } from "../../platform/permissions";
import type { MediaSource } from "../../platform/pickers";
import { launchableUrl } from "../../platform/url_launcher";
import { generateVideoThumbnail } from "../../platform/video_tools";
import { NO_SESSION } from "../../services/api_service";
import type { ChatBubbleActions } from "../../widgets/chat_bubble";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { ConversationUpdater, SliceUpdater } from "./chat_state";
import type { ChatUi, SnackBarRequest } from "./chat_ui";
import type { UploadOutcome } from "./upload_registry";

export const AttachmentTexts = {
  imageCaption: "📷 Afbeelding",
  videoCaption: "🎥 Video",
  documentCaptionPrefix: "📄 ",
  compressionNote: "🎬 Video wordt gecomprimeerd...",
  progressNote: (index: number, count: number) => `Afbeelding ${index} van ${count} wordt verzonden...`,
  cameraDeniedPhoto: "Camera toegang is vereist om foto's te maken.",
  galleryDeniedPhoto: "Galerij toegang is vereist om foto's te selecteren.",
  cameraDeniedVideo: "Camera toegang is vereist om video's te maken.",
  galleryDeniedVideo: "Galerij toegang is vereist om video's te selecteren.",
  imagePickError: "Fout bij het selecteren van afbeelding: ",
  imagesPickError: "Fout bij het selecteren van afbeeldingen: ",
  videoPickError: "Fout bij het selecteren van video: ",
  documentPickError: "Fout bij het selecteren van document: ",
  videoTooLarge: "Video is te groot (max 200MB)",
  videoCompressed: "Video gecomprimeerd en klaar om te verzenden",
  compressionFailed: (message: string) => `Compressie mislukt: ${message}. Originele video wordt verzonden.`,
  compressionError: (message: string) => `Compressie fout: ${message}. Originele video wordt verzonden.`,
  compressionCancelled: "Compressie geannuleerd",
  playError: "Error bij afspelen video: ",
  cannotOpenDocument: "Kan document niet openen",
  openDocumentError: "Error bij openen document: ",
} as const;

/** At most this many photos are taken from one multi-pick. */
export const MAX_PICKED_IMAGES = 10;
/** Pause between the photos of a multi-pick. */
export const MULTI_IMAGE_GAP_MS = 500;
/** Largest video accepted (200 MiB); a file of exactly this size is accepted. */
export const MAX_VIDEO_BYTES = 209_715_200;
/** Longest camera recording, passed to the picker. */
export const MAX_VIDEO_SECONDS = 300;

/** What picking one photo or one video says when it is refused or fails. */
const PICK_TEXTS = {
  image: {
    cameraDenied: AttachmentTexts.cameraDeniedPhoto,
    galleryDenied: AttachmentTexts.galleryDeniedPhoto,
    pickError: AttachmentTexts.imagePickError,
  },
  video: {
    cameraDenied: AttachmentTexts.cameraDeniedVideo,
    galleryDenied: AttachmentTexts.galleryDeniedVideo,
    pickError: AttachmentTexts.videoPickError,
  },
} as const;

const KIND_TITLE: Record<MediaKind, string> = { image: "Image", video: "Video", document: "Document" };

/** The message as an upload's outcome leaves it (see `applyUploadOutcome`). */
function withUploadOutcome(found: ChatMessage, kind: MediaKind, outcome: UploadOutcome): ChatMessage {
  switch (outcome.status) {
    case "sent":
      return found.copyWith({
        status: MessageStatus.sent,
        mediaMetadata: outcome.metadata,
        imageFile: null,
        videoFile: null,
        videoThumbnailFile: null,
        documentFile: null,
      });
    case "answered":
      // The server has the file but gave no record of it: delivered, shown from the local file.
      return found.copyWith({ status: MessageStatus.sent, mediaMetadata: null });
    case "failed":
    case "unanswered":
      return found.copyWith({
        status: outcome.status === "failed" ? MessageStatus.failed : MessageStatus.unanswered,
        mediaMetadata: null,
        ...(kind === "video" ? { videoThumbnailFile: null } : {}),
      });
  }
}

/** The local file an attachment message uploads. */
export function localFileOf(message: ChatMessage, kind: MediaKind): string | null {
  switch (kind) {
    case "image":
      return message.imageFile;
    case "video":
      return message.videoFile;
    case "document":
      return message.documentFile;
  }
}

/** Only web addresses are handed to another application as a document. */
function isWebAddress(url: string): boolean {
  const parsed = launchableUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

type AttachmentsHost = Pick<
  ChatHost,
  | "disposed"
  | "getSnapshot"
  | "sessionIdForRequest"
  | "delay"
  | "_addMessage"
  | "_saveMessages"
  | "_scrollToBottom"
  | "hideBanner"
  | "restoreBanner"
  | "withdrawOffer"
  | "_onDeliveryFailed"
  | "_onTextChanged"
>;

type AttachmentDeps = Pick<
  ChatDeps,
  | "api"
  | "storage"
  | "documents"
  | "shares"
  | "uploads"
  | "permissions"
  | "picker"
  | "files"
  | "videoTools"
  | "urlLauncher"
  | "now"
  | "log"
>;

/** The attachment operations of one conversation screen. */
export class ChatAttachments {
  /** Running compressions, cancelled when the screen closes. */
  private readonly compressions = new Set<AbortController>();
  /** Uploads of this screen whose outcome is not in place yet. */
  private running = 0;

  constructor(
    private readonly update: SliceUpdater<"attachments">,
    private readonly editConversation: ConversationUpdater,
    private readonly chat: AttachmentsHost,
    private readonly deps: AttachmentDeps,
    private readonly ui: ChatUi,
  ) {}

  dispose(): void {
    for (const abort of this.compressions) abort.abort();
    this.compressions.clear();
  }

  /** True while no upload or compression of this screen runs. */
  get idle(): boolean {
    return this.running === 0 && this.compressions.size === 0;
  }

  /** The bubble actions of this conversation. */
  bubbleActions(): Required<Omit<ChatBubbleActions, "onRetry">> {
    return {
      onImageDelete: (message) => void this._showImageDeleteDialog(message),
      onDocumentDelete: (message) => void this._showDocumentDeleteDialog(message),
      onDocumentOpen: (message) => void this._openDocument(message),
      onVideoDelete: (message) => void this._showVideoDeleteDialog(message),
      onVideoPlay: (message) => void this._playVideo(message),
    };
  }

  private get conversation(): Conversation {
    return this.chat.getSnapshot().conversation;
  }

  private snack(request: SnackBarRequest): void {
    if (this.chat.disposed) return;
    this.ui.showSnackBar(request);
  }

  // ---- Sheets ----

  async _showAttachmentDialog(): Promise<void> {
    const choice = await this.ui.showAttachmentSheet();
    if (this.chat.disposed) return;
    if (choice === "document") await this._pickDocument();
    else if (choice === "gallery") await this._pickMultipleImages();
  }

  async _showImageSourceDialog(): Promise<void> {
    const choice = await this.ui.showMediaSheet();
    if (this.chat.disposed) return;
    switch (choice) {
      case "takePhoto":
        return this._pickImage("camera");
      case "recordVideo":
        return this._pickVideo("camera");
      case "choosePhoto":
        return this._pickImage("gallery");
      case "chooseVideo":
        return this._pickVideo("gallery");
    }
  }

  // ---- Picking one photo or video ----

  _pickImage(source: MediaSource): Promise<void> {
    return this.pickOne("image", source);
  }

  _pickVideo(source: MediaSource): Promise<void> {
    return this.pickOne("video", source);
  }

  /**
   * The banner goes, the permission of the source is asked (only "denied" stops), then the picker
   * opens; a cancel brings the banner back, a file is sent.
   */
  private async pickOne(kind: "image" | "video", source: MediaSource): Promise<void> {
    const texts = PICK_TEXTS[kind];
    this.chat.hideBanner();
    try {
      const status = await this.deps.permissions().request(source === "camera" ? "camera" : "photos");
      if (isDenied(status)) {
        this.snack({ message: source === "camera" ? texts.cameraDenied : texts.galleryDenied });
        return;
      }
      const file = await this.deps
        .picker()
        .pickOne(kind, source, kind === "video" ? { maxDurationSeconds: MAX_VIDEO_SECONDS } : {});
      if (file === null) {
        this.chat.restoreBanner();
        return;
      }
      if (kind === "image") await this._sendImageMessage(file);
      else await this._sendVideoMessage(file);
    } catch (error) {
      this.chat.restoreBanner();
      this.snack({ message: texts.pickError + errorText(error) });
    }
  }

  // ---- Images ----

  async _pickMultipleImages(): Promise<void> {
    try {
      const status = await this.deps.permissions().request("photos");
      if (isDenied(status)) {
        this.snack({ message: AttachmentTexts.galleryDeniedPhoto });
        return;
      }
      const files = await this.deps.picker().pickMultipleImages();
      if (files.length > 0) await this._sendMultipleImages(files.slice(0, MAX_PICKED_IMAGES));
    } catch (error) {
      this.snack({ message: AttachmentTexts.imagesPickError + errorText(error) });
    }
  }

  /** One after the other, each but a single one preceded by its progress note, 500 ms apart. */
  async _sendMultipleImages(files: readonly string[]): Promise<void> {
    const count = files.length;
    for (let index = 1; index <= count; index += 1) {
      if (this.chat.disposed) return;
      if (count > 1) {
        const note = ChatMessage.progressNote(AttachmentTexts.progressNote(index, count), this.deps.now());
        this.editConversation((conversation) => conversation.insert(note));
        this.chat._scrollToBottom();
      }
      await this._sendImageMessage(files[index - 1]);
      if (index < count) await this.chat.delay(MULTI_IMAGE_GAP_MS);
    }
  }

  async _sendImageMessage(file: string): Promise<void> {
    this.chat.withdrawOffer();
    const message = ChatMessage.upload(
      AttachmentTexts.imageCaption,
      { kind: AttachmentType.image, imageFile: file },
      this.deps.now(),
    );
    await this.chat._addMessage(message);
    this.chat._scrollToBottom();
    void this.uploadInBackground(message, "image", file);
  }

  // ---- Videos ----

  async _sendVideoMessage(file: string): Promise<void> {
    const files = this.deps.files();
    const size = await files.length(file);
    if (size > MAX_VIDEO_BYTES) {
      this.snack({ message: AttachmentTexts.videoTooLarge, tone: "error" });
      // The refused video's copy is referenced by nothing; it would only take up storage.
      await files.remove(file).catch(() => undefined);
      return;
    }
    this.chat.withdrawOffer();

    const note = ChatMessage.assistantText(AttachmentTexts.compressionNote, this.deps.now());
    this.editConversation((conversation) => conversation.insert(note));
    this.chat._scrollToBottom();
    const removeNote = () => this.editConversation((conversation) => conversation.remove(note.id));

    let toSend = file;
    const abort = new AbortController();
    this.compressions.add(abort);
    try {
      const result = await this.deps.videoTools().compress(file, { signal: abort.signal });
      removeNote();
      if (result.status === "compressed") {
        toSend = result.path;
        this.snack({ message: AttachmentTexts.videoCompressed, durationMs: 2000 });
      } else if (result.status === "failed") {
        this.snack({
          message: AttachmentTexts.compressionFailed(result.message),
          tone: "warning",
          durationMs: 3000,
        });
      } else {
        this.snack({ message: AttachmentTexts.compressionCancelled, tone: "muted" });
        return;
      }
    } catch (error) {
      removeNote();
      this.snack({ message: AttachmentTexts.compressionError(errorText(error)), tone: "warning" });
    } finally {
      this.compressions.delete(abort);
    }
    if (this.chat.disposed) return;

    const thumbnail = await this._generateVideoThumbnail(toSend);
    const message = ChatMessage.upload(
      AttachmentTexts.videoCaption,
      { kind: AttachmentType.video, videoFile: toSend, videoThumbnailFile: thumbnail },
      this.deps.now(),
    );
    await this.chat._addMessage(message);
    this.chat._scrollToBottom();
    void this.uploadInBackground(message, "video", toSend);
  }

  /** Writes a new JPEG still of the video (250 wide, quality 75) and gives its path; null when none could be made. */
  _generateVideoThumbnail(file: string): Promise<string | null> {
    return generateVideoThumbnail(file, this.deps.videoTools(), this.deps.files());
  }

  async _playVideo(message: ChatMessage): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    try {
      await this.ui.openVideoPlayer(`${metadata.storageUrl}/download`, metadata.filename);
    } catch (error) {
      this.deps.log(`Error playing video: ${errorText(error)}`);
      this.snack({ message: AttachmentTexts.playError + errorText(error) });
    }
  }

  // ---- Shared from another app ----

  /**
   * Adds what another app shared, when this conversation is the one the customer chose for it:
   * the files through the same entries as picked ones, the text into the field (unsent). The
   * share is completed afterwards, so a reload does not add it again.
   */
  async addShared(sessionId: string, action: string | null): Promise<void> {
    const items = await this.deps.shares.claimFor(sessionId, action);
    if (items === null || this.chat.disposed) return;
    this.deps.log(
      `DEBUG: Adding a share: ${items.images.length} images, ${items.videos.length} videos, ` +
        `${items.documents.length} documents, ${items.refused.length} refused`,
    );
    if (items.images.length > 0) await this._sendMultipleImages(items.images);
    for (const video of items.videos) await this._sendVideoMessage(video);
    for (const document of items.documents) await this._sendDocumentMessage(document);
    for (const refused of items.refused) {
      this.snack({ message: AttachmentTexts.documentPickError + refused.errorText });
    }
    if (items.text !== null && !this.chat.disposed) this.chat._onTextChanged(items.text);
    if (this.chat.disposed) return;
    if (!(await this.deps.shares.complete(sessionId)))
      this.deps.log("DEBUG: The share could not be completed");
  }

  // ---- Documents ----

  async _pickDocument(): Promise<void> {
    this.chat.hideBanner();
    try {
      const picked = await this.deps.documents.pickDocument();
      if (picked.status === "cancelled") {
        this.chat.restoreBanner();
        return;
      }
      if (picked.status === "failed") {
        this.chat.restoreBanner();
        this.snack({ message: AttachmentTexts.documentPickError + picked.errorText });
        return;
      }
      await this._sendDocumentMessage(picked.path);
    } catch (error) {
      this.chat.restoreBanner();
      this.snack({ message: AttachmentTexts.documentPickError + errorText(error) });
    }
  }

  async _sendDocumentMessage(file: string): Promise<void> {
    this.chat.withdrawOffer();
    const info = await this.deps.documents.getFileInfo(file);
    const message = ChatMessage.upload(
      AttachmentTexts.documentCaptionPrefix + (info?.fileName ?? baseName(file)),
      { kind: AttachmentType.document, documentFile: file, fileSize: info?.size ?? null },
      this.deps.now(),
    );
    await this.chat._addMessage(message);
    this.chat._scrollToBottom();
    void this.uploadInBackground(message, "document", file);
  }

  /** Opens the uploaded document at its storage address in another application. */
  async _openDocument(message: ChatMessage): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    try {
      const url = metadata.storageUrl;
      const launcher = this.deps.urlLauncher();
      if (isWebAddress(url) && (await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
      this.snack({ message: AttachmentTexts.cannotOpenDocument });
    } catch (error) {
      this.deps.log(`Error opening document: ${errorText(error)}`);
      this.snack({ message: AttachmentTexts.openDocumentError + errorText(error) });
    }
  }

  // ---- Deleting ----

  _showImageDeleteDialog(message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(message, "image");
  }

  _showVideoDeleteDialog(message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(message, "video");
  }

  _showDocumentDeleteDialog(message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(message, "document");
  }

  private async confirmAndDelete(message: ChatMessage, kind: MediaKind): Promise<void> {
    if (message.mediaMetadata === null || this.chat.disposed) return;
    const yes = await this.ui.confirmDelete(kind);
    if (!yes || this.chat.disposed) return;
    await this.deleteMedia(message, kind);
  }

  /** Asks the server to delete the stored file; once it agrees, the message goes and the conversation is saved. */
  private async deleteMedia(message: ChatMessage, kind: MediaKind): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    this.deps.log(`DEBUG: Deleting ${kind}: ${metadata.filename}`);
    if (!(await this.deps.api.deleteMedia(metadata, kind)) || this.chat.disposed) return;
    this.editConversation((conversation) => conversation.remove(message.id));
    try {
      await this.chat._saveMessages();
      this.deps.log(`DEBUG: ${KIND_TITLE[kind]} deleted and history saved`);
    } catch (error) {
      this.deps.log(`Error deleting ${kind}: ${errorText(error)}`);
    }
  }

  // ---- The media upload ----

  /** The upload of an attachment whose earlier upload was cut off (chat_resume.ts). */
  uploadAgain(message: ChatMessage, kind: MediaKind, file: string): Promise<void> {
    return this.uploadInBackground(message, kind, file);
  }

  /**
   * "Opnieuw proberen" on an attachment that did not go up: uploaded again from its local file.
   * False when that file is gone (the message stays as it is).
   */
  async retryUpload(message: ChatMessage): Promise<boolean> {
    const kind = message.attachmentType;
    if (!isMediaKind(kind)) return false;
    const file = localFileOf(message, kind);
    let exists = false;
    try {
      exists = file !== null && (await this.deps.files().exists(file));
    } catch (error) {
      this.deps.log(`Error checking the file of an upload: ${errorText(error)}`);
    }
    if (file === null || !exists || this.chat.disposed) return false;
    this.deps.log(`DEBUG: Uploading the ${kind} of ${message.timestamp.toIsoString()} again`);
    void this.uploadInBackground(message, kind, file);
    return true;
  }

  /**
   * Uploads one attachment and puts the outcome in place of its message: the server's copy (no
   * local files) on 200 with metadata; sent with its local file on a 200 without metadata (the
   * server has the file, so it is never sent again by itself); failed on another status (only the
   * customer's retry sends it again); unanswered without an answer (it goes up again by itself once
   * the server answers). When the screen has closed meanwhile, the outcome goes into the stored
   * conversation instead. Never throws.
   */
  private async uploadInBackground(message: ChatMessage, kind: MediaKind, file: string): Promise<void> {
    const sessionId = this.chat.sessionIdForRequest();
    // Registered before the first wait, so that a conversation opened meanwhile sees it running.
    const finish = this.deps.uploads.begin(sessionId, message);
    this.running += 1;
    // A message that goes up again shows its progress again (and is not started twice meanwhile).
    if (this.conversation.find(message.id)?.status !== MessageStatus.uploading) {
      this.editConversation((conversation) =>
        conversation.replace(message.id, (current) => current.copyWith({ status: MessageStatus.uploading })),
      );
    }
    let outcome: UploadOutcome | null = null;
    try {
      outcome = await this.upload(message, kind, file, sessionId);
    } catch (error) {
      this.deps.log(`Error uploading ${kind}: ${errorText(error)}`);
      outcome = { status: "unanswered" };
    } finally {
      this.clearProgress(message);
    }
    try {
      if (outcome !== null && !(await this.applyUploadOutcome(message, kind, outcome))) {
        await this.storeUploadOutcome(sessionId, message, kind, outcome);
      }
    } finally {
      this.running -= 1;
      finish(outcome);
    }
    if (outcome?.status === "unanswered") this.chat._onDeliveryFailed();
  }

  /** The media upload itself; null when the message stays uploading. */
  private async upload(
    message: ChatMessage,
    kind: MediaKind,
    file: string,
    sessionId: string,
  ): Promise<UploadOutcome | null> {
    const user = await this.deps.storage.getUser();
    if (user === null) {
      this.deps.log(`DEBUG: No stored user; the ${kind} is not uploaded`);
      return null;
    }
    const thumbnail = kind === "video" ? await this._generateVideoThumbnail(file) : null;
    const uploaded = await this.deps.api.uploadMedia(kind, {
      sessionId,
      user,
      file,
      thumbnail,
      onUploadProgress: (sent, total) => this.reportProgress(message, total > 0 ? sent / total : 0),
    });
    return uploaded.status === "unread" ? { status: "answered" } : uploaded;
  }

  /**
   * Puts an upload's outcome in place of its message and saves the conversation. The server's copy
   * holds no local files; the failed copy keeps them (a video drops its thumbnail) and is saved at
   * once, so a reload does not bring the message back as uploading. A failed upload whose message
   * is gone saves nothing. False when the screen has closed: nothing is changed then.
   */
  async applyUploadOutcome(message: ChatMessage, kind: MediaKind, outcome: UploadOutcome): Promise<boolean> {
    if (this.chat.disposed) return false;
    this.deps.log(`DEBUG: Searching for timestamp: ${message.timestamp.toIsoString()}`);
    const index = this.conversation.messages.findIndex((candidate) => candidate.id === message.id);
    this.deps.log(`DEBUG: Found message at index: ${index}`);
    if (index >= 0) {
      this.editConversation((conversation) =>
        conversation.replace(message.id, (current) => withUploadOutcome(current, kind, outcome)),
      );
    } else if (outcome.status === "failed" || outcome.status === "unanswered") {
      return true;
    }
    try {
      await this.chat._saveMessages();
    } catch (error) {
      this.deps.log(`Error saving messages: ${errorText(error)}`);
    }
    return true;
  }

  /** The outcome of an upload whose screen has closed, written into the stored conversation. */
  private async storeUploadOutcome(
    sessionId: string,
    message: ChatMessage,
    kind: MediaKind,
    outcome: UploadOutcome,
  ): Promise<void> {
    if (sessionId === NO_SESSION) return;
    const identity = storedIdentity(message);
    const stored = await this.deps.storage.replaceStoredMessage(
      sessionId,
      (candidate) => storedIdentity(candidate) === identity,
      (found) => withUploadOutcome(found, kind, outcome),
    );
    this.deps.log(`DEBUG: ${KIND_TITLE[kind]} upload ended after its screen closed; stored: ${stored}`);
  }

  private reportProgress(message: ChatMessage, fraction: number): void {
    const current = this.chat.getSnapshot().uploadProgress;
    const value = Math.max(0, Math.min(1, fraction));
    if (current[message.id] === value) return;
    this.update({ uploadProgress: { ...current, [message.id]: value } });
  }

  private clearProgress(message: ChatMessage): void {
    const current = this.chat.getSnapshot().uploadProgress;
    if (!(message.id in current)) return;
    const { [message.id]: _removed, ...rest } = current;
    this.update({ uploadProgress: rest });
  }
}
