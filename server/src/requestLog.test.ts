/*
 * Checks what the server logs. The first group starts a test app through logged(), sends it
 * requests and reads the parsed lines back; the second drives loggerOptions and batchedLog
 * directly with small in-memory writers. The last test needs a real process exit, so it runs
 * batchedLog in a child process and reads its output.
 */
import { spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from './http';
import { batchedLog } from './requestLog';
import { startTestApp } from './testing';
import Fastify from 'fastify';

async function logged() {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, so it is split, and the empty piece after the last
      // newline is skipped. A line must arrive whole within its chunk, or JSON.parse throws.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const test = await startTestApp({ seed: false, logger: true, logStream });
  return { ...test, lines };
}

describe('the request log', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('writes one line per request at info: method, address, status and time', async () => {
    const { app, post, lines } = await logged();
    // Empties the same array the stream keeps pushing into, so start-up lines do not count.
    lines.length = 0;
    const statuses = [
      (await post('login', [['email', 'nessuno@velmora.example.org'], ['password', 'x']])).statusCode,
      (await app.inject({ method: 'GET', url: '/nessuno?secret=x' })).statusCode,
      (await post('nessuno', [])).statusCode,
    ];
    const perRequest = lines.filter((l) => l.reqId !== undefined);
    expect(perRequest).toHaveLength(3);
    // The query string must be gone: /nessuno?secret=x is logged as /nessuno. The login status is
    // compared with what the client got, so its value is not fixed here.
    expect(perRequest.map((l) => [l.level, (l.req as { method: string }).method, (l.req as { url: string }).url, (l.res as { statusCode: number }).statusCode]))
      .toEqual([[30, 'POST', '/api/login.php', statuses[0]], [30, 'GET', '/nessuno', 404], [30, 'POST', '/api/nessuno.php', 404]]);
    for (const line of perRequest) expect(line.responseTime).toEqual(expect.any(Number));
  });

  it('adds the arrival of each request at debug', async () => {
    vi.stubEnv('LOG_LEVEL', 'debug');
    const { post, lines } = await logged();
    lines.length = 0;
    await post('nessuno', []);
    expect(lines.filter((l) => l.reqId !== undefined).map((l) => [l.level, l.msg])).toEqual([[20, 'incoming request'], [30, 'request completed']]);
  });
});

describe('the log', () => {
  it('censors fields named like secrets at the top of a line and in its error, and keeps of a request its method, path and address', async () => {
    const lines: string[] = [];
    const app = Fastify({ logger: loggerOptions(true, { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream) });
    app.log.error({ password: 'pw-1', token: 'tk-1', body: { nome: 'x' }, err: { message: 'm', secret: 'sc-1', apiSecret: 'as-1' } }, 'guasto');
    const request = { method: 'POST', url: '/sito/pagina.php?secret=sc-2', ip: '10.0.0.1', headers: { cookie: 'ck-1' }, body: { password: 'pw-2' } };
    app.log.info({ req: request }, 'richiesta');
    await app.close();
    // nome is a key inside body, so its absence shows that the whole body is left out, not just
    // the secret values in it.
    expect(lines.join('')).not.toMatch(/pw-1|tk-1|sc-1|as-1|nome|sc-2|ck-1|pw-2/);
    expect(JSON.parse(lines[0])).toMatchObject({ password: '[redacted]', err: { message: 'm', secret: '[redacted]' } });
    expect(JSON.parse(lines[1]).req).toEqual({ method: 'POST', url: '/sito/pagina.php', remoteAddress: '10.0.0.1' });
  });

  it('writes the lines of one turn in one write, and what is left when the process exits', async () => {
    const writes: string[] = [];
    const log = batchedLog({ write: (text: string) => writes.push(text) });
    log.write('uno\n');
    log.write('due\n');
    expect(writes).toEqual([]);
    // The first write queued flush with setImmediate, and immediates run in order, so flush has
    // run before this promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['uno\ndue\n']);
  });

  it('writes what is left when the process exits', () => {
    const module = fileURLToPath(new URL('./requestLog.ts', import.meta.url));
    // process.exit comes in the same turn as the write, so the immediate never runs and only the
    // exit hook can write the line.
    const script = `import { batchedLog } from ${JSON.stringify(module)}; batchedLog(process.stdout).write('ultima riga\\n'); process.exit(3);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(3);
    expect(run.stdout).toBe('ultima riga\n');
  });
});
