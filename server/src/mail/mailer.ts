// Outgoing mail: SMTP through nodemailer when SMTP_URL is set, otherwise the dev mailbox.
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import { DevMailbox } from './dev-mailbox.ts';
import type { Mail } from './messages.ts';

export interface Mailer {
  /** Resolves once the mail is handed over (to the SMTP server, or saved in the dev mailbox). */
  send(mail: Mail): Promise<void>;
  /** The dev mailbox, when mail is not really sent. */
  readonly devMailbox: DevMailbox | null;
  close(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    devMailbox: null,
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/** The mailer the configuration asks for; `print` gets the dev mailbox's one line per mail. */
export function createMailer(config: Config, print: (line: string) => void): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom);
  const box = new DevMailbox(config.dataDir, `${config.publicUrl}/dev/mailbox`, print);
  return { devMailbox: box, send: (mail) => box.save(mail), close: () => {} };
}
