// npm start: makes sure the settings and the built app exist, then runs the club server,
// which serves the app, its API and the club web site.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ConfigError, ensureConfigFile, loadConfig, repoRoot } from '../server/src/config';
import { withSizedPool } from '../server/src/threadPool';
import { ensureAppBundle } from './app-build';

// A bad setting stops everything before the build, with the server's words.
try {
  loadConfig(ensureConfigFile());
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`velmora-server: ${error.message}`);
  process.exit(1);
}
await ensureAppBundle();

const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: repoRoot,
  // the server's thread pool is sized as it starts: one thread per core for the password checks
  env: withSizedPool(),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
