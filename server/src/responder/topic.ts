/**
 * The title and description of a session, made from what the customer said: "Project: nieuwe
 * badkamer bij de familie Jansen in Utrecht".
 */

/** The longest title; the list and the app bar show it on one line. */
export const MAX_TITLE_LENGTH = 60;
const MAX_DESCRIPTION_LENGTH = 300;

/** Words that open an answer without saying what it is about ("Ja, we hebben net een …"). */
const LEADING_FILLERS = new Set([
  "ja",
  "nou",
  "oké",
  "ok",
  "okay",
  "dus",
  "eh",
  "uh",
  "we",
  "wij",
  "ik",
  "hebben",
  "heb",
  "hebt",
  "heeft",
  "zijn",
  "ben",
  "is",
  "net",
  "onlangs",
  "laatst",
  "pas",
  "recent",
  "een",
  "de",
  "het",
  "gaat",
  "over",
  "graag",
  "iets",
  "wil",
  "willen",
  "vertellen",
]);

/**
 * Light verbs that close a sentence without adding to the subject: "… gedaan", "… opgeleverd",
 * also before a closing place ("… gedaan in Utrecht").
 */
const TRAILING_VERB =
  /\s+(?:gedaan|uitgevoerd|afgerond|opgeleverd|gemaakt|gerealiseerd|voltooid)(?=(?:\s+(?:in|te)\s+\p{Lu}[^,]*)?$)/iu;

/** Abbreviations whose full stop ends no sentence: "voor dhr. Jansen". */
const ABBREVIATIONS = new Set([
  "dhr",
  "mevr",
  "mw",
  "mr",
  "dr",
  "ir",
  "ing",
  "drs",
  "fam",
  "bijv",
  "o.a",
  "ca",
  "nr",
  "st",
]);

/** Words a title may not end on: "… bij de", "… en een", "… die we". */
const DANGLING = new Set(
  (
    "de het een en of maar want in te op voor bij van met aan naar uit over door om tot als dan " +
    "onze ons mijn hun zijn haar jullie hij zij ze we wij ik die dat dit deze waar wat welke " +
    "heb hebben heeft had hadden is was waren wordt worden werd zeer heel erg zo nog ook"
  ).split(" "),
);

/** Words before which a subject may be cut cleanly: a new part of the sentence starts there. */
const BREAK_BEFORE = new Set(
  "en of met voor bij in op die dat waar waarbij waarin waarmee omdat zodat want maar toen terwijl zoals".split(
    " ",
  ),
);

/** Words that open a clause that only ends with its verb: cutting inside one garbles it. */
const CLAUSE_OPENERS = new Set(
  "die dat waar waarbij waarin waarmee omdat zodat want toen terwijl nadat zoals wat welke".split(" "),
);

/** The first sentence of an answer; a full stop after an abbreviation or inside a word ends none. */
function firstSentence(text: string): string {
  for (const match of text.matchAll(/[.!?;\n]/g)) {
    const at = match.index ?? 0;
    if (match[0] === ".") {
      const word = /([\p{L}.]+)$/u.exec(text.slice(0, at))?.[1].toLowerCase() ?? "";
      const next = text[at + 1];
      if (ABBREVIATIONS.has(word) || word.length === 1 || (next !== undefined && !/\s/.test(next))) continue;
    }
    return text.slice(0, at);
  }
  return text;
}

function bare(word: string): string {
  return word.toLowerCase().replace(/[,:;.!?"'()]+$/, "");
}

function startsCapital(word: string | undefined): boolean {
  return word !== undefined && /^\p{Lu}/u.test(word);
}

/** Lower case for the first word after the colon, unless it is a name or written in capitals. */
function lowerFirst(words: string[]): string[] {
  const [first, second] = words;
  if (first.length > 1 && first[1] !== first[1].toLowerCase()) return words; // "LED", "HR++", "iPhone"
  if (startsCapital(second)) return words; // "Jansen Bouw", "Van Dijk"
  return [first[0].toLowerCase() + first.slice(1), ...words.slice(1)];
}

/**
 * What an answer is about, as the customer said it: its first sentence up to a comma, without
 * the opening fillers ("Ja, we hebben net een …") and a closing "gedaan"; names and places kept.
 * What follows a comma is a remark of its own ("Spouwmuurisolatie, vooral voor huiseigenaren").
 */
export function extractSubject(answer: string): string {
  let words = firstSentence(answer).split(/\s+/).filter(Boolean);
  while (words.length > 1 && LEADING_FILLERS.has(bare(words[0]))) words = words.slice(1);
  if (words.length === 1 && LEADING_FILLERS.has(bare(words[0]))) return "";
  const sentence = (words.join(" ").split(/,\s/)[0] ?? "")
    .replace(TRAILING_VERB, "")
    .replace(/[\s,:;–-]+$/, "");
  if (!/\p{L}/u.test(sentence)) return "";
  return lowerFirst(sentence.split(" ")).join(" ");
}

function balanced(text: string): boolean {
  return (text.match(/"/g)?.length ?? 0) % 2 === 0 && !text.includes("(") === !text.includes(")");
}

/**
 * The subject cut at a word boundary to fit `room` characters, with the place after it when the
 * cut removed it. A cut never splits a name, never ends on a small word ("… bij de") and never
 * leaves half a clause ("… die we in Amersfoort"); a cut where a new part of the sentence starts
 * is preferred.
 */
function shortened(words: string[], place: string | null, room: number): string {
  let clean: string | null = null;
  let fitting: string | null = null;
  for (let k = words.length - 1; k >= 1 && clean === null; k--) {
    const head = words
      .slice(0, k)
      .join(" ")
      .replace(/[,:;–-]+$/, "");
    const text = place && !head.includes(place) ? `${head} in ${place}` : head;
    const last = bare(words[k - 1]);
    const valid =
      text.length <= room &&
      !DANGLING.has(last) &&
      !startsCapital(words[k]) &&
      !words.slice(1, k).some((word) => CLAUSE_OPENERS.has(bare(word))) &&
      balanced(head);
    if (!valid) continue;
    fitting ??= text;
    if (BREAK_BEFORE.has(bare(words[k])) || /[,;:]$/.test(words[k - 1])) clean = text;
  }
  if (clean ?? fitting) return (clean ?? fitting) as string;
  // No clean cut fits: the longest run of whole words that does.
  let text = words[0].slice(0, room);
  for (const word of words.slice(1)) {
    if (text.length + 1 + word.length > room) break;
    text += ` ${word}`;
  }
  return text.replace(/[,:;–-]+$/, "");
}

/**
 * A session title: the prefix of the kind, then the subject as the customer said it, with the
 * place when the subject does not name it, in at most 60 characters.
 */
export function sessionTitle(prefix: string, subject: string, place: string | null): string | null {
  const words = subject.split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const lead = `${prefix}: `;
  const named = place !== null && subject.includes(place);
  const full = `${lead}${subject}${place && !named ? ` in ${place}` : ""}`;
  if (full.length <= MAX_TITLE_LENGTH) return full;
  return `${lead}${shortened(words, place, MAX_TITLE_LENGTH - lead.length)}`;
}

export interface SessionTopic {
  title: string;
  description: string;
}

/**
 * The title and description of a conversation: the title from the answer that told the subject
 * and the place, the description from every answer. Null while the subject says nothing.
 */
export function sessionTopic(
  prefix: string,
  subjectAnswer: string,
  place: string | null,
  answers: readonly string[],
): SessionTopic | null {
  const title = sessionTitle(prefix, extractSubject(subjectAnswer), place);
  if (!title) return null;
  const description = answers
    .map((answer) => answer.replace(/\s+/g, " ").trim())
    // A bare "nee" (no photos) tells the reader nothing.
    .filter((answer) => answer && !/^(nee|ja|neen)[.!]*$/i.test(answer))
    .join(" · ");
  return {
    title,
    description:
      description.length > MAX_DESCRIPTION_LENGTH
        ? `${description.slice(0, MAX_DESCRIPTION_LENGTH - 1)}…`
        : description,
  };
}
