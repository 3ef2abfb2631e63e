import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
// @ts-expect-error plain JavaScript helper shared with the start script
import { ensureConfig } from '../scripts/config.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8')) as { version: string };
const { server: _server, ...settings } = ensureConfig() as Record<string, unknown>;

export default defineConfig({
  root: here,
  base: './',
  define: {
    __VELMORA_SETTINGS__: JSON.stringify(settings),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: join(here, '..', 'dist', 'app'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/sito': 'http://localhost:8080' },
  },
});
