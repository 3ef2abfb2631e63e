import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing';
import { migrations } from './migrations';

const run = promisify(execFile);

describe('servers starting together on one database', () => {
  it('migrate it once and fill it with the demo club once', async () => {
    const { db, address, dataDir } = await openTestDatabase();
    const start = () =>
      run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'start-together.fixture.ts'), address, dataDir], { timeout: 60_000 });
    const outcomes = (await Promise.all([start(), start(), start()])).map(({ stdout }) => JSON.parse(stdout) as { migrated: number; seeded: boolean });

    expect(outcomes.map((o) => o.migrated).sort((a, b) => b - a)).toEqual([Object.keys(migrations).length, 0, 0]);
    expect(outcomes.filter((o) => o.seeded)).toHaveLength(1);
    const { n: agents } = await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { n: seededTwice } = await db
      .selectFrom('agents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', 'giulia.ferrari@velmora.example.org')
      .executeTakeFirstOrThrow();
    expect(Number(seededTwice)).toBe(1);
    expect(Number(agents)).toBeGreaterThan(5);
  }, 90_000);
});
