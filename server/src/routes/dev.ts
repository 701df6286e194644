import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { DevSmsSender } from "../sms/sms_sender";

/** "+" in a query string arrives as a space unless the caller encoded it; both spellings work. */
function phoneFromQuery(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  const trimmed = value.trim();
  return /^\d/.test(trimmed) && value.startsWith(" ") ? `+${trimmed}` : trimmed;
}

/** Development helpers; only registered while DEV_ENDPOINTS is on. Basic auth applies as on the webhooks. */
export function devRoutes(app: FastifyInstance, context: ServerContext): void {
  const sender = context.smsSender;
  if (!(sender instanceof DevSmsSender)) return;

  app.get("/dev/sms-outbox", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return reply
      .header("Cache-Control", "no-store")
      .send({ codes: sender.outbox(phoneFromQuery(query.phone)) });
  });
}
