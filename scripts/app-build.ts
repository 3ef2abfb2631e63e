// The members' app as the npm scripts, the browser tests and the benchmarks build it.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
// Loaded by the Vite configs too, hence the extension.
import { configPath, ensureConfigFile, repoRoot, type AppSettings } from '../server/src/config.js';

export const appDist = join(repoRoot, 'dist', 'app');

/** package.json's version, the one the app reports. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The constants Vite puts in the app's code (declared in app/src/settings.ts). */
export function buildConstants(settings: AppSettings, version = packageVersion()): Record<string, string> {
  return { __VELMORA_SETTINGS__: JSON.stringify(settings), __APP_VERSION__: JSON.stringify(version) };
}

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Beside the build folder: the settings file the build was made from. */
const builtFrom = (outDir: string) => `${outDir}.settings-path`;

/** Written by the Vite config after each build, so that a build from another settings file counts as stale. */
export function recordSettingsFile(outDir: string, settingsFile: string): void {
  writeFileSync(builtFrom(outDir), settingsFile);
}

/** The settings and the version are baked into a build, so a change of either counts as a change of the sources. */
function isStale(outDir: string): boolean {
  const built = join(outDir, 'index.html');
  if (!existsSync(built) || !existsSync(builtFrom(outDir))) return true;
  if (readFileSync(builtFrom(outDir), 'utf8') !== configPath()) return true;
  const sources = Math.max(newestChange(join(repoRoot, 'app')), statSync(configPath()).mtimeMs,
    statSync(join(repoRoot, 'package.json')).mtimeMs);
  return statSync(built).mtimeMs <= sources;
}

// Text files worth compressing; images and fonts are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ico)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, once, so that
 * the club server sends them as they are; a copy that would save nothing is not written.
 */
export function compressBuild(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      compressBuild(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const content = readFileSync(path);
    const brotli = brotliCompressSync(content, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gzip = gzipSync(content, { level: zlibConstants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
  }
}

export interface AppBuild {
  /** dist/app unless given. */
  outDir?: string;
  /** Vite's mode; "e2e" adds the browser tests' hook. */
  mode?: string;
  /** The version text the build reports, package.json's unless given (a test's "next" build). */
  version?: string;
}

export async function buildAppBundle({ outDir = appDist, mode, version }: AppBuild = {}): Promise<void> {
  const { build } = await import('vite');
  // Under vitest NODE_ENV is "test", which would give a development bundle (Lit in dev mode and all):
  // every build runs what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(repoRoot, 'app', 'vite.config.ts'),
      mode,
      build: { outDir, emptyOutDir: true },
      ...(version === undefined ? {} : { define: { __APP_VERSION__: JSON.stringify(version) } }),
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Makes the settings file when there is none, and builds the app when its build is missing or older than its sources. */
export async function ensureAppBundle(options: AppBuild = {}): Promise<void> {
  ensureConfigFile();
  if (isStale(options.outDir ?? appDist)) await buildAppBundle(options);
}
