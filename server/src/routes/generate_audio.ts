import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  requireSessionId,
  SMALL_BODY_LIMIT,
  sendError,
  sendTooMany,
} from "../http";
import { RateLimit } from "../rate_limit";
import { SpeechBusyError } from "../speech/speech_pool";
import { spokenText } from "../speech/spoken_text";
import type { MediaServices } from "./media";

const NO_REPLY = "Er is nog geen antwoord om voor te lezen.";

/** Only a conversation that is going on is read aloud: one with a reply this recent. */
export const SPOKEN_REPLY_WINDOW_MS = 30 * 60_000;

const MINUTE = 60_000;

/**
 * "/webhook/generate_audio": the session's latest reply spoken in Dutch, as MP3. The request
 * names only the session, so the newest reply under that identifier counts, whoever's it is.
 * Because of that, only a session that exists and had a reply in the last half hour is spoken
 * (any other is answered as one without a reply), and requests are limited per session and per
 * client address, so that guessing identifiers gets nowhere.
 */
export function generateAudioRoutes(
  app: FastifyInstance,
  context: ServerContext,
  services: MediaServices,
): void {
  const { clock, settings } = context;
  const latestReply = context.stores.db.prepare<[string], { text: string; createdAt: string }>(
    `SELECT t.text, t.created_at AS createdAt FROM chat_turns t
     WHERE t.session_id = ? AND t.role = 'assistant'
       AND EXISTS (SELECT 1 FROM sessions s WHERE s.owner = t.owner AND s.session_id = t.session_id)
     ORDER BY t.id DESC LIMIT 1`,
  );
  const perAddress = new RateLimit(settings.limits.audioPerAddressPerMinute, MINUTE, clock);
  const perSession = new RateLimit(settings.limits.audioPerSessionPerMinute, MINUTE, clock);

  app.post("/webhook/generate_audio", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const sessionId = requireSessionId(body);
    // Every request counts for its address, also one for a session that does not exist.
    const addressWait = perAddress.waitMs(request.ip);
    if (addressWait > 0) return sendTooMany(reply, addressWait);
    perAddress.record(request.ip);

    const latest = latestReply.get(sessionId);
    const recent = latest !== undefined && Date.parse(latest.createdAt) >= clock() - SPOKEN_REPLY_WINDOW_MS;
    const text = recent ? spokenText(latest.text) : "";
    if (!text) return sendError(reply, 404, NO_REPLY);
    const sessionWait = perSession.waitMs(sessionId);
    if (sessionWait > 0) return sendTooMany(reply, sessionWait);
    perSession.record(sessionId);

    let audio: Uint8Array;
    try {
      audio = await services.synthesizer.synthesize(text);
    } catch (error) {
      if (error instanceof SpeechBusyError) {
        request.log.warn("Spraak maken geweigerd: er wachten al te veel teksten");
        reply.header("Retry-After", "5");
        return sendError(reply, 503, "Het voorlezen is nu erg druk. Probeer het zo opnieuw.");
      }
      request.log.error(`Spraak maken mislukt: ${error instanceof Error ? error.message : String(error)}`);
      return sendError(reply, 500, "De gesproken reactie kon niet worden gemaakt.");
    }
    return reply
      .code(200)
      .header("Cache-Control", "no-store")
      .type("audio/mpeg")
      .send(Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength));
  });
}
