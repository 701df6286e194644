import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  RequestError,
  requestOrigin,
  requireSessionId,
  sendError,
} from "../http";
import type { SessionRecord } from "../store/sessions";

/** Session updates carry the whole message list, photos' metadata included. */
export const SESSION_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * The customer a request speaks for. list, create and update name the registered number, get and
 * delete the number from the client data; both are the same text for a registered user. A request
 * without one only reaches the sessions that were made without one.
 */
function owner(body: Record<string, unknown>): string {
  return optionalString(body, "phoneNumber", 100)?.trim() ?? "";
}

/** The absolute address of a session's picture, or null. */
function thumbnailUrl(session: SessionRecord, origin: string): string | null {
  return session.thumbnailPath ? `${origin}${session.thumbnailPath}` : null;
}

/** One session as the app reads it from a list or an update reply. */
export function sessionJson(session: SessionRecord, origin: string) {
  return {
    session_id: session.sessionId,
    session_title: session.title,
    session_description: session.description,
    session_thumbnail: thumbnailUrl(session, origin),
    chat_type: session.chatType,
    email_sent: session.emailSent,
    messageCount: session.messageCount,
    created_at: session.createdAt,
    last_modified: session.lastModified,
  };
}

function readMessages(body: Record<string, unknown>): unknown[] | undefined {
  const messages = body.messages;
  if (messages === undefined || messages === null) return undefined;
  if (!Array.isArray(messages) || !messages.every(isJsonObject))
    throw new RequestError("messages must be objects");
  return messages;
}

export function sessionRoutes(app: FastifyInstance, context: ServerContext): void {
  const { stores, clock, settings } = context;

  app.post("/webhook/sessions", { bodyLimit: SESSION_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const customer = owner(body);
    const origin = requestOrigin(request, settings);

    switch (body.method) {
      case "list":
        // The same objects as `sessionJson`, written by the database.
        return reply.type("application/json; charset=utf-8").send(stores.sessions.listJson(customer, origin));

      case "create": {
        const sessionId = requireSessionId(body);
        const chatType = optionalString(body, "chatType", 100)?.trim() || null;
        const session = stores.sessions.create(customer, sessionId, chatType, isoNow(clock));
        return reply.send({
          success: true,
          message: "Sessie aangemaakt",
          data: {
            session_id: session.sessionId,
            title: session.title,
            description: session.description,
            thumbnail: thumbnailUrl(session, origin),
            chat_type: session.chatType,
            email_sent: session.emailSent,
            created_at: session.createdAt,
            last_modified: session.lastModified,
          },
        });
      }

      case "update": {
        const sessionId = requireSessionId(body);
        const emailSent = body.emailSent;
        if (emailSent !== undefined && emailSent !== null && typeof emailSent !== "boolean") {
          return sendError(reply, 400, INVALID_REQUEST);
        }
        const messages = readMessages(body);
        const session = stores.sessions.update(
          customer,
          sessionId,
          { ...(messages ? { messages } : {}), ...(typeof emailSent === "boolean" ? { emailSent } : {}) },
          isoNow(clock),
        );
        return reply.send(sessionJson(session, origin));
      }

      case "get": {
        const sessionId = requireSessionId(body);
        const session = stores.sessions.get(customer, sessionId);
        if (!session) return sendError(reply, 404, "Sessie niet gevonden.");
        const summary = {
          session_id: session.sessionId,
          session_title: session.title,
          session_description: session.description,
          chatType: session.chatType,
          chat_type: session.chatType,
          email_sent: session.emailSent,
        };
        // The title fetch after every reply asks for the summary only; a device that has no copy
        // of the conversation asks for it with "includeMessages" true.
        if (body.includeMessages !== true) return reply.send(summary);
        // An addition to the reply the app reads for the title: the stored conversation (newest
        // first, as the updates carry it), so that a device without it can restore it. It is
        // stored as well-formed JSON text and goes out as it is, without being parsed.
        const messages = stores.sessions.messagesJson(customer, sessionId) ?? Buffer.from("[]");
        const head = JSON.stringify(summary).slice(0, -1);
        return reply
          .type("application/json; charset=utf-8")
          .send(Buffer.concat([Buffer.from(`${head},"messages":`), messages, Buffer.from("}")]));
      }

      case "delete": {
        const sessionId = requireSessionId(body);
        // Deleting what is already gone succeeds, so a device can always clear its conversation.
        stores.sessions.delete(customer, sessionId);
        return reply.send({ response: "success" });
      }

      default:
        return sendError(reply, 400, "Onbekende methode.");
    }
  });
}
