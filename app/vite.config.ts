import { readFileSync } from 'node:fs';
import { build, defineConfig, minify, type Plugin } from 'vite';
import { Window } from 'happy-dom';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
// Vite's config loader wants our own modules named with their extension (.js stands for .ts).
import { appSettingsOf, ensureConfigFile, loadConfig } from '../server/src/config.js';
import { appDist, buildConstants, compressBuild, recordSettingsFile } from '../scripts/app-build.js';
import { writeIndex, type FirstScreenParts } from './src/shell/firstScreens.js';

const here = dirname(fileURLToPath(import.meta.url));
const settingsFile = ensureConfigFile();
const settings = appSettingsOf(loadConfig(settingsFile));

/**
 * Marks the app's script for eager compiling: Chromium then compiles its functions while the file streams
 * in, off the page's thread, instead of one by one on first call during the start.
 */
function compileHints(): Plugin {
  return {
    name: 'velmora-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.isEntry) continue;
        // Read only as the very first line of a file.
        out.code = `//# allFunctionsCalledOnLoad\n${out.code}`;
      }
    },
  };
}

function recordSettings(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-record-settings',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      recordSettingsFile(outDir, settingsFile);
    },
  };
}

/**
 * The .br and .gz copies the club server sends, made by every build however it is started: last of
 * all, once the service worker is written too.
 */
function compressed(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        if (!error) compressBuild(outDir);
      },
    },
  };
}

/**
 * What the build makes of the declarations (app/src/shell/staticPages.ts): the first screens and the tiles'
 * images written into index.html, with the build's version beside them, and the tiles' pictures as the
 * stylesheet's rules (`virtual:tile-pictures.css`, which main.ts imports after styles.css).
 */
function firstScreens(): Plugin {
  let version = '';
  let define: Record<string, unknown> = {};
  let parts: Promise<FirstScreenParts> | undefined;
  const made = () => (parts ??= renderFirstScreens(define));
  return {
    name: 'velmora-first-screens',
    configResolved(config) {
      // The version a build was given (a test's next build) rather than package.json's.
      define = config.define ?? {};
      version = JSON.parse(String(define.__APP_VERSION__)) as string;
    },
    // A change of a declaration shows in the next page the dev server sends.
    handleHotUpdate() {
      parts = undefined;
    },
    resolveId(id) {
      return id === TILE_PICTURES ? `\0${TILE_PICTURES}` : undefined;
    },
    async load(id) {
      return id === `\0${TILE_PICTURES}` ? (await made()).tileStyles : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: async (page) =>
        writeIndex(page, { helpMailAddress: settings.helpMailAddress, makerSiteUrl: settings.makerSiteUrl, version }, await made()),
    },
  };
}

const TILE_PICTURES = 'virtual:tile-pictures.css';

/** The app's own code makes the parts, in a document of happy-dom's. */
async function renderFirstScreens(define: Record<string, unknown>): Promise<FirstScreenParts> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: resolve(here, 'src/shell/staticPages.ts'), formats: ['iife'], name: 'velmoraStaticPages', fileName: () => 'static-pages.js' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as { output?: { type: string; fileName: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk' && o.fileName === 'static-pages.js');
  if (!chunk?.code) throw new Error('the first screens were not built');
  const window = new Window({ url: 'http://localhost/' });
  try {
    window.eval(chunk.code);
    const render = (window as unknown as { velmoraStaticPages: { firstScreenParts(doc: Document): FirstScreenParts } }).velmoraStaticPages;
    return render.firstScreenParts(window.document as unknown as Document);
  } finally {
    await window.happyDOM.close();
  }
}

/**
 * The first paint waits for nothing of the app: its module is fetched with the page but run only after the
 * first frame, which first-screen.js starts (`data-main`). (The chooser stays a file of its own: the club
 * server allows only scripts of its own origin.) The development server keeps the plain tag.
 */
function firstPaintFirst(): Plugin {
  return {
    name: 'velmora-first-paint-first',
    apply: 'build',
    // The chooser as the page asks for it: small, since the first paint waits for it.
    async generateBundle() {
      const result = await minify('first-screen.js', readFileSync(resolve(here, 'first-screen.js'), 'utf8'));
      if (result.errors.length) throw new Error(`first-screen.js: ${result.errors.map((e) => e.message).join('; ')}`);
      this.emitFile({ type: 'asset', fileName: 'first-screen.js', source: result.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        const main = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(page);
        if (!main) throw new Error('index.html has not the module script the build expects');
        return page.replace(main[0], `<link rel="modulepreload" crossorigin href="${main[1]}" data-main>`);
      },
    },
  };
}

/** The service worker's push handlers as one classic script, which the generated worker imports. */
export const PUSH_WORKER_FILE = 'push-sw.js';

function pushWorker(): Plugin {
  return {
    name: 'velmora-push-worker',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(here, 'src/platform/browser/push-worker.ts'), formats: ['iife'], name: 'velmoraPush', fileName: () => PUSH_WORKER_FILE },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as { output?: { type: string; fileName: string; code?: string }[] }[];
      const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk' && o.fileName === PUSH_WORKER_FILE);
      if (!chunk?.code) throw new Error('the push worker was not built');
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: chunk.code });
    },
  };
}

const BRAND = '#1f5467';

/**
 * The installable app: its manifest, and a service worker that keeps every file of the build (scripts,
 * the stylesheet, every image) so the app opens without the network. A new build's worker waits until
 * the app is closed, so a run never changes under the member; the next start opens the new build.
 * The API and the club site always go to the network: the app's own offline rules decide what shows.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/favicon.svg', 'icons/favicon-32.png', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Velmora',
      short_name: 'Velmora',
      description: "Velmora, l'app dei soci del club",
      lang: 'it',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: BRAND,
      background_color: BRAND,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
      // Only the app's own page falls back to the kept index.html (with its query: "?phone=android"); the
      // club site's pages are the site's. Workbox matches these against the path and the query together.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/\/api\//, /\/sito\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      // The first run is served by the worker too, so that the files it loads later come from one build.
      clientsClaim: true,
      // An answer of the API is never kept: the service worker has no route for it.
      runtimeCaching: [],
      // the push and notification-tap handlers, beside the precache
      importScripts: [PUSH_WORKER_FILE],
    },
  });
}

export default defineConfig({
  plugins: [compileHints(), recordSettings(), firstScreens(), firstPaintFirst(), pushWorker(), ...installableApp(), compressed()],
  root: here,
  base: './',
  define: buildConstants(settings),
  build: {
    outDir: appDist,
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/sito': 'http://localhost:8080' },
  },
});
