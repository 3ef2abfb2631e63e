/*
 * Signs one agent in six times at once from the same phone, on a freshly migrated database, and
 * checks that the calls settle on a single device row.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { agentRecord } from './records';
import { openTestDatabase } from '../testing';
import { createAccountsRepository } from './accounts';
import { createDevicesRepository } from './devices';
import { migrate } from './index';

describe('devices', () => {
  it('signed in from twice at once end as one row, with the registration', async () => {
    const { db } = await openTestDatabase();
    await migrate(db);
    const agentId = await createAccountsRepository(db).createAgent(agentRecord({ codice: 1, nome: 'A', cognome: 'B', email: 'a@example.org', password_hash: 'h' }));
    const devices = createDevicesRepository(db);
    const facts = { uuid: 'phone', platform: 'Android', appVersion: '1', regId: 'reg' };
    // every connection of the pool open, so that the sign-ins meet
    await Promise.all(Array.from({ length: 6 }, () => sql`select 1`.execute(db)));
    // A sign-in that loses the race to insert hits a unique key and runs once more, finding the
    // winner's row; an error that escapes that retry rejects here and fails the test.
    const ids = await Promise.all(Array.from({ length: 6 }, () => devices.signIn(facts, { kind: 'agent', agentId })));
    expect(new Set(ids).size).toBe(1);
    // Equal ids alone would not show a leftover second row or a cleared `reg_id`, so the whole
    // table is read.
    expect(await db.selectFrom('devices').select(['id', 'reg_id']).execute()).toEqual([{ id: ids[0], reg_id: 'reg' }]);
  });
});
