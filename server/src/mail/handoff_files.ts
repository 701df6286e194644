import { isJsonObject } from "../http";
import type { MediaRecord } from "../store/media";
import type { MediaKind } from "../store/media_names";
import { attachmentLabel } from "./conversation_mail";

/** One message of the hand-off as the app sends it (text, speaker, time, kind; never metadata). */
export interface HandedOffMessage {
  text: string;
  isCustomer: boolean;
  timestamp: string;
  attachmentType: string;
}

/**
 * Lines the app writes into the conversation itself, which the hand-off carries along: the
 * progress notes of a multi-photo send, of a video's compression and of the hand-off, and the
 * line under each spoken reply. They are no part of what the customer told.
 */
const APP_NOTES = [
  /^Afbeelding \d+ van \d+ wordt verzonden\.\.\.$/,
  /^🎬 Video wordt gecomprimeerd\.\.\.$/,
  /^Email wordt verzonden\.\.\.$/,
];
const SPOKEN_REPLY = "🔊 Audio reactie";

export function isAppNote(message: HandedOffMessage): boolean {
  if (message.isCustomer) return false;
  if (message.attachmentType === "AttachmentType.audio") return message.text === SPOKEN_REPLY;
  return (
    attachmentLabel(message.attachmentType) === null && APP_NOTES.some((note) => note.test(message.text))
  );
}

const KIND_OF_ATTACHMENT: Record<string, MediaKind> = {
  "AttachmentType.image": "image",
  "AttachmentType.video": "video",
  "AttachmentType.document": "document",
  "AttachmentType.audio": "audio",
};

/**
 * Which stored file each attachment message of the hand-off (oldest first) stands for. An
 * uploaded file is named by the metadata the app last stored with that message (found by its
 * time and kind, as the app finds it); a delivered file (a voice message, a queued photo) has no
 * metadata, so the files left over are given to the messages left over of their kind in the
 * order both came. Each file stands for one message at most.
 */
export function matchFiles(
  messages: readonly HandedOffMessage[],
  storedMessages: readonly unknown[],
  files: readonly MediaRecord[],
): (MediaRecord | null)[] {
  const byId = new Map(files.map((file) => [file.id, file]));
  const idOf = new Map<string, string>();
  for (const stored of storedMessages) {
    if (!isJsonObject(stored) || !isJsonObject(stored.mediaMetadata)) continue;
    const id = stored.mediaMetadata.id;
    if (typeof id === "string") idOf.set(`${String(stored.timestamp)}|${String(stored.attachmentType)}`, id);
  }
  const taken = new Set<string>();
  const matched = messages.map((message) => {
    const kind = KIND_OF_ATTACHMENT[message.attachmentType];
    const file = byId.get(idOf.get(`${message.timestamp}|${message.attachmentType}`) ?? "");
    if (!kind || !message.isCustomer || !file || file.kind !== kind || taken.has(file.id)) return null;
    taken.add(file.id);
    return file;
  });
  return matched.map((file, index) => {
    const message = messages[index];
    const kind = KIND_OF_ATTACHMENT[message.attachmentType];
    if (file || !kind || !message.isCustomer) return file;
    const next = files.find((candidate) => candidate.kind === kind && !taken.has(candidate.id)) ?? null;
    if (next) taken.add(next.id);
    return next;
  });
}
