import { randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import type { Clock } from "../clock";
import type { SmtpSettings } from "../settings";

/** A picture shown inside the HTML part, which names it by its content id ("cid:…"). */
export interface InlinePicture {
  filename: string;
  content: Buffer;
  cid: string;
  contentType: string;
}

export interface OutgoingMail {
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  text: string;
  html: string;
  attachments?: InlinePicture[];
}

/** Sends one e-mail; resolves with where it went (a file path or the relay's message id). */
export interface MailSender {
  send(mail: OutgoingMail): Promise<string>;
}

/** Writes a new file; fails when it exists. */
export type WriteNewFile = (file: string, data: Uint8Array) => Promise<void>;

const writeNewFile: WriteNewFile = (file, data) => fs.writeFile(file, data, { flag: "wx", mode: 0o600 });

/** E-mails being written; only a complete one is renamed to its .eml name. */
const PARTIAL = /^\..*\.part$/;

/**
 * Writes each e-mail as an .eml file into the outbox folder; for machines without a mail relay.
 * Each is written under a temporary name first and renamed when complete, so the outbox never
 * holds a cut-off or empty e-mail (a full disk, a crash); leftovers are removed at start.
 */
export class FileMailSender implements MailSender {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });

  constructor(
    private readonly outboxDir: string,
    private readonly clock: Clock,
    private readonly write: WriteNewFile = writeNewFile,
  ) {
    let names: string[] = [];
    try {
      names = readdirSync(outboxDir);
    } catch {
      // No outbox yet: made with the first e-mail.
    }
    for (const name of names.filter((candidate) => PARTIAL.test(candidate))) {
      rmSync(path.join(outboxDir, name), { force: true });
    }
  }

  async send(mail: OutgoingMail): Promise<string> {
    const info = await this.transport.sendMail(mail);
    await fs.mkdir(this.outboxDir, { recursive: true });
    const stamp = new Date(this.clock()).toISOString().replace(/[:.]/g, "-");
    const name = `${stamp}-${randomUUID().slice(0, 8)}.eml`;
    const file = path.join(this.outboxDir, name);
    const partial = path.join(this.outboxDir, `.${name}.part`);
    try {
      await this.write(partial, info.message as Buffer);
      await fs.rename(partial, file);
    } catch (error) {
      await fs.rm(partial, { force: true });
      throw error;
    }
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
