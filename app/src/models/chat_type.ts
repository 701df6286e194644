/**
 * The kinds of conversation. A chat-type card of the home screen opens a new conversation with its
 * action; the conversation sets the chat type and sends the opening message as the user's first.
 */

/** What the home screen hands to a new conversation: the action, not the chat type. */
export type ChatAction = "project" | "knowledge" | "social";

export interface ChatTypeEntry {
  readonly action: ChatAction;
  /** The chat type as the server knows it. */
  readonly chatType: string;
  /** How the app names it: the home screen's card, a submission without a title. */
  readonly label: string;
  /** Sent as the user's first message of a new conversation. */
  readonly opening: string;
}

/** The three chat types, in the order of the home screen's cards. */
export const CHAT_TYPES: readonly ChatTypeEntry[] = [
  {
    action: "project",
    chatType: "project_doorgeven",
    label: "Project doorgeven",
    opening: "ik wil een project doorgeven",
  },
  {
    action: "knowledge",
    chatType: "vakkennis_delen",
    label: "Vakkennis delen",
    opening: "ik wil vakkennis delen",
  },
  {
    action: "social",
    chatType: "social_media",
    label: "Social media",
    opening: "Ik wil content maken voor social media",
  },
];

/** The entry of an action; none for any other text. */
export function chatTypeOfAction(action: string | null | undefined): ChatTypeEntry | undefined {
  return CHAT_TYPES.find((entry) => entry.action === action);
}

/** The entry of a chat type as the server names it; none for another value. */
export function chatTypeEntry(chatType: string | null | undefined): ChatTypeEntry | undefined {
  return CHAT_TYPES.find((entry) => entry.chatType === chatType);
}
