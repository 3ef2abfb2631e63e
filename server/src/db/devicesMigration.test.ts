import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { agentRecord } from '../seed/records';
import { createAccountsRepository } from './accounts';
import { migrate, openDatabase } from './index';
import { migrationProvider } from './migrations';

describe('a database made before devices were kept per member', () => {
  it('keeps its devices and the sessions on them when its uuids stop being unique', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    const db = openDatabase(join(dir, 'old.db'));
    onTestFinished(async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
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
    await expect(db.insertInto('devices').values({ ...row, agent_id: a }).execute()).rejects.toThrow(/UNIQUE/);
    await expect(db.insertInto('devices').values({ ...row, uuid: 'tablet', agent_id: b, reg_id: 'reg' }).execute()).rejects.toThrow(/UNIQUE/);
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }]);
  });
});
