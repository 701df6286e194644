import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { basicAuthChecker } from "../auth";
import {
  INVALID_REQUEST,
  isJsonObject,
  type JsonObject,
  RequestError,
  requireSessionId,
  sendError,
} from "../http";
import type { PushHub, PushPayload } from "../push/push_hub";
import { SseConnection } from "../push/sse_connection";

export const CHANNEL_PATH = "/push/channel";
export const SEND_PATH = "/push/send";
/** Header in which the app offers the token it already has. */
export const TOKEN_HEADER = "x-push-token";

/** A data record may be this large as JSON (as with FCM). */
export const MAX_DATA_BYTES = 4096;
const SEND_BODY_LIMIT = 16 * 1024;

export interface Credentials {
  readonly user: string;
  readonly password: string;
}

export interface PushRouteDeps {
  readonly hub: PushHub;
  /** The app's Basic credentials: they open the channel. */
  readonly credentials: Credentials;
  /**
   * Who may send. The app's own credentials are shipped to every device in config.json, so a
   * deployment should give the team a credential of its own; without one the app's are used.
   */
  readonly sendCredentials?: Credentials;
}

const CHANNEL_CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Accept, X-Push-Token, Last-Event-ID",
  "Access-Control-Max-Age": "600",
};

function refuse(reply: FastifyReply): FastifyReply {
  reply.header("WWW-Authenticate", 'Basic realm="Veltorix", charset="UTF-8"');
  return sendError(reply, 401, "Niet geautoriseerd.");
}

function readPayload(body: JsonObject, sessionId: string): PushPayload {
  const data = body.data;
  if (!isJsonObject(data)) throw new RequestError("data must be an object");
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    // Push data records carry texts only, as FCM's do.
    if (typeof value !== "string") throw new RequestError(`data.${key} must be text`);
    record[key] = value;
  }
  // Without it the app could not tell which conversation the message belongs to.
  if (record.sessionId === undefined) record.sessionId = sessionId;
  if (Buffer.byteLength(JSON.stringify(record), "utf8") > MAX_DATA_BYTES) {
    throw new RequestError("data is too large");
  }
  const notification = body.notification;
  if (notification === undefined || notification === null) return { data: record };
  if (!isJsonObject(notification)) throw new RequestError("notification must be an object");
  const visible: { title?: string; body?: string } = {};
  for (const [key, limit] of [
    ["title", 200],
    ["body", 1000],
  ] as const) {
    const value = notification[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string" || value.length > limit) throw new RequestError(`notification.${key}`);
    visible[key] = value;
  }
  return { data: record, notification: visible };
}

/**
 * The local push channel: `GET /push/channel` (server-sent events; the first event hands out
 * the device token) and `POST /push/send`, which sends a data message to every device registered
 * for a session through "/webhook/fcm-token". Usable directly or with `app.register`.
 */
export async function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): Promise<void> {
  const { hub } = deps;
  const mayConnect = basicAuthChecker(deps.credentials.user, deps.credentials.password);
  const sender = deps.sendCredentials ?? deps.credentials;
  const maySend = basicAuthChecker(sender.user, sender.password);

  // Open channels would keep the server from closing.
  app.addHook("preClose", async () => hub.closeAll());

  app.options(CHANNEL_PATH, async (_request, reply) => reply.headers(CHANNEL_CORS).code(204).send());

  app.get(CHANNEL_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(CHANNEL_CORS);
    if (!mayConnect(request.headers.authorization)) return refuse(reply);
    const offered = request.headers[TOKEN_HEADER];
    const token = hub.isChannelToken(offered) ? offered : hub.issueToken();

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...CHANNEL_CORS,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store, no-transform",
      // A stream is never reused for another request; ending it also ends the connection.
      Connection: "close",
      "X-Accel-Buffering": "no",
    });
    request.raw.socket.setNoDelay(true);
    const lastEventId = request.headers["last-event-id"];
    const connection = new SseConnection(raw);
    const detach = hub.attach(token, connection, typeof lastEventId === "string" ? lastEventId : undefined);
    raw.on("close", detach);
    // The token is a bearer secret: it never goes into the log.
    request.log.info({ open: hub.connectionCount() }, "Pushkanaal geopend");
  });

  app.post(SEND_PATH, { bodyLimit: SEND_BODY_LIMIT }, async (request, reply) => {
    if (!maySend(request.headers.authorization)) return refuse(reply);
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const sessionId = requireSessionId(body);
    const payload = readPayload(body, sessionId);
    const result = hub.sendToSession(sessionId, payload);
    request.log.info(
      { delivered: result.delivered, queued: result.queued, unsupported: result.unsupported },
      "Pushbericht verstuurd",
    );
    const message =
      result.tokens === 0
        ? "Geen apparaat geregistreerd voor deze sessie."
        : `Bericht afgeleverd op ${result.delivered} van ${result.tokens} apparaten; ${result.queued} wachten op verbinding.`;
    return reply.send({ success: result.tokens > 0, message, ...result });
  });
}

/** Device tokens of a session from the token table that "/webhook/fcm-token" fills. */
export function tokensFromStore(store: { forSession(sessionId: string): readonly { token: string }[] }) {
  return (sessionId: string): string[] => store.forSession(sessionId).map((record) => record.token);
}
