/**
 * The addresses through which the system's share sheet and the icon's shortcuts enter the app,
 * as the manifest names them. Only plain constants and pure functions: the app and the service
 * worker both import this file.
 */

/** The share target's action (relative to the worker's scope); the sheet POSTs multipart there. */
export const SHARE_TARGET_ACTION = "share-target";
/** The multipart field of the shared files, and those of the shared title, text and link. */
export const SHARE_FILES_FIELD = "files";
export const SHARE_TITLE_FIELD = "title";
export const SHARE_TEXT_FIELD = "text";
export const SHARE_URL_FIELD = "url";

/** The start address's parameter after a share: the worker kept it, or could not. */
export const SHARED_PARAM = "gedeeld";
export const SHARED_KEPT = "1";
export const SHARED_FAILED = "mislukt";

/** The start address's parameter of a shortcut: the kind of new conversation. */
export const NEW_CONVERSATION_PARAM = "nieuw";

/**
 * At most this many photos of one share are kept: as for the gallery's multi-pick, the first ten
 * in the sheet's order, the rest dropped without a message.
 */
export const MAX_SHARED_IMAGES = 10;

/** Whether a shared file is a photo (by the type the sharing app gave it). */
export function isSharedImage(type: string): boolean {
  return type.toLowerCase().startsWith("image/");
}

/** Whether a shared file is a video (by the type the sharing app gave it). */
export function isSharedVideo(type: string): boolean {
  return type.toLowerCase().startsWith("video/");
}
