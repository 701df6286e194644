import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import type { SmsCodeStore } from "../store/sms_codes";
import type { SmsSender } from "./sms_sender";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const REQUEST_WINDOW_MS = 10 * 60 * 1000;
export const MAX_REQUESTS_PER_WINDOW = 5;
export const MAX_FAILED_ATTEMPTS = 5;

/** A Dutch mobile number in international form: +316 and eight digits. */
export function isDutchMobile(phone: string): boolean {
  return /^\+316\d{8}$/.test(phone);
}

function hashCode(salt: string, code: string): string {
  return createHash("sha256").update(salt).update(":").update(code).digest("hex");
}

export type CodeRequestResult = "sent" | "rate_limited" | "send_failed";
export type CodeCheckResult = "valid" | "invalid" | "too_many_attempts";

/** Issues six-digit codes (kept only as salted hashes) and checks them once. */
export class SmsVerification {
  constructor(
    private readonly codes: SmsCodeStore,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
  ) {}

  async requestCode(phone: string): Promise<CodeRequestResult> {
    const now = this.clock();
    if (this.codes.countSince(phone, now - REQUEST_WINDOW_MS) >= MAX_REQUESTS_PER_WINDOW)
      return "rate_limited";
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    const id = this.codes.insert({
      phone,
      salt,
      codeHash: hashCode(salt, code),
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
    });
    try {
      await this.sender.sendCode(phone, code);
    } catch {
      this.codes.withdraw(id);
      return "send_failed";
    }
    return "sent";
  }

  /** Checks the newest code of the number; a valid code is used up at once. */
  checkCode(phone: string, code: string): CodeCheckResult {
    const current = this.codes.current(phone);
    const now = this.clock();
    if (!current || current.expiresAt <= now) return "invalid";
    if (current.failedAttempts >= MAX_FAILED_ATTEMPTS) return "too_many_attempts";
    const expected = Buffer.from(current.codeHash, "hex");
    const given = Buffer.from(hashCode(current.salt, code), "hex");
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      this.codes.recordFailure(current.id);
      return "invalid";
    }
    return this.codes.markUsed(current.id, now) ? "valid" : "invalid";
  }
}
