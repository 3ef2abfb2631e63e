import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';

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

/** Writes each message as a JSON file into `folder`, for a developer to read. */
export function createOutboxMailer(folder: string, from: string): Mailer {
  return {
    async send(message) {
      await mkdir(folder, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.json`;
      await writeFile(join(folder, name), JSON.stringify({ from, ...message }, null, 2) + '\n', { mode: 0o600 });
    },
  };
}

export const mailPlugin = fp<{ mailer: Mailer }>(
  async (app, options) => {
    app.decorate('mail', options.mailer);
  },
  { name: 'velmora-mail' },
);
