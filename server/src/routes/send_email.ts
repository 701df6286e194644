import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  requestOrigin,
  requireSessionId,
  sendError,
  sendTooMany,
} from "../http";
import { buildConversationMail, type HandoffMessage } from "../mail/conversation_mail";
import { RateLimit, takeAll } from "../rate_limit";
import { isPlaceholderTitle } from "../store/sessions";
import { ownerFromClientData } from "./chat";

/** The app's own progress line, which it puts in front of the list it hands off. */
const PROGRESS_NOTICE = "Email wordt verzonden...";

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/** The address of a stored attachment from the metadata of the last session update, if any. */
function attachmentUrls(storedMessages: readonly unknown[], origin: string): Map<string, string> {
  const urls = new Map<string, string>();
  for (const message of storedMessages) {
    if (!isJsonObject(message) || !isJsonObject(message.mediaMetadata)) continue;
    const url = text(message.mediaMetadata, "storage_url");
    const absolute = url.startsWith("/") ? `${origin}${url}` : url;
    if (!/^https?:\/\//i.test(absolute)) continue;
    urls.set(`${text(message, "timestamp")}|${text(message, "attachmentType")}`, absolute);
  }
  return urls;
}

function readMessages(value: unknown): Omit<HandoffMessage, "attachmentUrl">[] | null {
  if (!Array.isArray(value)) return null;
  const messages: Omit<HandoffMessage, "attachmentUrl">[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.text !== "string" || typeof item.isCustomer !== "boolean")
      return null;
    if (typeof item.timestamp !== "string") return null;
    const attachmentType =
      typeof item.attachmentType === "string" ? item.attachmentType : "AttachmentType.none";
    messages.push({
      text: item.text,
      isCustomer: item.isCustomer,
      timestamp: item.timestamp,
      attachmentType,
    });
  }
  return messages;
}

export function sendEmailRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings, stores, clock, mailSender } = context;
  const HOUR = 60 * 60_000;
  const perSession = new RateLimit(settings.limits.emailsPerSessionPerHour, HOUR, clock);
  const perCustomer = new RateLimit(settings.limits.emailsPerCustomerPerHour, HOUR, clock);

  app.post("/webhook/send-email", async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || body.action !== "sendEmail") return sendError(reply, 400, INVALID_REQUEST);
    const sessionId = requireSessionId(body);
    const messages = readMessages(body.messages);
    const clientData = body.clientData ?? null;
    if (!messages || (clientData !== null && !isJsonObject(clientData)))
      return sendError(reply, 400, INVALID_REQUEST);

    const owner = ownerFromClientData(clientData);
    // A customer without a phone number shares one allowance with every other such request.
    const room = takeAll([
      [perSession, `${owner}\n${sessionId}`],
      [perCustomer, owner],
    ]);
    if (!room.ok) {
      request.log.warn("E-mail aan het team geweigerd: te veel voor dit gesprek of deze klant dit uur");
      return sendTooMany(reply, room.waitMs);
    }
    const session = stores.sessions.get(owner, sessionId);
    const known = owner ? stores.customers.get(owner) : null;
    const client = clientData ?? {};
    const urls = attachmentUrls(stores.sessions.messages(owner, sessionId), requestOrigin(request, settings));
    // The app lists the newest message first; the team reads the conversation from its start.
    const oldestFirst = messages
      .filter((message) => message.isCustomer || message.text !== PROGRESS_NOTICE)
      .reverse()
      .map((message) => ({
        ...message,
        attachmentUrl: urls.get(`${message.timestamp}|${message.attachmentType}`) ?? null,
      }));

    const mail = buildConversationMail({
      sessionId,
      title: session && !isPlaceholderTitle(session.title) ? session.title : null,
      chatType: session?.chatType ?? null,
      client: {
        name: text(client, "name") || known?.name || "",
        companyName: text(client, "companyName") || known?.companyName || "",
        email: text(client, "email") || known?.email || "",
        phone: text(client, "phone") || owner,
        website: text(client, "website") || known?.website || "",
      },
      messages: oldestFirst,
    });
    const customerEmail = text(client, "email").trim();

    try {
      const location = await mailSender.send({
        from: settings.mailFrom,
        to: settings.teamEmail,
        ...(/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(customerEmail) ? { replyTo: customerEmail } : {}),
        ...mail,
      });
      request.log.info({ location }, "Gesprek doorgestuurd naar het team");
    } catch (error) {
      // Only the message: a relay's error object can carry the conversation with it.
      request.log.error(
        `E-mail aan het team mislukt: ${error instanceof Error ? error.message : String(error)}`,
      );
      return sendError(reply, 502, "De e-mail kon niet worden verzonden. Probeer het later opnieuw.");
    }

    stores.sessions.update(owner, sessionId, { emailSent: true }, isoNow(clock));
    return reply.send({
      output:
        "Bedankt! Je gesprek is doorgestuurd naar het team van Veltorix. We nemen zo snel mogelijk contact met je op.",
    });
  });
}
