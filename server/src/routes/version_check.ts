/*
 * Registers one POST endpoint that tells an app, from the version it reports, whether to reset.
 * The configured minimum is parsed once, at registration, so a malformed one throws there instead
 * of on a request. Each request then only parses its own version and compares it with that shared
 * minimum.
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
} from "../http";
import { compareVersions, parseVersion } from "../version";

export function versionCheckRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings } = context;
  const minimum = settings.minAppVersion === null ? null : parseVersion(settings.minAppVersion);
  if (settings.minAppVersion !== null && minimum === null) {
    throw new Error(`MIN_APP_VERSION must look like 1.2.0 or 1.2.0+5, got "${settings.minAppVersion}"`);
  }

  app.post("/webhook/version-check", { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return sendError(reply, 400, INVALID_REQUEST);
    const versionText = requireString(body, "version", 100);
    optionalString(body, "phoneNumber", 100);
    const version = parseVersion(versionText);
    if (!version) return sendError(reply, 400, "Onbekend versienummer.");

    // Strictly below: an app exactly at the minimum is not reset. Without a minimum this stays
    // false and the reply carries the announcement.
    const reset = minimum !== null && compareVersions(version, minimum) < 0;
    return reply.send([
      {
        Reset: reset,
        message: reset ? settings.resetMessage : settings.announcement,
        "App-version": settings.minAppVersion ?? versionText.trim(),
      },
    ]);
  });
}
