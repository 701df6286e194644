/**
 * Photos, videos and documents in the conversation: the two sheets that offer them, picking,
 * the message shown at once while it uploads in the background, the update from the server's
 * answer, opening and playing the server's copy, and deleting it again.
 *
 * No DOM here: sheets, dialogs, snack bars and the player screen are reached through
 * `AttachmentUi`, which the view layer hands in (chat_media_sheets.tsx).
 */
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import { isJsonObject } from "../../models/json";
import { MediaMetadata } from "../../models/media_metadata";
import type { User } from "../../models/user_model";
import type { HttpResponse } from "../../platform/http_client";
import { type KeyValueStore, keyValueStore } from "../../platform/key_value_store";
import { baseName, type LocalFiles, localFiles } from "../../platform/local_files";
import { isDenied, type Permissions, permissions } from "../../platform/permissions";
import { MediaPicker, type MediaSource } from "../../platform/pickers";
import { launchableUrl, type UrlLauncher, urlLauncher } from "../../platform/url_launcher";
import { generateVideoThumbnail, type VideoTools, videoTools } from "../../platform/video_tools";
import {
  Endpoints,
  errorText,
  minimalJsonHeaders,
  NO_SESSION,
  postMultipart,
} from "../../services/api_service";
import { AttachmentService, type DocumentPick, type FileInfo } from "../../services/attachment_service";
import { StorageService } from "../../services/storage_service";
import type { ChatBubbleActions } from "../../widgets/chat_bubble";
import type { ChatController, ChatExtension } from "./chat_controller";
import { replaceStoredMessage } from "./chat_persistence";
import { type ResumableUploads, type UploadOutcome, uploadsInFlight } from "./chat_resume";

export type MediaKind = "image" | "video" | "document";

/** Entries of the attachment sheet (paper clip). */
export type AttachmentSheetChoice = "document" | "gallery";
/** Entries of the media sheet (camera button). */
export type MediaSheetChoice = "takePhoto" | "recordVideo" | "choosePhoto" | "chooseVideo";

export type SnackBarTone = "default" | "error" | "warning" | "muted";

export interface SnackBarRequest {
  readonly message: string;
  readonly tone?: SnackBarTone;
  readonly durationMs?: number;
}

/** What the attachments need from the view layer. */
export interface AttachmentUi {
  /** Resolves with the chosen entry, or undefined for "Annuleren" and a tap outside. */
  showAttachmentSheet(): Promise<AttachmentSheetChoice | undefined>;
  showMediaSheet(): Promise<MediaSheetChoice | undefined>;
  /** True only for "Verwijder"; "Annuleer", back and a tap outside give false. */
  confirmDelete(kind: MediaKind): Promise<boolean>;
  showSnackBar(request: SnackBarRequest): void;
  /** Opens the full-screen player; resolves when it is closed. */
  openVideoPlayer(videoUrl: string, title: string): Promise<void>;
}

export interface ImagePicker {
  pickImage(source: MediaSource): Promise<string | null>;
  pickMultipleImages(): Promise<string[]>;
  pickVideo(source: MediaSource, options?: { maxDurationSeconds?: number }): Promise<string | null>;
}

/** Services and ports of the attachments; each is looked up when used, so tests can hand in their own. */
export interface AttachmentDeps {
  readonly ui: AttachmentUi;
  readonly permissions: () => Permissions;
  readonly picker: () => ImagePicker;
  readonly pickDocument: () => Promise<DocumentPick>;
  readonly getFileInfo: (path: string) => Promise<FileInfo | null>;
  readonly files: () => LocalFiles;
  readonly videoTools: () => VideoTools;
  readonly getUser: () => Promise<User | null>;
  readonly postMultipart: (
    path: string,
    form: FormData,
    options: { sessionId?: string; onUploadProgress?: (sent: number, total: number) => void },
  ) => Promise<HttpResponse>;
  readonly urlLauncher: () => UrlLauncher;
  /** The store of the conversations, for an upload that ends after its screen has closed. */
  readonly store: () => KeyValueStore;
}

export function defaultAttachmentDeps(
  ui: AttachmentUi,
  overrides: Partial<AttachmentDeps> = {},
): AttachmentDeps {
  return {
    ui,
    permissions,
    picker: () => new MediaPicker(),
    pickDocument: () => AttachmentService.pickDocument(),
    getFileInfo: (path) => AttachmentService.getFileInfo(path),
    files: localFiles,
    videoTools,
    getUser: () => StorageService.getUser(),
    postMultipart,
    urlLauncher,
    store: keyValueStore,
    ...overrides,
  };
}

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

const ENDPOINT_OF: Record<MediaKind, string> = {
  image: Endpoints.mediaImage,
  video: Endpoints.mediaVideo,
  document: Endpoints.mediaDocument,
};

const KIND_WORD: Record<MediaKind, string> = { image: "image", video: "video", document: "document" };
const KIND_TITLE: Record<MediaKind, string> = { image: "Image", video: "Video", document: "Document" };

/** The key of a message's entry in `uploadProgress`: its kind and its instant. */
export function uploadKey(message: Pick<ChatMessage, "attachmentType" | "timestamp">): string {
  return `${message.attachmentType}@${message.timestamp.microsecondsSinceEpoch}`;
}

/** Index of the first message with the same instant and the given kind; -1 when there is none. */
export function findUploadedMessage(
  messages: readonly ChatMessage[],
  message: Pick<ChatMessage, "timestamp">,
  kind: MediaKind,
): number {
  return messages.findIndex(
    (candidate) =>
      candidate.attachmentType === kind && candidate.timestamp.isAtSameMomentAs(message.timestamp),
  );
}

/**
 * Reads a media webhook's answer: an object, or an array whose first element is an object.
 * Anything else (an empty array, a string, a number, no JSON) gives null.
 */
export function _parseMediaResponse(
  body: string,
  log: (line: string) => void = console.log,
): MediaMetadata | null {
  log(`DEBUG: Media response body: ${body}`);
  try {
    const data: unknown = JSON.parse(body);
    if (Array.isArray(data) && data.length > 0) return MediaMetadata.fromJson(data[0]);
    if (isJsonObject(data)) return MediaMetadata.fromJson(data);
    log("DEBUG: Data is neither a List nor a Map");
    return null;
  } catch (error) {
    log(`Error parsing media response: ${errorText(error)}; body: ${body}`);
    return null;
  }
}

/** The message as an upload's outcome leaves it (see `applyUploadOutcome`). */
function withUploadOutcome(found: ChatMessage, kind: MediaKind, outcome: UploadOutcome): ChatMessage {
  if (outcome.status === "sent") {
    return found.copyWith({
      status: MessageStatus.sent,
      mediaMetadata: outcome.metadata,
      imageFile: null,
      videoFile: null,
      videoThumbnailFile: null,
      documentFile: null,
    });
  }
  return found.copyWith({
    status: MessageStatus.failed,
    mediaMetadata: null,
    ...(kind === "video" ? { videoThumbnailFile: null } : {}),
  });
}

/** Only web addresses are handed to another application as a document. */
function isWebAddress(url: string): boolean {
  const parsed = launchableUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

function uploadingMessage(
  chat: ChatController,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> & {
    text: string;
    attachmentType: MediaKind;
  },
): ChatMessage {
  return new ChatMessage({
    isCustomer: true,
    timestamp: chat.deps.now(),
    status: MessageStatus.uploading,
    fromFCM: false,
    autoPlay: false,
    ...fields,
  });
}

/**
 * The attachment operations of the conversation, plugged in as a `ChatExtension`. One instance
 * serves every conversation screen; what belongs to one screen is kept per controller.
 */
export class ChatAttachments implements ChatExtension, ResumableUploads {
  /** Running compressions per screen, cancelled when the screen closes. */
  private readonly compressions = new WeakMap<ChatController, Set<AbortController>>();

  constructor(readonly deps: AttachmentDeps) {}

  dispose(chat: ChatController): void {
    const running = this.compressions.get(chat);
    if (!running) return;
    for (const abort of running) abort.abort();
    running.clear();
  }

  /** The bubble actions bound to one conversation. */
  bubbleActions(chat: ChatController): Required<ChatBubbleActions> {
    return {
      onImageDelete: (message) => void this._showImageDeleteDialog(chat, message),
      onDocumentDelete: (message) => void this._showDocumentDeleteDialog(chat, message),
      onDocumentOpen: (message) => void this._openDocument(chat, message),
      onVideoDelete: (message) => void this._showVideoDeleteDialog(chat, message),
      onVideoPlay: (message) => void this._playVideo(chat, message),
    };
  }

  private snack(chat: ChatController, request: SnackBarRequest): void {
    if (chat.disposed) return;
    this.deps.ui.showSnackBar(request);
  }

  // ---- Sheets ----

  async _showAttachmentDialog(chat: ChatController): Promise<void> {
    const choice = await this.deps.ui.showAttachmentSheet();
    if (chat.disposed) return;
    if (choice === "document") await this._pickDocument(chat);
    else if (choice === "gallery") await this._pickMultipleImages(chat);
  }

  async _showImageSourceDialog(chat: ChatController): Promise<void> {
    const choice = await this.deps.ui.showMediaSheet();
    if (chat.disposed) return;
    switch (choice) {
      case "takePhoto":
        return this._pickImage(chat, "camera");
      case "recordVideo":
        return this._pickVideo(chat, "camera");
      case "choosePhoto":
        return this._pickImage(chat, "gallery");
      case "chooseVideo":
        return this._pickVideo(chat, "gallery");
    }
  }

  // ---- Images ----

  async _pickImage(chat: ChatController, source: MediaSource): Promise<void> {
    chat.hideBanner();
    try {
      const status = await this.deps.permissions().request(source === "camera" ? "camera" : "photos");
      if (isDenied(status)) {
        this.snack(chat, {
          message:
            source === "camera" ? AttachmentTexts.cameraDeniedPhoto : AttachmentTexts.galleryDeniedPhoto,
        });
        return;
      }
      const file = await this.deps.picker().pickImage(source);
      if (file === null) {
        chat.restoreBanner();
        return;
      }
      await this._sendImageMessage(chat, file);
    } catch (error) {
      chat.restoreBanner();
      this.snack(chat, { message: AttachmentTexts.imagePickError + errorText(error) });
    }
  }

  async _pickMultipleImages(chat: ChatController): Promise<void> {
    try {
      const status = await this.deps.permissions().request("photos");
      if (isDenied(status)) {
        this.snack(chat, { message: AttachmentTexts.galleryDeniedPhoto });
        return;
      }
      const files = await this.deps.picker().pickMultipleImages();
      if (files.length > 0) await this._sendMultipleImages(chat, files.slice(0, MAX_PICKED_IMAGES));
    } catch (error) {
      this.snack(chat, { message: AttachmentTexts.imagesPickError + errorText(error) });
    }
  }

  /** One after the other, each but a single one preceded by its progress note, 500 ms apart. */
  async _sendMultipleImages(chat: ChatController, files: readonly string[]): Promise<void> {
    const count = files.length;
    for (let index = 1; index <= count; index += 1) {
      if (chat.disposed) return;
      if (count > 1) {
        chat.insertMessage(
          new ChatMessage({
            text: AttachmentTexts.progressNote(index, count),
            isCustomer: false,
            timestamp: chat.deps.now(),
            attachmentType: AttachmentType.none,
            status: MessageStatus.pending,
            fromFCM: false,
            autoPlay: false,
          }),
        );
        chat._scrollToBottom();
      }
      await this._sendImageMessage(chat, files[index - 1]);
      if (index < count) await chat.delay(MULTI_IMAGE_GAP_MS);
    }
  }

  async _sendImageMessage(chat: ChatController, file: string): Promise<void> {
    chat.withdrawOffer();
    const message = uploadingMessage(chat, {
      text: AttachmentTexts.imageCaption,
      attachmentType: AttachmentType.image,
      imageFile: file,
    });
    await chat._addMessage(message);
    chat._scrollToBottom();
    void this._uploadImageInBackground(chat, message, file);
  }

  _uploadImageInBackground(chat: ChatController, message: ChatMessage, file: string): Promise<void> {
    return this.uploadInBackground(chat, message, "image", file);
  }

  _parseMediaResponse(chat: ChatController, body: string): MediaMetadata | null {
    return _parseMediaResponse(body, chat.deps.log);
  }

  // ---- Videos ----

  async _pickVideo(chat: ChatController, source: MediaSource): Promise<void> {
    chat.hideBanner();
    try {
      const status = await this.deps.permissions().request(source === "camera" ? "camera" : "photos");
      if (isDenied(status)) {
        this.snack(chat, {
          message:
            source === "camera" ? AttachmentTexts.cameraDeniedVideo : AttachmentTexts.galleryDeniedVideo,
        });
        return;
      }
      const file = await this.deps.picker().pickVideo(source, { maxDurationSeconds: MAX_VIDEO_SECONDS });
      if (file === null) {
        chat.restoreBanner();
        return;
      }
      await this._sendVideoMessage(chat, file);
    } catch (error) {
      chat.restoreBanner();
      this.snack(chat, { message: AttachmentTexts.videoPickError + errorText(error) });
    }
  }

  async _sendVideoMessage(chat: ChatController, file: string): Promise<void> {
    const files = this.deps.files();
    const size = await files.length(file);
    if (size > MAX_VIDEO_BYTES) {
      this.snack(chat, { message: AttachmentTexts.videoTooLarge, tone: "error" });
      // The refused video's copy is referenced by nothing; it would only take up storage.
      await files.remove(file).catch(() => undefined);
      return;
    }
    chat.withdrawOffer();

    const note = new ChatMessage({
      text: AttachmentTexts.compressionNote,
      isCustomer: false,
      timestamp: chat.deps.now(),
      attachmentType: AttachmentType.none,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
    });
    chat.insertMessage(note);
    chat._scrollToBottom();
    const removeNote = () => chat.setMessages(chat.messages.filter((message) => message !== note));

    let toSend = file;
    const abort = new AbortController();
    let running = this.compressions.get(chat);
    if (!running) {
      running = new Set();
      this.compressions.set(chat, running);
    }
    running.add(abort);
    try {
      const result = await this.deps.videoTools().compress(file, { signal: abort.signal });
      removeNote();
      if (result.status === "compressed") {
        toSend = result.path;
        this.snack(chat, { message: AttachmentTexts.videoCompressed, durationMs: 2000 });
      } else if (result.status === "failed") {
        this.snack(chat, {
          message: AttachmentTexts.compressionFailed(result.message),
          tone: "warning",
          durationMs: 3000,
        });
      } else {
        this.snack(chat, { message: AttachmentTexts.compressionCancelled, tone: "muted" });
        return;
      }
    } catch (error) {
      removeNote();
      this.snack(chat, { message: AttachmentTexts.compressionError(errorText(error)), tone: "warning" });
    } finally {
      running.delete(abort);
    }
    if (chat.disposed) return;

    const thumbnail = await this._generateVideoThumbnail(chat, toSend);
    const message = uploadingMessage(chat, {
      text: AttachmentTexts.videoCaption,
      attachmentType: AttachmentType.video,
      videoFile: toSend,
      videoThumbnailFile: thumbnail,
    });
    await chat._addMessage(message);
    chat._scrollToBottom();
    void this._uploadVideoInBackground(chat, message, toSend);
  }

  /** Writes a new JPEG still of the video (250 wide, quality 75) and gives its path; null when none could be made. */
  _generateVideoThumbnail(_chat: ChatController, file: string): Promise<string | null> {
    return generateVideoThumbnail(file, this.deps.videoTools(), this.deps.files());
  }

  _uploadVideoInBackground(chat: ChatController, message: ChatMessage, file: string): Promise<void> {
    return this.uploadInBackground(chat, message, "video", file);
  }

  async _playVideo(chat: ChatController, message: ChatMessage): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    try {
      await this.deps.ui.openVideoPlayer(`${metadata.storageUrl}/download`, metadata.filename);
    } catch (error) {
      chat.deps.log(`Error playing video: ${errorText(error)}`);
      this.snack(chat, { message: AttachmentTexts.playError + errorText(error) });
    }
  }

  // ---- Documents ----

  async _pickDocument(chat: ChatController): Promise<void> {
    chat.hideBanner();
    try {
      const picked = await this.deps.pickDocument();
      if (picked.status === "cancelled") {
        chat.restoreBanner();
        return;
      }
      if (picked.status === "failed") {
        chat.restoreBanner();
        this.snack(chat, { message: AttachmentTexts.documentPickError + picked.errorText });
        return;
      }
      await this._sendDocumentMessage(chat, picked.path);
    } catch (error) {
      chat.restoreBanner();
      this.snack(chat, { message: AttachmentTexts.documentPickError + errorText(error) });
    }
  }

  async _sendDocumentMessage(chat: ChatController, file: string): Promise<void> {
    chat.withdrawOffer();
    const info = await this.deps.getFileInfo(file);
    const message = uploadingMessage(chat, {
      text: AttachmentTexts.documentCaptionPrefix + (info?.fileName ?? baseName(file)),
      attachmentType: AttachmentType.document,
      documentFile: file,
    });
    await chat._addMessage(message);
    chat._scrollToBottom();
    void this._uploadDocumentInBackground(chat, message, file);
  }

  _uploadDocumentInBackground(chat: ChatController, message: ChatMessage, file: string): Promise<void> {
    return this.uploadInBackground(chat, message, "document", file);
  }

  /** Opens the uploaded document at its storage address in another application. */
  async _openDocument(chat: ChatController, message: ChatMessage): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    try {
      const url = metadata.storageUrl;
      const launcher = this.deps.urlLauncher();
      if (isWebAddress(url) && (await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
      this.snack(chat, { message: AttachmentTexts.cannotOpenDocument });
    } catch (error) {
      chat.deps.log(`Error opening document: ${errorText(error)}`);
      this.snack(chat, { message: AttachmentTexts.openDocumentError + errorText(error) });
    }
  }

  // ---- Deleting ----

  _showImageDeleteDialog(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(chat, message, "image");
  }

  _showVideoDeleteDialog(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(chat, message, "video");
  }

  _showDocumentDeleteDialog(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.confirmAndDelete(chat, message, "document");
  }

  _deleteImage(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deleteMedia(chat, message, "image");
  }

  _deleteVideo(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deleteMedia(chat, message, "video");
  }

  _deleteDocument(chat: ChatController, message: ChatMessage): Promise<void> {
    return this.deleteMedia(chat, message, "document");
  }

  private async confirmAndDelete(chat: ChatController, message: ChatMessage, kind: MediaKind): Promise<void> {
    if (message.mediaMetadata === null || chat.disposed) return;
    const yes = await this.deps.ui.confirmDelete(kind);
    if (!yes || chat.disposed) return;
    await this.deleteMedia(chat, message, kind);
  }

  /** Asks the server to delete the stored file; once it agrees, every matching message goes and the conversation is saved. */
  private async deleteMedia(chat: ChatController, message: ChatMessage, kind: MediaKind): Promise<void> {
    const metadata = message.mediaMetadata;
    if (metadata === null) return;
    const log = chat.deps.log;
    log(`DEBUG: Deleting ${KIND_WORD[kind]}: ${metadata.filename}`);
    try {
      const response = await chat.deps.postJson(
        Endpoints.deleteMedia,
        metadata.toJson(),
        minimalJsonHeaders(),
        undefined,
      );
      log(`DEBUG: Delete response status: ${response.status}`);
      if (response.status !== 200) {
        if (kind === "image") log(`DEBUG: Delete failed: ${response.body}`);
        return;
      }
      if (chat.disposed) return;
      chat.setMessages(
        chat.messages.filter(
          (candidate) =>
            !(candidate.attachmentType === kind && candidate.timestamp.isAtSameMomentAs(message.timestamp)),
        ),
      );
      await chat._saveMessages();
      log(`DEBUG: ${KIND_TITLE[kind]} deleted and history saved`);
    } catch (error) {
      log(`Error deleting ${KIND_WORD[kind]}: ${errorText(error)}`);
    }
  }

  // ---- The media upload exchange ----

  /** The upload of an attachment whose earlier upload was cut off (chat_resume.ts). */
  uploadAgain(chat: ChatController, message: ChatMessage, kind: MediaKind, file: string): Promise<void> {
    return this.uploadInBackground(chat, message, kind, file);
  }

  /**
   * Uploads one attachment and puts the outcome in place of its message, found again by its
   * instant and kind: the server's copy (no local files) on 200 with metadata, failed otherwise.
   * A 200 whose body carries no metadata leaves the message uploading. When the screen has closed
   * meanwhile, the outcome goes into the stored conversation instead. Never throws.
   */
  private async uploadInBackground(
    chat: ChatController,
    message: ChatMessage,
    kind: MediaKind,
    file: string,
  ): Promise<void> {
    const log = chat.deps.log;
    const sessionId = chat.deps.sessionIdForRequest();
    // Registered before the first wait, so that a conversation opened meanwhile sees it running.
    const finish = uploadsInFlight.begin(sessionId, message);
    let outcome: UploadOutcome | null = null;
    try {
      outcome = await this.upload(chat, message, kind, file, sessionId);
    } catch (error) {
      log(`Error uploading ${KIND_WORD[kind]}: ${errorText(error)}`);
      outcome = { status: "failed" };
    } finally {
      this.clearProgress(chat, message);
    }
    try {
      if (outcome !== null && !(await this.applyUploadOutcome(chat, message, kind, outcome))) {
        await this.storeUploadOutcome(chat, sessionId, message, kind, outcome);
      }
    } finally {
      finish(outcome);
    }
  }

  /** The media upload exchange itself; null when the message stays uploading. */
  private async upload(
    chat: ChatController,
    message: ChatMessage,
    kind: MediaKind,
    file: string,
    sessionId: string,
  ): Promise<UploadOutcome | null> {
    const log = chat.deps.log;
    const user = await this.deps.getUser();
    if (user === null) {
      log(`DEBUG: No stored user; the ${KIND_WORD[kind]} is not uploaded`);
      return null;
    }
    const thumbnail = kind === "video" ? await this._generateVideoThumbnail(chat, file) : null;
    const form = new FormData();
    if (thumbnail !== null) form.append("hasThumbnail", "true");
    form.append("sessionId", sessionId);
    form.append("phoneNumber", user.phoneNumber);
    form.append("name", user.name);
    form.append("companyName", user.companyName);
    form.append(kind, await this.filePart(file), baseName(file));
    if (thumbnail !== null) form.append("thumbnail", await this.filePart(thumbnail), "thumbnail.jpg");

    const response = await this.deps.postMultipart(ENDPOINT_OF[kind], form, {
      sessionId,
      onUploadProgress: (sent, total) => this.reportProgress(chat, message, total > 0 ? sent / total : 0),
    });
    log(`DEBUG: ${KIND_TITLE[kind]} upload status: ${response.status}`);
    if (response.status !== 200) return { status: "failed" };
    const metadata = this._parseMediaResponse(chat, response.body);
    log(`DEBUG: Metadata parsed: ${metadata !== null}`);
    if (metadata === null) {
      log("DEBUG: Metadata was null - response not parsed correctly");
      return null;
    }
    return { status: "sent", metadata };
  }

  /**
   * Puts an upload's outcome in place of its message and saves the conversation. The server's copy
   * holds no local files; the failed copy keeps them (a video drops its thumbnail) and is saved at
   * once, so a reload does not bring the message back as uploading. A failed upload whose message
   * is gone saves nothing. False when the screen has closed: nothing is changed then.
   */
  async applyUploadOutcome(
    chat: ChatController,
    message: ChatMessage,
    kind: MediaKind,
    outcome: UploadOutcome,
  ): Promise<boolean> {
    if (chat.disposed) return false;
    const index = this.find(chat, message, kind);
    if (index >= 0) this.replaceAt(chat, index, withUploadOutcome(chat.messages[index], kind, outcome));
    else if (outcome.status === "failed") return true;
    try {
      await chat._saveMessages();
    } catch (error) {
      chat.deps.log(`Error saving messages: ${errorText(error)}`);
    }
    return true;
  }

  /** The outcome of an upload whose screen has closed, written into the stored conversation. */
  private async storeUploadOutcome(
    chat: ChatController,
    sessionId: string,
    message: ChatMessage,
    kind: MediaKind,
    outcome: UploadOutcome,
  ): Promise<void> {
    if (sessionId === NO_SESSION) return;
    const stored = await replaceStoredMessage(
      this.deps.store(),
      sessionId,
      (candidate) => findUploadedMessage([candidate], message, kind) === 0,
      (found) => withUploadOutcome(found, kind, outcome),
      chat.deps.log,
    );
    chat.deps.log(`DEBUG: ${KIND_TITLE[kind]} upload ended after its screen closed; stored: ${stored}`);
  }

  private find(chat: ChatController, message: ChatMessage, kind: MediaKind): number {
    chat.deps.log(`DEBUG: Searching for timestamp: ${message.timestamp.toIsoString()}`);
    const index = findUploadedMessage(chat.messages, message, kind);
    chat.deps.log(`DEBUG: Found message at index: ${index}`);
    return index;
  }

  private replaceAt(chat: ChatController, index: number, replacement: ChatMessage): void {
    const next = [...chat.messages];
    next[index] = replacement;
    chat.setMessages(next);
  }

  /** The file as an upload part of type application/octet-stream, streamed from storage. */
  private async filePart(path: string): Promise<Blob> {
    const file = await this.deps.files().readAsBlob(path);
    return new Blob([file], { type: "application/octet-stream" });
  }

  private reportProgress(chat: ChatController, message: ChatMessage, fraction: number): void {
    const key = uploadKey(message);
    const current = chat.getSnapshot().uploadProgress;
    const value = Math.max(0, Math.min(1, fraction));
    if (current[key] === value) return;
    chat.setState({ uploadProgress: { ...current, [key]: value } });
  }

  private clearProgress(chat: ChatController, message: ChatMessage): void {
    const key = uploadKey(message);
    const current = chat.getSnapshot().uploadProgress;
    if (!(key in current)) return;
    const { [key]: _removed, ...rest } = current;
    chat.setState({ uploadProgress: rest });
  }
}
