// Started without UV_THREADPOOL_SIZE by the pool test: runs itself again with the pool sized,
// reports the size and the threads of the process once the pool has run, and leaves with a code of its own.
import { readdirSync } from 'node:fs';
import argon2 from 'argon2';
import { restartWithSizedPool } from './threadPool';

const restarted = restartWithSizedPool();
if (restarted) {
  process.exitCode = await restarted;
} else {
  await argon2.hash('x', { type: argon2.argon2id, memoryCost: 1024, timeCost: 1, parallelism: 1 });
  const threads = readdirSync('/proc/self/task').length;
  process.stdout.write(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE, threads }) + '\n');
  process.exitCode = 7;
}
