/*
 * Runs the server from `startTestApp` against local HTTPS push services and checks what reaches
 * them, then tests the smaller rules of the push code as plain functions. In the end-to-end tests,
 * `club` starts an app that may call `service` but not `elsewhere`, members sign in with the JSON
 * of `browserSubscription`, and a chat message or club notification sets off the delivery. Pushes
 * leave outside the request that caused them, so a test waits with `until` or `webPush.idle()`
 * before it looks at `received`. The two services are shared by the tests of the first block, and
 * `club` must run first in each test because it empties their records. The last two blocks start
 * no server and work on tables of inputs.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, startTestApp, testConfig } from '../testing';
import { checkSubject, pushSubject } from './index';
import { admitRegistration, endpointAllowed, outcomeOf, pushBody, MAX_BODY_BYTES } from './webpush';

/** A certificate for 127.0.0.1, made for this run: the push service stand-in serves it, and only the server under test trusts it. */
function testCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-push-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    // Both files are read into memory before `finally` removes the directory, so the returned
    // buffers outlive it.
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on 127.0.0.1: records each message, and answers with the status scripted for its path (201 by default). */
async function pushService(tls: { key: Buffer; cert: Buffer }) {
  const received: Received[] = [];
  // Keyed by the request path and not cleared between tests: codes left over from one test would
  // answer a later one that uses the same path, unless it scripts that path again. Hence the
  // different paths.
  const statuses = new Map<string, number[]>();
  const waiting: { n: number; done: () => void }[] = [];
  const server: Server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    // The message is recorded before the answer goes out, so a sender that has seen a status can
    // rely on its message being in `received`.
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      const scripted = statuses.get(path);
      // Codes are used up in order: after `answer('/push/busy', 500, 429, 201)` the first three
      // messages get those codes, and a fourth finds the list empty and gets 201.
      response.statusCode = scripted && scripted.length > 0 ? scripted.shift()! : 201;
      response.end();
      // Waiters stay in the list after they are served; calling `done` again on a settled promise
      // does nothing.
      for (const w of waiting.filter((w) => received.length >= w.n)) w.done();
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `host`
  // has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    origin: `https://${host}`,
    received,
    answer: (path: string, ...codes: number[]) => statuses.set(path, codes),
    // Resolves at once when enough messages are already there, so a delivery that beats the call
    // is not missed. It has no time limit of its own: if too few arrive, the test runner's timeout
    // ends the wait.
    until: (n: number) => (received.length >= n ? Promise.resolve() : new Promise<void>((done) => waiting.push({ n, done }))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The browser's side of one subscription: its own P-256 pair and auth secret. */
function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  /** Reads a message as the browser does (aes128gcm, RFC 8188 with the keys of RFC 8291). */
  const decrypt = (body: Buffer): string => {
    // The body opens with a 16-byte salt, a 4-byte record size (not read here) and one byte for
    // the length of the sender's key. With a 65-byte P-256 key, the ciphertext starts at 21 + 65 =
    // 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(senderKey);
    // The order is fixed: the receiver's public key, then the sender's. Swapped, the derived keys
    // would differ and `final()` would throw.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // The derived nonce is used as it is because the message is a single record: the record number
    // mixed into it would be 0 and change nothing.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a text that
    // comes back at all was encrypted for this key pair and auth secret.
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
    // the last record ends with the delimiter 2, then any padding of zeros
    let end = padded.length - 1;
    // A plaintext ending in `}`, 2, 0, 0 steps back over two zeros to the 2, and the slice then
    // leaves the 2 out. Without this, `JSON.parse` would meet the padding.
    while (padded[end] === 0) end--;
    expect(padded[end]).toBe(2);
    return padded.subarray(0, end).toString('utf8');
  };
  return { json, decrypt };
}

/** The VAPID header's token, checked with the key it names; answers the token's claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(match, authorization).not.toBeNull();
  const [, token, k] = match!;
  // `publicKey` comes from `/push/key`, so this ties the key the server hands out to the one it
  // signs with.
  expect(k).toBe(publicKey);
  const [header, claims, signature] = token.split('.');
  // An uncompressed point: one marker byte, then 32 bytes of x and 32 of y, which a JWK wants as
  // separate fields.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the encoded `header.claims` text, not the decoded JSON. A JWT carries an
  // ES256 signature as the two raw numbers side by side, while Node expects DER by default, so
  // verification would fail without `ieee-p1363`.
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString());
}

describe('pushes to browsers through their push services', () => {
  let tls: { key: Buffer; cert: Buffer };
  let service: Awaited<ReturnType<typeof pushService>>;
  /** Never allowed: the test shows the server does not call it. */
  let elsewhere: Awaited<ReturnType<typeof pushService>>;

  // Both services use the one certificate that the app's agent trusts. A call to `elsewhere` would
  // therefore get through and be recorded, which is what gives its empty list a meaning.
  beforeAll(async () => {
    tls = testCertificate();
    service = await pushService(tls);
    elsewhere = await pushService(tls);
  });
  afterAll(async () => {
    // Either service may be unset if `beforeAll` stopped early, for instance with no `openssl` to
    // run.
    await service?.close();
    await elsewhere?.close();
  });

  // Settings passed in `webPush` are spread last and override the defaults here. `retrySeconds` is
  // tiny because the wait doubles with each try and the tests sit through all of it.
  async function club(webPush: Record<string, unknown> = {}) {
    // Emptied in place: the service's request handler pushes to this same array, so a new one
    // would never fill.
    service.received.length = 0;
    elsewhere.received.length = 0;
    const test = await startTestApp({
      config: testConfig({ webPush: { allowedHosts: [service.host], retrySeconds: 0.02, ...webPush } }, { helpMailAddress: 'aiuto@velmora.example.org' }),
      pushAgent: new Agent({ ca: tls.cert }),
    });
    const publicKey = (await test.app.inject({ method: 'GET', url: '/push/key' })).json().publicKey as string;
    // The `regId` is taken as it would be from a browser, so it passes the server's own admission.
    // The text 'null' stands for no subscription and leaves the device's `reg_id` null.
    const signIn = async (name: string, regId: string) => {
      const answer = await test.login(demo(name).email, demo(name).password, { uuid: `${name}-browser`, platform: 'browser', regId });
      const id = String(answer.id_utente);
      return { id, answer, post: (endpoint: string, fields: [string, string][] = []) => test.post(endpoint, [['id_utente', id], ...fields, ['token', answer.token]]) };
    };
    // Answers null both for a device without a registration and for no browser device at all.
    const regIdOf = async (member: { id: string }) =>
      (await test.app.db.selectFrom('devices').select('reg_id').where('agent_id', '=', Number(member.id)).where('platform', '=', 'browser').executeTakeFirst())?.reg_id ?? null;
    return { test, publicKey, signIn, regIdOf };
  }

  // Sending takes two calls, the second naming the id that the first returned. The answer handed
  // back is the second one's, so a status check on it says nothing of the first.
  const sendChat = async (member: { post: (e: string, f?: [string, string][]) => Promise<{ json(): any; statusCode: number }> }, text: string) => {
    const { idmessaggio } = (await member.post('sendmessaggioappchat', [['chat', '15zedozod'], ['msg', text]])).json();
    return member.post('sendmessaggioappchat_parte2', [['idmessaggio', String(idmessaggio)]]);
  };

  it('a chat message reaches the other member\'s browser signed, encrypted, urgent, with their own count', async () => {
    const { test, publicKey, signIn } = await club();
    const browser = browserSubscription(`${service.origin}/push/giulia`);
    await signIn('Giulia Ferrari', browser.json);
    const marco = await signIn('Marco Rossi', 'null');

    expect((await sendChat(marco, 'Ciao <b>a tutti</b> è l\'ora')).statusCode).toBe(200);
    await service.until(1);
    const [delivery] = service.received;
    expect(delivery.path).toBe('/push/giulia');
    expect(delivery.headers['content-encoding']).toBe('aes128gcm');
    expect(delivery.headers.urgency).toBe('high');
    expect(delivery.headers.ttl).toBe(String(24 * 60 * 60));

    const claims = vapidClaims(String(delivery.headers.authorization), publicKey);
    // The audience is the push service's origin, without the subscription's path.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:aiuto@velmora.example.org');
    const now = Date.now() / 1000;
    expect(Number(claims.exp)).toBeGreaterThan(now);
    // VAPID allows a token to live for 24 hours at most, and push services may refuse a longer
    // one.
    expect(Number(claims.exp)).toBeLessThanOrEqual(now + 24 * 60 * 60);

    const message = JSON.parse(browser.decrypt(delivery.body));
    const giulia = await test.app.db.selectFrom('agents').select('id').where('email', '=', demo('Giulia Ferrari').email).executeTakeFirstOrThrow();
    const counts = await test.app.repos.badges.badgeCounts(giulia.id);
    expect(message).toEqual({
      message: 'Ciao <b>a tutti</b> è l\'ora',
      count: counts.badge,
      additionalData: { chat: '15zedozod', Sender: marco.id, nomeutente: 'Marco Rossi', timestamp: expect.any(String) },
    });
    // Keeps the comparison above from passing merely because both counts are 0.
    expect(counts.badge).toBeGreaterThan(0);
  });

  it('a club notification goes at normal urgency to every browser of the agents who want it', async () => {
    const { publicKey, signIn } = await club();
    const giulia = browserSubscription(`${service.origin}/push/giulia`);
    const sara = browserSubscription(`${service.origin}/push/sara`);
    await signIn('Giulia Ferrari', giulia.json);
    const saraIn = await signIn('Sara Romano', sara.json);
    // Sara keeps her subscription and session and only switches this kind of notification off, so
    // her missing push can come from nothing but the setting.
    await saraIn.post('set_notifiche_setting', [['idnotifica', 'comunicazioni'], ['idnotificavalue', 'false']]);
    const paolo = await signIn('Paolo Greco', 'null');

    const published = await paolo.post('pubblicanotifica', [['titolo', 'Convention'], ['messaggio', '<p>Sabato</p>']]);
    expect(published.statusCode).toBe(200);
    await service.until(1);
    // `until(1)` returns at the first delivery; the pause gives a wrong second one, to Sara, time
    // to show up before the paths are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.received.map((r) => r.path)).toEqual(['/push/giulia']);
    const [delivery] = service.received;
    expect(delivery.headers.urgency).toBe('normal');
    vapidClaims(String(delivery.headers.authorization), publicKey);
    const message = JSON.parse(giulia.decrypt(delivery.body));
    expect(message.message).toBe('Convention');
    expect(message.additionalData.chat).toBeUndefined();
  });

  it('the request that sends a message does not wait on the push service, which is tried again later', async () => {
    const { test, signIn } = await club();
    const browser = browserSubscription(`${service.origin}/push/busy`);
    // 500 and 429 both count as `retry` in `outcomeOf`, so the row stays due until the 201 marks
    // it sent.
    service.answer('/push/busy', 500, 429, 201);
    await signIn('Giulia Ferrari', browser.json);
    const marco = await signIn('Marco Rossi', 'null');
    const sent = await sendChat(marco, 'uno');
    expect(sent.statusCode).toBe(200);
    expect(service.received).toHaveLength(0);
    await test.app.webPush.idle();
    expect(service.received.map((r) => r.path)).toEqual(['/push/busy', '/push/busy', '/push/busy']);
    // the same message each time
    expect(JSON.parse(browser.decrypt(service.received[2].body)).message).toBe('uno');
  });

  it('gives up after the retries, and keeps the subscription', async () => {
    // Two retries mean three tries: `deliver` schedules another while `row.attempts` is below 2,
    // so after 0 and 1 the third try gives the row up.
    const { test, signIn, regIdOf } = await club({ retries: 2 });
    const browser = browserSubscription(`${service.origin}/push/down`);
    service.answer('/push/down', 503, 503, 503, 503);
    const giulia = await signIn('Giulia Ferrari', browser.json);
    await sendChat(await signIn('Marco Rossi', 'null'), 'due');
    await test.app.webPush.idle();
    expect(service.received).toHaveLength(3);
    // Only an outcome of `gone` clears the registration; a service that is down for a while must
    // not cost the member their pushes.
    expect(await regIdOf(giulia)).not.toBeNull();
  });

  it.each([404, 410])('a subscription the push service answers %i to is dropped, and never tried again', async (status) => {
    const { test, signIn, regIdOf } = await club();
    const browser = browserSubscription(`${service.origin}/push/gone`);
    service.answer('/push/gone', status);
    const giulia = await signIn('Giulia Ferrari', browser.json);
    const marco = await signIn('Marco Rossi', 'null');
    await sendChat(marco, 'tre');
    await test.app.webPush.idle();
    expect(service.received).toHaveLength(1);
    expect(await regIdOf(giulia)).toBeNull();
    // With `reg_id` null, `subscriptionAddresses` no longer finds the device, so this message has
    // no address to go to and the count stays at 1.
    await sendChat(marco, 'quattro');
    await test.app.webPush.idle();
    expect(service.received).toHaveLength(1);
  });

  it('a subscription outside the allowed push services is refused at login and at badges, and never called', async () => {
    const { test, signIn, regIdOf } = await club();
    const outside = browserSubscription(`${elsewhere.origin}/push/giulia`);
    const giulia = await signIn('Giulia Ferrari', outside.json);
    expect(await regIdOf(giulia)).toBeNull();
    const badges = await giulia.post('getbadges', [['regId', outside.json]]);
    expect(badges.statusCode).toBe(200);
    expect(await regIdOf(giulia)).toBeNull();
    // one kept before the allowed hosts changed: forgotten, not called
    await test.app.db.updateTable('devices').set({ reg_id: outside.json }).where('agent_id', '=', Number(giulia.id)).execute();
    await sendChat(await signIn('Marco Rossi', 'null'), 'cinque');
    await test.app.webPush.idle();
    expect(elsewhere.received).toHaveLength(0);
    expect(service.received).toHaveLength(0);
    expect(await regIdOf(giulia)).toBeNull();
  });

  it('a subscription given at badges is taken, kept in one form, and forgotten at logout', async () => {
    const { signIn, regIdOf } = await club();
    const browser = browserSubscription(`${service.origin}/push/later`);
    const giulia = await signIn('Giulia Ferrari', 'null');
    expect(await regIdOf(giulia)).toBeNull();
    // the same subscription with its fields in another order and an extra one
    const parsed = JSON.parse(browser.json);
    const reordered = JSON.stringify({ keys: { auth: parsed.keys.auth, p256dh: parsed.keys.p256dh }, expirationTime: null, endpoint: parsed.endpoint });
    expect((await giulia.post('getbadges', [['regId', reordered]])).statusCode).toBe(200);
    const kept = await regIdOf(giulia);
    expect(JSON.parse(kept!)).toEqual({ endpoint: parsed.endpoint, keys: { p256dh: parsed.keys.p256dh, auth: parsed.keys.auth } });
    // The browser's own text still has `expirationTime` and so differs from the one stored; the
    // registration has to go all the same.
    await giulia.post('logout', [['regId', browser.json]]);
    expect(await regIdOf(giulia)).toBeNull();
  });

  it('two instances on one database send each message once, whichever took it', async () => {
    const { test, signIn } = await club();
    // Opens the first app's database unseeded, so the two share the outbox, the members and the
    // VAPID pair. Both allow the same host, so either can deliver any of the rows.
    const other = await startTestApp({
      dbPath: test.dbPath, seed: false, pushAgent: new Agent({ ca: tls.cert }),
      config: testConfig({ webPush: { allowedHosts: [service.host], retrySeconds: 0.02 } }, { helpMailAddress: 'aiuto@velmora.example.org' }),
    });
    const browser = browserSubscription(`${service.origin}/push/once`);
    await signIn('Giulia Ferrari', browser.json);
    const marco = await signIn('Marco Rossi', 'null');
    const texts = ['uno', 'due', 'tre', 'quattro', 'cinque', 'sei'];
    for (const text of texts) await sendChat(marco, text);
    await Promise.all([test.app.webPush.idle(), other.app.webPush.idle()]);
    // the second instance has looked at the outbox too, more than once
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sorted because the order of arrival is not fixed: rows due together are sent in parallel,
    // and by two instances. A message sent twice would make the list longer and fail the
    // comparison.
    expect(service.received.map((r) => JSON.parse(browser.decrypt(r.body)).message).sort()).toEqual([...texts].sort());
  });

  it('makes its VAPID pair once and keeps it in the database', async () => {
    const first = await club();
    const again = await startTestApp({ dbPath: first.test.dbPath, config: testConfig({ webPush: { allowedHosts: [service.host] } }) });
    const key = (await again.app.inject({ method: 'GET', url: '/push/key' })).json().publicKey;
    expect(key).toBe(first.publicKey);
    // The length of an uncompressed P-256 point, the form a browser takes as its application
    // server key.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const answer = await again.app.inject({ method: 'GET', url: '/push/key' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).not.toMatch(/private/i);
  });
});

describe('the contact given to the push services', () => {
  // In order: a subject that is set is used as it stands; without one the help address gets a
  // `mailto:` prefix; with neither, the `noreply` address is used.
  it.each([
    [{ subject: 'https://club.example.org/contatti' }, {}, 'https://club.example.org/contatti'],
    [{}, { helpMailAddress: 'aiuto@club.example.org' }, 'mailto:aiuto@club.example.org'],
    [{}, {}, 'mailto:noreply@velmora.example.org'],
  ])('settings %o, %o: %s', (webPush, app, subject) => {
    expect(pushSubject(testConfig({ webPush }, app))).toBe(subject);
  });

  it.each(['aiuto', 'http://club.example.org', 'ftp://club.example.org'])('%s is no mailto: or https: address: the start stops, naming the setting', (subject) => {
    expect(() => checkSubject(subject)).toThrow(/server\.webPush\.subject must be a mailto: or https: address/);
  });
});

describe('what the server takes for a browser\'s subscription', () => {
  // Filler bytes of the right length will do, since `parseSubscription` checks the alphabet and
  // the size of the keys and nothing is encrypted here.
  const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
  const subscription = (endpoint: string, k: Record<string, string> = keys) => JSON.stringify({ endpoint, keys: k });
  // One entry of each form. The wildcard covers names below the domain on the default port; the
  // other two must equal the URL's host, port included.
  const allowed = ['fcm.googleapis.com', '*.notify.windows.com', '127.0.0.1:8443'];

  // `notify.windows.com` and `evilnotify.windows.com` both fail because the host must end in
  // `.notify.windows.com`, leading dot included. `localhost:8443` fails because hosts are compared
  // as text and not resolved.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://127.0.0.1:8443/push', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://notify.windows.com/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://wns.notify.windows.com:444/w', false],
    ['https://fcm.googleapis.com.example.org/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/push', false],
    ['https://localhost:8443/push', false],
    ['not an address', false],
  ])('%s allowed: %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, allowed)).toBe(ok);
    // The keys are valid in each row, so admission must turn on the endpoint alone.
    expect(admitRegistration(subscription(endpoint), allowed) !== null).toBe(ok);
  });

  // The first two do not start with a brace and are kept as given; the rest do, and must be whole.
  // `AAAA` decodes to 3 bytes instead of 65. The last key keeps its length and Node's decoder
  // would accept the `+`, so only the `BASE64URL` pattern turns it away.
  it.each([
    ['a phone service id', 'dQw4w9WgXcQ:APA91bF', 'dQw4w9WgXcQ:APA91bF'],
    ['an emulated phone id', 'emu-0123abcd', 'emu-0123abcd'],
    ['broken JSON', '{"endpoint":', null],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), null],
    ['a short key', subscription('https://fcm.googleapis.com/x', { p256dh: 'AAAA', auth: keys.auth }), null],
    ['a key that is no base64url', subscription('https://fcm.googleapis.com/x', { p256dh: `${keys.p256dh.slice(1)}+`, auth: keys.auth }), null],
  ])('%s', (_name, regId, admitted) => {
    expect(admitRegistration(regId, allowed)).toBe(admitted);
  });

  // Null means that no status came, as after a timeout or a failed connection, and is worth
  // another try. A 413 is not, since the same body would be refused again.
  it.each([
    [201, 'sent'], [200, 'sent'], [404, 'gone'], [410, 'gone'], [429, 'retry'], [500, 'retry'], [503, 'retry'], [null, 'retry'],
    [400, 'failed'], [403, 'failed'], [413, 'failed'],
  ] as const)('a push service answering %s: %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome);
  });

  it('cuts a long chat text to fit one record, whatever its characters', () => {
    // One character takes 1, 2, 4 and 2 bytes in the JSON, the quote because it is escaped. The
    // rest of this body, ellipsis included, is 82 bytes, which leaves 2918: room for 2918 `a`,
    // 1459 `è`, 729 emoji or 1459 quotes.
    for (const char of ['a', 'è', '😀', '"']) {
      const body = pushBody({ message: char.repeat(4000), count: 3, additionalData: { chat: '15zedozod', nomeutente: 'M' } });
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
      const read = JSON.parse(body);
      expect(read.message.endsWith('…')).toBe(true);
      // Guards against cutting far more than needed: the shortest result here, 729 emoji of two
      // UTF-16 units plus the ellipsis, has a length of 1459.
      expect(read.message.length).toBeGreaterThan(400);
      expect(read.count).toBe(3);
    }
    // A body within the limit comes back exactly as serialized, with no ellipsis and with a count
    // of 0 kept.
    expect(pushBody({ message: 'breve', count: 0, additionalData: {} })).toBe('{"message":"breve","count":0,"additionalData":{}}');
  });
});
