/*
 * Tests the site's greeting page, stylesheet and thumbnails, and the avatar drawing. The site
 * tests start an app of their own and send requests with `inject`, so they need no open port and
 * share no accounts or files through it. Tests of seeded members use the demo data; the others
 * start with `seed: false`. The avatar test calls `drawAvatar` directly and decodes the PNG it
 * returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { thumbsFolder } from '../photos';
import { drawAvatar } from '../seed/drawing';
import { demo, startTestApp, TEST_SECRET } from '../testing';

describe('piano_on_line_app.php', () => {
  it('greets the agent or the guest it names when the request carries their session', async () => {
    const { app, login } = await startTestApp();
    const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // One agent and one guest, each with their own token, so both branches that look up a name are
    // run.
    for (const [query, name] of [
      [`id_utente=${giulia.id_utente}&token=${giulia.token}`, 'Giulia'],
      [`id_ospite=${elena.id_ospite}&token=${elena.token}`, 'Elena'],
    ]) {
      const response = await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php?secret=${TEST_SECRET}&${query}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('<h1>Piano on line</h1>');
      expect(response.body).toContain(`Ciao ${name},`);
      // The page's own route doesn't set this header, so this checks that the app around it adds
      // it.
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });

  it('names nobody to a caller with only the secret and an id, or with someone else\'s session', async () => {
    const { app, login } = await startTestApp();
    const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // In order: no id or a useless one, real ids without a token, then real ids with another
    // agent's token, a guest's, an agent's for a guest, and one that was made up.
    for (const query of [
      '', '&id_utente=9999', '&id_utente=abc',
      `&id_utente=${giulia.id_utente}`, `&id_ospite=${elena.id_ospite}`,
      `&id_utente=${giulia.id_utente}&token=${marco.token}`, `&id_utente=${giulia.id_utente}&token=${elena.token}`,
      `&id_ospite=${elena.id_ospite}&token=${giulia.token}`, `&id_utente=${giulia.id_utente}&token=made-up`,
    ]) {
      const response = await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php?secret=${TEST_SECRET}${query}` });
      // A wrong session costs only the greeting, not the page.
      expect(response.statusCode).toBe(200);
      expect(response.body).not.toContain('Ciao');
    }
  });

  it('escapes the name', async () => {
    // No demo data: the agent is written straight to the repository, so the markup reaches the
    // page as a stored name.
    const { app, login } = await startTestApp({ seed: false });
    const id = await createAccountsRepository(app.db).createAgent({
      codice: 1, nome: '<img src=x onerror=alert(1)>', cognome: 'X', email: 'x@example.org', password_hash: await app.passwords.hash('segreta'),
      platino_upline_id: null, sponsor_id: null, ultimo_accesso: null, created_at: 0, updated_at: 0,
    });
    const { token } = await login('x@example.org', 'segreta');
    const response = await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php?secret=${TEST_SECRET}&id_utente=${id}&token=${token}` });
    // The first check proves that the greeting is there at all; without it the second would also
    // pass on a page that names nobody. The page has no image of its own, so any `<img` would come
    // from the name.
    expect(response.body).toContain('Ciao &lt;img src=x onerror=alert(1)&gt;,');
    expect(response.body).not.toContain('<img');
  });

  // The wrong secret has the right length, so its content must be what refuses it; the prefix
  // covers a shorter text that matches as far as it goes.
  it.each([
    ['without a secret', ''],
    ['with a wrong secret', `?secret=${'0'.repeat(TEST_SECRET.length)}`],
    ['with a secret that is only a prefix', `?secret=${TEST_SECRET.slice(0, 5)}&id_utente=1`],
  ])('refuses the page %s with a 403 page', async (_case, query) => {
    const { app } = await startTestApp();
    const response = await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php${query}` });
    expect(response.statusCode).toBe(403);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('Accesso non consentito');
    expect(response.body).not.toContain('Giulia');
  });

  it('links a stylesheet of its own, since the policy allows no inline style', async () => {
    const { app } = await startTestApp({ seed: false });
    const page = await app.inject({ method: 'GET', url: `/sito/piano_on_line_app.php?secret=${TEST_SECRET}` });
    // The relative link resolves to `/sito/sito.css` from this page, the address fetched below.
    expect(page.body).toContain('<link rel="stylesheet" href="sito.css">');
    expect(page.body).not.toMatch(/style=|<style/);
    const css = await app.inject({ method: 'GET', url: '/sito/sito.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  // The first browser takes both encodings and must get Brotli; the second offers only gzip.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('sends the stylesheet compressed with %s to a browser that takes it', async (encoding, accepted, decompress) => {
    const { app } = await startTestApp({ seed: false });
    // Without an `accept-encoding` header the answer is uncompressed, which gives the text to
    // compare with.
    const plain = (await app.inject({ method: 'GET', url: '/sito/sito.css' })).body;
    const css = await app.inject({ method: 'GET', url: '/sito/sito.css', headers: { 'accept-encoding': accepted } });
    expect(css.headers['content-encoding']).toBe(encoding);
    expect(css.headers.vary).toBe('accept-encoding');
    // `rawPayload` keeps the bytes as sent; reading compressed data as a string would damage it.
    expect(decompress(css.rawPayload).toString()).toBe(plain);
    // Guards against a match between two empty bodies.
    expect(plain).toContain('--brand');
  });
});

describe('uploads_foto_utenti/thumbs', () => {
  it('serves the photo a profile names', async () => {
    const { app } = await startTestApp();
    const { foto } = (await createAccountsRepository(app.db).getAgentByCode(1001))!;
    // The profile stores the name without `crop_`; the address adds it.
    const response = await app.inject({ method: 'GET', url: `/sito/uploads_foto_utenti/thumbs/crop_${foto}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The PNG signature, so the content is checked as well as the declared type.
    expect(response.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  // The first five try to leave the folder with encoded dots and slashes. The rest are a null
  // byte, a file that doesn't exist, a name without `crop_` and an extension that is not an
  // image's.
  it.each([
    '/sito/uploads_foto_utenti/thumbs/crop_..%2F..%2Fvelmora.db',
    '/sito/uploads_foto_utenti/thumbs/crop_..%2Fsecret.png',
    '/sito/uploads_foto_utenti/thumbs/..%2Fsecret.png',
    '/sito/uploads_foto_utenti/thumbs/%2e%2e%2fsecret.png',
    '/sito/uploads_foto_utenti/thumbs/crop_%2e%2e%2f..%2fsecret.png',
    '/sito/uploads_foto_utenti/thumbs/crop_x%00.png',
    '/sito/uploads_foto_utenti/thumbs/crop_missing.png',
    '/sito/uploads_foto_utenti/thumbs/secret.png',
    '/sito/uploads_foto_utenti/thumbs/crop_notes.txt',
  ])('answers 404 for %s', async (url) => {
    const { app, dataDir } = await startTestApp({ seed: false });
    // Comes first, because `writeFileSync` creates no folders. The files then exist on disk, so
    // for them the 404 must come from the route's checks and not from a missing file.
    mkdirSync(thumbsFolder(dataDir), { recursive: true });
    writeFileSync(join(dataDir, 'uploads_foto_utenti', 'secret.png'), 'not for you');
    writeFileSync(join(thumbsFolder(dataDir), 'secret.png'), 'no crop_ prefix');
    writeFileSync(join(thumbsFolder(dataDir), 'crop_notes.txt'), 'not an image');
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('not for you');
  });
});

describe('drawAvatar', () => {
  it('draws an opaque disc of the colour on a transparent ground, with white initials', () => {
    const png = drawAvatar('GF', [91, 42, 134], 64);
    // The signature takes 8 bytes, so IHDR's length is at 8, its type at 12, the width at 16 and
    // the height at 20.
    const length = png.readUInt32BE(8);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 64]);
    const idat = png.indexOf('IDAT');
    // A chunk's length is in the four bytes before its type, and its data starts right after the
    // type's four letters.
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // A row is 257 bytes: the filter byte, which the `+ 1` skips, and 64 pixels of 4 bytes.
    const pixel = (x: number, y: number) => [...raw.subarray(y * 257 + 1 + x * 4, y * 257 + 1 + x * 4 + 4)];
    expect(length).toBe(13);
    expect(raw.length).toBe(64 * (64 * 4 + 1));
    expect(pixel(0, 0)[3]).toBe(0);
    // Inside the disc, about 25 pixels above the centre with a radius of 31, and above the
    // letters, which start at row 22.
    expect(pixel(32, 6)).toEqual([91, 42, 134, 255]);
    let white = 0;
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) if (pixel(x, y).join() === '255,255,255,255') white++;
    // A loose lower bound: at scale 3 the 18 cells of G and 14 of F cover 288 pixels.
    expect(white).toBeGreaterThan(50);
  });
});
