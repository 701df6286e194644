import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requireSessionId,
  requireString,
  sendError,
  websiteBaseUrl,
} from "../http";
import { interview } from "../responder/interviewer";
import { withoutMarker } from "./attachment_turn";
import { formSessionId, MEDIA_LIMITS, type MediaServices, recordAttachmentTurn, storeMedia } from "./media";
import { isMultipartRequest, readUploadForm, sendRefusal, UploadRefused } from "./upload_form";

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

/** One text turn of the interview: files the customer's text and the reply, and updates the session. */
export function recordTextTurn(context: ServerContext, request: TextTurnRequest): string {
  const { settings, stores, clock } = context;
  const { owner, sessionId } = request;
  return stores.db.transaction(() => {
    const now = isoNow(clock);
    const session = stores.sessions.get(owner, sessionId);
    const chatType = request.requestedChatType?.trim() || session?.chatType || null;
    const result = interview({
      chatType,
      turns: stores.chatTurns.list(owner, sessionId),
      input: request.input,
      websiteUrl: request.websiteUrl,
      supportEmail: settings.supportEmail,
      supportPhone: settings.supportPhone,
    });
    stores.chatTurns.add(owner, sessionId, {
      role: "customer",
      kind: result.customerKind,
      text: result.customerText,
      createdAt: now,
    });
    stores.chatTurns.add(owner, sessionId, {
      role: "assistant",
      kind: "reply",
      text: result.reply,
      createdAt: now,
    });
    stores.sessions.update(
      owner,
      sessionId,
      {
        chatType,
        ...(result.topic ? { title: result.topic.title, description: result.topic.description } : {}),
      },
      now,
    );
    return result.reply;
  })();
}

/**
 * A voice message: the multipart form with "action" "sendAudio" and the recording as "audio".
 * The recording is stored with the session; its words, when a transcriber can tell them, are a
 * turn like typed text, otherwise the interviewer acknowledges the recording and goes on.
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
  const requestedChatType = (fields.get("chatType") ?? "").trim().slice(0, 100) || null;
  const websiteUrl = websiteBaseUrl(request, context.settings);
  const answer = transcript?.trim()
    ? recordTextTurn(context, { owner, sessionId, requestedChatType, input: transcript.trim(), websiteUrl })
    : recordAttachmentTurn(context, {
        owner,
        sessionId,
        requestedChatType,
        kind: "audio",
        displayName: record.displayName,
        websiteUrl,
      });
  // Replies to a delivery are shown as they come: the app offers the hand-off after each one itself.
  return reply.send({ output: withoutMarker(answer) });
}

export function chatRoutes(app: FastifyInstance, context: ServerContext, services: MediaServices): void {
  const { settings } = context;

  app.post(`/webhook/${settings.chatWebhookId}/chat`, async (request, reply) => {
    if (isMultipartRequest(request)) return handleAudioMessage(request, reply, context, services);
    const body = request.body;
    if (!isJsonObject(body) || body.action !== "sendMessage") return sendError(reply, 400, INVALID_REQUEST);
    const input = requireString(body, "chatInput", 20_000);
    const sessionId = requireSessionId(body);
    const requestedChatType = optionalString(body, "chatType", 100);
    if (body.clientData !== undefined && body.clientData !== null && !isJsonObject(body.clientData)) {
      return sendError(reply, 400, INVALID_REQUEST);
    }
    const output = recordTextTurn(context, {
      owner: ownerFromClientData(body.clientData),
      sessionId,
      requestedChatType,
      input,
      websiteUrl: websiteBaseUrl(request, settings),
    });
    return reply.send({ output });
  });
}
