import { defineConfig, normalizePath, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
// Vite's config loader wants our own modules named with their extension (.js stands for .ts).
import { appSettingsOf, ensureConfigFile, loadConfig } from '../server/src/config.js';
import { appDist, buildConstants, recordSettingsFile } from '../scripts/app-build.js';

const here = dirname(fileURLToPath(import.meta.url));
const settingsFile = ensureConfigFile();

/** The start-up pieces, in the order the app loads them. */
const STAGES = ['src/platform/media.ts', 'src/platform/screen/index.ts', 'src/platform/screen/params.ts']
  .map((file) => normalizePath(join(here, file)));

/**
 * Lets the browser fetch the start-up pieces while the main script loads. The app still loads each one
 * itself, in turn, with import(): a piece that failed to arrive makes that import fail as before.
 */
function preloadStages(): Plugin {
  let base = './';
  return {
    name: 'velmora-preload-stages',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((out) => out.type === 'chunk');
        return STAGES.map((stage) => {
          const chunk = chunks.find((c) => c.facadeModuleId === stage);
          if (!chunk) throw new Error(`no chunk for the start-up piece ${stage}`);
          return { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' as const };
        });
      },
    },
  };
}

/**
 * Marks the scripts of the start-up for eager compiling: Chromium then compiles their functions while
 * the file streams in, off the page's thread, instead of one by one on first call during the start.
 */
function compileHints(): Plugin {
  return {
    name: 'velmora-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !(out.isEntry || STAGES.includes(out.facadeModuleId ?? ''))) continue;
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

export default defineConfig({
  plugins: [preloadStages(), compileHints(), recordSettings()],
  root: here,
  base: './',
  define: buildConstants(appSettingsOf(loadConfig(settingsFile))),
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
