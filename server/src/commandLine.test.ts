// The club server as its command starts it: a process of its own, with its settings file. The
// tests run at once, each with its own processes: most of their time is the processes' start.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { demo, formBody, loginFields, TEST_SECRET, whenTestEnds } from './testing';

/** A connection that sends `text` and then nothing; `closed` settles once the server closed it. */
function stalledClient(port: number, text: string) {
  const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(text));
  whenTestEnds(() => void socket.destroy());
  socket.on('error', () => {});
  // read what comes, so that the server's close is seen
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { closed, opened };
}

describe.concurrent('the command line', () => {
  const tsx = (args: string[], env: Record<string, string>) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    whenTestEnds(() => void child.kill('SIGKILL'));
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

  function settingsFile(server: Record<string, unknown>) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-command-'));
    whenTestEnds(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
    const path = join(dataDir, 'settings.json');
    writeFileSync(path, JSON.stringify({ apiSecret: TEST_SECRET, server: { argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 }, ...server } }));
    return { env: { VELMORA_CONFIG: path, LOG_LEVEL: 'warn' }, db: join(dataDir, 'club.db') };
  }

  const portOf = (shown: string) => Number(/localhost:(\d+)/.exec(shown)?.[1]);

  it('starts empty without the demo club, says how to add the first administrator, and that command signs them in', async ({ expect }) => {
    const { env, db } = settingsFile({ demo: false });
    const server = tsx(['--port', '0', '--db', db], env);
    const shown = await server.printed('create-admin');
    expect(shown).not.toContain('Demo logins');
    expect(shown).not.toContain(demo('Giulia Ferrari').email);

    // as the hint is meant: beside the running server, which then lets the administrator in
    const admin = tsx(['create-admin', '--email', 'Capo@Club.example.org', '--nome', 'Anna', '--cognome', 'Neri', '--db', db], env);
    expect(await admin.exited).toBe(0);
    const password = /with the password (\S+),/.exec(admin.output())?.[1];
    expect(password).toBeDefined();
    const answer = await fetch(`http://127.0.0.1:${portOf(shown)}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formBody(loginFields('capo@club.example.org', password!)),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ nome: 'Anna', cognome: 'Neri', amministratore: '1' });

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('fills an empty database with the demo club and prints its logins when the settings ask for it', async ({ expect }) => {
    const { env, db } = settingsFile({ demo: true });
    const server = tsx(['--port', '0', '--db', db], env);
    expect(await server.printed(demo('Giulia Ferrari').email)).toContain('Demo logins');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('exits on SIGTERM within its deadline although a request is stalled, with the database closed', async ({ expect }) => {
    const { env, db } = settingsFile({ demo: false, shutdownSeconds: 0.3, requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 });
    const server = tsx(['--port', '0', '--db', db], env);
    const port = portOf(await server.printed('Database:'));
    const stalled = stalledClient(port, 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nemail=');
    await stalled.opened;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await stalled.closed;
    // the last connection closed cleanly folds the write-ahead log back into the file
    expect(existsSync(`${db}-wal`)).toBe(false);
  });
});
