// npm start: makes sure the settings and the built app exist, then runs the club server,
// which serves the app, its API and the club web site.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureConfig } from './config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureConfig();

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = join(root, 'dist', 'app', 'index.html');
const sourcesChanged = () =>
  Math.max(newest(join(root, 'app')), statSync(join(root, 'velmora.config.json')).mtimeMs) > statSync(built).mtimeMs;

if (!existsSync(built) || sourcesChanged()) {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
