/**
 * Dutch keyword and pattern rules that tell what an answer says: a place, a kind of customer,
 * an audience, a channel, a goal, a result, a tip, an example, or a plain yes or no.
 */

/** What a rule found in an answer: a short value and the piece of the answer it was read from. */
export interface Finding {
  value: string;
  start: number;
  end: number;
}

export type Rule = (answer: string) => Finding | null;

function firstMatch(pattern: RegExp, answer: string, value: (match: RegExpExecArray) => string) {
  const match = pattern.exec(answer);
  if (!match) return null;
  return { value: value(match), start: match.index, end: match.index + match[0].length };
}

/** Small words that may sit inside a place name: "Alphen aan den Rijn", "Bergen op Zoom". */
const PLACE_PARTICLE = "(?:aan|op|de|den|der|het|ter|ten|in|bij|van|'t)";
const NAME_WORD = String.raw`(?:'s-)?\p{Lu}[\p{L}'’-]*`;
const PLACE_NAME = String.raw`${NAME_WORD}(?:(?:\s+${PLACE_PARTICLE})*\s+${NAME_WORD})*`;
const AREA = String.raw`(?:de\s+)?(?:regio|omgeving(?:\s+van)?|buurt\s+van|provincie|gemeente)\s+`;

/** A place after "in" or "te", written with a capital: "in Utrecht", "te Den Bosch", "in de regio Utrecht". */
const PLACE = new RegExp(String.raw`(?<![\p{L}])(?:[Ii]n|[Tt]e)\s+((?:${AREA})?(${PLACE_NAME}))`, "gu");

/** Capitalised words after "in" that are no place: months, days, channels. */
const NOT_A_PLACE_NAME = new Set([
  "januari",
  "februari",
  "maart",
  "april",
  "mei",
  "juni",
  "juli",
  "augustus",
  "september",
  "oktober",
  "november",
  "december",
  "maandag",
  "dinsdag",
  "woensdag",
  "donderdag",
  "vrijdag",
  "zaterdag",
  "zondag",
  "instagram",
  "facebook",
  "linkedin",
  "tiktok",
  "youtube",
  "pinterest",
  "whatsapp",
]);

/**
 * The place an answer names with "in" or "te", as it reads after "in": "Utrecht",
 * "de regio Utrecht", "Alphen aan den Rijn".
 */
export function placeIn(answer: string): Finding | null {
  for (const match of answer.matchAll(PLACE)) {
    const name = match[2];
    if (NOT_A_PLACE_NAME.has(name.split(/\s+/)[0].toLowerCase())) continue;
    const start = match.index ?? 0;
    return { value: match[1].replace(/\s+/g, " "), start, end: start + match[0].length };
  }
  return null;
}

/** Words that show a short answer is no place name ("een bedrijf", "de klant thuis"). */
const NOT_IN_A_PLACE = new Set([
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
  "klant",
  "voor",
  "ja",
  "nee",
  "niet",
  "geen",
  "weet",
  "ik",
  "we",
  "wij",
]);

/** Particles that stay small in a place name written by hand: "alphen aan den rijn". */
const SMALL_IN_A_NAME = new Set(["aan", "op", "de", "den", "der", "het", "ter", "ten", "in", "bij", "van"]);

function placeCapitals(words: string[]): string {
  return words
    .map((word, index) =>
      index > 0 && SMALL_IN_A_NAME.has(word.toLowerCase())
        ? word.toLowerCase()
        : word[0].toUpperCase() + word.slice(1),
    )
    .join(" ");
}

/**
 * The place a short answer to "where" names by itself: "Amersfoort", "in utrecht",
 * "het was in Den Bosch, voor een klant". Null when the answer does not read as a place.
 */
export function placeAnswer(answer: string): Finding | null {
  const named = placeIn(answer);
  if (named) return named;
  const sentence = (answer.split(/[.!?\n;,]/)[0] ?? "").trim();
  const bare = sentence
    .replace(/^(?:het\s+was\s+|dat\s+was\s+)?(?:in|te)\s+/i, "")
    .replace(/\s+(?:voor|bij)\s.*$/i, "")
    .trim();
  const words = bare.split(/\s+/).filter(Boolean);
  if (words.length === 0 || words.length > 4) return null;
  if (words.some((word) => NOT_IN_A_PLACE.has(word.toLowerCase()) || !/^[\p{L}'’-]+$/u.test(word)))
    return null;
  const start = answer.indexOf(sentence);
  return { value: placeCapitals(words), start, end: start + sentence.length };
}

const CLIENT_TYPES: [string, RegExp][] = [
  [
    "particulier",
    /(?<![\p{L}])(particulier(en)?|particuliere klant|gezin|familie|echtpaar|(een|het) (jong |ouder |leuk )?stel(letje)?|bewoners?|huiseigena(ar|ren)|huurders?|mevrouw|meneer|de heer|dhr\.?|mevr\.?|thuis|woonhuis)(?![\p{L}])/iu,
  ],
  [
    "bedrijf",
    /(?<![\p{L}])(bedrijf|bedrijven|zakelijke klant|kantoor|kantoren|kantoorpand|bedrijfspand|bedrijfshal|winkel|showroom|restaurant|hotel|caf[eé]|horeca|fabriek|b\.?v\.?|ondernemer|zzp'?er|kapsalon|garage|bakkerij|werkplaats|supermarkt|praktijk|mkb)(?![\p{L}])/iu,
  ],
  [
    "instelling",
    /(?<![\p{L}])(instelling|school|basisschool|gemeente|ziekenhuis|zorginstelling|verpleeghuis|zorgcentrum|kerk|vereniging|sportclub|stichting|overheid|woningcorporatie|woningbouwvereniging|vve|kinderopvang|kinderdagverblijf|museum|bibliotheek|universiteit|hogeschool)(?![\p{L}])/iu,
  ],
];

/** For whom the work was done: "particulier", "bedrijf" or "instelling". */
export function clientType(answer: string): Finding | null {
  let best: Finding | null = null;
  for (const [type, pattern] of CLIENT_TYPES) {
    const found = firstMatch(pattern, answer, () => type);
    if (!found) continue;
    // "In de gemeente Zwolle" names a place, not the customer.
    const word = answer.slice(found.start, found.end).toLowerCase();
    if (word === "gemeente" && /\bin de\s+$/i.test(answer.slice(0, found.start))) continue;
    if (!best || found.start < best.start) best = found;
  }
  return best;
}

/** Who the knowledge is for. */
export const audience: Rule = (answer) =>
  firstMatch(
    /(?<![\p{L}])(particulieren|huiseigenaren|consumenten|bewoners|iedereen|bedrijven|ondernemers|zakelijke klanten|vakgenoten|collega'?s|vakmensen|professionals|installateurs|aannemers|architecten|beginners|doe-het-zelvers|klussers|starters|scholen|gemeenten|woningcorporaties)(?![\p{L}])/iu,
    answer,
    (match) => match[1].toLowerCase(),
  );

const CHANNEL_NAMES: Record<string, string> = {
  instagram: "Instagram",
  insta: "Instagram",
  facebook: "Facebook",
  linkedin: "LinkedIn",
  tiktok: "TikTok",
  youtube: "YouTube",
  pinterest: "Pinterest",
  twitter: "X",
  whatsapp: "WhatsApp",
};

/** The social-media channel(s) the customer names. */
export const channel: Rule = (answer) => {
  const pattern =
    /(?<![\p{L}])(instagram|insta|facebook|linkedin|tiktok|youtube|pinterest|twitter|whatsapp|alle kanalen|alle socials|overal)(?![\p{L}])/giu;
  const names: string[] = [];
  let start = -1;
  let end = -1;
  for (const match of answer.matchAll(pattern)) {
    const name = CHANNEL_NAMES[match[1].toLowerCase()] ?? "alle kanalen";
    if (!names.includes(name)) names.push(name);
    if (start < 0) start = match.index ?? 0;
    end = (match.index ?? 0) + match[0].length;
  }
  return names.length > 0 ? { value: names.join(", "), start, end } : null;
};

/** What readers of a post should do next. */
export const goal: Rule = (answer) =>
  firstMatch(
    /(?<![\p{L}])(contact (met (ons|jullie) )?op(nemen|neemt)|(een )?offerte (aan)?vragen|(onze |de )?website (bekijken|bezoeken)|naar (onze|de|mijn) website|langs(komen|komt)|(ons|mij|jullie) bellen|(ons|mij|jullie) volgen|een afspraak maken|aanmelden|inschrijven|bestellen|reserveren|reageren|zodat (mensen|ze|klanten|lezers|volgers))(?![\p{L}])/iu,
    answer,
    (match) => match[1],
  );

/** How a project turned out, or how the customer liked it. */
export const result: Rule = (answer) =>
  firstMatch(
    /(?<![\p{L}])(resultaat|eindresultaat|((erg|heel|super|zeer|ontzettend|hartstikke|enorm) )?(blij|tevreden|enthousiast)|prachtig geworden|mooi geworden|strak geworden|ziet er [\p{L}\s]{0,30}uit)(?![\p{L}])/iu,
    answer,
    (match) => match[1],
  );

export type Tone = "positive" | "negative" | "neutral";

/** Softeners between "niet" and what it denies: "niet heel erg blij". */
const SOFTENERS = String.raw`(?:\s+(?:zo|erg|echt|helemaal|heel|super|bepaald|bijster|zo'n|een))*`;
const PRAISE = "blij|tevreden|mooi|goed|gelukt|geslaagd|naar wens|strak|netjes|af|klaar|succes|succesvol";

/** Words that tell a result turned out badly, or not yet as hoped ("geen probleem" is no complaint). */
const NEGATIVE_RESULT = new RegExp(
  String.raw`(?<![\p{L}])(?:helaas|jammer|mislukt|misgegaan|fout gegaan|ontevreden|teleurgesteld|teleurstellend|viel tegen|valt tegen|tegengevallen|(?<!geen\s+(?:enkel\s+|enkele\s+)?)(?:problemen|probleem|klachten|klacht)|lekt|lekkage|kapot|schade|over moeten doen|opnieuw moeten|(?:niet|geen|nog niet)${SOFTENERS}\s+(?:${PRAISE})|niet (?:wat|zoals) (?:we|ik|hij|zij|ze|de klant) (?:hoopten?|verwachtten?|wilden?))(?![\p{L}])`,
  "giu",
);

/** Words that tell a result turned out well. */
const POSITIVE_RESULT =
  /(?<![\p{L}])(?:(?:super|heel )?blij|tevreden|enthousiast|trots|mooi|prachtig|schitterend|strak|top|geweldig|fantastisch|perfect|super|goed gelukt|geslaagd|succes|succesvol|naar wens|ziet er [\p{L}\s]{0,30}uit)(?![\p{L}])/iu;

/**
 * How an answer about the result sounds: "De klant is heel blij" is positive, "Het is helaas
 * niet gelukt" and "niet tevreden" are negative, "Een keuken met kookeiland" tells neither, and
 * so does an answer that says both ("Het regende helaas, maar de klant is blij").
 */
export function resultTone(answer: string): Tone {
  const praise = POSITIVE_RESULT.test(answer.replace(NEGATIVE_RESULT, " "));
  const complaint = answer.search(NEGATIVE_RESULT) >= 0;
  if (complaint) return praise ? "neutral" : "negative";
  return praise ? "positive" : "neutral";
}

/** A piece of advice. */
export const tip: Rule = (answer) =>
  firstMatch(
    /(?<![\p{L}])(tips?|advies|(ik|we) raden aan|raad (ik|we) aan|let (goed )?op|zorg (er )?(altijd )?(voor )?dat|belangrijkste|vergeet niet|het beste is|voorkom|controleer)(?![\p{L}])/iu,
    answer,
    (match) => match[1],
  );

/** A case from practice. */
export const example: Rule = (answer) =>
  firstMatch(
    /(?<![\p{L}])(voorbeeld|laatst|onlangs|vorige (week|maand)|vorig jaar|pas nog|bij een klant|een klant van (ons|mij)|in de praktijk)(?![\p{L}])/iu,
    answer,
    (match) => match[1],
  );

/** No, none, not known, or later: the question is answered by leaving it open. */
const DECLINE =
  /^(nee|neen|nope|nee hoor|nee,? dank je( wel)?|nee,? helaas|helaas niet|niet|geen|geen idee|weet ik niet|weet ik nog niet|geen foto'?s|heb ik niet|hebben we niet|nee,? (die|dat) (heb|hebben) (ik|we) niet|niet van toepassing|n\.?v\.?t\.?|liever niet|sla maar over|overslaan|volgende|komt later|later|stuur ik later)[.!\s]*$/i;

export function isDecline(answer: string): boolean {
  return DECLINE.test(answer.trim());
}

/** A bare yes, which says there is something without saying what. */
const BARE_YES =
  /^(ja|jazeker|ja hoor|jawel|zeker|zeker weten|klopt|yes|jep|ja,? (die|dat|een paar|wat|zeker)|ja,? (die|dat) (heb|hebben) (ik|we)( zeker)?|ja,? (ik|we) (heb|hebben) er (een paar|wat|genoeg))[.!\s]*$/i;

export function isBareYes(answer: string): boolean {
  return BARE_YES.test(answer.trim());
}

/** Done: nothing more to add. */
const DONE =
  /^(?=\S)(nee|neen|nope)?[,.!]?\s*(hoor|dank je( wel)?|niks|niets|niks meer|niets meer|klaar|ik ben klaar|dat was (het|alles)|dat is (het|alles)|dit waren ze|dat waren ze)?[.!\s]*$/i;

export function isDone(answer: string): boolean {
  return DONE.test(answer.trim());
}

/** Words that carry no content of their own. */
const FILLER_WORDS = new Set(
  (
    "de het een en of in te op voor bij van met aan naar uit ook nog wel niet is was zijn waren " +
    "we wij ik hij zij ze ons onze mijn hun dat die dit er hier daar dus ja nee nou oké ok heel erg " +
    "zeer super vooral echt al maar toen want om tot door over als dan hebben heb heeft had gedaan"
  ).split(" "),
);

/**
 * Whether an answer says more than the pieces that rules already read from it: "Een badkamer
 * in Utrecht" does ("badkamer"), "Voor een particulier in Utrecht" does not.
 */
export function saysMore(answer: string, findings: readonly Finding[]): boolean {
  let rest = answer;
  for (const finding of [...findings].sort((a, b) => b.start - a.start)) {
    rest = `${rest.slice(0, finding.start)} ${rest.slice(finding.end)}`;
  }
  return rest
    .toLowerCase()
    .split(/[^\p{L}\d'-]+/u)
    .some((word) => /\p{L}{2}/u.test(word) && !FILLER_WORDS.has(word));
}
