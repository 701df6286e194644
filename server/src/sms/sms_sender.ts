import type { Clock } from "../clock";

/** Delivers a verification code to a mobile number. A real provider implements this. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  code: string;
  /** ISO 8601, UTC. */
  sentAt: string;
}

const OUTBOX_SIZE = 200;

/**
 * Development sender: writes the code to the server log and keeps it in memory for the dev
 * outbox endpoint. Nothing leaves the machine and nothing reaches the disk.
 */
export class DevSmsSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly clock: Clock,
    /** Shows the code to the developer as well (the start-up window's own line). */
    private readonly show: (phone: string, code: string) => void = () => {},
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.entries.unshift({ phone, code, sentAt: new Date(this.clock()).toISOString() });
    this.entries.length = Math.min(this.entries.length, OUTBOX_SIZE);
    this.log(`SMS-code voor ${phone}: ${code}`);
    this.show(phone, code);
  }

  /** Sent codes, newest first; only those of `phone` when given. */
  outbox(phone?: string): OutboxEntry[] {
    return this.entries
      .filter((entry) => phone === undefined || entry.phone === phone)
      .map((e) => ({ ...e }));
  }
}

/** Used when no provider is configured outside development: codes are never printed, sending fails. */
export class UnavailableSmsSender implements SmsSender {
  async sendCode(): Promise<void> {
    throw new Error("no SMS provider configured");
  }
}
