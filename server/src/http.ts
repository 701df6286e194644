import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerSettings } from "./settings";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every failure of this server is a JSON object with one Dutch "error" text. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
}

export const INVALID_REQUEST = "Ongeldig verzoek.";

/** Body limit of the webhooks whose requests carry a few short texts. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/** The text the app itself shows when it is told to wait (status 429). */
export const TOO_MANY_ATTEMPTS = "Te veel pogingen. Probeer later opnieuw.";

/** 429 with the time after which the client may try again. */
export function sendTooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  reply.header("Retry-After", String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return sendError(reply, 429, TOO_MANY_ATTEMPTS);
}

/** Thrown by the readers below; the route turns it into a 400 reply. */
export class RequestError extends Error {}

export function requireString(body: JsonObject, key: string, maxLength = 10_000): string {
  const value = body[key];
  if (typeof value !== "string" || value.length > maxLength) throw new RequestError(`${key} must be text`);
  return value;
}

/** Text, or null when the key is absent or null. */
export function optionalString(body: JsonObject, key: string, maxLength = 10_000): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > maxLength) throw new RequestError(`${key} must be text`);
  return value;
}

/** A session identifier as the devices make them; never used as a path. */
export function requireSessionId(body: JsonObject, key = "sessionId"): string {
  const value = requireString(body, key, 200).trim();
  if (!value) throw new RequestError(`${key} is empty`);
  return value;
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin under which the client reached this server (PUBLIC_URL when set), so that the
 * addresses handed out work from a phone on the LAN as well as from this machine.
 */
export function requestOrigin(request: FastifyRequest, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host;
  if (host && HOST.test(host)) return `${request.protocol}://${host}`;
  const address = request.server.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const name = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return `http://${name}:${port}`;
}

/** The company website; this server's own pages unless WEBSITE_BASE_URL is set. */
export function websiteBaseUrl(request: FastifyRequest, settings: ServerSettings): string {
  return settings.websiteBaseUrl ?? requestOrigin(request, settings);
}
