import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const PREFIX = "lc_";
/** "lc_" and 32 bytes in base64url: 16 random bytes and the first 16 bytes of their HMAC. */
const FORM = /^lc_[A-Za-z0-9_-]{43}$/;
const NONCE_BYTES = 16;
const TAG_BYTES = 16;

/**
 * The local push channel's device tokens. Each is made and signed by this server (HMAC-SHA256
 * with a key kept in its database), so a token that this server never issued is recognised as
 * such, also after a restart: nobody can pick a token and register it for a session to have the
 * messages of that token's channel.
 */
export class ChannelTokens {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length < 32) throw new Error("the channel token key needs at least 32 bytes");
    this.key = Buffer.from(key);
  }

  issue(): string {
    const nonce = randomBytes(NONCE_BYTES);
    return PREFIX + Buffer.concat([nonce, this.tag(nonce)]).toString("base64url");
  }

  /** The channel's form, whoever made it; any other token belongs to another push service (FCM). */
  static hasChannelForm(token: unknown): token is string {
    return typeof token === "string" && FORM.test(token);
  }

  /** A token that this server issued. */
  isIssued(token: unknown): token is string {
    if (!ChannelTokens.hasChannelForm(token)) return false;
    const body = token.slice(PREFIX.length);
    const bytes = Buffer.from(body, "base64url");
    // Only the one spelling that issue() writes: the last character has two spare bits.
    if (bytes.length !== NONCE_BYTES + TAG_BYTES || bytes.toString("base64url") !== body) return false;
    return timingSafeEqual(bytes.subarray(NONCE_BYTES), this.tag(bytes.subarray(0, NONCE_BYTES)));
  }

  private tag(nonce: Uint8Array): Buffer {
    return createHmac("sha256", this.key)
      .update("veltorix push channel token\0")
      .update(nonce)
      .digest()
      .subarray(0, TAG_BYTES);
  }
}
