/*
 * Checks the pool size derived from the machine's cores and the environment built from it, without
 * starting a pool.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { poolSizeForCores, withSizedPool } from './threadPool';

describe('the thread pool', () => {
  it('is one thread per core, never fewer than four, unless the environment sizes it', () => {
    expect(poolSizeForCores()).toBe(Math.max(4, availableParallelism()));
    expect(withSizedPool({ PATH: '/bin' })).toEqual({ PATH: '/bin', UV_THREADPOOL_SIZE: String(poolSizeForCores()) });
    // A size already set is kept, even one below four.
    expect(withSizedPool({ UV_THREADPOOL_SIZE: '2' })).toEqual({ UV_THREADPOOL_SIZE: '2' });
  });
});
