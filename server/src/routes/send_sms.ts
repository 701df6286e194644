/*
 * Registers the webhook that has an SMS code sent to a Dutch mobile number. Input is checked
 * first, then the limits per address and overall, and only then does the verification service get
 * the number and apply its own limit.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  optionalString,
  requireString,
  SMALL_BODY_LIMIT,
  sendError,
  sendTooMany,
} from "../http";
import { RateLimit, takeAll } from "../rate_limit";
import { isDutchMobile } from "../sms/verification";

export const INVALID_PHONE =
  "Ongeldig telefoonnummer. Gebruik een Nederlands mobiel nummer (+316 en 8 cijfers).";

const MINUTE = 60_000;

export function sendSmsRoutes(app: FastifyInstance, context: ServerContext): void {
  const { limits } = context.settings;
  // Besides the limit per number: every code may cost money at a real SMS provider.
  const perAddress = new RateLimit(limits.smsPerAddressPerMinute, MINUTE, context.clock);
  // Counted under the single key "", so all callers together draw on this one allowance.
  const overall = new RateLimit(limits.smsPerMinute, MINUTE, context.clock);

  app.post("/webhook/send-sms", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const phone = requireString(body, "phoneNumber", 100).trim();
    // The results are dropped: these calls only check the two optional fields.
    optionalString(body, "name", 200);
    optionalString(body, "email", 320);
    if (!isDutchMobile(phone)) return sendError(reply, 400, INVALID_PHONE);
    // Taken after the number check, so a mistyped number uses up none of the allowance.
    const room = takeAll([
      [perAddress, request.ip],
      [overall, ""],
    ]);
    if (!room.ok) {
      request.log.warn("SMS-code geweigerd: te veel aanvragen per minuut");
      return sendTooMany(reply, room.waitMs);
    }

    // Two outcomes are errors; whatever else comes back is answered as sent, so a new failure
    // result needs its own branch here.
    const result = await context.verification.requestCode(phone);
    if (result === "rate_limited") {
      return sendError(
        reply,
        429,
        "Te veel aanvragen voor dit nummer. Probeer het over een paar minuten opnieuw.",
      );
    }
    if (result === "send_failed") {
      request.log.warn("SMS-code kon niet worden verzonden");
      return sendError(reply, 502, "De SMS kon niet worden verzonden.");
    }
    return reply.send({ success: true, message: "SMS-code verzonden" });
  });
}
