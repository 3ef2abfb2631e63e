import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  html: string;
  text: string;
}

/** Outgoing mail. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mailer;
  }
}

/** Sends through the SMTP server of `smtpUrl` (smtp://user:pass@host:587, smtps://... for TLS from the start). */
export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/**
 * Writes each message as an .eml file into `folder`, as it would have gone out: a developer opens
 * it with any mail program. Names sort by time.
 */
export function createOutboxMailer(folder: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const { message: raw } = await transport.sendMail({ from, ...message });
      await mkdir(folder, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      await writeFile(join(folder, name), raw as Buffer, { mode: 0o600 });
    },
  };
}

/** SMTP when an address of the server is set, else the outbox folder. */
export function createMailer(settings: { smtpUrl: string; from: string }, outbox: string): Mailer {
  return settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.from) : createOutboxMailer(outbox, settings.from);
}

export const mailPlugin = fp<{ mailer: Mailer }>(
  async (app, options) => {
    app.decorate('mail', options.mailer);
  },
  { name: 'velmora-mail' },
);
