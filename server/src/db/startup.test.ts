/*
 * Starts three server processes on one database and checks that migrations and demo data are each
 * applied by just one of them. Each child reports over stdout after migrating, then waits on
 * stdin. The test releases them only once all three have reported, which makes the seeds overlap.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing';
import { migrations } from './migrations';

/** A server's start-up in a process of its own: `migrated` once it has migrated, then `seed()` lets it go on. */
function startUp(address: string, dataDir: string) {
  // stdin and stdout carry the exchange with the child; its stderr goes straight to the test's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'start-together.fixture.ts'), address, dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = async () => {
    // A child that dies early settles this wait as well, so the test fails on a comparison instead
    // of hanging.
    const line = await Promise.race([lines.next(), exited.then((code) => ({ value: `exited ${code}`, done: true }))]);
    return String(line.value);
  };
  return {
    migrated: next(),
    // Call it only after `migrated` has settled: both take their line from the same iterator, in
    // order.
    async seed() {
      child.stdin.end('go\n');
      const outcome = await next();
      expect(await exited).toBe(0);
      return JSON.parse(outcome) as { migrated: number; seeded: boolean };
    },
  };
}

describe('servers starting together on one database', () => {
  it('migrate it once and fill it with the demo club once', async () => {
    const { db, address, dataDir } = await openTestDatabase();
    const servers = [startUp(address, dataDir), startUp(address, dataDir), startUp(address, dataDir)];
    expect(await Promise.all(servers.map((s) => s.migrated))).toEqual(['migrated', 'migrated', 'migrated']);
    // every one has found the database empty of members by now: the seeds start at once
    const outcomes = await Promise.all(servers.map((s) => s.seed()));

    // Any of the three may win, so the counts are sorted first: with 4 migrations, 0, 4, 0 becomes
    // 4, 0, 0.
    expect(outcomes.map((o) => o.migrated).sort((a, b) => b - a)).toEqual([Object.keys(migrations).length, 0, 0]);
    expect(outcomes.filter((o) => o.seeded)).toHaveLength(1);
    const { n: agents } = await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { n: seededTwice } = await db
      .selectFrom('agents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', 'giulia.ferrari@velmora.example.org')
      .executeTakeFirstOrThrow();
    // One known member counted by address reveals a doubled seed, which the lower bound on the
    // total would let through.
    expect(Number(seededTwice)).toBe(1);
    expect(Number(agents)).toBeGreaterThan(5);
  }, 90_000);
});
