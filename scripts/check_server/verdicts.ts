/**
 * What check-server concludes from one answer: the app's own reading of it (the result of the
 * app's operation, or the app's reader applied to the body) together with what came over the
 * wire, turned into Dutch reasons and fixes for the operator. Pure: no requests here.
 */
import type {
  ApiResponse,
  SessionListResponse,
  SessionResponse,
  VersionCheckResponse,
} from "../../app/src/models/api_results";
import { isJsonObject } from "../../app/src/models/json";
import type { HeaderList } from "../../app/src/platform/http_client";
import { SEND_ERROR_TEXT } from "../../app/src/screens/chat_screen/chat_controller";
import { handOffResultText } from "../../app/src/screens/chat_screen/chat_handoff";
import {
  type ChatExchange,
  type EmailHandOff,
  type MediaUpload,
  type SessionTitleReply,
  TEXT_REPLY_FALLBACK,
} from "../../app/src/services/api_service";
import { _detectAndStripBannerTag, readStreamedReply } from "../../app/src/services/webhook_replies";
import type { Exchange } from "./wire";

/**
 * The reason doubles as the identity of a problem: WebhookReport.add compares nothing else.
 */
export interface Problem {
  readonly reason: string;
  readonly fix: string;
}

export type Verdict = "past" | "past niet" | "niet getest";

/** The findings for one webhook, filled in by the steps that use it. */
export class WebhookReport {
  readonly problems: Problem[] = [];
  readonly notes: string[] = [];
  /** What was sent and seen, in a few words; shown on the verdict line. */
  summary = "";
  /**
   * Has to be set by the step that used the webhook; nothing in this class turns it on.
   */
  tested = false;

  constructor(
    readonly title: string,
    readonly path: string,
  ) {}

  get verdict(): Verdict {
    // A problem outweighs everything, even when tested was never set. Without problems an
    // untouched webhook stays "niet getest" instead of counting as passed.
    if (this.problems.length > 0) return "past niet";
    return this.tested ? "past" : "niet getest";
  }

  /** Adds problems; one that is already listed (the same reason) is not repeated. */
  add(problems: readonly Problem[]): void {
    // Each problem is compared with the list as it grows, so duplicates within one batch are
    // dropped too. The first one wins, including its fix, when two share a reason but differ in
    // advice.
    for (const problem of problems) {
      if (!this.problems.some((known) => known.reason === problem.reason)) this.problems.push(problem);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Small readers

/** A short, one-line look at a body for a reason line. */
export function snippet(body: string, max = 120): string {
  // Line breaks and runs of spaces become one space before measuring, which keeps the reason on
  // one line. With the default limit a text of 130 characters becomes its first 120 plus "…"; one
  // of exactly 120 stays whole.
  const flat = body.replace(/\s+/g, " ").trim();
  if (flat.length === 0) return "(leeg)";
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/**
 * The result is tagged instead of returning null on failure, because the body "null" is valid JSON
 * and has to remain distinguishable from an unreadable one.
 */
function decoded(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The answer of a webhook that responds before its workflow has run. */
export function isWorkflowStarted(body: string): boolean {
  // Needs a JSON object whose "message" begins with "workflow was started" or "workflow got
  // started", in any case. An array around that object, or plain text with the same words, does
  // not match.
  const json = decoded(body);
  if (!json.ok || !isJsonObject(json.value)) return false;
  const message = json.value.message;
  return typeof message === "string" && /^workflow (was|got) started/i.test(message.trim());
}

/**
 * Dutch notation with one decimal: 1500 ms becomes "1,5".
 */
function seconds(ms: number): string {
  return (ms / 1000).toLocaleString("nl-NL", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

// ---------------------------------------------------------------------------------------------
// Reasons and fixes shared by several webhooks

const N8N_RESPOND_LATER =
  'laat de webhook pas antwoorden als de workflow klaar is (n8n: Respond "When Last Node Finishes" of "Using \'Respond to Webhook\' Node", niet "Immediately")';

/**
 * The effect completes the sentence with what the user of the app would notice; the cause and the
 * fix are the same for each webhook.
 */
export function workflowStartedProblem(effect: string): Problem {
  return {
    reason: `het antwoord is {"message": "Workflow was started"}: de webhook antwoordt meteen, voordat de workflow iets heeft gedaan; ${effect}`,
    fix: N8N_RESPOND_LATER,
  };
}

/** For webhooks whose answer must be a list holding one object. */
function listExpectedProblem(body: string, effect: string, example: string): Problem {
  // The cases run from empty to unparsable to a bare object to an empty list, so the operator gets
  // the most specific reason. The last return is left for the rest, such as a list whose first
  // element the app cannot use. The fix is the same for all of them.
  const json = decoded(body);
  const fix = `antwoord met een lijst met één object, zoals ${example} (n8n: Respond to Webhook "All Incoming Items" of Response Data "All Entries"; niet "First Incoming Item" of "First Entry JSON")`;
  if (body.trim().length === 0) return { reason: `het antwoord is leeg; ${effect}`, fix };
  if (!json.ok) return { reason: `het antwoord is geen JSON (${snippet(body)}); ${effect}`, fix };
  if (isJsonObject(json.value))
    return { reason: `het antwoord is een JSON-object, geen lijst; ${effect}`, fix };
  if (Array.isArray(json.value) && json.value.length === 0)
    return { reason: `het antwoord is een lege lijst []; ${effect}`, fix };
  return { reason: `de app kon het antwoord niet lezen (${snippet(body)}); ${effect}`, fix };
}

/**
 * A transport failure or a status other than 200. `what` names the webhook in the fix for a 404;
 * `appSays` is the app's message to the user for this answer, when it shows one.
 */
export function statusProblem(
  exchange: Exchange,
  options: { user: string; appSays?: string; notFoundFix?: string },
): Problem | null {
  const says = options.appSays ? ` (de app meldt "${options.appSays}")` : "";
  // A timeout is handled before other failures, because its fix is about speed while theirs is
  // about reachability.
  if (exchange.failure?.kind === "timeout") {
    const limit = seconds(exchange.limitMs);
    return {
      reason: `geen volledig antwoord binnen ${limit} s${says}`,
      fix: `laat deze webhook binnen ${limit} s antwoorden (zie "Tijdslimieten" in docs/automation-server.md)`,
    };
  }
  if (exchange.failure) {
    return {
      reason: `geen verbinding (${exchange.failure.detail})${says}`,
      fix: "controleer het adres en of de server vanaf internet bereikbaar is (https, certificaat, firewall)",
    };
  }
  const status = exchange.status;
  // Only 200 counts as success, so a 204 or a redirect ends up as a problem further down. A null
  // status without a failure gives no problem here.
  if (status === 200 || status === null) return null;
  // The body is quoted only in the 5xx and catch-all reasons; a blank one leaves the reason
  // without a colon.
  const body = exchange.body.trim() ? `: ${snippet(exchange.body, 80)}` : "";
  if (status === 401 || status === 403) {
    return {
      reason: `de server weigert de inloggegevens (status ${status})${says}`,
      fix: `zet Basic-authenticatie op deze webhook met gebruiker "${options.user}" en het wachtwoord uit config.json (n8n: Authentication "Basic Auth" op de Webhook-node)`,
    };
  }
  // The caller can replace the advice where creating a webhook is not the remedy, as the chat does
  // by pointing at the configured id.
  if (status === 404) {
    return {
      reason: `dit adres bestaat niet op de server (status 404)${says}`,
      fix:
        options.notFoundFix ??
        `maak een webhook op ${exchange.path} (methode POST) en zet de workflow actief (n8n: alleen een actieve workflow heeft de productie-URL /webhook/…)`,
    };
  }
  // Only the statuses not handled above get here: 5xx points to the workflow's execution, and
  // anything else, such as 201 or 302, falls through to the general reason.
  if (status >= 500) {
    return {
      reason: `de server gaf een fout (status ${status}${body})${says}`,
      fix: "zoek de fout in de uitvoering van deze webhook (n8n: tab Executions van de workflow)",
    };
  }
  return {
    reason: `status ${status}${body}; de app rekent alleen 200 als gelukt${says}`,
    fix: "antwoord met status 200",
  };
}

/**
 * Turns the nullable result of statusProblem into the list that judged expects, with null becoming
 * an empty list.
 */
function only(problem: Problem | null): Problem[] {
  return problem ? [problem] : [];
}

/**
 * An empty problems list means that the answer was acceptable. The summary and the notes are
 * information and do not influence the verdict of a WebhookReport.
 */
export interface Judgement {
  readonly problems: Problem[];
  readonly summary: string;
  readonly notes: string[];
}

function judged(problems: Problem[], summary = "", notes: string[] = []): Judgement {
  return { problems, summary, notes };
}

/** A note when an answer took more than two thirds of the app's limit. */
export function slowNote(exchange: Exchange): string | null {
  // The border itself counts as slow: with a limit of 30 s, an answer after exactly 20 s gets the
  // note and one after 19.9 s does not. Failed exchanges are skipped, since statusProblem already
  // describes them.
  if (exchange.failure || exchange.ms < (exchange.limitMs * 2) / 3) return null;
  return `het antwoord kwam na ${seconds(exchange.ms)} s; de app wacht hier hoogstens ${seconds(exchange.limitMs)} s`;
}

// ---------------------------------------------------------------------------------------------
// Registration and version check

export function judgeVersionCheck(result: VersionCheckResponse, exchange: Exchange, user: string): Judgement {
  // Transport and status come first, because the shape of a body says little when the status is
  // already wrong. The other judges that call statusProblem at the top rely on the same order.
  const status = statusProblem(exchange, { user });
  if (status) return judged([status]);
  if (!result.success) {
    const effect = "de app slaat de versiecontrole dan over (geen reset, geen melding)";
    // Tested before the list check, which would otherwise report this answer as a mere object
    // instead of a list and hide the real cause.
    if (isWorkflowStarted(exchange.body)) return judged([workflowStartedProblem(effect)]);
    return judged([listExpectedProblem(exchange.body, effect, '[{"Reset": false, "message": ""}]')]);
  }
  // A reset request or a message is a legitimate answer, so it becomes a note for the operator and
  // not a problem.
  const notes = result.reset
    ? ['de server vraagt deze app-versie om alle gegevens te wissen ("Reset": true)']
    : [];
  if (result.message) notes.push(`de app toont bij het starten: "${result.message}"`);
  return judged(
    [],
    `"Reset" ${result.reset}, melding ${result.message ? `"${result.message}"` : "leeg"}`,
    notes,
  );
}

/**
 * The probe uses an invalid number, so the usual meaning is reversed: a refusal with 400 is the
 * good outcome and 200 is the problem. That is why 400, 429 and 200 are handled before
 * statusProblem, which would report the first two as errors.
 */
export function judgeSendSms(
  result: ApiResponse,
  exchange: Exchange,
  testNumber: string,
  user: string,
): Judgement {
  if (exchange.status === 400) {
    return judged(
      [],
      `weigert het ongeldige testnummer ${testNumber} met 400 (de app meldt "${result.message}")`,
    );
  }
  // Passes, but with a note: rate limiting came first, so this answer says nothing about how an
  // invalid number is treated.
  if (exchange.status === 429) {
    return judged([], `antwoordt 429: te veel aanvragen (de app meldt "${result.message}")`, [
      "de server weigerde wegens te veel aanvragen; de weigering van een ongeldig nummer is zo niet gezien",
    ]);
  }
  if (exchange.status === 200) {
    // An immediate answer is also a 200, so it has to be recognised first; otherwise the operator
    // would be told to validate numbers while the webhook never waits for its workflow.
    if (isWorkflowStarted(exchange.body)) {
      return judged([
        workflowStartedProblem("de app hoort zo nooit 400 (ongeldig nummer) of 429 (te veel pogingen)"),
      ]);
    }
    return judged([
      {
        reason: `antwoordt 200 op het ongeldige testnummer ${testNumber}; de app meldt dan "SMS-code verzonden" en de klant wacht op een code die niet komt`,
        fix: "antwoord 400 op een nummer dat geen Nederlands mobiel nummer is (en 429 bij te veel aanvragen)",
      },
    ]);
  }
  // What is left is a failed connection or a status other than 200, 400 and 429.
  return judged(only(statusProblem(exchange, { user, appSays: result.message })));
}

/**
 * The probe sends a wrong code, so a refusal is the good result. It may come as status 400 or 429,
 * or as 200 with a list whose first object has "success": false; the steps below rule out the
 * other outcomes one by one.
 */
export function judgeVerifySms(result: ApiResponse, exchange: Exchange, user: string): Judgement {
  // Has to precede statusProblem, which treats every status except 200 as a problem.
  if (exchange.status === 400 || exchange.status === 429) {
    return judged([], `weigert de verkeerde code met ${exchange.status} (de app meldt "${result.message}")`);
  }
  const status = statusProblem(exchange, { user, appSays: result.message });
  if (status) return judged([status]);
  // Success on a wrong code is the most serious outcome and is reported before the form of the
  // body is looked at.
  if (result.success) {
    return judged([
      {
        reason: "accepteert een verkeerde code voor het testnummer: zo kan iedereen zich registreren",
        fix: "controleer de code en antwoord 400 bij een verkeerde of verlopen code",
      },
    ]);
  }
  const effect = `de app meldt "${result.message}"`;
  if (isWorkflowStarted(exchange.body)) return judged([workflowStartedProblem(effect)]);
  const json = decoded(exchange.body);
  // Readable means a non-empty list that starts with an object: [{"success": false}] qualifies,
  // while [], ["x"] and {"success": false} do not.
  const readable =
    json.ok && Array.isArray(json.value) && json.value.length > 0 && isJsonObject(json.value[0]);
  // The app's own message is consulted as well, so an answer it rejected for its format is
  // reported even when the outer shape looks right.
  if (!readable || result.message === "Ongeldig response format") {
    return judged([listExpectedProblem(exchange.body, effect, '[{"success": false, "message": "…"}]')]);
  }
  // The list and its first object are in order at this point, so this message means that the app
  // stumbled over the fields inside the object.
  if (result.message.startsWith("Netwerkfout")) {
    return judged([
      {
        reason: `de app kon het eerste object niet lezen (${snippet(exchange.body)}); ${effect}`,
        fix: '"success" moet een boolean zijn en "message" tekst',
      },
    ]);
  }
  return judged(
    [],
    `weigert de verkeerde code met 200 en [{"success": false, …}] (de app meldt "${result.message}")`,
  );
}

/**
 * Only the connection and the status count; the content of the body is not examined.
 */
export function judgeFcmToken(exchange: Exchange, user: string): Judgement {
  const status = statusProblem(exchange, { user });
  if (status) return judged([status]);
  return judged([], "testtoken geregistreerd");
}

// ---------------------------------------------------------------------------------------------
// Sessions

/** The list of a test number that has no sessions: an empty answer or a 500 is the usual mistake. */
export function judgeEmptyList(result: SessionListResponse, exchange: Exchange, user: string): Judgement {
  // The app's own reading decides: if it could use the answer, nothing else is checked.
  if (result.success) return judged([]);
  const fix =
    'antwoord ook zonder sessies met een lege lijst [] (n8n: Response Data "All Entries"; een Respond to Webhook-node die bij nul resultaten niet draait, geeft een leeg antwoord)';
  // Must come before the call to judgeList, which would only say that the list was unreadable.
  // Here the likely cause is known: the webhook sends nothing when there are no rows.
  if (exchange.status === 200 && exchange.body.trim().length === 0) {
    return judged([
      {
        reason: `list voor een nummer zonder sessies geeft een leeg antwoord; de app verwacht [] en meldt een fout`,
        fix,
      },
    ]);
  }
  // Server errors get the advice about empty results added, because this request is known to have
  // no sessions to return. Connection failures have a null status and go on to judgeList.
  if (exchange.status !== null && exchange.status >= 500) {
    return judged([
      {
        reason: `list voor een nummer zonder sessies geeft status ${exchange.status}; de app kan de lijst dan niet tonen`,
        fix: `${fix}; "First Entry JSON" geeft bij nul resultaten een fout`,
      },
    ]);
  }
  return judgeList(result, exchange, user);
}

/**
 * A session reply the app could not use: a status problem, an answer given before the workflow
 * ran, or a shape the app does not read (`what` names the form, `fix` the shape that works).
 */
function sessionReply(
  result: SessionListResponse | SessionResponse,
  exchange: Exchange,
  user: string,
  what: string,
  fix: string,
): Judgement {
  // Anything the app read as successful passes without a summary. Otherwise the causes are tried
  // from general to specific: status, premature answer, and finally a shape the app cannot read,
  // described by the caller's what and fix.
  if (result.success) return judged([]);
  const status = statusProblem(exchange, { user, appSays: result.message });
  if (status) return judged([status]);
  const effect = `de app meldt "${result.message}"`;
  if (isWorkflowStarted(exchange.body)) return judged([workflowStartedProblem(effect)]);
  return judged([{ reason: `${what} (${snippet(exchange.body)}); ${effect}`, fix }]);
}

/**
 * Also the last resort of judgeEmptyList, for answers that are neither blank with status 200 nor a
 * server error.
 */
export function judgeList(result: SessionListResponse, exchange: Exchange, user: string): Judgement {
  return sessionReply(
    result,
    exchange,
    user,
    "de app kon de lijst niet lezen",
    'antwoord met een lijst van sessies [{"session_id": …, "session_title": …}] of met {"success": true, "data": […]}',
  );
}

export function judgeCreate(result: SessionResponse, exchange: Exchange, user: string): Judgement {
  return sessionReply(
    result,
    exchange,
    user,
    "create: de app kon het antwoord niet als gelukt lezen",
    'antwoord met {"success": true, "data": {"title": …}} ("success" als JSON-boolean)',
  );
}

export function judgeUpdate(result: SessionResponse, exchange: Exchange, user: string): Judgement {
  return sessionReply(
    result,
    exchange,
    user,
    "update: de app kon het antwoord niet als gelukt lezen",
    'antwoord met het sessie-object {"session_id": …, "session_title": …} of met {"success": true, "data": {…}}',
  );
}

export function judgeGet(reply: SessionTitleReply | null, exchange: Exchange, user: string): Judgement {
  // A null reply means the app got no usable object at all, which is a problem. A reply whose
  // title is null was readable and only leads to a note further down.
  if (reply === null) {
    const status = statusProblem(exchange, { user });
    // The status problem is copied with a longer reason, so its fix stays and the operator can
    // tell which method failed and what the user sees.
    if (status)
      return judged([{ ...status, reason: `get: ${status.reason}; de kop van het gesprek blijft "Chat"` }]);
    return judged([
      {
        reason: `get: het antwoord is geen JSON-object (${snippet(exchange.body)}); de kop van het gesprek blijft "Chat"`,
        fix: 'antwoord met {"session_title": …, "chat_type": …}',
      },
    ]);
  }
  const notes =
    reply.title === null ? ['get gaf geen "session_title": de kop van het gesprek blijft "Chat"'] : [];
  return judged([], "", notes);
}

export function judgeMenuDelete(deleted: boolean, exchange: Exchange, user: string): Judgement {
  // The app's reading is leading; the exchange is only used to explain why a delete did not count.
  if (deleted) return judged([]);
  const status = statusProblem(exchange, { user });
  if (status) return judged([{ ...status, reason: `delete: ${status.reason}` }]);
  return judged([
    {
      reason: `delete: de app verwacht {"response": "success"} en kreeg ${snippet(exchange.body)}; het menu meldt dan dat wissen mislukte`,
      fix: 'antwoord op method "delete" met {"response": "success"}',
    },
  ]);
}

// ---------------------------------------------------------------------------------------------
// The chat reply

/**
 * What the conversation shows for the app's own reading of a chat reply (none when the exchange
 * failed). The checks below follow whatever this gives.
 */
export function shownChatReply(result: ChatExchange): { text: string; banner: boolean } | null {
  // The banner tag is taken out of the text and returned as a flag, so the checks compare what the
  // user would see rather than the raw reply.
  if (!result.ok) return null;
  const { cleanedText, shouldShowBanner } = _detectAndStripBannerTag(result.replyText);
  return { text: cleanedText, banner: shouldShowBanner };
}

export function judgeChatReply(
  result: ChatExchange,
  exchange: Exchange,
  user: string,
  chatWebhookId: string,
): Judgement {
  // For a 404 the default advice to create a webhook is replaced, because the path of the chat
  // contains the id from the configuration.
  const status = statusProblem(exchange, {
    user,
    notFoundFix: `"chatWebhookId" in config.json (${chatWebhookId}) moet de webhook-id van de chat-trigger zijn; controleer ook dat de workflow actief is`,
  });
  if (status) return judged([status]);
  const body = exchange.body;
  const shown = shownChatReply(result);
  // Status and transport were fine, yet the app got no reply from the body. A stream that reports
  // an error is singled out, since its remedy is in the workflow; anything else is passed on with
  // the app's own error.
  if (shown === null) {
    const error = result.ok ? "" : String(result.error);
    const streamed = readStreamedReply(body);
    if (streamed?.failed) {
      return judged([
        {
          reason: `het gestreamde antwoord meldt een fout (${snippet(streamed.error, 80)}); de app toont dan "${SEND_ERROR_TEXT}" en stuurt het bericht later opnieuw`,
          fix: "zoek de fout in de uitvoering van de workflow (n8n: tabblad Executions)",
        },
      ]);
    }
    return judged([
      {
        reason: `de app kon het antwoord niet lezen (${error})`,
        fix: "meld dit bij de ontwikkelaars van de app",
      },
    ]);
  }
  // These notes go only with the passing result at the end; each problem returned in between
  // leaves them out, so the operator first sees what has to be repaired.
  const notes = [slowNote(exchange)].filter((note): note is string => note !== null);
  if (readStreamedReply(body) !== null) {
    // The app reads the streaming form as the joined text of its items, as it arrives.
    notes.push(
      `het antwoord is gestreamd (één JSON-object per regel); de app toont de samengevoegde tekst "${shown.text}"`,
    );
  }
  // Comes before the checks on shape, because this answer is a valid object with a text message
  // that the app would show as if it were a real reply.
  if (isWorkflowStarted(body))
    return judged([workflowStartedProblem(`de app toont "${shown.text}" als antwoord van het team`)]);
  const json = decoded(body);
  // Here the rule is the opposite of the version check and the SMS check: those need a list, the
  // chat needs a single object or plain text.
  if (json.ok && Array.isArray(json.value)) {
    return judged([
      {
        reason: `het antwoord is een lijst (${snippet(body, 60)}); de app leest alleen een object of tekst en toont dan "${TEXT_REPLY_FALLBACK}"`,
        fix: 'antwoord met één object, zoals {"output": "…"} (n8n: Respond to Webhook "First Incoming Item" of Response Data "First Entry JSON"; niet "All Incoming Items" of "All Entries")',
      },
    ]);
  }
  const replyFix =
    'antwoord met {"output": "de tekst"} (of "response", "message", "reply", "text", "analysis" als tekst), of met de tekst zelf';
  // The fallback on screen means that no reply text was found, unless the server sent that very
  // sentence itself; the second condition excludes that case.
  if (shown.text === TEXT_REPLY_FALLBACK && !body.includes(TEXT_REPLY_FALLBACK)) {
    return judged([
      {
        reason: `de app vond geen antwoordtekst in ${snippet(body, 80)} en toont "${TEXT_REPLY_FALLBACK}"`,
        fix: replyFix,
      },
    ]);
  }
  // When the text shown equals the whole trimmed body and that body is a JSON object, the user is
  // looking at raw JSON.
  if (json.ok && isJsonObject(json.value) && shown.text === body.trim()) {
    return judged([
      {
        reason: `de antwoordtekst is geen tekst; de app toont de hele JSON: ${snippet(body, 80)}`,
        fix: replyFix,
      },
    ]);
  }
  // An HTML page is readable text to the app, so no earlier check stops it. Leading white space
  // and capitals are allowed: " <!DOCTYPE html>" matches.
  if (/^\s*<(!doctype|html)/i.test(body)) {
    return judged([
      {
        reason: `het antwoord is een HTML-pagina; de app toont die als tekst: ${snippet(body, 60)}`,
        fix: replyFix,
      },
    ]);
  }
  // Empty text is acceptable when the reply held a banner tag, because the user then still gets
  // something to see.
  if (shown.text.length === 0 && !shown.banner) {
    return judged([{ reason: "de antwoordtekst is leeg; de app toont een lege ballon", fix: replyFix }]);
  }
  return judged([], `antwoord na ${seconds(exchange.ms)} s: "${snippet(shown.text, 60)}"`, notes);
}

// ---------------------------------------------------------------------------------------------
// Spoken replies, media, hand-off

export function judgeSpokenReply(exchange: Exchange, user: string): Judgement {
  const status = statusProblem(exchange, { user });
  if (status) return judged([status]);
  const notes = [slowNote(exchange)].filter((note): note is string => note !== null);
  // The byte count is used instead of the decoded text, since the expected answer is binary.
  if (exchange.size === 0) {
    return judged([
      {
        reason: "het antwoord is leeg; de app toont een audiobericht zonder geluid",
        fix: "antwoord met de audio zelf (MP3, bijvoorbeeld met Content-Type audio/mpeg)",
      },
    ]);
  }
  const type = exchange.contentType.toLowerCase();
  // Precedes the content type check: this answer is usually JSON and would otherwise only be
  // reported as text instead of audio.
  if (isWorkflowStarted(exchange.body))
    return judged([workflowStartedProblem("de app bewaart die tekst als MP3")]);
  // Only types that are plainly text are refused. A missing or unusual content type passes and is
  // mentioned in the summary.
  if (/^(application\/json|text\/)/.test(type)) {
    return judged([
      {
        reason: `het antwoord is tekst (${exchange.contentType}), geen audio: ${snippet(exchange.body, 60)}; de app bewaart het als MP3 en kan het niet afspelen`,
        fix: 'antwoord met de audio zelf, bijvoorbeeld audio/mpeg (n8n: Respond to Webhook "Binary File")',
      },
    ]);
  }
  return judged(
    [],
    `${exchange.size} bytes ${exchange.contentType || "zonder Content-Type"} in ${seconds(exchange.ms)} s`,
    notes,
  );
}

const MEDIA_FIX =
  'antwoord met een object (of een lijst met één object) met "id", "session_id", "filename", "storage_url" en "created_at"';

export function judgeMediaUpload(upload: MediaUpload, exchange: Exchange, user: string): Judgement {
  // Metadata is only available for an upload the app regards as sent; null covers both a failed
  // upload and an answer without usable file data. The status is judged first to tell these two
  // apart.
  const metadata = upload.status === "sent" ? upload.metadata : null;
  const status = statusProblem(exchange, { user });
  if (status)
    return judged([
      { ...status, reason: `${status.reason}; het bericht krijgt in de app een foutmarkering` },
    ]);
  if (isWorkflowStarted(exchange.body)) {
    return judged([
      workflowStartedProblem("de app vindt er geen bestandsgegevens in en kan het bestand niet tonen"),
    ]);
  }
  if (metadata === null) {
    return judged([
      {
        reason: `de app kon geen bestandsgegevens lezen uit het antwoord (${snippet(exchange.body, 80)}); het bericht blijft op "uploaden" staan`,
        fix: MEDIA_FIX,
      },
    ]);
  }
  // Unlike the earlier steps, these checks do not stop at the first finding: an answer that lacks
  // both the address and the id yields two problems.
  const problems: Problem[] = [];
  if (metadata.storageUrl === "") {
    problems.push({
      reason: 'het antwoord heeft geen "storage_url"; de app kan het bestand niet tonen',
      fix: MEDIA_FIX,
    });
  }
  if (metadata.id === "") {
    problems.push({
      reason: 'het antwoord heeft geen "id"; bij verwijderen kan de server het bestand zo niet terugvinden',
      fix: MEDIA_FIX,
    });
  }
  return judged(problems, metadata.filename ? `opgeslagen als "${metadata.filename}"` : "opgeslagen");
}

/** Loopback and unspecified hosts: a phone cannot reach the server's own machine through them. */
function isLocalHost(hostname: string): boolean {
  // The hostname of a URL keeps the brackets around an IPv6 address, so "[::1]" has to become
  // "::1" before it is compared.
  const host = hostname.replace(/^\[|\]$/g, "");
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "::1" ||
    host === "0.0.0.0" ||
    /^127\./.test(host)
  );
}

const ADDRESS_FIX =
  'geef volledige, openbare adressen (https://…) in "storage_url" en "thumbnail_url" (n8n bouwt ze uit WEBHOOK_URL, vanaf n8n 2.35 N8N_WEBHOOK_URL: zet die op het publieke adres)';

/**
 * The form of a file address before it is fetched: absolute, http(s), reachable from a phone
 * (not the server's own loopback, unless the server itself runs there) and not plain http inside
 * an https app. Null when it can be fetched.
 */
export function addressProblem(
  address: string,
  serverBase: string,
  appOrigin: string | null,
): Problem | null {
  // Parsed without a base address on purpose: "/media/1" throws here, just as it cannot be opened
  // without knowing the server.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return {
      reason: `het bestandsadres "${snippet(address, 80)}" is niet absoluut; de app kan het niet openen`,
      fix: ADDRESS_FIX,
    };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { reason: `het bestandsadres "${snippet(address, 80)}" is geen http(s)-adres`, fix: ADDRESS_FIX };
  }
  // A local file address is accepted when the server itself is addressed locally, as in a test on
  // one machine. With a public server the same address would make the phone look for the file on
  // itself.
  if (isLocalHost(url.hostname) && !isLocalHost(new URL(serverBase).hostname)) {
    return {
      reason: `het bestandsadres wijst naar ${url.host}, dat een telefoon niet kan bereiken`,
      fix: ADDRESS_FIX,
    };
  }
  // Comes after the check on local hosts, because isMixedContent exempts those.
  if (isMixedContent(url, appOrigin)) {
    return {
      reason: `het bestandsadres ${url.origin} is http in een https-app; de browser laadt het zo niet`,
      fix: "gebruik https-adressen voor de bestanden",
    };
  }
  return null;
}

/** An http address used from an https app: browsers block it, unless it is the device itself. */
export function isMixedContent(url: URL, appOrigin: string | null): boolean {
  // The comparison with true also covers a null origin, for which the optional call gives
  // undefined: without a browser origin there is no mixed content.
  return appOrigin?.startsWith("https:") === true && url.protocol === "http:" && !isLocalHost(url.hostname);
}

/** Which answers a file address may give for what the app does with it. */
export type FileUse = "image" | "video" | "document";

/**
 * Typed as a Record over FileUse, so adding a use without its wording does not compile.
 */
const FILE_USE_WORDS: Record<FileUse, string> = {
  image: "de app toont het als afbeelding",
  video: "de app speelt het af als video",
  document: "de app opent het als document",
};

/** The answer of a file address fetched without credentials; `waited` is how long it was retried. */
export function judgeFileFetch(exchange: Exchange, use: FileUse): Problem | null {
  const what = `${exchange.url} (${FILE_USE_WORDS[use]})`;
  if (exchange.failure) {
    return { reason: `${what} is niet bereikbaar (${exchange.failure.detail})`, fix: ADDRESS_FIX };
  }
  // A missing status becomes 0 and is therefore reported by the range check below.
  const status = exchange.status ?? 0;
  if (status === 401 || status === 403) {
    return {
      reason: `${what} vraagt om inloggegevens (status ${status}); de app laadt bestanden zonder inloggegevens`,
      fix: "maak de bestandsadressen openbaar; een lang, willekeurig id in het adres is de sleutel",
    };
  }
  // The wording assumes that the caller has already retried for a few seconds; this function looks
  // at a single exchange and does not wait.
  if (status === 404) {
    return {
      reason: `${what} geeft 404, ook na enkele seconden`,
      fix: "lever het bestand op het adres dat het antwoord noemt, en laat de upload pas antwoorden als het bestand opgeslagen is",
    };
  }
  // Broader than statusProblem: any 2xx will do for a file, where a webhook must answer exactly
  // 200.
  if (status < 200 || status > 299) {
    return {
      reason: `${what} geeft status ${status}`,
      fix: "het bestandsadres moet het bestand met status 200 geven",
    };
  }
  const type = exchange.contentType.toLowerCase();
  // Compared by prefix, because the type often has a parameter behind it, as in "text/html;
  // charset=utf-8". A login or error page with status 200 is caught here.
  if (type.startsWith("text/html")) {
    return {
      reason: `${what} geeft een webpagina (text/html) in plaats van het bestand`,
      fix: "het bestandsadres moet het bestand zelf geven, met het Content-Type van het bestand",
    };
  }
  // Only images are held to their type. An absent content type is accepted, and for a video or a
  // document everything except HTML passes.
  if (use === "image" && type !== "" && !type.startsWith("image/")) {
    return {
      reason: `${what} geeft ${exchange.contentType}, geen afbeelding`,
      fix: "geef het voorbeeld (…/preview) als afbeelding, met Content-Type image/…",
    };
  }
  return null;
}

export function judgeDeleteMedia(exchange: Exchange, user: string): Problem | null {
  return statusProblem(exchange, { user });
}

export function judgeHandOff(result: EmailHandOff, exchange: Exchange, user: string): Judgement {
  const shown = handOffResultText(result);
  if (result.outcome !== "sent") return judged(only(statusProblem(exchange, { user, appSays: shown })));
  // The app already counts this hand-off as sent, so the premature answer has to be recognised
  // from the body.
  if (isWorkflowStarted(exchange.body)) {
    return judged([
      workflowStartedProblem(`de app meldt "${shown}" ook als de e-mail nooit verstuurd wordt`),
    ]);
  }
  return judged(
    [],
    `de app meldt "${snippet(shown, 60)}"`,
    [slowNote(exchange)].filter((n): n is string => n !== null),
  );
}

// ---------------------------------------------------------------------------------------------
// CORS, as a browser checks it

/** The value of "Content-Type" that makes it a header a browser sends without asking first. */
const SAFE_CONTENT_TYPES = ["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"];

/**
 * The request headers a browser names in its preflight for a request with these headers,
 * lower-case: those that are not CORS-safelisted. A multipart body carries the browser's own
 * multipart content type, which needs no permission.
 */
export function preflightHeaderNames(headers: HeaderList, multipartBody: boolean): string[] {
  // For Authorization, Accept "application/json" and Content-Type "application/json" the result is
  // authorization and content-type. The order of the input is kept, and judgePreflight relies on
  // the names being lower-case.
  const names: string[] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    // Accept needs no permission unless its value contains one of these characters, which the CORS
    // rules consider unsafe; then it is listed like any other header.
    if (lower === "accept" && !/["():<>?@[\\\]{}]/.test(value)) continue;
    // Parameters are ignored in the comparison: "text/plain; charset=utf-8" is left out, while
    // "application/json" has to be requested.
    if (
      lower === "content-type" &&
      (multipartBody || SAFE_CONTENT_TYPES.includes(value.split(";")[0].trim().toLowerCase()))
    ) {
      continue;
    }
    names.push(lower);
  }
  return names;
}

function allowOriginProblem(headers: Headers, origin: string): string | null {
  const value = headers.get("access-control-allow-origin");
  if (value === null) return "geen Access-Control-Allow-Origin";
  const trimmed = value.trim();
  // Apart from the wildcard the comparison is exact, as in a browser: another scheme or port, or a
  // slash at the end, is a mismatch.
  if (trimmed === "*" || trimmed === origin) return null;
  return `Access-Control-Allow-Origin "${snippet(trimmed, 60)}" in plaats van ${origin}`;
}

function originFix(origin: string): string {
  return `sta ${origin} toe op deze webhook (n8n: optie "Allowed Origins (CORS)" op precies deze node, ook op de Chat Trigger)`;
}

/** The preflight answer: an ok status, the app's origin, and every header the app sends. */
export function judgePreflight(exchange: Exchange, origin: string, requested: readonly string[]): Problem[] {
  // The checks follow the order in which a browser gives up: no answer, a wrong status, the
  // origin, then the headers. At most one problem is returned, so a later one may only show after
  // the first has been solved.
  if (exchange.failure) {
    return [
      {
        reason: `de CORS-preflight (OPTIONS) kreeg geen antwoord (${exchange.failure.detail}); de browser stuurt het verzoek dan niet`,
        fix: "beantwoord OPTIONS op dit adres met 204 of 200 en de CORS-headers, zonder inloggegevens te vragen",
      },
    ];
  }
  const status = exchange.status ?? 0;
  // A preflight may have any 2xx status, so 204 is fine here although statusProblem would refuse
  // it for the real request.
  if (status < 200 || status > 299) {
    const credentials = status === 401 ? "; een browser stuurt bij OPTIONS nooit inloggegevens mee" : "";
    return [
      {
        reason: `de CORS-preflight (OPTIONS) krijgt status ${status}${credentials}; de browser stuurt het verzoek dan niet`,
        fix: "beantwoord OPTIONS op dit adres met 204 of 200 en de CORS-headers, zonder inloggegevens te vragen",
      },
    ];
  }
  // Without recorded headers an empty set is used, which then counts as a missing
  // Access-Control-Allow-Origin.
  const headers = exchange.headers ?? new Headers();
  const originProblem = allowOriginProblem(headers, origin);
  if (originProblem)
    return [
      {
        reason: `de CORS-preflight geeft ${originProblem}; de browser blokkeert de app`,
        fix: originFix(origin),
      },
    ];
  // The header is one comma-separated line; names are trimmed and lower-cased to match the
  // requested ones, and empty parts from stray commas are dropped.
  const allowed = (headers.get("access-control-allow-headers") ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.length > 0);
  // A "*" covers every requested name except authorization. With "*" alone, authorization and
  // x-session-id leave authorization as missing; with "*, Authorization" nothing is missing.
  const missing = requested.filter(
    (name) => !allowed.includes(name) && !(allowed.includes("*") && name !== "authorization"),
  );
  if (missing.length > 0) {
    return [
      {
        reason: `de CORS-preflight staat de header${missing.length > 1 ? "s" : ""} ${missing.join(", ")} niet toe`,
        fix: "sta de headers Authorization, X-Session-ID, Content-Type en Accept toe (Access-Control-Allow-Headers; Authorization apart noemen, * dekt die niet)",
      },
    ];
  }
  return [];
}

/** The answer itself must name the origin too, or the browser hides it from the app. */
export function judgeAnswerOrigin(exchange: Exchange, origin: string): Problem | null {
  // Without headers there is no answer to judge, so this gives no problem of its own.
  if (exchange.headers === null) return null;
  const problem = allowOriginProblem(exchange.headers, origin);
  if (!problem) return null;
  return {
    reason: `het antwoord zelf heeft ${problem}; de browser geeft het antwoord niet aan de app`,
    fix: originFix(origin),
  };
}
