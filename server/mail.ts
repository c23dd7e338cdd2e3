/*
 * Delivers mail in one of two ways behind the same send call: over SMTP through nodemailer, or as
 * a file in a folder plus a log entry. Either way, a failed delivery or write rejects the promise
 * the caller awaits.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import { makePrivateDir } from "./private_files.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...mail });
  }
}

/** Without SMTP, mails go to files in the outbox folder and to the log, for the operator to pass on. */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly folder: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(mail: Mail): Promise<void> {
    makePrivateDir(this.folder);
    const date = new Date();
    // Colons and dots become dashes to suit file names: 10:20:30.456Z ends as 10-20-30-456Z. Eight
    // random hex digits keep two mails of the same millisecond apart.
    const name = `${date.toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
    // The first empty entry makes the blank line that parts the headers from the body.
    const text = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${date.toUTCString()}`,
      "Content-Type: text/plain; charset=utf-8",
      "",
      mail.text,
      "",
    ].join("\r\n");
    const path = join(this.folder, name);
    writeFileSync(path, text, { mode: 0o600 });
    this.log(`mail (no SMTP_URL set) written to ${path}:\n${text}`);
  }
}
