import type { ChatExtension } from "./chat_controller";
import { chatMenu } from "./chat_dialogs";
import { chatDraft } from "./chat_draft";
import { chatHandoff } from "./chat_handoff";
import { chatAttachments } from "./chat_media_sheets";
import { chatPersistence } from "./chat_persistence";
import { chatPush } from "./chat_push";
import { chatQueuedDelivery } from "./chat_queued_delivery";
import { ChatResume } from "./chat_resume";
import { chatVoice } from "./chat_voice";

/**
 * The operations of the conversation that live in files of their own beside the controller
 * (start-up and persistence, attachments, voice, hand-off, menu, push, the draft, resumed
 * uploads). Each file exports one `ChatExtension` (the resume is built on the attachments' upload
 * path here); listing it here plugs it into every conversation screen. For each operation the
 * first extension in this list that has it serves it.
 */
export const chatExtensions: readonly ChatExtension[] = [
  chatPersistence,
  chatHandoff,
  chatMenu,
  chatPush,
  chatVoice,
  chatQueuedDelivery,
  chatAttachments,
  chatDraft,
  new ChatResume(chatAttachments),
];
