/*
 * Registers a device's push token for a conversation. The request passes its checks in order (form
 * and action, token, session) before the store is touched, and the store's answer then decides
 * between success and a 409 for a conversation that is full.
 */
import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requireSessionId,
  requireString,
  SMALL_BODY_LIMIT,
  sendError,
} from "../http";
import { ChannelTokens } from "../push/channel_tokens";

export function fcmTokenRoutes(app: FastifyInstance, context: ServerContext): void {
  const { stores, clock, channelTokens } = context;

  app.post("/webhook/fcm-token", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || body.action !== "registerToken") return sendError(reply, 400, INVALID_REQUEST);
    // Trimming comes before the emptiness check, so a token of spaces alone is refused with 400.
    const token = requireString(body, "fcmToken", 4096).trim();
    if (!token) return sendError(reply, 400, INVALID_REQUEST);
    // The local channel's tokens are this server's own: one it did not issue belongs to no channel.
    // Tokens of another service (FCM) are kept as they come; this server cannot check them.
    if (ChannelTokens.hasChannelForm(token) && !channelTokens.isIssued(token)) {
      request.log.warn("Pushtoken geweigerd: niet door deze server uitgegeven");
      return sendError(reply, 400, "Dit pushtoken is niet door deze server uitgegeven.");
    }
    const sessionId = requireSessionId(body);
    // A missing phone number is filed as an empty string, while a missing or blank platform
    // becomes "onbekend": ?? keeps an empty string, || replaces it.
    const result = stores.fcmTokens.register(
      {
        sessionId,
        phone: optionalString(body, "phoneNumber", 100)?.trim() ?? "",
        token,
        platform: optionalString(body, "platform", 50)?.trim() || "onbekend",
        deviceTime: optionalString(body, "timestamp", 50),
      },
      isoNow(clock),
    );
    if (result === "full") {
      request.log.warn("Pushtoken geweigerd: het gesprek heeft al het hoogste aantal apparaten");
      return sendError(reply, 409, "Er zijn al te veel apparaten voor dit gesprek aangemeld.");
    }
    return reply.send({ success: true, message: "Token geregistreerd" });
  });
}
