/*
 * Sends requests to the whole server in process, through Fastify's inject or the helpers of
 * startTestApp, and checks what comes back or reaches the log. The groups cover refused bodies,
 * faults, secrets in the log, charsets and response headers, ending with the page of a built app.
 * Tests share only constants: each starts its own app, so they can run in any order. Those that
 * need no member pass seed: false, while those that sign in leave the demo club in place.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { demo, startTestApp, TEST_SECRET } from './testing';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The policy of a page when no outside origin is configured. It is compared as an exact string, so
 * adding, dropping or reordering a directive in contentSecurityPolicy means changing it here too.
 */
const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;connect-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none';form-action 'self'";

describe('request bodies', () => {
  // The status tells the kind of refusal: 400 for a form that cannot be decoded or whose fields do
  // not fit, 413 for size, 415 for a type or charset that is not accepted. %E0%A4 is a three-byte
  // UTF-8 sequence cut after two bytes. The raw bytes travel in a Buffer because a string would be
  // encoded as valid UTF-8 on the way. The oversized password alone is 70 * 1024 = 71,680
  // characters.
  it.each([
    ['bad percent-encoding', form, `email=%zz&secret=${TEST_SECRET}&password=x`, 400],
    ['a sequence that is not UTF-8', form, `email=%E0%A4&secret=${TEST_SECRET}&password=x`, 400],
    ['raw bytes that are not UTF-8', form, Buffer.concat([Buffer.from(`secret=${TEST_SECRET}&email=`), Buffer.from([0xff, 0xfe])]), 400],
    ['a body over the limit', form, `secret=${TEST_SECRET}&email=a&password=${'x'.repeat(70 * 1024)}`, 413],
    ['a missing field', form, `email=a%40b.it&secret=${TEST_SECRET}`, 400],
    ['a field too long', form, `email=${'a'.repeat(400)}&secret=${TEST_SECRET}&password=x`, 400],
    ['a field sent as a list of two', form, `email[]=a&email[]=b&secret=${TEST_SECRET}&password=x`, 400],
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ email: 'a', secret: TEST_SECRET, password: 'x' }), 415],
    ['a text body', { 'content-type': 'text/plain' }, `email=a&secret=${TEST_SECRET}&password=x`, 415],
    ['a form body in another charset', { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' }, `email=a&secret=${TEST_SECRET}&password=%E8`, 415],
    ['a form body in a quoted other charset', { 'content-type': 'application/x-www-form-urlencoded; charset="windows-1252"' }, `email=a&secret=${TEST_SECRET}&password=x`, 415],
  ])('answers %s with a failure, not a crash', async (_case, headers, payload, status) => {
    const { app } = await startTestApp({ seed: false });
    // Uses inject directly, since each row brings its own content type and an already encoded
    // body.
    const response = await app.inject({ method: 'POST', url: '/api/login.php', headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ result: false, error: expect.any(String) });
    // Looks for traces of a stack: a frame such as "at parse", a node_modules path, or a source
    // position such as ".ts:12".
    expect(response.body).not.toMatch(/\bat \w|node_modules|\.ts:\d/);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers a fault of ours with a generic 500 and logs it without the body', async () => {
    let log = '';
    // Gathers the log in memory. done() has to be called for each chunk, or the stream would wait
    // and later lines would never arrive.
    const logStream = new Writable({ write(chunk, _encoding, done) { log += chunk; done(); } });
    const { post } = await startTestApp({
      seed: false,
      logger: true,
      logStream,
      // The failing route is added while the app is being prepared, because Fastify takes no new
      // routes once it is ready.
      prepare: (app) => app.post('/api/guasto.php', async () => {
        throw new Error('disk on fire');
      }),
    });
    const response = await post('guasto', [['password', 'segretissima']]);
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ result: false, error: 'Errore del server, riprova più tardi' });
    // Finding the fault's own message first shows that the log was captured; on an empty log the
    // two checks after it would pass for nothing.
    expect(log).toContain('disk on fire');
    expect(log).not.toContain('segretissima');
    expect(log).not.toContain(TEST_SECRET);
  });

  it('serves the API by POST only', async () => {
    const { app } = await startTestApp({ seed: false });
    // The address exists for POST, yet a GET gets the same 404 as an unknown one rather than a
    // 405.
    const response = await app.inject({ method: 'GET', url: `/api/login.php?secret=${TEST_SECRET}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ result: false, error: expect.any(String) });
  });
});

describe('the log', () => {
  it('holds no secret, password or token', async () => {
    let log = '';
    const logStream = new Writable({ write(chunk, _encoding, done) { log += chunk; done(); } });
    const { app, login, post } = await startTestApp({ logger: true, logStream });
    const giulia = demo('Giulia Ferrari');
    // The requests put each kind of hidden value on its way: a right password, a token in a body,
    // a wrong password, and last the secret in a query string, where logging the full address
    // would reveal it.
    const answer = await login(giulia.email, giulia.password);
    await post('getbadges', [['id_utente', String(answer.id_utente)], ['token', answer.token]]);
    await post('login', [['email', giulia.email], ['password', 'tentativo-sbagliato']]);
    await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php?secret=${TEST_SECRET}&id_utente=1` });
    // The path must be there, which proves the request was logged and that its query was left out.
    expect(log).toContain('/sito/piano_on_line_app.php');
    for (const hidden of [TEST_SECRET, giulia.password, 'tentativo-sbagliato', answer.token]) expect(log).not.toContain(hidden);
  });
});

describe('the charset of a form body', () => {
  // Four ways to declare UTF-8, or nothing at all, must be read alike: the parameter's name and
  // value may vary in case, be quoted, or lack the hyphen. A different charset gets the 415 tested
  // above.
  it.each(['', '; charset=UTF-8', '; charset=utf-8', '; Charset="utf8"'])('reads a form declared as "application/x-www-form-urlencoded%s"', async (charset) => {
    const { app } = await startTestApp();
    // The email is encoded because of its @; the password goes in as it is, so the demo one must
    // hold no character with a meaning in a form, such as & or +.
    const response = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': `application/x-www-form-urlencoded${charset}` },
      payload: `email=${encodeURIComponent(demo('Giulia Ferrari').email)}&secret=${TEST_SECRET}&password=${demo('Giulia Ferrari').password}`,
    });
    expect(response.statusCode).toBe(200);
  });
});

/**
 * Matched as a subset, so an answer may carry more headers, but these four must have exactly these
 * values.
 */
const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

describe('headers', () => {
  // A missing tile, an OPTIONS request and an unknown page all get the same JSON 404, whether or
  // not the address lies under /api.
  it.each([
    ['an unknown API address', 'POST', '/api/nessuno.php'],
    ['an unknown API address by GET', 'GET', '/api/login.php'],
    ['an OPTIONS request to the API', 'OPTIONS', '/api/login.php'],
    ['an OPTIONS request anywhere', 'OPTIONS', '/'],
    ['an unknown address', 'GET', '/nessuno'],
    ['a map tile off the map', 'GET', '/maps/tiles/21/0/0.png'],
  ] as const)('gives the API\'s headers to the answer of %s', async (_case, method, url) => {
    const { app } = await startTestApp({ seed: false });
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ result: false, error: 'Risorsa non trovata' });
    expect(response.headers).toMatchObject(API_HEADERS);
  });

  // In the second row %c0%ae is not valid UTF-8, so the request is refused before a route is
  // chosen and must still carry the headers.
  it.each([
    ['the push socket asked without an upgrade', 'GET', '/push/socket', 404, ''],
    ['an address Fastify cannot decode', 'POST', '/api/%c0%ae.php', 400, JSON.stringify({ result: false, error: 'Richiesta non valida' })],
    ['a geocoder question', 'GET', '/maps/geocode?address=Via%20Roma', 200, undefined],
  ] as const)('gives the API\'s headers and no-store to %s', async (_case, method, url, status, body) => {
    const { app } = await startTestApp({ seed: false });
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    // Compares with undefined and not by truthiness, because the empty body expected of the push
    // socket has to be checked too.
    if (body !== undefined) expect(response.body).toBe(body);
    expect(response.headers).toMatchObject(API_HEADERS);
  });

  it('gives a map tile the API\'s headers with a cache lifetime', async () => {
    const { app } = await startTestApp({ seed: false });
    const response = await app.inject({ method: 'GET', url: '/maps/tiles/15/17382/11919.png' });
    expect(response.statusCode).toBe(200);
    // The later cache-control replaces the no-store of API_HEADERS. The pattern wants a first
    // digit from 1 to 9, so max-age=0 would fail.
    expect(response.headers).toMatchObject({ ...API_HEADERS, 'cache-control': expect.stringMatching(/^public, max-age=[1-9]\d*/) });
  });

  it('marks every API answer no-store, not to be rendered', async () => {
    const { login, post } = await startTestApp();
    const answer = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    // One answer to a valid token and one to a wrong one: the refusal must carry the same headers
    // as the success.
    for (const response of [
      await post('getbadges', [['id_utente', String(answer.id_utente)], ['token', answer.token]]),
      await post('getbadges', [['id_utente', String(answer.id_utente)], ['token', 'wrong']]),
    ]) {
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves the built app at "/" with the policy, and adds an absolute thumbnail origin to img-src', async () => {
    const { startTestApp: start, testConfig } = await import('./testing');
    // Started only for its data folder, where the page is written. The page must exist before the
    // second app starts, since buildApp looks for index.html once, while registering its routes.
    const first = await start({ seed: false });
    const appDir = join(first.dataDir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>');
    const { app } = await start({ seed: false, appDir, config: testConfig({}, { videoThumbBaseUrl: 'https://img.example.com/vi' }) });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<div id="app"></div>');
    expect(response.headers['content-security-policy']).toBe(CSP.replace("img-src 'self' data:", "img-src 'self' data: https://img.example.com"));
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
