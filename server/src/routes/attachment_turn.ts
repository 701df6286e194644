import { BANNER_MARKER, interview, scriptFor } from "../responder/interviewer";
import type { ChatTurn, TurnKind } from "../store/chat_turns";
import type { MediaKind } from "../store/media_names";

export interface AttachmentTurnInput {
  chatType: string | null;
  /** The stored turns of this conversation, oldest first. */
  turns: readonly ChatTurn[];
  kind: MediaKind;
  displayName: string;
  websiteUrl: string;
  supportEmail: string;
  supportPhone: string;
}

export interface AttachmentTurn {
  customerKind: TurnKind;
  /** How the file is filed among the turns, e.g. "[Foto: badkamer.jpg]". */
  customerText: string;
  /** The interviewer's answer, with the hand-off marker when the interview is complete. */
  reply: string;
}

const FILED_AS: Record<MediaKind, string> = {
  image: "Foto",
  video: "Video",
  document: "Document",
  audio: "Spraakbericht",
};

function thanks(kind: MediaKind, displayName: string): string {
  switch (kind) {
    case "image":
      return "Dank je voor de foto!";
    case "video":
      return "Dank je voor de video!";
    case "document":
      return `Dank je voor het document "${displayName}"!`;
    case "audio":
      return "Dank je voor je spraakbericht! Ik heb het bij het gesprek gezet, zodat het team het kan terugluisteren.";
  }
}

/**
 * The interviewer's turn after a file: thanks for it, then the interview goes on where it was.
 * A photo, video or document sent while the last question (the one asking for photos) is open
 * answers that question and completes the interview; a voice message, whose words this server
 * does not know, answers nothing and the open question is asked again.
 */
export function attachmentTurn(input: AttachmentTurnInput): AttachmentTurn {
  const script = scriptFor(input.chatType);
  // The interviewer's own answer to a bare opening line tells which question is open now.
  const probe = interview({
    chatType: input.chatType,
    turns: input.turns,
    input: "hallo",
    websiteUrl: input.websiteUrl,
    supportEmail: input.supportEmail,
    supportPhone: input.supportPhone,
  });
  const complete = probe.reply.includes(BANNER_MARKER);
  const question = complete
    ? null
    : (script.questions.find((candidate) => probe.reply.endsWith(candidate)) ?? null);
  const answersLastQuestion =
    input.kind !== "audio" && question !== null && question === script.questions[script.questions.length - 1];
  const customerText = `[${FILED_AS[input.kind]}: ${input.displayName}]`;
  const thank = thanks(input.kind, input.displayName);

  if (complete) {
    return {
      customerKind: "attachment",
      customerText,
      reply: `${thank} Het staat bij je aanlevering. Heb je nog meer, stuur het dan gerust; anders kun je het team inlichten. ${BANNER_MARKER}`,
    };
  }
  if (answersLastQuestion) {
    return {
      customerKind: "answer",
      customerText,
      reply: `${thank} Hiermee kan het team ${script.outcome} maken. Wil je nog iets toevoegen, dan kan dat gewoon; anders tik je op "Team inlichten". ${BANNER_MARKER}`,
    };
  }
  return {
    customerKind: "attachment",
    customerText,
    reply: question ? `${thank} ${question}` : `${thank} Vertel gerust verder.`,
  };
}

/** The app shows a delivery's reply as it comes and offers the hand-off itself, so the marker goes. */
export function withoutMarker(reply: string): string {
  return reply.split(BANNER_MARKER).join("").trim();
}
