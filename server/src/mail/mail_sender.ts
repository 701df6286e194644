import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Clock } from "../clock";
import type { SmtpSettings } from "../settings";

export interface OutgoingMail {
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends one e-mail; resolves with where it went (a file path or the relay's message id). */
export interface MailSender {
  send(mail: OutgoingMail): Promise<string>;
}

/** Writes each e-mail as an .eml file into the outbox folder; for machines without a mail relay. */
export class FileMailSender implements MailSender {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });

  constructor(
    private readonly outboxDir: string,
    private readonly clock: Clock,
  ) {}

  async send(mail: OutgoingMail): Promise<string> {
    const info = await this.transport.sendMail(mail);
    await fs.mkdir(this.outboxDir, { recursive: true });
    const stamp = new Date(this.clock()).toISOString().replace(/[:.]/g, "-");
    const file = path.join(this.outboxDir, `${stamp}-${randomUUID().slice(0, 8)}.eml`);
    await fs.writeFile(file, info.message as Buffer, { flag: "wx" });
    return file;
  }
}

export class SmtpMailSender implements MailSender {
  private readonly transport;

  constructor(smtp: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
    });
  }

  async send(mail: OutgoingMail): Promise<string> {
    const info = await this.transport.sendMail(mail);
    return info.messageId;
  }
}

export function createMailSender(smtp: SmtpSettings | null, dataDir: string, clock: Clock): MailSender {
  return smtp ? new SmtpMailSender(smtp) : new FileMailSender(path.join(dataDir, "outbox"), clock);
}
