// The server tests' global setup: the demo club seeded once a run, which every test that wants
// it gets a copy of (seeding it anew cost most of a test's time). It is seeded in a process of
// its own (testSeed.ts) while the test workers start; a test waits for it on first use.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { forgetClub, planClub, reportSeeded, type SeededClub } from './testDatabases';

declare module 'vitest' {
  export interface ProvidedContext {
    seededClub: SeededClub;
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  const kind = project.config.env?.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
  const club = planClub(kind);
  const seeder = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testSeed.ts'), JSON.stringify(club)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => {
    seeder.once('exit', (code, signal) => {
      if (!existsSync(club.seeded)) reportSeeded(club, `the seeding process ended (${signal ?? code}) without saying`);
      resolve();
    });
    seeder.once('error', (error) => {
      if (!existsSync(club.seeded)) reportSeeded(club, `the seeding process did not start: ${error.message}`);
      resolve();
    });
  });
  project.provide('seededClub', club);
  return async () => {
    // a seed that never ended (a database that does not answer) is not waited for past the tests
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    seeder.kill('SIGKILL');
    await ended;
    await forgetClub(club);
  };
}
