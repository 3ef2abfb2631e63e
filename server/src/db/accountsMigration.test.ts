/*
 * Builds a database file at an older schema step, fills it with accounts whose addresses are
 * stored in decomposed Unicode, then runs the remaining migrations over it. Sign-in lookups
 * through the accounts repository then show which rows were rewritten to NFC and which one was
 * left alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { agentRecord, collaboratorRecord } from './records';
import { createAccountsRepository } from './accounts';
import { migrate, openDatabase } from './index';
import { migrationProvider } from './migrations';

describe('a database made before addresses were compared composed', () => {
  it('composes the stored addresses, so that their members still sign in, unless the composed one is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    const db = openDatabase(join(dir, 'old.db'));
    onTestFinished(async () => {
      await db.destroy();
      // The connection is closed first, since the database file lies inside the directory being
      // removed.
      rmSync(dir, { recursive: true, force: true });
    });
    // Stopping at this step leaves the address rewrite still to run; fully migrated at once, it
    // would have passed over empty tables and the rows below would stay decomposed.
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('0008_hardening');
    expect(error).toBeUndefined();
    // written as the old server stored them: decomposed, as typed
    const insert = (codice: number, email: string) =>
      db.insertInto('agents').values(agentRecord({ codice, nome: 'A', cognome: 'A', email, password_hash: 'h' })).returning('id').executeTakeFirstOrThrow();
    const rene = await insert(1, 'rene\u0301@example.org');
    await insert(2, 'zo\u00eb@example.org');
    // Composes to the same text as the address of codice 2, so rewriting this row would give two
    // agents one login.
    const zoeDecomposed = await insert(3, 'zoe\u0308@example.org');
    await db.insertInto('collaborators').values(collaboratorRecord({ agent_id: rene.id, nome: 'C', cognome: 'C', email: 'jose\u0301@example.org', password_hash: 'h' })).execute();

    await migrate(db);
    const accounts = createAccountsRepository(db);
    expect((await accounts.findLogin('ren\u00e9@example.org'))?.kind).toBe('agent');
    // The stored text is composed by now, so the decomposed spelling finds it only if the lookup
    // treats both forms as equal.
    expect((await accounts.findLogin('rene\u0301@example.org'))?.kind).toBe('agent');
    expect((await accounts.findLogin('jos\u00e9@example.org'))?.kind).toBe('collaborator');
    // the composed form was another member's: this one is left as it was, for the club to sort out
    expect((await accounts.getAgent(zoeDecomposed.id))?.email).toBe('zoe\u0308@example.org');
    expect((await accounts.findLogin('zo\u00eb@example.org'))).toMatchObject({ kind: 'agent', agent: { codice: 2 } });
  });
});
