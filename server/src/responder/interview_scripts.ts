import {
  audience,
  channel,
  clientType,
  example,
  type Finding,
  goal,
  placeAnswer,
  placeIn,
  result,
  type Tone,
  tip,
} from "./answer_rules";

/** What the interviewer wants to learn about a submission. */
export type TopicId =
  "subject" | "place" | "client" | "result" | "audience" | "tip" | "example" | "channel" | "goal" | "media";

export interface Topic {
  id: TopicId;
  /** The one question that asks for it. */
  question: string;
  /** The short reaction once it is known. */
  thanks: string;
  /** Reactions that follow how the answer sounds, instead of `thanks` ("Dat klinkt als een mooi resultaat!" only for good news). */
  thanksByTone?: Record<Tone, string>;
  /** The reaction when the same answer also named the place; "{place}" stands for it. */
  thanksWithPlace?: string;
  /** The question again after a bare "ja"; without one the question is asked again as it is. */
  nudge?: string;
  /**
   * Finds the topic in any answer. A topic without a rule is only learnt from the answer to its
   * own question; `asked` is set when the answer is that one.
   */
  rule?: (answer: string, asked: boolean) => Finding | null;
}

export interface Script {
  /** Opens the session title, e.g. "Project". */
  titlePrefix: string;
  /** The answer to the app's opening line, before the first question. */
  greeting: string;
  /** Every topic is required; they are asked in this order, skipping what is known. */
  topics: readonly Topic[];
  /** What the team makes of it, for the closing line. */
  outcome: string;
}

const MEDIA_HINT =
  'Voeg ze toe met de paperclip of de camera en laat even weten als ze er allemaal bij staan, of typ "nee" als je ze niet hebt.';

const MEDIA_NUDGE =
  "Fijn! Voeg ze toe met de paperclip of de camera en laat even weten als ze er allemaal bij staan.";

/** The place: named with "in"/"te" anywhere, or by itself in the answer to "where". */
const placeRule = (answer: string, asked: boolean) => (asked ? placeAnswer(answer) : placeIn(answer));

function subject(question: string, thanks: string, thanksWithPlace?: string): Topic {
  return { id: "subject", question, thanks, thanksWithPlace };
}

function place(question: string): Topic {
  return { id: "place", question, thanks: "Duidelijk, dank je.", rule: placeRule };
}

function client(question: string): Topic {
  return { id: "client", question, thanks: "Goed om te weten.", rule: clientType };
}

function media(question: string): Topic {
  return { id: "media", question: `${question} ${MEDIA_HINT}`, thanks: "Dank je wel!", nudge: MEDIA_NUDGE };
}

export const SCRIPTS: Record<string, Script> = {
  project_doorgeven: {
    titlePrefix: "Project",
    greeting: "Leuk dat je een project wilt doorgeven!",
    topics: [
      subject("Wat voor project hebben jullie uitgevoerd?", "Mooi project!", "Mooi project in {place}!"),
      place("Waar is het project uitgevoerd? Noem de plaats of de regio."),
      client("Voor wie hebben jullie het gedaan: een particulier, een bedrijf of een instelling?"),
      {
        id: "result",
        question: "Wat is het resultaat geworden, en waar is de klant het meest blij mee?",
        thanks: "Dat klinkt als een mooi resultaat!",
        thanksByTone: {
          positive: "Dat klinkt als een mooi resultaat!",
          negative: "Jammer om te horen. Goed dat je het eerlijk vertelt.",
          neutral: "Dank je, dat is duidelijk.",
        },
        rule: result,
      },
      media("Heb je foto's van het project, het liefst van voor en na?"),
    ],
    outcome: "een mooi projectverhaal",
  },
  vakkennis_delen: {
    titlePrefix: "Vakkennis",
    greeting: "Wat leuk dat je je vakkennis wilt delen!",
    topics: [
      subject("Over welk onderwerp wil je iets vertellen?", "Interessant onderwerp!"),
      {
        id: "audience",
        question: "Voor wie is deze kennis vooral handig: particulieren, bedrijven of vakgenoten?",
        thanks: "Helder.",
        rule: audience,
      },
      {
        id: "tip",
        question: "Wat is de belangrijkste tip of het belangrijkste inzicht dat je wilt meegeven?",
        thanks: "Dat is een waardevolle tip.",
        rule: tip,
      },
      {
        id: "example",
        question: "Heb je een voorbeeld uit de praktijk? Vertel waar en bij wie dat speelde.",
        thanks: "Een sterk voorbeeld, dank je.",
        nudge: "Vertel maar: waar en bij wie speelde dat, en wat deden jullie?",
        rule: example,
      },
      media("Heb je foto's, een video of een document die het onderwerp laten zien?"),
    ],
    outcome: "een sterk blogartikel",
  },
  social_media: {
    titlePrefix: "Social media",
    greeting: "Leuk, laten we samen een bericht voor social media maken!",
    topics: [
      subject("Waar moet het bericht over gaan?", "Leuk onderwerp!"),
      place("Waar was dat? Noem de plaats of de regio."),
      client("Voor wie was het: een particulier, een bedrijf of een instelling?"),
      {
        id: "channel",
        question: "Op welk kanaal wil je het vooral plaatsen: Instagram, Facebook of LinkedIn?",
        thanks: "Goede keuze.",
        rule: channel,
      },
      {
        id: "goal",
        question: "Wat wil je dat lezers daarna doen, bijvoorbeeld contact opnemen of je website bekijken?",
        thanks: "Helder doel.",
        rule: goal,
      },
      media("Heb je foto's of een korte video voor het bericht?"),
    ],
    outcome: "een pakkend bericht",
  },
};

export const GENERAL_SCRIPT: Script = {
  titlePrefix: "Aanlevering",
  greeting: "Hallo! Fijn dat je contact opneemt.",
  topics: [
    subject("Waar gaat het over?", "Dank je."),
    place("Waar was dat? Noem de plaats of de regio."),
    client("Voor wie was het: een particulier, een bedrijf of een instelling?"),
    {
      id: "result",
      question: "Wat is het resultaat, of wat wil je dat wij ermee doen?",
      thanks: "Goed om te weten.",
      rule: result,
    },
    media("Heb je foto's of documenten die erbij horen?"),
  ],
  outcome: "iets moois",
};

export function scriptFor(chatType: string | null): Script {
  return (chatType && SCRIPTS[chatType]) || GENERAL_SCRIPT;
}
