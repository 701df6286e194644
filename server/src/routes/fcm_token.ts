import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requireSessionId,
  requireString,
  sendError,
} from "../http";

export function fcmTokenRoutes(app: FastifyInstance, context: ServerContext): void {
  const { stores, clock } = context;

  app.post("/webhook/fcm-token", async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || body.action !== "registerToken") return sendError(reply, 400, INVALID_REQUEST);
    const token = requireString(body, "fcmToken", 4096).trim();
    if (!token) return sendError(reply, 400, INVALID_REQUEST);
    stores.fcmTokens.upsert(
      {
        sessionId: requireSessionId(body),
        phone: optionalString(body, "phoneNumber", 100)?.trim() ?? "",
        token,
        platform: optionalString(body, "platform", 50)?.trim() || "onbekend",
        deviceTime: optionalString(body, "timestamp", 50),
      },
      isoNow(clock),
    );
    return reply.send({ success: true, message: "Token geregistreerd" });
  });
}
