// The server tests' global setup: the demo club seeded once a run, which every test that wants
// it gets a copy of (seeding it anew cost most of a test's time).
import type { TestProject } from 'vitest/node';
import { dropLeftoverDatabases, forgetClub, seedClub, type SeededClub } from './testDatabases';

declare module 'vitest' {
  export interface ProvidedContext {
    seededClub: SeededClub;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const kind = project.config.env?.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
  if (kind === 'postgres') await dropLeftoverDatabases();
  const club = await seedClub(kind);
  project.provide('seededClub', club);
  return () => forgetClub(club);
}
