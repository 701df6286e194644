import http from "node:http";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { basicAuthChecker } from "./auth";
import type { ServerContext } from "./context";
import { INVALID_REQUEST, RequestError, sendError } from "./http";
import { registerJsonDepthLimit } from "./json_body";
import { PushHub } from "./push/push_hub";
import { compressReplies } from "./reply_compression";
import { chatRoutes } from "./routes/chat";
import { devRoutes } from "./routes/dev";
import { fcmTokenRoutes } from "./routes/fcm_token";
import { generateAudioRoutes } from "./routes/generate_audio";
import { createMediaServices, mediaRoutes } from "./routes/media";
import { mediaFileRoutes } from "./routes/media_files";
import { registerPushRoutes, tokensFromStore } from "./routes/push";
import { sendEmailRoutes } from "./routes/send_email";
import { sendSmsRoutes } from "./routes/send_sms";
import { sessionRoutes } from "./routes/sessions";
import { appFallback, appFiles, siteRoutes } from "./routes/site";
import { clientGone } from "./routes/upload_form";
import { verifySmsRoutes } from "./routes/verify_sms";
import { versionCheckRoutes } from "./routes/version_check";
import { RequestBodyGuard } from "./slow_clients";

export const JSON_BODY_LIMIT = 1024 * 1024;

/** Paths that speak JSON to the app and need the Basic credentials. */
const PROTECTED_PREFIXES = ["/webhook/", "/dev/"];
/** Paths that a separately hosted build of the app calls across origins. */
const CORS_PREFIXES = ["/webhook/", "/dev/"];

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, X-Session-ID, Content-Type, Accept",
  "Access-Control-Max-Age": "600",
};

function pathOf(request: FastifyRequest): string {
  return request.url.split("?")[0];
}

function startsWithAny(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix);
}

/** Dutch texts for the request faults that the framework detects itself. */
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Het verzoek is te groot.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Dit soort inhoud wordt niet ondersteund.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Het verzoek heeft een ongeldige lengte.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Het verzoek bevat geen JSON.",
  FST_ERR_CTP_INVALID_JSON_BODY: "Het verzoek bevat geen geldige JSON.",
  VELTORIX_JSON_TOO_DEEP: "Het verzoek is te diep genest.",
};

export interface LogStream {
  write(line: string): void;
}

/** Builds the HTTP app: request logging without credentials, Basic auth, CORS, limits and routes. */
export async function buildApp(context: ServerContext, logStream?: LogStream): Promise<FastifyInstance> {
  const { settings } = context;
  const { limits } = settings;
  const bodyGuard = new RequestBodyGuard({
    idleTimeoutMs: limits.bodyIdleTimeoutMs,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
    windowMs: limits.bodyRateWindowMs,
  });
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Slow clients: the headers must arrive in time, a kept-alive connection may idle only briefly
    // and every body is watched for stalls and trickles. There is no cap on a whole request, so a
    // large video over a slow but steady line still arrives.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: 0,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(limits.headersTimeoutMs / 5))),
        },
        handler,
      );
      server.on("request", (request: http.IncomingMessage) => bodyGuard.watch(request));
      return server;
    },
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Request lines carry method, address and status only: never headers, so never credentials.
      serializers: {
        req: (request: {
          method: string;
          url: string;
          ip?: string;
          socket?: { remoteAddress?: string };
        }) => ({
          method: request.method,
          url: request.url,
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        }),
        res: (response: { statusCode: number }) => ({ statusCode: response.statusCode }),
      },
      redact: {
        paths: ["req.headers.authorization", "headers.authorization", "authorization", "basicAuthPassword"],
        censor: "[verborgen]",
      },
    },
  });

  const isAuthorised = basicAuthChecker(settings.basicAuthUser, settings.basicAuthPassword);

  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request);
    if (startsWithAny(path, CORS_PREFIXES)) {
      reply.headers(CORS_HEADERS);
      // Preflights carry no credentials; they only learn which headers may be sent.
      if (request.method === "OPTIONS") return reply.code(204).send();
    }
    if (startsWithAny(path, PROTECTED_PREFIXES) && !isAuthorised(request.headers.authorization)) {
      reply.header("WWW-Authenticate", 'Basic realm="Veltorix", charset="UTF-8"');
      return sendError(reply, 401, "Niet geautoriseerd.");
    }
  });

  app.addHook("onClose", async () => bodyGuard.stop());
  registerJsonDepthLimit(app);

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error instanceof RequestError) return sendError(reply, 400, INVALID_REQUEST);
    // A client that went away (or was cut off as too slow) is no fault of the server: one line.
    const gone = clientGone(request);
    if (gone) {
      request.log.info(`Verzoek afgebroken: ${gone}`);
      return sendError(reply, 400, INVALID_REQUEST);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "Verzoek mislukt");
      return sendError(reply, 500, "Er ging iets mis op de server.");
    }
    return sendError(reply, status, FRAMEWORK_ERRORS[error.code ?? ""] ?? INVALID_REQUEST);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    if (startsWithAny(path, PROTECTED_PREFIXES) || (request.method !== "GET" && request.method !== "HEAD")) {
      return sendError(reply, 404, "Onbekend adres.");
    }
    return appFallback(request, reply, context);
  });

  // Multipart forms are streamed by the routes that take them, each with its own limits.
  // A file over its limit is told by the stream itself ("limit"), which the media folder watches.
  await app.register(fastifyMultipart, {
    limits: { fileSize: JSON_BODY_LIMIT, files: 1, fields: 30 },
    throwFileSizeLimit: false,
  });
  const media = createMediaServices(context, (line) => app.log.warn(line));
  app.addHook("onClose", async () => media.synthesizer.close?.());

  // Replies made per request (JSON, the settings, the company pages) go compressed to a client
  // that asks for it: brotli or gzip by Accept-Encoding, once they are large enough for it to pay
  // (a session list, a conversation). Request bodies are never inflated: the body limits count
  // what arrives. The stored files, the push channel and the built app are outside this scope:
  // files are served as stored (with ranges), events are written as they happen, and the app's
  // files have compressed copies of their own.
  await app.register(async (compressed) => {
    compressReplies(compressed);
    // One module per webhook path.
    chatRoutes(compressed, context, media);
    mediaRoutes(compressed, context, media);
    generateAudioRoutes(compressed, context, media);
    sessionRoutes(compressed, context);
    sendSmsRoutes(compressed, context);
    verifySmsRoutes(compressed, context);
    versionCheckRoutes(compressed, context);
    fcmTokenRoutes(compressed, context);
    sendEmailRoutes(compressed, context, media);
    if (settings.devEndpoints) devRoutes(compressed, context);
    siteRoutes(compressed, context);
  });
  mediaFileRoutes(app, media);
  const pushHub = new PushHub({
    tokensForSession: tokensFromStore(context.stores.fcmTokens),
    tokens: context.channelTokens,
    clock: context.clock,
  });
  await registerPushRoutes(app, {
    hub: pushHub,
    credentials: { user: settings.basicAuthUser, password: settings.basicAuthPassword },
    sendCredentials: { user: settings.pushSendUser, password: settings.pushSendPassword },
  });
  await appFiles(app, context);

  return app;
}
