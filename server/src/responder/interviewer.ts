import type { ChatTurn, TurnKind } from "../store/chat_turns";
import type { MediaKind } from "../store/media_names";
import type { SessionTopic } from "./topic";

/** The marker that makes the app offer the hand-off to the team. */
export const BANNER_MARKER = "{show_banner}";

/** Where a customer can find help; replies point there where it fits. */
export interface SupportContact {
  websiteUrl: string;
  supportEmail: string;
  supportPhone: string;
}

/** Everything said so far in one conversation. */
export interface Conversation {
  chatType: string | null;
  /**
   * The stored turns, oldest first. A file the app uploaded is a customer turn of kind
   * "attachment" (see `uploadTurn`); those after the last reply have not been answered yet.
   */
  turns: readonly ChatTurn[];
  contact: SupportContact;
}

/** What the customer just sent. */
export type NewTurn =
  /** Typed text; the app joins several waiting texts with blank lines. */
  | { type: "text"; text: string }
  /**
   * A file delivered as a turn of the conversation (a voice message, or a queued photo, video or
   * document); `words` holds what a voice message says, when a transcriber could tell.
   */
  | { type: "file"; kind: MediaKind; name: string; words?: string | null };

/** A customer turn as it is stored. */
export interface FiledTurn {
  kind: TurnKind;
  text: string;
}

export interface InterviewReply {
  /** The new turn as it is to be stored, in order, before the reply. */
  filed: FiledTurn[];
  /** The interviewer's answer, without the hand-off marker. */
  reply: string;
  /** Every required topic is known: the hand-off to the team may be offered. */
  complete: boolean;
  /** The session's title and description, when this turn told more about the subject. */
  topic: SessionTopic | null;
}

/**
 * Writes the replies of a conversation. Given the conversation so far and the customer's new
 * turn, it tells what to answer and whether the interview is complete; how it comes to that
 * answer is its own affair.
 */
export interface Interviewer {
  respond(conversation: Conversation, turn: NewTurn): Promise<InterviewReply>;
}

/** The reply as the chat webhook sends it: with the marker at its end once the interview is complete. */
export function withHandOffMarker(answer: InterviewReply): string {
  return answer.complete ? `${answer.reply} ${BANNER_MARKER}` : answer.reply;
}

const FILE_LABEL: Record<MediaKind, string> = {
  image: "Foto",
  video: "Video",
  document: "Document",
  audio: "Spraakbericht",
};

/** How a received file stands among the turns, e.g. "[Foto: badkamer.jpg]". */
export function fileTurnText(kind: MediaKind, name: string): string {
  return `[${FILE_LABEL[kind]}: ${name}]`;
}

/** A file the app uploaded, filed among the turns so that the next reply can answer it. */
export function uploadTurn(kind: MediaKind, name: string): FiledTurn {
  return { kind: "attachment", text: fileTurnText(kind, name) };
}

const FILE_TURN = /^\[(Foto|Video|Document|Spraakbericht): (.*)\]$/s;

/** The file a stored turn stands for, if it stands for one. */
export function fileOfTurn(text: string): { kind: MediaKind; name: string } | null {
  const match = FILE_TURN.exec(text);
  if (!match) return null;
  const kind = (Object.keys(FILE_LABEL) as MediaKind[]).find((key) => FILE_LABEL[key] === match[1]);
  return kind ? { kind, name: match[2] } : null;
}
