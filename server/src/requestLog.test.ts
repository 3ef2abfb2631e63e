import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from './testing';

async function logged() {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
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
    lines.length = 0;
    const statuses = [
      (await post('login', [['email', 'nessuno@velmora.example.org'], ['password', 'x']])).statusCode,
      (await app.inject({ method: 'GET', url: '/nessuno?secret=x' })).statusCode,
      (await post('nessuno', [])).statusCode,
    ];
    const perRequest = lines.filter((l) => l.reqId !== undefined);
    expect(perRequest).toHaveLength(3);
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
