import type { ChatTurn } from "../store/chat_turns";
import { type Finding, isBareYes, isDecline, isDone, resultTone, saysMore } from "./answer_rules";
import { type ReceivedFile, thanksForFiles } from "./file_thanks";
import { type Script, scriptFor, type Topic, type TopicId } from "./interview_scripts";
import {
  type Conversation,
  type FiledTurn,
  fileOfTurn,
  fileTurnText,
  type Interviewer,
  type InterviewReply,
  type NewTurn,
  type SupportContact,
} from "./interviewer";
import { sessionTopic } from "./topic";

/** The opening lines the app sends for its three chat types. */
const OPENERS = new Set([
  "ik wil een project doorgeven",
  "ik wil vakkennis delen",
  "ik wil content maken voor social media",
]);

/** A bare greeting says nothing yet; it is answered like an opening line. */
const GREETING = /^(hallo|hoi|hey|hi|dag|goede(morgen|middag|avond))( daar)?$/;

const CONTACT_WORDS = /\b(bel(len)?|telefoon|telefoonnummer|nummer|contact|mail(en)?|e-mail|bereiken)\b/i;

/** The app's opening line for a chat type, or a bare greeting. */
export function isOpener(text: string): boolean {
  const normalised = text
    .trim()
    .toLowerCase()
    .replace(/[.!\s]+$/, "")
    .replace(/[,!]/g, "");
  return OPENERS.has(normalised) || GREETING.test(normalised);
}

interface Fact {
  /** The answer the topic was learnt from. */
  answer: string;
  /** What a rule read from it (a place, a kind of customer), if any. */
  value: string | null;
  /** The customer had nothing to tell ("nee", "weet ik niet"). */
  declined: boolean;
}

/** What the interviewer knows after the turns so far. */
interface InterviewState {
  script: Script;
  facts: Map<TopicId, Fact>;
  /** Every answer, oldest first, for the description. */
  answers: string[];
  /** Files that came in after the last reply. */
  unanswered: ReceivedFile[];
  /** Files an earlier reply already thanked for. */
  thanked: ReceivedFile[];
  /** Whether the last reply already found the interview complete. */
  completeBefore: boolean;
}

/** How one answer changed what is known. */
interface Hearing {
  /** The topic that was open when the answer came. */
  asked: Topic | null;
  learnt: TopicId[];
  declined: boolean;
}

function isKnown(state: InterviewState, id: TopicId): boolean {
  if (id === "media") return state.facts.has("media") || state.unanswered.length + state.thanked.length > 0;
  return state.facts.has(id);
}

/** The first topic still unknown: the one the interviewer asks about. */
function openTopic(state: InterviewState): Topic | null {
  return state.script.topics.find((topic) => !isKnown(state, topic.id)) ?? null;
}

function isComplete(state: InterviewState): boolean {
  return openTopic(state) === null;
}

/**
 * Reads an answer: every topic a rule finds in it is learnt, and the open question is answered
 * by it unless it only said what the rules read from it ("In Utrecht" to "what did you do?"),
 * or was a bare "ja". A topic with a rule of its own is answered by its rule, or else by an
 * answer that told nothing new, so that the interview always moves on.
 */
function hear(state: InterviewState, answer: string): Hearing {
  const asked = openTopic(state);
  state.answers.push(answer);
  const findings: Finding[] = [];
  const learnt: TopicId[] = [];
  // A plain no or yes tells no facts ("nvt" is no place called Nvt).
  const plain = isDecline(answer) || isBareYes(answer);
  for (const topic of plain ? [] : state.script.topics) {
    const found = topic.rule?.(answer, topic === asked) ?? null;
    if (!found) continue;
    findings.push(found);
    if (isKnown(state, topic.id)) continue;
    state.facts.set(topic.id, { answer, value: found.value, declined: false });
    learnt.push(topic.id);
  }
  let declined = false;
  if (asked && !learnt.includes(asked.id)) {
    declined = isDecline(answer);
    const answered =
      declined || (!isBareYes(answer) && (asked.rule ? learnt.length === 0 : saysMore(answer, findings)));
    if (answered) {
      state.facts.set(asked.id, { answer, value: null, declined });
      learnt.unshift(asked.id);
    }
  }
  return { asked, learnt, declined };
}

function newState(script: Script): InterviewState {
  return { script, facts: new Map(), answers: [], unanswered: [], thanked: [], completeBefore: false };
}

/** What the interviewer knows after the stored turns, read again from the start. */
function replay(script: Script, turns: readonly ChatTurn[]): InterviewState {
  const state = newState(script);
  for (const turn of turns) {
    if (turn.role === "assistant") {
      settle(state);
      continue;
    }
    const file = fileOfTurn(turn.text);
    if (file) state.unanswered.push(file);
    else if (turn.kind === "answer") hear(state, turn.text);
  }
  return state;
}

/** After a reply: its files are thanked for, and it told whether the interview was complete. */
function settle(state: InterviewState): void {
  state.thanked.push(...state.unanswered);
  state.unanswered = [];
  state.completeBefore = isComplete(state);
}

function lowerFirst(text: string): string {
  return text[0].toLowerCase() + text.slice(1);
}

function closing(state: InterviewState, contact: SupportContact): string {
  return `Hiermee kan het team ${state.script.outcome} maken. Bekijk intussen gerust ons werk op ${contact.websiteUrl} en bel ${contact.supportPhone} als je vragen hebt. Wil je nog iets toevoegen, dan kan dat gewoon; anders tik je op "Team inlichten".`;
}

/** The short reaction to an answer: to what it answered, or else to the first thing it told. */
function reaction(state: InterviewState, hearing: Hearing): string | null {
  if (hearing.declined) return "Geen probleem.";
  const id = hearing.learnt[0];
  if (!id) return null;
  const topic = state.script.topics.find((candidate) => candidate.id === id);
  if (!topic) return null;
  const place = state.facts.get("place");
  if (id === "subject" && topic.thanksWithPlace && hearing.learnt.includes("place") && place?.value) {
    return topic.thanksWithPlace.replace("{place}", place.value);
  }
  if (id === "place" && place?.value) return `Duidelijk, in ${place.value}.`;
  const fact = state.facts.get(id);
  if (topic.thanksByTone && fact) return topic.thanksByTone[resultTone(fact.answer)];
  return topic.thanks;
}

/** The next question; asked again after an answer that did not answer it, it reads so. */
function question(topic: Topic, hearing: Hearing | null, reacted: boolean): string {
  if (hearing?.asked !== topic) return topic.question;
  if (reacted) return `En ${lowerFirst(topic.question)}`;
  return topic.nudge ?? `Vertel gerust wat meer. ${topic.question}`;
}

/** How the interview goes on after this turn: the next question, the closing, or the offer again. */
function goOn(
  state: InterviewState,
  contact: SupportContact,
  hearing: Hearing | null,
  reacted: boolean,
  afterComplete: string,
): string {
  const next = openTopic(state);
  if (next) return question(next, hearing, reacted);
  return state.completeBefore ? afterComplete : closing(state, contact);
}

function joinSentences(parts: readonly (string | null)[]): string {
  return parts.filter(Boolean).join(" ");
}

/** The customer's turn as filed, the reply, and what the answer in it told. */
interface TurnOutcome {
  filed: FiledTurn[];
  reply: string;
  hearing: Hearing | null;
}

const MORE_OR_HAND_OFF =
  "Heb je nog meer te vertellen, dan hoor ik het graag; anders kun je het team inlichten.";
const DONE_REPLY = 'Helemaal goed! Tik op "Team inlichten" om het gesprek naar het team te sturen.';

function textTurn(state: InterviewState, contact: SupportContact, input: string): TurnOutcome {
  const thanks = state.unanswered.length > 0 ? thanksForFiles(state.unanswered, state.thanked) : null;
  const parts = input
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean);
  const content = parts.filter((part) => !isOpener(part)).join(" ");
  const next = openTopic(state);

  if (!content) {
    if (parts.length > 0) {
      // Only the opening line: greet and ask the first open question.
      const reply = next
        ? joinSentences([thanks, state.script.greeting, next.question])
        : joinSentences([
            thanks,
            "Welkom terug! Wil je nog iets toevoegen? Anders kun je het team inlichten.",
          ]);
      return { filed: [{ kind: "opener", text: input.trim() }], reply, hearing: null };
    }
    const reply = joinSentences([
      thanks,
      "Ik heb geen tekst ontvangen.",
      next ? next.question : "Wil je nog iets toevoegen?",
    ]);
    return { filed: [{ kind: "question", text: "" }], reply, hearing: null };
  }

  if (content.endsWith("?")) {
    const help = CONTACT_WORDS.test(content)
      ? `Je kunt ons bellen op ${contact.supportPhone} of mailen naar ${contact.supportEmail} als je iemand wilt spreken.`
      : `Goede vraag! Het team helpt je er graag mee; veel antwoorden staan ook op ${contact.websiteUrl}/app-support voor je klaar.`;
    const reply = joinSentences([
      thanks,
      help,
      next
        ? `Om verder te gaan: ${lowerFirst(next.question)}`
        : "Als je klaar bent, kun je het team inlichten.",
    ]);
    return { filed: [{ kind: "question", text: content }], reply, hearing: null };
  }

  const hearing = hear(state, content);
  const react = next ? reaction(state, hearing) : null;
  const afterComplete = isDone(content)
    ? DONE_REPLY
    : `${thanks ? "Ook dat" : "Dank je, dat"} heb ik erbij gezet. ${MORE_OR_HAND_OFF}`;
  const reply = joinSentences([thanks, react, goOn(state, contact, hearing, react !== null, afterComplete)]);
  return { filed: [{ kind: "answer", text: content }], reply, hearing };
}

function fileTurn(
  state: InterviewState,
  contact: SupportContact,
  file: ReceivedFile,
  words: string | null,
): TurnOutcome {
  const filed: FiledTurn[] = [{ kind: "attachment", text: fileTurnText(file.kind, file.name) }];
  state.unanswered.push(file);
  const thanks = thanksForFiles(state.unanswered, state.thanked);
  const afterComplete =
    "Alles staat bij je aanlevering. Heb je nog meer, stuur het dan gerust; anders kun je het team inlichten.";
  if (words) {
    filed.push({ kind: "answer", text: words });
    const open = openTopic(state);
    const hearing = hear(state, words);
    const react = open ? reaction(state, hearing) : null;
    const reply = joinSentences([
      thanks,
      react,
      goOn(state, contact, hearing, react !== null, afterComplete),
    ]);
    return { filed, reply, hearing };
  }
  if (file.kind === "audio") {
    const next = openTopic(state);
    const reply = joinSentences([
      thanks,
      "Het team kan het terugluisteren.",
      next
        ? `Zelf kan ik het niet afspelen, dus typ je antwoord gerust ook even. ${next.question}`
        : goOn(state, contact, null, false, afterComplete),
    ]);
    return { filed, reply, hearing: null };
  }
  return {
    filed,
    reply: joinSentences([thanks, goOn(state, contact, null, false, afterComplete)]),
    hearing: null,
  };
}

/** The scripted interviewer, as one call: what it answers to `turn` after `conversation`. */
export function interview(conversation: Conversation, turn: NewTurn): InterviewReply {
  const state = replay(scriptFor(conversation.chatType), conversation.turns);
  const { filed, reply, hearing } =
    turn.type === "text"
      ? textTurn(state, conversation.contact, turn.text)
      : fileTurn(
          state,
          conversation.contact,
          { kind: turn.kind, name: turn.name },
          turn.words?.trim() || null,
        );
  const subject = state.facts.get("subject");
  const topic =
    hearing && subject && !subject.declined
      ? sessionTopic(
          state.script.titlePrefix,
          subject.answer,
          state.facts.get("place")?.value ?? null,
          state.answers,
        )
      : null;
  return { filed, reply, complete: isComplete(state), topic };
}

/**
 * An interviewer that follows a script per kind of submission: it learns a small set of topics
 * from the answers with Dutch keyword and pattern rules, asks only for what is still unknown,
 * thanks for every file, and offers the hand-off once every topic is known.
 */
export class ScriptedInterviewer implements Interviewer {
  async respond(conversation: Conversation, turn: NewTurn): Promise<InterviewReply> {
    return interview(conversation, turn);
  }
}
