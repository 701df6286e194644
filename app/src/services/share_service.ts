/**
 * What another app shared into this one, from the choice of conversation to the conversation
 * that adds it. The service worker keeps each share (`sw/share_worker.ts`: the files in the local
 * files, the rest under "pending_share"); the choice screen reads it, records the customer's
 * choice or dismisses it; the conversation of the choice claims the items when it opens and,
 * once they are added, completes the share. Never throws to its callers.
 */
import { chatTypeOfAction } from "../models/chat_type";
import { errorText } from "../models/error_text";
import type { PendingShare, SharedFile, ShareTarget } from "../models/pending_share";
import { localFiles } from "../platform/local_files";
import { isSharedImage, isSharedVideo, MAX_SHARED_IMAGES } from "../sw/share_protocol";
import {
  ACCEPTED_DOCUMENT_EXTENSIONS,
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_BYTES,
} from "./attachment_service";
import { StorageService } from "./storage_service";

/** A shared file the document entry would refuse, with its error's text form (as the picker's). */
export interface RefusedSharedFile {
  readonly name: string;
  /** Shown after "Fout bij het selecteren van document: ", as for a picked document. */
  readonly errorText: string;
}

/**
 * The shared items in the form the conversation's attachment entries take: local paths, in the
 * order the sheet sent them.
 */
export interface SharedItems {
  /** For `_sendMultipleImages` (at most ten: the multi-pick rule was applied when the share came in). */
  readonly images: readonly string[];
  /** Each for `_sendVideoMessage` (which checks the size and compresses). */
  readonly videos: readonly string[];
  /** Each for `_sendDocumentMessage`: of an accepted kind and at most 25 MiB. */
  readonly documents: readonly string[];
  /** Files the document picker would have refused; each gets the picker's snack bar. */
  readonly refused: readonly RefusedSharedFile[];
  /** For the input field (not sent); null without a shared text or link. */
  readonly text: string | null;
}

/** Where the customer may add a share: a new conversation of a kind, or an earlier one. */
export type ShareChoice =
  | { readonly kind: "new"; readonly action: string }
  | { readonly kind: "session"; readonly sessionId: string };

export const SharedFileTexts = {
  unsupportedType: "Dit bestandstype wordt niet ondersteund.",
} as const;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

function isAcceptedDocument(file: SharedFile): boolean {
  return (ACCEPTED_DOCUMENT_EXTENSIONS as readonly string[]).includes(extensionOf(file.name));
}

/** Sorts the shared files into the attachment entries; documents get the picker's checks. */
export function sharedItemsOf(share: PendingShare, present: ReadonlySet<string>): SharedItems {
  const images: string[] = [];
  const videos: string[] = [];
  const documents: string[] = [];
  const refused: RefusedSharedFile[] = [];
  for (const file of share.files) {
    if (!present.has(file.path)) continue;
    if (isSharedImage(file.type)) {
      if (images.length < MAX_SHARED_IMAGES) images.push(file.path);
    } else if (isSharedVideo(file.type)) {
      videos.push(file.path);
    } else if (!isAcceptedDocument(file)) {
      refused.push({ name: file.name, errorText: `Exception: ${SharedFileTexts.unsupportedType}` });
    } else if (file.size > MAX_DOCUMENT_BYTES) {
      refused.push({ name: file.name, errorText: `Exception: ${DOCUMENT_TOO_LARGE_MESSAGE}` });
    } else {
      documents.push(file.path);
    }
  }
  return { images, videos, documents, refused, text: share.sharedText };
}

/** Whether a conversation (its session, and the action it was opened with) is the one chosen. */
export function isChosenConversation(
  target: ShareTarget | null,
  sessionId: string,
  action: string | null,
): boolean {
  if (target === null) return false;
  if (target.kind === "session") return target.sessionId === sessionId;
  if (target.sessionId !== null) return target.sessionId === sessionId;
  return action !== null && target.action === action;
}

export class ShareService {
  private constructor() {}

  /** The share waiting for a choice (or for its conversation); null when there is none. */
  static async pending(): Promise<PendingShare | null> {
    const share = await StorageService.loadPendingShare();
    return share === null || share.isEmpty ? null : share;
  }

  /** Records the customer's choice; false when there is no share or it could not be stored. */
  static async choose(choice: ShareChoice): Promise<boolean> {
    const share = await ShareService.pending();
    if (share === null) return false;
    if (choice.kind === "new" && !chatTypeOfAction(choice.action)) return false;
    const target: ShareTarget =
      choice.kind === "new"
        ? { kind: "new", action: choice.action, sessionId: null }
        : { kind: "session", sessionId: choice.sessionId };
    return StorageService.savePendingShare(share.withTarget(target));
  }

  /**
   * Called by the conversation when it opens, with its session and the action it was opened
   * with (null for an earlier submission): the shared items when this is the chosen conversation,
   * else null. A new conversation's session is recorded, so that a reopened conversation (a
   * reload) claims the same share. The share stays pending until `complete`.
   */
  static async claimFor(sessionId: string, action: string | null): Promise<SharedItems | null> {
    try {
      const share = await ShareService.pending();
      if (share === null || !isChosenConversation(share.target, sessionId, action)) return null;
      if (share.target?.kind === "new" && share.target.sessionId === null) {
        await StorageService.savePendingShare(share.withTarget({ ...share.target, sessionId }));
      }
      const files = localFiles();
      const present = new Set<string>();
      for (const file of share.files) {
        if (await files.exists(file.path).catch(() => false)) present.add(file.path);
        else console.log(`DEBUG: Shared file no longer there: ${file.path}`);
      }
      return sharedItemsOf(share, present);
    } catch (error) {
      console.log(`Error claiming the share: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Called by the conversation once the claimed items were handed to the attachment entries and
   * the text to the field: the share is done. Its files stay (the messages hold them).
   */
  static async complete(sessionId: string): Promise<boolean> {
    const share = await ShareService.pending();
    if (share === null) return true;
    if (!isChosenConversation(share.target, sessionId, null)) return false;
    return StorageService.clearPendingShare();
  }

  /** The customer does not want the share: it and its copies go. */
  static async dismiss(): Promise<boolean> {
    const share = await StorageService.loadPendingShare();
    const cleared = await StorageService.clearPendingShare();
    if (cleared && share !== null) {
      const files = localFiles();
      for (const file of share.files) {
        await files.remove(file.path).catch((error: unknown) => {
          console.log(`Error removing a shared file: ${errorText(error)}`);
        });
      }
    }
    return cleared;
  }
}
