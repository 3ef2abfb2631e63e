import { availableParallelism } from 'node:os';

/** Threads for Node's pool: one per core, never fewer than Node's own four. */
export const poolSizeForCores = () => Math.max(4, availableParallelism());

/**
 * The environment to start the club server with. Node's pool runs argon2's password checks (and
 * compression, file reads) on four threads unless UV_THREADPOOL_SIZE says otherwise when the pool
 * first runs, which for an ES module is before its first line, while its imports load: so it is
 * set for the process, by whatever starts it. One thread per core unless `env` sizes it already.
 */
export function withSizedPool(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return env.UV_THREADPOOL_SIZE ? env : { ...env, UV_THREADPOOL_SIZE: String(poolSizeForCores()) };
}
