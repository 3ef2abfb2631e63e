// The club server on a real socket: clients that trickle, stall or hold connections, and shutdown.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { closeGracefully } from './http';
import { demo, formBody, loginFields, startTestApp, testConfig, TEST_SECRET } from './testing';

const quick = testConfig({ requestTimeoutSeconds: 0.6, headersTimeoutSeconds: 0.3, keepAliveTimeoutSeconds: 0.3 });

async function listening(config = quick) {
  const test = await startTestApp({ config });
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  // after Fastify's own listener, which has routed the request by then
  const started = new Promise<void>((resolve) => test.app.server.once('request', () => resolve()));
  /** `started` settles once the server handles the first request. */
  return { ...test, started, port: (test.app.server.address() as AddressInfo).port };
}

/** A raw connection that sends `text` and answers everything it received once the server closed it. */
function rawClient(port: number, text: string, localAddress?: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(text));
  onTestFinished(() => void socket.destroy());
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // a connection cut by the server is what some tests wait for
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

const statusLine = (answer: string) => answer.split('\r\n')[0];

describe('slow and stalled clients', () => {
  it.each([
    ['a body that stops half way', 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nemail=a'],
    ['headers that never end', 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
    ['a connection that sends nothing', ''],
  ])('answers %s with 408 and closes the connection', async (_case, text) => {
    const { port } = await listening();
    const answer = await rawClient(port, text).closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 408 Request Timeout');
  });

  it.each([
    ['a malformed request', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a request that never arrives', 'GET / HTTP/1.1\r\nHost: x\r\n', 'HTTP/1.1 408 Request Timeout'],
  ])('answers %s that Node refuses before any route with the API\'s headers', async (_case, text, status) => {
    const { port } = await listening();
    const answer = await rawClient(port, text).closed;
    const [head, body] = answer.split('\r\n\r\n');
    expect(statusLine(head)).toBe(status);
    const headers = head.toLowerCase();
    for (const line of ['cache-control: no-store', "content-security-policy: default-src 'none'", 'x-content-type-options: nosniff', 'referrer-policy: no-referrer']) {
      expect(headers).toContain(line);
    }
    expect(JSON.parse(body)).toMatchObject({ result: false });
  });

  it('closes a kept-alive connection left idle', async () => {
    const { port } = await listening();
    const body = formBody(loginFields(demo('Giulia Ferrari').email, 'sbagliata'));
    const request = `POST /api/login.php HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const answer = await rawClient(port, request).closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 401 Unauthorized');
    expect(answer).toContain('Credenziali errate!');
  });

  it('closes connections beyond its bound as they arrive, and answers again once they are gone', async () => {
    const { port } = await listening(testConfig({ maxConnections: 2, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = [rawClient(port, ''), rawClient(port, '')];
    await Promise.all(held.map((client) => client.opened));
    const refused = await rawClient(port, 'GET /api/x HTTP/1.1\r\nHost: x\r\n\r\n').closed;
    expect(refused).toBe('');
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    const answer = await rawClient(port, 'GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n').closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 404 Not Found');
  });
});

describe('connections of one client address', () => {
  const request = 'GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('closes those beyond its bound as they arrive, while other addresses and, once some are gone, the same one are answered', async () => {
    const { port } = await listening(testConfig({ maxConnectionsPerAddress: 3, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = [rawClient(port, ''), rawClient(port, ''), rawClient(port, '')];
    await Promise.all(held.map((client) => client.opened));
    expect(await rawClient(port, request).closed).toBe('');
    // the loopback network has more addresses than one
    expect(statusLine(await rawClient(port, request, '127.0.0.2').closed)).toBe('HTTP/1.1 404 Not Found');
    held[0].socket.destroy();
    await held[0].closed;
    // the server learns of the close a moment after the client
    await expect.poll(async () => statusLine(await rawClient(port, request).closed), { interval: 20, timeout: 2000 }).toBe('HTTP/1.1 404 Not Found');
  });

  it('leaves the bound to the proxy behind one, whose address every connection has', async () => {
    const { port } = await listening(testConfig({ maxConnectionsPerAddress: 1, trustProxy: true, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = rawClient(port, '');
    await held.opened;
    expect(statusLine(await rawClient(port, request).closed)).toBe('HTTP/1.1 404 Not Found');
  });
});

describe('shutdown', () => {
  it('cuts a request still stalled at the deadline and closes the database', async () => {
    const { app, port, started } = await listening(testConfig({ requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 }));
    const stalled = rawClient(port, 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=');
    await started;
    await closeGracefully(app, 200);
    expect(await stalled.closed).toBe('');
    await expect(app.db.selectFrom('agents').select('id').execute()).rejects.toThrow();
  });

  it('lets a request in flight finish before closing', async () => {
    const { app, port, started } = await listening(testConfig({ requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 }));
    const body = formBody(loginFields(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password));
    const client = rawClient(port, `POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    await started;
    const closing = closeGracefully(app, 5000);
    client.socket.write(body);
    const answer = await client.closed;
    await closing;
    expect(statusLine(answer)).toBe('HTTP/1.1 200 OK');
  });
});

describe('the command line', () => {
  const tsx = (args: string[], env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const printed = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const look = () => output.includes(text) && resolve(output);
        child.stdout.on('data', look);
        child.on('exit', () => reject(new Error(`exited without "${text}":\n${output}`)));
        look();
      });
    return { child, exited, printed, output: () => output };
  };

  async function settingsFile(server: Record<string, unknown>) {
    const { dataDir } = await startTestApp({ seed: false });
    const path = join(dataDir, 'settings.json');
    writeFileSync(path, JSON.stringify({ apiSecret: TEST_SECRET, server: { argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 }, ...server } }));
    return { env: { VELMORA_CONFIG: path, LOG_LEVEL: 'warn' }, db: join(dataDir, 'club.db') };
  }

  it('starts empty without the demo club, says how to add the first administrator, and that command signs them in', async () => {
    const { env, db } = await settingsFile({ demo: false });
    const server = tsx(['--port', '0', '--db', db], env);
    const shown = await server.printed('create-admin');
    expect(shown).not.toContain('Demo logins');
    expect(shown).not.toContain(demo('Giulia Ferrari').email);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const admin = tsx(['create-admin', '--email', 'Capo@Club.example.org', '--nome', 'Anna', '--cognome', 'Neri', '--db', db], env);
    expect(await admin.exited).toBe(0);
    const password = /with the password (\S+),/.exec(admin.output())?.[1];
    expect(password).toBeDefined();
    const test = await startTestApp({ dbPath: db, seed: false });
    const answer = await test.login('capo@club.example.org', password!);
    expect(answer).toMatchObject({ nome: 'Anna', cognome: 'Neri', amministratore: '1' });
  });

  it('fills an empty database with the demo club and prints its logins when the settings ask for it', async () => {
    const { env, db } = await settingsFile({ demo: true });
    const server = tsx(['--port', '0', '--db', db], env);
    expect(await server.printed(demo('Giulia Ferrari').email)).toContain('Demo logins');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('exits on SIGTERM within its deadline although a request is stalled, with the database closed', async () => {
    const { env, db } = await settingsFile({ demo: false, shutdownSeconds: 0.3, requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 });
    const server = tsx(['--port', '0', '--db', db], env);
    const port = Number(/localhost:(\d+)/.exec(await server.printed('Database:'))?.[1]);
    const stalled = rawClient(port, 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nemail=');
    await stalled.opened;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await stalled.closed;
    // the last connection closed cleanly folds the write-ahead log back into the file
    expect(existsSync(`${db}-wal`)).toBe(false);
  });
});
