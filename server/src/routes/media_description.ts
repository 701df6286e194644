import { extractSubject } from "../responder/topic";
import type { ChatTurn } from "../store/chat_turns";
import type { MediaKind } from "../store/media_names";
import { isPlaceholderTitle, type SessionRecord } from "../store/sessions";

/** Search engines show about this many characters of a title. */
export const MAX_SEO_TITLE = 60;
const MAX_QUOTE = 140;

const KIND_NOUN: Record<MediaKind, string> = {
  image: "Foto",
  video: "Video",
  document: "Document",
  audio: "Spraakbericht",
};

export interface MediaTextInput {
  kind: MediaKind;
  displayName: string;
  /** The session the file belongs to, if the server knows it. */
  session: SessionRecord | null;
  /** The conversation so far, oldest first. */
  turns: readonly ChatTurn[];
  companyName: string;
  /** When the file was stored, ISO 8601. */
  createdAt: string;
}

export interface MediaTexts {
  description: string;
  seoTitle: string;
}

/** What the conversation is about: the session title without its prefix, or the first answer's subject. */
function conversationSubject(session: SessionRecord | null, turns: readonly ChatTurn[]): string | null {
  if (session && !isPlaceholderTitle(session.title)) {
    const colon = session.title.indexOf(": ");
    const subject = (colon >= 0 ? session.title.slice(colon + 2) : session.title).trim();
    if (subject) return subject;
  }
  const firstAnswer = turns.find((turn) => turn.role === "customer" && turn.kind === "answer");
  const subject = firstAnswer ? extractSubject(firstAnswer.text) : "";
  return subject || null;
}

/** Names that cameras, phones and apps make up say nothing about the content. */
const MADE_UP_NAME =
  /^(img|dsc|dscn|dcim|pxl|vid|mov|mvimg|photo|foto|image|afbeelding|video|audio|document|scan|screenshot|schermafbeelding|whatsapp|signal|telegram|bestand|file|download|spraakbericht)?[\s_-]*[\d\s_.-]*$/i;

/** A readable subject from a file name such as "badkamer-na-renovatie.jpg"; null for made-up names. */
function nameSubject(displayName: string): string | null {
  const dot = displayName.lastIndexOf(".");
  const stem = (dot > 0 ? displayName.slice(0, dot) : displayName)
    .replace(/[_.+-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (!stem || MADE_UP_NAME.test(stem) || !/\p{L}{3}/u.test(stem)) return null;
  return stem;
}

function phrase(chatType: string | null, subject: string): string {
  switch (chatType) {
    case "project_doorgeven":
      return `van het project ${subject}`;
    case "vakkennis_delen":
      return `bij het onderwerp ${subject}`;
    case "social_media":
      return `voor een bericht op social media over ${subject}`;
    default:
      return `over ${subject}`;
  }
}

/** A customer answer that says more than the subject, for the description. */
function quote(turns: readonly ChatTurn[]): string | null {
  const answers = turns
    .filter((turn) => turn.role === "customer" && turn.kind === "answer")
    .map((turn) => turn.text.replace(/\s+/g, " ").trim())
    .filter((text) => text.split(" ").length >= 4);
  const latest = answers.length > 1 ? answers[answers.length - 1] : null;
  if (!latest) return null;
  return latest.length > MAX_QUOTE ? `${latest.slice(0, MAX_QUOTE - 1).trimEnd()}…` : latest;
}

function dutchDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  return new Intl.DateTimeFormat("nl-NL", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "Europe/Amsterdam",
  }).format(date);
}

function capitalise(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * A Dutch description and search-engine title for a received file, made from what the
 * conversation is about, the file's name and who sent it.
 */
export function mediaTexts(input: MediaTextInput): MediaTexts {
  const noun = KIND_NOUN[input.kind];
  const subject = conversationSubject(input.session, input.turns) ?? nameSubject(input.displayName);
  const company = input.companyName.trim();
  const date = dutchDate(input.createdAt);

  const opening = subject
    ? `${noun} ${phrase(input.session?.chatType ?? null, subject)}`
    : `${noun} "${input.displayName}"`;
  const by = [
    company ? `aangeleverd door ${company}` : "aangeleverd via de Veltorix app",
    date ? `op ${date}` : "",
  ]
    .filter(Boolean)
    .join(" ");
  const said = quote(input.turns);
  const description = `${opening}, ${by}.${said ? ` Uit het gesprek: "${said}"` : ""}`;

  let seoTitle: string;
  if (subject) {
    const suffix = ` – ${noun.toLowerCase()}`;
    const full = `${capitalise(subject)}${suffix}${company ? ` | ${company}` : ""}`;
    seoTitle =
      full.length <= MAX_SEO_TITLE
        ? full
        : `${shorten(capitalise(subject), MAX_SEO_TITLE - suffix.length)}${suffix}`;
  } else {
    seoTitle = shorten(company ? `${noun} ${company}` : `${noun} ${date}`.trim(), MAX_SEO_TITLE);
  }
  return { description, seoTitle };
}
