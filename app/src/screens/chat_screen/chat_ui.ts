import type { MediaKind } from "../../models/conversation";
import type { AboutContent, CompanyActions } from "../company_actions";

/** How a snack bar looks: the default dark one, red for errors, orange for warnings, grey for a muted note. */
export type SnackBarTone = "default" | "error" | "warning" | "muted";

export interface SnackBarRequest {
  readonly message: string;
  readonly tone?: SnackBarTone;
  /** How long it stays; 4 seconds when not given. */
  readonly durationMs?: number;
}

/** Entries of the attachment sheet (paper clip). */
export type AttachmentSheetChoice = "document" | "gallery";
/** Entries of the media sheet (camera button). */
export type MediaSheetChoice = "takePhoto" | "recordVideo" | "choosePhoto" | "chooseVideo";

/** One row of the information dialog; `maxLines` none means as many lines as it needs. */
export interface InfoRow {
  readonly label: string;
  readonly value: string;
  readonly maxLines: number | null;
}

/** The clear dialog as the menu drives it: its buttons follow `isDeleting`. */
export interface ClearDialog {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly isDeleting: boolean };
  /** "Wissen": runs the clear; `close` closes the dialog. */
  confirm(close: () => void): Promise<void>;
}

/**
 * The few things the conversation's parts ask of the screen. The view hands in its sheets,
 * dialogs and snack bar; tests hand in their own. Each dialog resolves once it has closed.
 */
export interface ChatUi {
  showSnackBar(request: SnackBarRequest): void;
  /** The chosen entry, or undefined for "Annuleren" and a tap outside. */
  showAttachmentSheet(): Promise<AttachmentSheetChoice | undefined>;
  showMediaSheet(): Promise<MediaSheetChoice | undefined>;
  /** True only for "Verwijder"; "Annuleer", back and a tap outside give false. */
  confirmDelete(kind: MediaKind): Promise<boolean>;
  /** The full-screen player; resolves when it is closed. */
  openVideoPlayer(videoUrl: string, title: string): Promise<void>;
  showInfoDialog(rows: readonly InfoRow[]): Promise<void>;
  showClearDialog(dialog: ClearDialog): Promise<void>;
  showAboutDialog(content: AboutContent, actions: CompanyActions): Promise<void>;
  /** Puts a new home screen in place of the conversation. */
  goHome(): void;
}
