import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { INVALID_REQUEST, isJsonObject, requireSessionId, sendError } from "../http";
import { spokenText } from "../speech/spoken_text";
import type { MediaServices } from "./media";

const NO_REPLY = "Er is nog geen antwoord om voor te lezen.";

/**
 * "/webhook/generate_audio": the session's latest reply spoken in Dutch, as MP3. The request
 * names only the session, so the newest reply under that identifier counts, whoever's it is.
 */
export function generateAudioRoutes(
  app: FastifyInstance,
  context: ServerContext,
  services: MediaServices,
): void {
  const latestReply = context.stores.db.prepare<[string], { text: string }>(
    "SELECT text FROM chat_turns WHERE session_id = ? AND role = 'assistant' ORDER BY id DESC LIMIT 1",
  );

  app.post("/webhook/generate_audio", async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const sessionId = requireSessionId(body);
    const text = spokenText(latestReply.get(sessionId)?.text ?? "");
    if (!text) return sendError(reply, 404, NO_REPLY);

    let audio: Uint8Array;
    try {
      audio = await services.synthesizer.synthesize(text);
    } catch (error) {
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
