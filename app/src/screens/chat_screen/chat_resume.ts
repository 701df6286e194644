/**
 * Uploads that outlive their page or their screen. A photo, video or document whose upload was
 * running when the page was reloaded or the app closed comes back from the store as uploading;
 * after the restore it is uploaded again through the same upload path as a fresh one. A page-wide
 * registry of the uploads in flight keeps one from starting twice, and hands the outcome of an
 * upload whose screen has closed to a screen that opened the conversation again meanwhile.
 */
import { type ChatMessage, MessageStatus } from "../../models/chat_message";
import { isMediaKind, type MediaKind } from "../../models/conversation";
import { errorText } from "../../models/error_text";
import { localFileOf } from "./chat_attachments";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { UploadOutcome } from "./upload_registry";

/** What the resume needs of the attachments: the upload path and the outcome's update. */
export interface ResumableUploads {
  /** Uploads the message's file again in the background, as a fresh upload does; never throws. */
  uploadAgain(message: ChatMessage, kind: MediaKind, file: string): Promise<void>;
  /** Puts an upload's outcome in place of the message and saves. */
  applyUploadOutcome(message: ChatMessage, kind: MediaKind, outcome: UploadOutcome): Promise<boolean>;
}

/**
 * After the restore of a conversation: every restored attachment that is still uploading and
 * whose upload does not run in this page is uploaded again when its local file is still there,
 * and marked failed (and saved) when it is gone.
 *
 * The server may already have received the file of an interrupted upload, only its answer was
 * lost; uploading it again can then leave a second copy on the server. That is accepted: a lost
 * attachment is worse than a duplicate, and the media webhooks offer no way to ask what arrived.
 */
export class ChatResume {
  constructor(
    private readonly uploads: ResumableUploads,
    private readonly chat: Pick<ChatHost, "disposed">,
    private readonly deps: Pick<ChatDeps, "uploads" | "files" | "log">,
  ) {}

  async resume(sessionId: string, restored: readonly ChatMessage[]): Promise<void> {
    // Oldest first, so that the server receives them in the order they were sent.
    await this.resumeEach(
      sessionId,
      [...restored].reverse().filter((message) => message.status === MessageStatus.uploading),
    );
  }

  /**
   * The uploads that got no answer (given oldest first), once the server can be reached again:
   * each goes up once more, unless it runs in this page already.
   */
  resumeUnanswered(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this.resumeEach(
      sessionId,
      messages.filter((message) => message.status === MessageStatus.unanswered),
    );
  }

  private async resumeEach(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    for (const message of messages) {
      if (this.chat.disposed) return;
      const kind = message.attachmentType;
      if (!isMediaKind(kind)) continue;
      await this.resumeOne(sessionId, message, kind);
    }
  }

  private async resumeOne(sessionId: string, message: ChatMessage, kind: MediaKind): Promise<void> {
    const log = this.deps.log;
    if (this.adopt(sessionId, message, kind)) return;
    const file = localFileOf(message, kind);
    let exists: boolean;
    try {
      exists = file !== null && (await this.deps.files().exists(file));
    } catch (error) {
      // Unknown is not gone: the message stays uploading and the next opening looks again.
      log(`Error checking the file of an upload: ${errorText(error)}`);
      return;
    }
    if (this.chat.disposed) return;
    // Looked up again after the wait: another screen may have started it meanwhile.
    if (this.adopt(sessionId, message, kind)) return;
    if (file === null || !exists) {
      log(`DEBUG: The file of an interrupted ${kind} upload is gone: ${file ?? "none"}`);
      await this.uploads.applyUploadOutcome(message, kind, { status: "failed" });
      return;
    }
    log(`DEBUG: Resuming the ${kind} upload of ${message.timestamp.toIsoString()}`);
    void this.uploads.uploadAgain(message, kind, file);
  }

  /** Takes the outcome of this page's own upload of the message, running or ended; false when there is none. */
  private adopt(sessionId: string, message: ChatMessage, kind: MediaKind): boolean {
    const outcome = this.deps.uploads.find(sessionId, message);
    if (outcome === undefined) return false;
    this.deps.log(
      `DEBUG: The ${kind} upload of ${message.timestamp.toIsoString()} runs in this page already`,
    );
    void outcome.then(async (ended) => {
      if (ended === null || this.chat.disposed) return;
      await this.uploads.applyUploadOutcome(message, kind, ended);
    });
    return true;
  }
}
