import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configPath, e2eDist, repoRoot } from './support/config';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function upToDate(): boolean {
  const built = join(e2eDist, 'index.html');
  if (!existsSync(built)) return false;
  // The settings are baked into the build, so a changed config counts as a changed source.
  const sources = Math.max(newestMtime(join(repoRoot, 'app')), statSync(configPath).mtimeMs,
    statSync(join(repoRoot, 'package.json')).mtimeMs);
  return statSync(built).mtimeMs > sources;
}

export default async function setup(): Promise<void> {
  // Plain JavaScript helper shared with the npm scripts; loaded by address so no typings are needed.
  const helper = (await import(pathToFileURL(join(repoRoot, 'scripts', 'config.mjs')).href)) as {
    ensureConfig(path?: string): unknown;
  };
  helper.ensureConfig(configPath);
  if (upToDate()) return;
  const { build } = await import('vite');
  // vitest runs with NODE_ENV=test, which would give a development bundle (Lit in dev mode and all):
  // the browser tests are to run what ships, apart from the test hook of the e2e mode.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(repoRoot, 'app', 'vite.config.ts'),
      mode: 'e2e',
      build: { outDir: e2eDist, emptyOutDir: true },
      logLevel: 'warn',
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
