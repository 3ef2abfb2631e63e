import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createMailer } from './index';

const MESSAGE = { to: 'ada@example.it', subject: 'Invito', html: '<p>Ciao <b>Ada</b></p>', text: 'Ciao Ada' };
const FROM = 'Velmora <noreply@velmora.example.org>';

/** An SMTP server that accepts every message and keeps what it was sent. */
async function smtpServer(): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket: Socket) => {
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, received };
}

describe('outgoing mail', () => {
  it('goes to the SMTP server when one is set', async () => {
    const smtp = await smtpServer();
    const outbox = mkdtempSync(join(tmpdir(), 'velmora-mail-'));
    onTestFinished(() => rmSync(outbox, { recursive: true, force: true }));
    await createMailer({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, from: FROM }, outbox).send(MESSAGE);
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toMatch(/^To: ada@example\.it$/m);
    expect(smtp.received[0]).toMatch(/^Subject: Invito$/m);
    expect(smtp.received[0]).toContain('<p>Ciao <b>Ada</b></p>');
    expect(readdirSync(outbox)).toEqual([]);
  });

  it('is written to the outbox as a message a mail program opens, without an SMTP server', async () => {
    const outbox = join(mkdtempSync(join(tmpdir(), 'velmora-mail-')), 'outbox');
    onTestFinished(() => rmSync(join(outbox, '..'), { recursive: true, force: true }));
    const mailer = createMailer({ smtpUrl: '', from: FROM }, outbox);
    await mailer.send(MESSAGE);
    await mailer.send({ ...MESSAGE, to: 'bea@example.it' });
    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
    const first = readFileSync(join(outbox, files[0]), 'utf8');
    expect(first).toMatch(/^From: Velmora <noreply@velmora\.example\.org>$/m);
    expect(first).toMatch(/^Content-Type: multipart\/alternative/m);
    expect(first).toContain('Ciao Ada');
  });
});
