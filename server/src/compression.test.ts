import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncoding, COMPRESS_FROM, keptAnswer } from './compression';
import { demo, formBody, startTestApp, TEST_SECRET } from './testing';

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('the encoding taken from Accept-Encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=0.5, GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0,gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', null],
    [['gzip', 'br;q=0.1'], 'gzip'],
  ] as const)('%j answers %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

async function signedIn() {
  const test = await startTestApp();
  const marco = await test.login(demo('Marco Rossi').email, demo('Marco Rossi').password);
  const ask = (name: string, headers: Record<string, string>, extra: [string, string][] = []) => test.app.inject({
    method: 'POST', url: `/api/${name}.php`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: formBody([['secret', TEST_SECRET], ['id_utente', String(marco.id_utente)], ['token', marco.token], ...extra]),
  });
  return { ...test, ask };
}

describe('compressed answers', () => {
  // kept lists (materials, guests) and an answer built on each request (the agents list of a plain agent is small: events)
  it.each(['materiali', 'eventi', 'elenco_ospiti'])('%s.php: brotli or gzip when taken, the same JSON, the API\'s headers kept', async (name) => {
    const { ask } = await signedIn();
    const plain = await ask(name, {});
    expect(plain.statusCode).toBe(200);
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accepted, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br', 'br']]) {
      // twice: a kept answer is compressed once and sent as it was kept
      for (let n = 0; n < 2; n++) {
        const packed = await ask(name, { 'accept-encoding': accepted });
        expect(packed.statusCode).toBe(200);
        expect(packed.headers).toMatchObject({
          'content-encoding': encoding,
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
          'x-content-type-options': 'nosniff',
          'content-type': 'application/json; charset=utf-8',
        });
        expect(packed.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(JSON.parse(decode[encoding](packed.rawPayload).toString('utf8'))).toEqual(plain.json());
      }
    }
  });

  it('leaves a list the app holds already at 304 without a body, and a small answer as it is', async () => {
    const { ask } = await signedIn();
    const { md5 } = (await ask('eventi', {})).json();
    const unchanged = await ask('eventi', { 'accept-encoding': 'br' }, [['md5', md5]]);
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
    expect(unchanged.headers['content-encoding']).toBeUndefined();
    expect(unchanged.headers['cache-control']).toBe('no-store');
    const badges = await ask('getbadges', { 'accept-encoding': 'br' });
    expect(badges.statusCode).toBe(200);
    expect(badges.headers['content-encoding']).toBeUndefined();
    expect(badges.json()).toMatchObject({ result: true });
  });

  it('compresses any JSON answer built as it is sent, and leaves small ones and streams alone', async () => {
    const { app } = await startTestApp({
      seed: false,
      prepare: (app) => {
        app.get('/prova/grande', async () => ({ rows: Array.from({ length: 200 }, (_, i) => ({ i, testo: 'una riga di prova' })) }));
        app.get('/prova/piccola', async () => ({ ok: true }));
        app.get('/prova/flusso', (_request, reply) => reply.type('application/json').send(Readable.from([JSON.stringify({ a: 'x'.repeat(5000) })])));
      },
    });
    const get = (url: string) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    const big = await get('/prova/grande');
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).rows).toHaveLength(200);
    expect((await get('/prova/piccola')).headers['content-encoding']).toBeUndefined();
    const stream = await get('/prova/flusso');
    expect(stream.headers['content-encoding']).toBeUndefined();
    expect(stream.json().a).toHaveLength(5000);
  });
});

describe('a kept answer', () => {
  it('compresses once per encoding, also for requests that ask while it is being compressed', async () => {
    const answer = keptAnswer(JSON.stringify({ resp: Array.from({ length: 500 }, (_, i) => `riga ${i}`) }));
    const [first, meanwhile] = await Promise.all([answer.encoded('br'), answer.encoded('br')]);
    expect(meanwhile).toBe(first);
    expect(await answer.encoded('br')).toBe(first);
    expect(brotliDecompressSync(first).toString()).toBe(answer.text);
    expect(gunzipSync(await answer.encoded('gzip')).toString()).toBe(answer.text);
  });
});
