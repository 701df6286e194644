import type { ChatTurn, TurnKind } from "../store/chat_turns";
import { extractPlace, type SessionTopic, sessionTopic } from "./topic";

/** The marker that makes the app offer the hand-off to the team. */
export const BANNER_MARKER = "{show_banner}";

interface Script {
  /** Opens the session title, e.g. "Project". */
  titlePrefix: string;
  /** The answer to the app's opening line. */
  greeting: string;
  /** One focused question per step; the interview is complete when all are answered. */
  questions: readonly string[];
  /** Short reactions to an answer, one per question (the last one leads into the closing). */
  acknowledgements: readonly string[];
  /** Index of the question that asks where it took place, for the title. */
  placeQuestion: number | null;
  /** Skip that question when the first answer already named the place. */
  skipKnownPlace: boolean;
  /** What the result is turned into, for the closing line. */
  outcome: string;
}

const PHOTO_HINT = 'Voeg ze toe met de paperclip of de camera, of typ "nee" als je ze niet hebt.';

const SCRIPTS: Record<string, Script> = {
  project_doorgeven: {
    titlePrefix: "Project",
    greeting: "Leuk dat je een project wilt doorgeven!",
    questions: [
      "Wat voor project hebben jullie uitgevoerd?",
      "Waar is het project uitgevoerd? Noem de plaats of de regio.",
      "Voor wie hebben jullie het gedaan: een particulier, een bedrijf of een instelling?",
      "Wat is het resultaat geworden, en waar is de klant het meest blij mee?",
      `Heb je foto's van het project, het liefst van voor en na? ${PHOTO_HINT}`,
    ],
    acknowledgements: [
      "Mooi project!",
      "Duidelijk, dank je.",
      "Goed om te weten.",
      "Dat klinkt als een mooi resultaat!",
      "Dank je wel!",
    ],
    placeQuestion: 1,
    skipKnownPlace: true,
    outcome: "een mooi projectverhaal",
  },
  vakkennis_delen: {
    titlePrefix: "Vakkennis",
    greeting: "Wat leuk dat je je vakkennis wilt delen!",
    questions: [
      "Over welk onderwerp wil je iets vertellen?",
      "Voor wie is deze kennis vooral handig: particulieren, bedrijven of vakgenoten?",
      "Wat is de belangrijkste tip of het belangrijkste inzicht dat je wilt meegeven?",
      "Heb je een voorbeeld uit de praktijk? Vertel waar en bij wie dat speelde.",
      `Heb je foto's, een video of een document die het onderwerp laten zien? ${PHOTO_HINT}`,
    ],
    acknowledgements: [
      "Interessant onderwerp!",
      "Helder.",
      "Dat is een waardevolle tip.",
      "Een sterk voorbeeld, dank je.",
      "Dank je wel!",
    ],
    placeQuestion: 3,
    skipKnownPlace: false,
    outcome: "een sterk blogartikel",
  },
  social_media: {
    titlePrefix: "Social media",
    greeting: "Leuk, laten we samen een bericht voor social media maken!",
    questions: [
      "Waar moet het bericht over gaan?",
      "Waar was dat, en voor wie? Denk aan de plaats en het soort klant.",
      "Op welk kanaal wil je het vooral plaatsen: Instagram, Facebook of LinkedIn?",
      "Wat wil je dat lezers daarna doen, bijvoorbeeld contact opnemen of je website bekijken?",
      `Heb je foto's of een korte video voor het bericht? ${PHOTO_HINT}`,
    ],
    acknowledgements: ["Leuk onderwerp!", "Duidelijk.", "Goede keuze.", "Helder doel.", "Dank je wel!"],
    placeQuestion: 1,
    skipKnownPlace: false,
    outcome: "een pakkend bericht",
  },
};

const GENERAL_SCRIPT: Script = {
  titlePrefix: "Aanlevering",
  greeting: "Hallo! Fijn dat je contact opneemt.",
  questions: [
    "Waar gaat het over?",
    "Waar was dat, en voor wie?",
    "Wat is het resultaat, of wat wil je dat wij ermee doen?",
    `Heb je foto's of documenten die erbij horen? ${PHOTO_HINT}`,
  ],
  acknowledgements: ["Dank je.", "Duidelijk.", "Goed om te weten.", "Dank je wel!"],
  placeQuestion: 1,
  skipKnownPlace: false,
  outcome: "iets moois",
};

/** The opening lines the app sends for its three chat types. */
const OPENERS = new Set([
  "ik wil een project doorgeven",
  "ik wil vakkennis delen",
  "ik wil content maken voor social media",
]);

/** A bare greeting says nothing yet; it is answered like an opening line. */
const GREETING = /^(hallo|hoi|hey|hi|dag|goede(morgen|middag|avond))( daar)?$/;

const CONTACT_WORDS = /\b(bel(len)?|telefoon|telefoonnummer|nummer|contact|mail(en)?|e-mail|bereiken)\b/i;
const DONE_WORDS =
  /^(nee|neen|nope|niks|niets|dat was (het|alles)|klaar|dat is alles|nee hoor|nee dank je)[.!\s]*$/i;

function normalise(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[.!\s]+$/, "");
}

/** The app's opening line for a chat type, or a bare greeting. */
export function isOpener(text: string): boolean {
  const normalised = normalise(text).replace(/[,!]/g, "");
  return OPENERS.has(normalised) || GREETING.test(normalised);
}

export interface InterviewContext {
  chatType: string | null;
  /** The stored turns of this conversation, oldest first. */
  turns: readonly ChatTurn[];
  /** The customer's new text; the app joins several waiting texts with blank lines. */
  input: string;
  websiteUrl: string;
  supportEmail: string;
  supportPhone: string;
}

export interface InterviewReply {
  /** How the customer's text is filed, so that later turns know how far the interview came. */
  customerKind: TurnKind;
  /** The customer's text as filed (without the app's opening line when an answer followed it). */
  customerText: string;
  reply: string;
  /** Set when the answers so far tell what the conversation is about. */
  topic: SessionTopic | null;
}

export function scriptFor(chatType: string | null): Script {
  return (chatType && SCRIPTS[chatType]) || GENERAL_SCRIPT;
}

/** The index of the next question after these answers, past a question whose answer is already known. */
function nextStep(script: Script, answers: readonly string[]): number {
  let step = 0;
  for (let i = 0; i < answers.length; i++) {
    step += 1;
    if (step === script.placeQuestion && script.skipKnownPlace && extractPlace(answers[0]) !== null) {
      step += 1;
    }
  }
  return step;
}

/** The scripted interviewer: one focused question at a time, the hand-off offer once it heard enough. */
export function interview(context: InterviewContext): InterviewReply {
  const script = scriptFor(context.chatType);
  const answers = context.turns
    .filter((turn) => turn.role === "customer" && turn.kind === "answer")
    .map((t) => t.text);
  const parts = context.input
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean);
  const content = parts.filter((part) => !isOpener(part)).join(" ");
  const step = nextStep(script, answers);
  const complete = step >= script.questions.length;
  const question = script.questions[Math.min(step, script.questions.length - 1)];

  if (!content) {
    if (parts.length > 0) {
      // Only the opening line: greet and ask the first open question.
      const reply = complete
        ? `Welkom terug! Wil je nog iets toevoegen? Anders kun je het team inlichten. ${BANNER_MARKER}`
        : `${script.greeting} ${question}`;
      return { customerKind: "opener", customerText: context.input.trim(), reply, topic: null };
    }
    const reply = complete
      ? `Ik heb geen tekst ontvangen. Wil je nog iets toevoegen? ${BANNER_MARKER}`
      : `Ik heb geen tekst ontvangen. ${question}`;
    return { customerKind: "question", customerText: "", reply, topic: null };
  }

  if (content.endsWith("?")) {
    const help = CONTACT_WORDS.test(content)
      ? `Je kunt ons bellen op ${context.supportPhone} of mailen naar ${context.supportEmail} als je iemand wilt spreken.`
      : `Goede vraag! Het team helpt je er graag mee; veel antwoorden staan ook op ${context.websiteUrl}/app-support voor je klaar.`;
    const reply = complete
      ? `${help} Als je klaar bent, kun je het team inlichten. ${BANNER_MARKER}`
      : `${help} Om verder te gaan: ${question}`;
    return { customerKind: "question", customerText: content, reply, topic: null };
  }

  if (complete) {
    const reply = DONE_WORDS.test(content)
      ? `Helemaal goed! Tik op "Team inlichten" om het gesprek naar het team te sturen. ${BANNER_MARKER}`
      : `Dank je, dat heb ik erbij gezet. Heb je nog meer te vertellen, dan hoor ik het graag; anders kun je het team inlichten. ${BANNER_MARKER}`;
    return { customerKind: "answer", customerText: content, reply, topic: null };
  }

  const allAnswers = [...answers, content];
  const topic = sessionTopic(script.titlePrefix, allAnswers, script.placeQuestion);
  const acknowledgement = script.acknowledgements[step] ?? "Dank je.";
  const following = nextStep(script, allAnswers);
  const reply =
    following >= script.questions.length
      ? `${acknowledgement} Hiermee kan het team ${script.outcome} maken. Bekijk intussen gerust ons werk op ${context.websiteUrl} en bel ${context.supportPhone} als je vragen hebt. Wil je nog iets toevoegen, dan kan dat gewoon; anders tik je op "Team inlichten". ${BANNER_MARKER}`
      : `${acknowledgement} ${script.questions[following]}`;
  return { customerKind: "answer", customerText: content, reply, topic };
}
