import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** Threads for Node's pool: one per core, never fewer than Node's own four. */
export const poolSizeForCores = () => Math.max(4, availableParallelism());

/** The environment of a process whose pool is sized to the cores, unless `env` sizes it already. */
export function withSizedPool(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.UV_THREADPOOL_SIZE ? env : { ...env, UV_THREADPOOL_SIZE: String(poolSizeForCores()) };
}

/**
 * Node's pool runs argon2's hashes (and compression, file reads) on four threads unless
 * UV_THREADPOOL_SIZE says otherwise when the pool first runs, which for an ES module is before
 * its first line, while its imports load. So a process started without it starts itself again
 * with it set and answers the exit code of that run; null when the pool is sized already and the
 * caller goes on.
 */
export function restartWithSizedPool(): Promise<number> | null {
  if (process.env.UV_THREADPOOL_SIZE) return null;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: withSizedPool() });
  // A terminal's Ctrl-C or hang-up reaches the whole group, the second run too: passed on, it
  // would arrive twice and cut the graceful close short. A stop sent to this process is passed on.
  for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
