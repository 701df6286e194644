/**
 * What a screen reader hears of the conversation, in one polite live region that the screen owns
 * (the list's rows mount and unmount as the list scrolls, so they cannot carry it): every reply
 * and push message that arrives, once; the typing indicator when a send starts; the start and the
 * stop of a recording; and the new state of the customer's own messages (sent, not sent). The customer's own text is not echoed back, and
 * a restored conversation (from the device, the server's copy or another window) stays silent.
 */
import { AttachmentType, type ChatMessage } from "../../models/chat_message";
import type { Conversation } from "../../models/conversation";
import type { SliceUpdater } from "./chat_state";

export const AnnouncementTexts = {
  sent: "Bericht verzonden",
  notSent: "Bericht niet verzonden",
  sentMany: (count: number) => `${count} berichten verzonden`,
  notSentMany: (count: number) => `${count} berichten niet verzonden`,
  typing: "Aan het typen",
  recordingStarted: "Opname gestart",
  recordingStopped: "Opname gestopt",
  uploading: "Bestand uploaden",
} as const;

/** One thing to say; `seq` grows with each, so the same words said twice are two additions. */
export interface Announcement {
  readonly text: string;
  readonly seq: number;
}

/** The live region keeps the last few, so quick successive ones are all added, none replaced. */
export const KEPT_ANNOUNCEMENTS = 3;

/** The messages that arrived at the newest end: those before the previous newest one. */
function arrivedAtNewestEnd(before: Conversation, after: Conversation): ChatMessage[] {
  const arrived: ChatMessage[] = [];
  for (const message of after.messages) {
    if (before.has(message.id)) break;
    arrived.push(message);
  }
  // Oldest first, as they are read.
  return arrived.reverse();
}

/**
 * At most this many characters of a reply are said: the whole reply stays on screen to be read on,
 * and a live region holding a huge text (a pasted log, a megabyte without spaces) would be laid out
 * whole on every announcement.
 */
export const SPOKEN_CHARACTERS = 1_000;

/** What is said of the assistant's message: its text; a spoken reply plays itself and says nothing. */
function spokenTextOf(message: ChatMessage): string | null {
  if (message.isCustomer) return null;
  if (message.attachmentType === AttachmentType.audio) return null;
  const text = message.text.trim();
  if (text.length === 0) return null;
  if (text.length <= SPOKEN_CHARACTERS) return text;
  // Not between the two halves of a character outside the basic plane.
  const end = /[\uD800-\uDBFF]/.test(text[SPOKEN_CHARACTERS - 1]) ? SPOKEN_CHARACTERS - 1 : SPOKEN_CHARACTERS;
  return `${text.slice(0, end)}…`;
}

/** The change of delivery of the customer's messages, in words; null when none changed. */
export function deliveryAnnouncement(before: Conversation, after: Conversation): string | null {
  let sent = 0;
  let failed = 0;
  for (const message of before.messages) {
    if (!message.isCustomer) continue;
    const was = before.deliveryOf(message);
    if (was === "sent") continue;
    const now = after.find(message.id);
    if (now === undefined) continue;
    const state = after.deliveryOf(now);
    if (state === was) continue;
    if (state === "sent") sent += 1;
    else if (state === "failed") failed += 1;
  }
  const parts: string[] = [];
  if (sent > 0) parts.push(sent === 1 ? AnnouncementTexts.sent : AnnouncementTexts.sentMany(sent));
  if (failed > 0)
    parts.push(failed === 1 ? AnnouncementTexts.notSent : AnnouncementTexts.notSentMany(failed));
  return parts.length > 0 ? parts.join(". ") : null;
}

/** Everything a change of the conversation says, in order; a quiet change says nothing. */
export function announcementsOf(before: Conversation, after: Conversation): string[] {
  if (before === after) return [];
  const said: string[] = [];
  for (const message of arrivedAtNewestEnd(before, after)) {
    const text = spokenTextOf(message);
    if (text !== null) said.push(text);
  }
  const delivery = deliveryAnnouncement(before, after);
  if (delivery !== null) said.push(delivery);
  return said;
}

/** The announcements of one conversation screen. */
export class ChatAnnouncer {
  private seq = 0;
  private kept: readonly Announcement[] = [];

  constructor(private readonly update: SliceUpdater<"announcer">) {}

  /** The conversation changed; a restore passes `quiet`. */
  conversationChanged(before: Conversation, after: Conversation, quiet: boolean): void {
    if (quiet) return;
    for (const text of announcementsOf(before, after)) this.say(text);
  }

  /** A send the customer started waits for the server: the typing indicator shows. */
  waiting(uploading: boolean): void {
    this.say(uploading ? AnnouncementTexts.uploading : AnnouncementTexts.typing);
  }

  /** The recording started or stopped (said once each; its running time is not said). */
  recording(running: boolean): void {
    this.say(running ? AnnouncementTexts.recordingStarted : AnnouncementTexts.recordingStopped);
  }

  say(text: string): void {
    this.seq += 1;
    this.kept = [...this.kept, { text, seq: this.seq }].slice(-KEPT_ANNOUNCEMENTS);
    this.update({ announcements: this.kept });
  }
}
