import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { agentRecord } from './records';
import { onTestPostgres, openTestDatabase } from '../testing';
import { createAccountsRepository } from './accounts';
import { isUniqueViolation } from './dialect';
import { migrate } from './index';
import { migrationProvider } from './migrations';

const clash = (table: string) => (error: unknown) => {
  expect(isUniqueViolation(error, table)).toBe(true);
};

describe('a database made before devices were kept per member', () => {
  it('keeps its devices and the sessions on them when its uuids stop being unique', async () => {
    const { db } = await openTestDatabase();
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0007_messaging');
    expect(error).toBeUndefined();
    const accounts = createAccountsRepository(db);
    const [a, b] = [
      await accounts.createAgent(agentRecord({ codice: 1, nome: 'A', cognome: 'A', email: 'a@example.org', password_hash: 'h' })),
      await accounts.createAgent(agentRecord({ codice: 2, nome: 'B', cognome: 'B', email: 'b@example.org', password_hash: 'h' })),
    ];
    const device = await db
      .insertInto('devices')
      .values({ uuid: 'phone', platform: 'Android', app_version: '1', reg_id: 'reg', kind: 'agent', agent_id: a, collaborator_id: null, guest_id: null, last_seen: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('sessions').values({ token_hash: 't', kind: 'agent', agent_id: a, collaborator_id: null, guest_id: null, device_id: device.id, created_at: 1, last_used_at: 1 }).execute();

    await migrate(db);
    expect(await db.selectFrom('sessions').select('device_id').execute()).toEqual([{ device_id: device.id }]);
    expect(await db.selectFrom('devices').select(['id', 'uuid', 'reg_id', 'agent_id']).execute()).toEqual([{ id: device.id, uuid: 'phone', reg_id: 'reg', agent_id: a }]);
    const row = { uuid: 'phone', platform: '', app_version: '', reg_id: null, kind: 'agent' as const, collaborator_id: null, guest_id: null, last_seen: 2, created_at: 2 };
    // another member may say the same uuid; the same member twice may not, nor two rows one registration
    await db.insertInto('devices').values({ ...row, agent_id: b }).execute();
    await db.insertInto('devices').values({ ...row, agent_id: a }).execute().then(() => expect.fail('a second row of one member and uuid'), clash('devices'));
    await db.insertInto('devices').values({ ...row, uuid: 'tablet', agent_id: b, reg_id: 'reg' }).execute()
      .then(() => expect.fail('one registration on two rows'), clash('devices'));
    // SQLite rebuilt the table with its foreign keys off for the while
    if (!onTestPostgres) expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }]);
  });
});
