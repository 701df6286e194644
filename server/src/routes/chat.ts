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

/** The customer's phone number from the client data; '' when the app sent none. */
export function ownerFromClientData(clientData: unknown): string {
  if (!isJsonObject(clientData)) return "";
  return typeof clientData.phone === "string" ? clientData.phone.trim() : "";
}

function isMultipart(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/");
}

/**
 * Voice messages arrive on the same path as a multipart form with "action" "sendAudio".
 * Until speech input is handled they get a clear refusal instead of a parse error.
 */
async function handleAudioMessage(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  sendError(reply, 400, "Spraakberichten worden nog niet ondersteund.");
}

export function chatRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings, stores, clock } = context;

  app.post(
    `/webhook/${settings.chatWebhookId}/chat`,
    {
      // Decided before the body is parsed, so the form is never read into memory here.
      onRequest: async (request, reply) => {
        if (isMultipart(request)) await handleAudioMessage(request, reply);
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!isJsonObject(body) || body.action !== "sendMessage") return sendError(reply, 400, INVALID_REQUEST);
      const input = requireString(body, "chatInput", 20_000);
      const sessionId = requireSessionId(body);
      const requestedType = optionalString(body, "chatType", 100);
      if (body.clientData !== undefined && body.clientData !== null && !isJsonObject(body.clientData)) {
        return sendError(reply, 400, INVALID_REQUEST);
      }
      const owner = ownerFromClientData(body.clientData);
      const website = websiteBaseUrl(request, settings);

      const output = stores.db.transaction(() => {
        const now = isoNow(clock);
        const session = stores.sessions.get(owner, sessionId);
        const chatType = requestedType?.trim() || session?.chatType || null;
        const result = interview({
          chatType,
          turns: stores.chatTurns.list(owner, sessionId),
          input,
          websiteUrl: website,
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

      return reply.send({ output });
    },
  );
}
