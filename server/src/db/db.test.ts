import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { agentRecord, collaboratorRecord, guestRecord } from './records';
import { demo, itOnSqlite, openTestDatabase, startTestApp } from '../testing';
import { createAccountsRepository, EmailTakenError } from './accounts';
import { isUniqueViolation } from './dialect';
import { migrate, openDatabase } from './index';
import { migrations } from './migrations';

const agent = (codice: number, email: string) => agentRecord({ codice, nome: 'N', cognome: 'C', email, password_hash: 'h' });
const guest = (agentId: number, email: string | null, password_hash: string | null) =>
  guestRecord({ agent_id: agentId, nome: 'G', cognome: 'O', email, password_hash });

async function freshDatabase() {
  return (await openTestDatabase()).db;
}

describe('the database file', () => {
  itOnSqlite('comes back whole after the server is killed in the middle of writing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'test.db');
    const writer = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'write-until-killed.fixture.ts'), path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      writer.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('writing')) resolve(); });
      writer.on('exit', (code) => reject(new Error(`the writer stopped by itself (${code})`)));
    });
    // Let it get well into further transactions, then pull the plug.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const killed = new Promise((resolve) => writer.on('exit', resolve));
    writer.kill('SIGKILL');
    await killed;

    const db = openDatabase(path);
    onTestFinished(() => db.destroy());
    const { rows: [check] } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    expect(check.integrity_check).toBe('ok');
    const counts = await db.selectFrom('notifications as n')
      .leftJoin('notification_recipients as r', 'r.notification_id', 'n.id')
      .select((eb) => ['n.id', eb.fn.count<number>('r.agent_id').as('recipients')])
      .groupBy('n.id').execute();
    expect(counts.length).toBeGreaterThan(20);
    // Every notification that made it came with all its recipients: no half-written transaction.
    expect(counts.filter((c) => Number(c.recipients) !== 3)).toEqual([]);
  });

  it('keeps members and sessions across a restart, without seeding twice', async () => {
    const first = await startTestApp();
    const answer = await first.login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    const agents = await createAccountsRepository(first.app.db).countAgents();
    await first.app.close();

    const second = await startTestApp({ dbPath: first.dbPath });
    expect(await createAccountsRepository(second.app.db).countAgents()).toBe(agents);
    const response = await second.post('getbadges', [['id_utente', String(answer.id_utente)], ['token', answer.token]]);
    expect(response.json()).toMatchObject({ result: true, badge: answer.badge });
  });

  it('runs each migration once; a second run changes nothing', async () => {
    const db = await freshDatabase();
    expect((await migrate(db)).map((r) => [r.migrationName, r.status])).toEqual(Object.keys(migrations).map((name) => [name, 'Success']));
    await createAccountsRepository(db).createAgent(agent(1, 'a@example.org'));
    expect(await migrate(db)).toEqual([]);
    expect(await createAccountsRepository(db).countAgents()).toBe(1);
  });

  itOnSqlite('uses write-ahead logging', async () => {
    const { app } = await startTestApp({ seed: false });
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.db)).rows).toEqual([{ journal_mode: 'wal' }]);
  });

  it('enforces foreign keys', async () => {
    const { app, login } = await startTestApp();
    const { id_utente } = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    await app.db.deleteFrom('agents').where('id', '=', id_utente as number).execute();
    // the agent's collaborator, guests and sessions go with the agent
    expect(await app.db.selectFrom('sessions').select('id').where('agent_id', '=', id_utente as number).execute()).toEqual([]);
    expect(await app.db.selectFrom('collaborators').select('id').where('agent_id', '=', id_utente as number).execute()).toEqual([]);
    expect(await app.db.selectFrom('login_emails').select('email').where('email', '=', demo('Chiara Bianchi').email).execute()).toEqual([]);
  });
});

describe('e-mail addresses', () => {
  it('are unique across agents, collaborators and guests with site access', async () => {
    const db = await freshDatabase();
    await migrate(db);
    const accounts = createAccountsRepository(db);
    const owner = await accounts.createAgent(agent(1, 'Anna@Example.org '));
    const clash = 'anna@example.org';

    await expect(accounts.createAgent(agent(2, ' ANNA@example.org'))).rejects.toBeInstanceOf(EmailTakenError);
    await expect(
      accounts.createCollaborator(collaboratorRecord({ agent_id: owner, nome: 'c', cognome: 'c', email: clash, password_hash: 'h' })),
    ).rejects.toBeInstanceOf(EmailTakenError);
    await expect(accounts.createGuest(guest(owner, clash, 'h'))).rejects.toBeInstanceOf(EmailTakenError);
    // a prospect without site access signs in nowhere, so the address may repeat
    const prospect = await accounts.createGuest(guest(owner, clash, null));
    // ...until it gets a password
    const error = await db.updateTable('guests').set({ password_hash: 'h' }).where('id', '=', prospect).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(error, 'login_emails', 'email')).toBe(true);

    expect(await accounts.findLogin('ANNA@example.org')).toMatchObject({ kind: 'agent', agent: { id: owner } });
  });

  it('follow a change of address or the end of site access', async () => {
    const db = await freshDatabase();
    await migrate(db);
    const accounts = createAccountsRepository(db);
    const owner = await accounts.createAgent(agent(1, 'anna@example.org'));
    const id = await accounts.createGuest(guest(owner, 'ospite@example.org', 'h'));
    expect(await accounts.findLogin('ospite@example.org')).toMatchObject({ kind: 'guest', guest: { id } });

    await db.updateTable('guests').set({ email: 'nuovo@example.org' }).where('id', '=', id).execute();
    expect(await accounts.findLogin('ospite@example.org')).toBeUndefined();
    expect(await accounts.findLogin('nuovo@example.org')).toMatchObject({ kind: 'guest' });

    await db.updateTable('guests').set({ password_hash: null }).where('id', '=', id).execute();
    expect(await accounts.findLogin('nuovo@example.org')).toBeUndefined();
    expect(await accounts.emailInUse('nuovo@example.org')).toBe(false);
  });
});
