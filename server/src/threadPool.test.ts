import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { poolSizeForCores, withSizedPool } from './threadPool';

describe('the thread pool', () => {
  it('is one thread per core, never fewer than four, unless the environment sizes it', () => {
    expect(poolSizeForCores()).toBe(Math.max(4, availableParallelism()));
    expect(withSizedPool({ PATH: '/bin' })).toEqual({ PATH: '/bin', UV_THREADPOOL_SIZE: String(poolSizeForCores()) });
    expect(withSizedPool({ UV_THREADPOOL_SIZE: '2' })).toEqual({ UV_THREADPOOL_SIZE: '2' });
  });

  it('is sized in a process started without it: the process runs itself again and leaves with that run\'s code', () => {
    const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
    const fixture = fileURLToPath(new URL('./threadPool.fixture.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', fixture], { env, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(7);
    const report = JSON.parse(run.stdout.trim()) as { size: string; threads: number };
    expect(report.size).toBe(String(poolSizeForCores()));
    if (process.platform === 'linux') expect(report.threads).toBeGreaterThan(poolSizeForCores());
  });
});
