/**
 * Turns the customer's first answers into a short Dutch title such as
 * "Project: badkamer renovatie in Utrecht".
 */

const MAX_SUBJECT_WORDS = 6;
const MAX_TITLE_LENGTH = 80;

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
  "over",
  "graag",
  "wil",
  "willen",
  "vertellen",
]);

/** Verbs that close a sentence without adding to the subject ("… gedaan", "… opgeleverd"). */
const TRAILING_VERBS = /\s+(gedaan|uitgevoerd|afgerond|opgeleverd|gemaakt|gerealiseerd|voltooid)$/i;

/** A place after "in" or "te", written with a capital: "in Utrecht", "te Den Bosch", "in Alphen aan den Rijn". */
const PLACE =
  /(?:^|\s)(?:[Ii]n|[Tt]e)\s+(\p{Lu}[\p{L}'-]*(?:(?:\s+(?:aan|op|de|den|het|ter|ten))+\s+\p{Lu}[\p{L}'-]*|\s+\p{Lu}[\p{L}'-]*)*)/u;

/** Words that show a short answer is not a place name ("een bedrijf", "de klant thuis"). */
const NOT_A_PLACE = new Set([
  "een",
  "de",
  "het",
  "ons",
  "onze",
  "mijn",
  "hun",
  "zijn",
  "haar",
  "die",
  "dat",
  "thuis",
]);

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

function withoutFillers(list: string[]): string[] {
  let rest = list;
  while (rest.length > 1 && LEADING_FILLERS.has(rest[0].toLowerCase().replace(/[,:]$/, "")))
    rest = rest.slice(1);
  return rest;
}

/** The first sentence, up to its first comma once the opening fillers ("Ja, we hebben …") are gone. */
function firstSentence(text: string): string {
  const sentence = text.split(/[.!?\n;]/)[0] ?? "";
  return (withoutFillers(words(sentence)).join(" ").split(/,\s/)[0] ?? "").trim();
}

function lowerFirst(word: string): string {
  // Keep abbreviations and names that are all capitals ("LED", "HR++").
  if (word.length > 1 && word[1] === word[1].toLowerCase()) return word[0].toLowerCase() + word.slice(1);
  return word;
}

function capitalise(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The place an answer names, if it names one with "in"/"te" or is itself a short place name. */
export function extractPlace(answer: string, answerIsPlace = false): string | null {
  const match = PLACE.exec(answer);
  if (match) return match[1].trim();
  if (!answerIsPlace) return null;
  const sentence = firstSentence(answer)
    .replace(/^(?:het\s+was\s+|dat\s+was\s+)?(?:in|te|bij|op)\s+/i, "")
    .replace(/\s+(?:voor|bij)\s.*$/i, "")
    .trim();
  const list = words(sentence);
  if (list.length === 0 || list.length > 3 || list.some((word) => NOT_A_PLACE.has(word.toLowerCase())))
    return null;
  return capitalise(list.join(" "));
}

/** The subject of an answer: its first sentence without fillers, without the place, at most six words. */
export function extractSubject(answer: string): string {
  let sentence = firstSentence(answer);
  const place = PLACE.exec(sentence);
  if (place)
    sentence = (sentence.slice(0, place.index) + sentence.slice(place.index + place[0].length)).trim();
  sentence = sentence.replace(TRAILING_VERBS, "").trim();
  let words = sentence.split(/\s+/).filter(Boolean);
  while (words.length > 1 && LEADING_FILLERS.has(words[0].toLowerCase().replace(/[,:]$/, ""))) {
    words = words.slice(1);
  }
  if (words.length === 0) return "";
  words[0] = lowerFirst(words[0]);
  return words
    .slice(0, MAX_SUBJECT_WORDS)
    .join(" ")
    .replace(/[,:;-]+$/, "");
}

export interface SessionTopic {
  title: string;
  description: string;
}

/**
 * The title and description of a conversation from its answers so far; null while no answer
 * says anything. `placeAnswer` is the index of the answer to "where", if the script asks it.
 */
export function sessionTopic(
  prefix: string,
  answers: readonly string[],
  placeAnswer: number | null,
): SessionTopic | null {
  const subject = answers.length > 0 ? extractSubject(answers[0]) : "";
  if (!subject) return null;
  const place =
    extractPlace(answers[0]) ??
    (placeAnswer !== null && answers.length > placeAnswer ? extractPlace(answers[placeAnswer], true) : null);
  let title = `${prefix}: ${subject}${place ? ` in ${place}` : ""}`;
  if (title.length > MAX_TITLE_LENGTH) title = `${title.slice(0, MAX_TITLE_LENGTH - 1).trimEnd()}…`;
  const description = answers
    .map((answer) => answer.replace(/\s+/g, " ").trim())
    // A bare "nee" (no photos) tells the reader nothing.
    .filter((answer) => answer && !/^(nee|ja|neen)[.!]*$/i.test(answer))
    .join(" · ");
  return { title, description: description.length > 300 ? `${description.slice(0, 299)}…` : description };
}
