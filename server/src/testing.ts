// The one helper of the server tests: the real app on a fresh database, closed when the test ends.
// A test that wants the demo club gets a copy of the one the run seeded (testSetup.ts). The server
// project runs on SQLite files; the server-pg project runs the same tests with
// VELMORA_TEST_DB=postgres on the Postgres server that VELMORA_TEST_POSTGRES names (a role that may
// create databases): a copy of the club is a database of its own made from the seeded template,
// an empty database a schema of its own, either dropped when the test ends.
import { randomBytes } from 'node:crypto';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject, it } from 'vitest';
import { encodeForm } from '../../shared/form';
import { buildApp, type BuildOptions } from './app';
import { openDatabase, type Db } from './db/index';
import { resolveConfig, type PasswordHashing, type ServerConfig } from './config';
import { createOutboxMailer } from './mail/index';
import { demoAccounts } from './seed/index';
import {
  asAdmin, dropTestDatabase, newTestFolder, postgresAddress, postgresAdmin, seededClub, TEST_ARGON2, TEST_SECRET, testConfig, testDatabaseName,
} from './testDatabases';
import { whenTestEnds } from './testHooks';

export { TEST_SECRET, testConfig, whenTestEnds };

/** Which database these server tests run on. */
export const testDatabaseKind: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
export const onTestPostgres = testDatabaseKind === 'postgres';

/** For a test of what only SQLite has (its file, its pragmas, its old schemas). */
export const itOnSqlite = it.skipIf(onTestPostgres);

export interface TestDatabase {
  /** As `server.db` takes it: a SQLite file or a postgres:// address. */
  address: string;
  /** A fresh folder for photos and site files. */
  dataDir: string;
}

// A file still being written as the test ends (mail to the outbox, say) is waited for briefly.
const removeFolder = (folder: string) => rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });

// The folder of each database a test made, for a second app on the same database.
const folders = new Map<string, string>();

// Empty Postgres databases: one for the tests this process runs (made on first use, dropped
// with the rest of the run's at its end: a drop waits for a checkpoint), and in it one schema
// per test, which goes at once.
let emptyDatabase: Promise<string> | undefined;

function postgresDatabase(): Promise<string> {
  emptyDatabase ??= (async () => {
    const name = testDatabaseName(inject('seededClub').run);
    // byte order, as SQLite sorts text
    await asAdmin(postgresAdmin(), (client) => client.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`));
    return postgresAddress(name);
  })();
  return emptyDatabase;
}

/** A new empty database for this test, removed when it ends. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const dataDir = newTestFolder(inject('seededClub'));
  whenTestEnds(() => removeFolder(dataDir));
  let address = join(dataDir, 'velmora.db');
  if (onTestPostgres) {
    const database = await postgresDatabase();
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await asAdmin(database, (client) => client.query(`create schema ${schema}`));
    // a schema left behind goes with its database
    whenTestEnds(async () => {
      await asAdmin(database, (client) => client.query(`drop schema ${schema} cascade`)).catch((error: Error) =>
        console.warn(`test schema ${schema} left: ${error.message}`));
    });
    const url = new URL(database);
    url.searchParams.set('options', `-c search_path=${schema}`);
    address = url.toString();
  }
  folders.set(address, dataDir);
  return { address, dataDir };
}

// The run's club is seeded while the first tests start: waited for once.
const seeding = new Map<string, Promise<void>>();

/**
 * A copy of the demo club the run seeded once, removed when the test ends: its files in a fresh
 * folder and, on Postgres, a database of its own made from the seeded template.
 */
export async function seededTestDatabase(): Promise<TestDatabase> {
  const club = inject('seededClub');
  if (!seeding.has(club.run)) seeding.set(club.run, seededClub(club));
  await seeding.get(club.run);
  const dataDir = newTestFolder(club);
  whenTestEnds(() => removeFolder(dataDir));
  cpSync(club.dataDir, dataDir, { recursive: true });
  let address = join(dataDir, club.database);
  if (club.kind === 'postgres') {
    const name = testDatabaseName(club.run);
    await asAdmin(postgresAdmin(), (client) => client.query(`create database ${name} template ${club.database}`));
    // after the test's own handles (hooks run last first), so that nothing holds it
    whenTestEnds(async () => { await dropTestDatabase(name); });
    address = postgresAddress(name);
  }
  folders.set(address, dataDir);
  return { address, dataDir };
}

/** A handle on a fresh database (not migrated), closed when the test ends; `another()` opens a second one as another process would. */
export async function openTestDatabase(): Promise<{ db: Db; address: string; dataDir: string; another(): Db }> {
  const fresh = await freshTestDatabase();
  const open = () => {
    const db = openDatabase(fresh.address);
    whenTestEnds(() => db.destroy());
    return db;
  };
  return { ...fresh, db: open(), another: open };
}

/** The app's own form encoder, so that the server is tested on the very bodies the app sends. */
export const formBody = encodeForm;

/** Rows of members that a test adds by hand, built as the demo club builds its own. */
export { agentRecord, collaboratorRecord, guestRecord } from './db/records';

export const demo = (name: string) => {
  const account = demoAccounts.find((a) => a.name === name);
  if (!account) throw new Error(`no demo account ${name}`);
  return account;
};

export interface Device {
  regId?: string;
  platform?: string;
  versione?: string;
  uuid?: string;
}

/** The login body as the app sends it: a device field the app does not know goes out as "null". */
export const loginFields = (email: string, password: string, device: Device = {}): [string, string][] => [
  ['email', email],
  ['secret', TEST_SECRET],
  ['password', password],
  ['regId', device.regId ?? 'null'],
  ['platform', device.platform ?? 'null'],
  ['versione', device.versione ?? 'null'],
  ['uuid', device.uuid ?? 'null'],
];

export interface TestApp {
  app: FastifyInstance;
  /** The database, as `server.db` takes it. */
  dbPath: string;
  dataDir: string;
  /** POSTs `fields` to /api/{name}.php; `secret` goes first unless the fields name it. */
  post(name: string, fields: [string, string][], options?: { remoteAddress?: string }): Promise<LightMyRequestResponse>;
  /** Signs in through login.php and answers the parsed answer (status 200 expected). */
  login(email: string, password: string, device?: Device): Promise<Record<string, unknown> & { token: string }>;
}

export interface StartOptions extends Partial<Omit<BuildOptions, 'config' | 'dbPath'>> {
  config?: ServerConfig;
  /** Reuse a database a test made (to reopen it, or to run a second app on it); a fresh one otherwise. */
  dbPath?: string;
  /** Runs before the app is ready, e.g. to add a route of the test's own. */
  prepare?: (app: FastifyInstance) => void;
}

const sameCosts = (a: PasswordHashing, b: PasswordHashing) =>
  a.memoryCost === b.memoryCost && a.timeCost === b.timeCost && a.parallelism === b.parallelism;

const DEFAULT_OUTBOX = resolveConfig({ apiSecret: 'x' }).server.mail.outbox;

export async function startTestApp(options: StartOptions = {}): Promise<TestApp> {
  const { prepare: _prepare, ...build } = options;
  const config = options.config ?? testConfig();
  // The demo club the run seeded, when the test wants it as the seed would make it here.
  const copy = !options.dbPath && !options.dataDir && (options.seed ?? true) && sameCosts(config.server.argon2, TEST_ARGON2);
  const { address: dbPath, dataDir } = options.dbPath
    ? { address: options.dbPath, dataDir: folders.get(options.dbPath) ?? join(options.dbPath, '..') }
    : copy ? await seededTestDatabase() : await freshTestDatabase();
  // mail a test sends without a folder of its own stays in its own folder, out of the working tree
  const mailer = config.server.mail.outbox === DEFAULT_OUTBOX ? createOutboxMailer(join(dataDir, 'outbox'), config.server.mail.from) : undefined;
  const app = await buildApp({
    seed: true, appDir: join(dataDir, 'no-app'), dataDir, mailer, ...build, config, dbPath,
  });
  options.prepare?.(app);
  await app.ready();
  whenTestEnds(() => app.close());

  const post: TestApp['post'] = (name, fields, extra = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/${name}.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: formBody(fields.some(([n]) => n === 'secret') ? fields : [['secret', TEST_SECRET], ...fields]),
      ...extra,
    });

  const login: TestApp['login'] = async (email, password, device = {}) => {
    const response = await post('login', loginFields(email, password, device));
    if (response.statusCode !== 200) throw new Error(`login of ${email} answered ${response.statusCode}: ${response.body}`);
    return response.json();
  };

  return { app, dbPath, dataDir, post, login };
}
