import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requestOrigin,
  requireString,
  SMALL_BODY_LIMIT,
  sendError,
} from "../http";
import { isDutchMobile } from "../sms/verification";
import { INVALID_PHONE } from "./send_sms";

export function verifySmsRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings, stores, verification, clock } = context;

  app.post("/webhook/verify-sms", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const phone = requireString(body, "phoneNumber", 100).trim();
    const code = requireString(body, "smsCode", 100).trim();
    const name = optionalString(body, "name", 200)?.trim() ?? "";
    const email = optionalString(body, "email", 320)?.trim() ?? "";
    if (!isDutchMobile(phone)) return sendError(reply, 400, INVALID_PHONE);

    const customer = stores.db.transaction(() => {
      const result = verification.checkCode(phone, code);
      if (result !== "valid") return result;
      return stores.customers.register({ phone, name, email }, isoNow(clock));
    })();
    if (customer === "invalid") return sendError(reply, 400, "De code is onjuist of verlopen.");
    if (customer === "too_many_attempts") {
      return sendError(reply, 429, "Te veel onjuiste pogingen. Vraag een nieuwe code aan.");
    }

    return reply.send([
      {
        success: true,
        message: "Registratie succesvol",
        webhookUrl: `${requestOrigin(request, settings)}/webhook/${settings.chatWebhookId}/chat`,
        name: customer.name,
        companyName: customer.companyName,
        email: customer.email,
        phone: customer.phone,
        website: customer.website,
      },
    ]);
  });
}
