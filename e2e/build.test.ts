/*
 * Checks the finished build as files on disk, with neither browser nor server. The tests read
 * index.html, follow the names it mentions to the manifest, icons, scripts and styles, and look
 * for those names in the service worker. The build must therefore exist before they run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eDist } from './support/config';

describe('the built app', () => {
  const html = () => readFileSync(join(e2eDist, 'index.html'), 'utf8');

  it('starts from one script, fetched with the page and run by first-screen.js', () => {
    // Build file names may change, so the pattern accepts whatever name stands under ./assets/ and
    // the test counts the matches.
    const modules = [...html().matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([^"]+)\.js"[^>]*>/g)].map((m) => m[0]);
    expect(modules).toHaveLength(1);
    expect(modules[0]).toContain('data-main');
    expect(html()).not.toMatch(/<script type="module"/);
  });

  it('is installable: manifest, icons, and a service worker that keeps every file of the build', () => {
    expect(html()).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    const manifest = JSON.parse(readFileSync(join(e2eDist, 'manifest.webmanifest'), 'utf8')) as {
      name: string; display: string; theme_color: string; icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', theme_color: '#1f5467' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) expect(existsSync(join(e2eDist, icon.src)), icon.src).toBe(true);
    for (const link of ['icons/favicon.svg', 'icons/apple-touch-icon.png']) expect(html()).toContain(`href="./${link}"`);

    const worker = readFileSync(join(e2eDist, 'sw.js'), 'utf8');
    for (const file of ['index.html', 'img/logo3.png', 'appicons/home_dark.png', 'appicons/leader_b.png', 'manifest.webmanifest']) {
      expect(worker, file).toContain(`"${file}"`);
    }
    const assets = [...html().matchAll(/"\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(assets.length).toBeGreaterThanOrEqual(2);
    // The names come from the page itself. An asset absent from the worker's list would not be
    // kept for offline use, and the second argument puts its name in the failure.
    for (const asset of assets) expect(worker, asset).toContain(`"${asset}"`);
  });
});
