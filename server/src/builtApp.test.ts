// The built app as the club server sends it: compressed once at build, cached by what its names promise.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressBuild } from '../../scripts/app-build';
import { startTestApp } from './testing';

/**
 * Two hundred similar entries make a text of several thousand characters that compresses well; the
 * tests compare the decompressed answer with this same string.
 */
const script = `export const tiles = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, label: `Riquadro ${i}` })))};\n`;
/**
 * Keys are paths inside the build. The names matter more than the contents: those under assets/
 * earn the long cache lifetime, while the page, the service worker files and the manifest are
 * checked on every use.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html lang="it"><head><title>Velmora</title><script type="module" src="/assets/index-Bx3f9a1c.js"></script></head><body>${'<div class="page"></div>'.repeat(40)}</body></html>`,
  'assets/index-Bx3f9a1c.js': script,
  'assets/index-D41d8cd9.css': `${'.page { display: none; }\n'.repeat(60)}`,
  'sw.js': `self.addEventListener('install', () => self.skipWaiting());\n${'// precache\n'.repeat(50)}`,
  'registerSW.js': "if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');",
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora', short_name: 'Velmora', start_url: '/', display: 'standalone', icons: [] }),
  'appicons/home.png': '\x89PNG not really',
};

/**
 * The first app only lends its data folder. Writing and compressing come before the second app
 * starts, because buildApp serves the folder only if index.html is already there.
 */
async function builtApp() {
  const first = await startTestApp({ seed: false });
  const appDir = join(first.dataDir, 'app');
  for (const [name, content] of Object.entries(files)) {
    // The '..' takes the file name off again: assets/index-Bx3f9a1c.js gives the assets folder,
    // index.html the app folder itself. With recursive, a folder that already exists is no error.
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), content);
  }
  compressBuild(appDir);
  const { app } = await startTestApp({ seed: false, appDir });
  return { app, appDir };
}

describe('compressBuild', () => {
  it('writes a brotli and a gzip copy beside each text file, and none beside an image', async () => {
    const { appDir } = await builtApp();
    for (const name of ['index.html', 'assets/index-Bx3f9a1c.js', 'assets/index-D41d8cd9.css', 'sw.js']) {
      const original = readFileSync(join(appDir, name));
      // equals yields a bare true or false, so the name is passed as the message that tells which
      // file failed.
      expect(brotliDecompressSync(readFileSync(join(appDir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(join(appDir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    expect(existsSync(join(appDir, 'appicons/home.png.br'))).toBe(false);
  });
});

describe('the built app', () => {
  // With both encodings offered and no weights, brotli is preferred; the last row checks that
  // weights are parsed, 1.0 for br against 0.5 for gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=1.0, gzip;q=0.5', 'br'],
  ])('sends a script compressed for a browser that accepts "%s"', async (accepted, encoding) => {
    const { app } = await builtApp();
    const response = await app.inject({ method: 'GET', url: '/assets/index-Bx3f9a1c.js', headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // inject does not decompress, and reading compressed bytes as text would damage them, hence
    // the raw payload.
    const body = response.rawPayload;
    expect((encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString()).toBe(script);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const { app } = await builtApp();
    // No accept-encoding header is sent here, and the copies lying beside the script must then be
    // ignored.
    const response = await app.inject({ method: 'GET', url: '/assets/index-Bx3f9a1c.js' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  // The long lifetime is 31,536,000 seconds, or 365 days, and suits only names that change with
  // their content. '/' is answered with index.html and shares its no-cache.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Bx3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-D41d8cd9.css', 'public, max-age=31536000, immutable'],
  ])('gives %s the cache lifetime "%s", compressed or not', async (url, lifetime) => {
    const { app } = await builtApp();
    // Asks once for the brotli copy and once for the plain file. appCacheControl strips .br and
    // .gz before it looks at a name, so sw.js.br counts as sw.js and does not fall through to the
    // default lifetime.
    for (const headers of [{ 'accept-encoding': 'br' }, {}]) {
      const response = await app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(lifetime);
    }
  });

  it('keeps the page\'s security headers on a compressed answer', async () => {
    const { app } = await builtApp();
    // The type must remain that of the page, not of the .br file, and helmet's policy must survive
    // the switch to the compressed copy.
    const response = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});
