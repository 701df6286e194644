import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requireSessionId,
  requireString,
  sendError,
  websiteBaseUrl,
} from "../http";
import { withHandOffMarker } from "../responder/interviewer";
import { recordInterviewTurn } from "./interview_turn";
import { formSessionId, MEDIA_LIMITS, type MediaServices, storeMedia } from "./media";
import { answerOnce } from "./repeated_turns";
import { isMultipartRequest, readUploadForm, sendRefusal, UploadRefused } from "./upload_form";

const CHAT_BODY_LIMIT = 256 * 1024;

/** The customer's phone number from the client data; '' when the app sent none. */
export function ownerFromClientData(clientData: unknown): string {
  if (!isJsonObject(clientData)) return "";
  return typeof clientData.phone === "string" ? clientData.phone.trim() : "";
}

export interface TextTurnRequest {
  owner: string;
  sessionId: string;
  requestedChatType: string | null;
  input: string;
  websiteUrl: string;
}

/** One text turn of the interview; gives the reply with the hand-off marker once it is complete. */
export function recordTextTurn(context: ServerContext, request: TextTurnRequest): Promise<string> {
  const { input, ...rest } = request;
  // A text sent again (a retry after a lost answer) gets the reply the first one got.
  return answerOnce(context, request.owner, request.sessionId, input, async () => {
    const answer = await recordInterviewTurn(context, { ...rest, turn: { type: "text", text: input } });
    return { stored: answer.reply, sent: withHandOffMarker(answer) };
  });
}

/**
 * A voice message: the multipart form with "action" "sendAudio" and the recording as "audio".
 * The recording is stored with the session and counts as a file of the conversation; its words,
 * when a transcriber can tell them, are read like a typed answer.
 */
async function handleAudioMessage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: ServerContext,
  services: MediaServices,
): Promise<FastifyReply> {
  let form: Awaited<ReturnType<typeof readUploadForm>>;
  try {
    form = await readUploadForm(request, services.folder, [{ field: "audio", limit: MEDIA_LIMITS.audio }]);
  } catch (error) {
    if (error instanceof UploadRefused) return sendRefusal(request, reply, error);
    throw error;
  }
  const { fields, files } = form;
  const recording = files.get("audio");
  let sessionId: string;
  try {
    if (fields.get("action") !== "sendAudio" || !recording) throw new UploadRefused(400, INVALID_REQUEST);
    sessionId = formSessionId(request, fields);
  } catch (error) {
    await Promise.all([...files.values()].map((part) => services.folder.discard(part.file)));
    if (error instanceof UploadRefused) return sendError(reply, error.status, error.message);
    throw error;
  }
  const owner = (fields.get("phone") ?? "").trim().slice(0, 100);
  const record = await storeMedia(context, services, {
    kind: "audio",
    origin: "delivery",
    owner,
    sessionId,
    companyName: (fields.get("companyName") ?? "").trim().slice(0, 500),
    main: recording,
  });

  let transcript: string | null = null;
  try {
    transcript = await services.transcriber.transcribe({
      path: services.folder.pathOf(record.fileName),
      mimeType: record.mimeType,
      size: record.size,
    });
  } catch (error) {
    request.log.warn(
      `Spraakbericht niet uitgeschreven: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const answer = await recordInterviewTurn(context, {
    owner,
    sessionId,
    requestedChatType: (fields.get("chatType") ?? "").trim().slice(0, 100) || null,
    websiteUrl: websiteBaseUrl(request, context.settings),
    turn: { type: "file", kind: "audio", name: record.displayName, words: transcript },
  });
  // The app offers the hand-off after every delivery itself, so the reply goes without the marker.
  return reply.send({ output: answer.reply });
}

export function chatRoutes(app: FastifyInstance, context: ServerContext, services: MediaServices): void {
  const { settings } = context;

  // JSON turns carry a text of at most 20,000 characters; voice messages are multipart forms with limits of their own.
  app.post(
    `/webhook/${settings.chatWebhookId}/chat`,
    { bodyLimit: CHAT_BODY_LIMIT },
    async (request, reply) => {
      if (isMultipartRequest(request)) return handleAudioMessage(request, reply, context, services);
      const body = request.body;
      if (!isJsonObject(body) || body.action !== "sendMessage") return sendError(reply, 400, INVALID_REQUEST);
      const input = requireString(body, "chatInput", 20_000);
      const sessionId = requireSessionId(body);
      const requestedChatType = optionalString(body, "chatType", 100);
      if (body.clientData !== undefined && body.clientData !== null && !isJsonObject(body.clientData)) {
        return sendError(reply, 400, INVALID_REQUEST);
      }
      const output = await recordTextTurn(context, {
        owner: ownerFromClientData(body.clientData),
        sessionId,
        requestedChatType,
        input,
        websiteUrl: websiteBaseUrl(request, settings),
      });
      return reply.send({ output });
    },
  );
}
