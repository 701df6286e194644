import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Checks an Authorization header against the configured Basic credentials. Both sides are hashed
 * first, so the comparison takes the same time whatever the length or content of the guess.
 */
export function basicAuthChecker(user: string, password: string): (header: string | undefined) => boolean {
  const expected = digest(`${user}:${password}`);
  return (header) => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? "");
    const given = match ? Buffer.from(match[1], "base64").toString("utf8") : "";
    // Always compare, also for a missing header, so the answer time does not tell which case it was.
    return timingSafeEqual(expected, digest(given)) && match !== null;
  };
}
