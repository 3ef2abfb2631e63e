// What the server tests' databases are made of, apart from vitest: used by the run's global setup
// (which has the demo club seeded once, by testSeed.ts) and by the tests' helper in testing.ts
// (which copies it). The database drivers and the seed are loaded when first needed: the global
// setup, which only plans the run, starts sooner without them.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { resolveConfig, type PasswordHashing, type ServerConfig, type ServerSettings } from './config';

export const TEST_SECRET = 'testsecret0000000000000000000000000a';

/** Cheap hashing: the tests check passwords, not the cost of guessing them. */
export const TEST_ARGON2: PasswordHashing = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export type SettingsOverrides = { [K in keyof ServerSettings]?: Partial<ServerSettings[K]> | ServerSettings[K] };

export function testConfig(server: SettingsOverrides = {}, app: Record<string, unknown> = {}): ServerConfig {
  return resolveConfig({
    apiSecret: TEST_SECRET,
    videoThumbBaseUrl: '/sito/video_thumbs',
    ...app,
    server: { argon2: TEST_ARGON2, ...server },
  });
}

/** The demo club seeded once for a run: its database (a SQLite file or a Postgres template) and its data folder. */
export interface SeededClub {
  kind: 'sqlite' | 'postgres';
  /** The run's name, which every test database of the run carries. */
  run: string;
  /** SQLite: the file's name inside `dataDir`; Postgres: the template database's name. */
  database: string;
  /** Photos and site files the seed wrote. */
  dataDir: string;
  /** The folder of the run's club (`dataDir` and `seeded` are in it). */
  home: string;
  /** Written once the club is seeded: "ok", or why it could not be. */
  seeded: string;
}

// ---- Postgres: one role that may create databases, named by VELMORA_TEST_POSTGRES

export function postgresAdmin(): string {
  const admin = process.env.VELMORA_TEST_POSTGRES;
  if (!admin) throw new Error('VELMORA_TEST_DB=postgres needs VELMORA_TEST_POSTGRES, the address of a role that may create databases');
  return admin;
}

export async function asAdmin<T>(address: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const { default: driver } = await import('pg');
  const client = new driver.Client({ connectionString: address });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of `database` on the admin's server, as the admin. */
export function postgresAddress(database: string): string {
  const url = new URL(postgresAdmin());
  url.pathname = `/${database}`;
  return url.toString();
}

// Every test database of a run carries the run's name: the time it began and the process that
// runs it, so that the run's end drops them all and a later run can tell what an ended one left.
const PREFIX = 'velmora_test_';

export const newRunName = () => `${Date.now().toString(36)}_${process.pid}`;

export function testDatabaseName(run: string, tag = randomBytes(4).toString('hex')): string {
  return `${PREFIX}${run}_${tag}`;
}

async function testDatabases(pattern: string): Promise<string[]> {
  return asAdmin(postgresAdmin(), async (client) =>
    (await client.query<{ datname: string }>('select datname from pg_database where datname like $1 order by datname', [pattern])).rows
      .map((row) => row.datname));
}

const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Drops a test database; answers whether it went. A plain drop rather than `with (force)`: force
 * must be allowed to end every session on the database, and an autovacuum worker, which runs as
 * the superuser, is not ours to end (a plain drop asks autovacuum to leave by itself). Our own
 * connections are closed by then; one still closing is waited for briefly. What stays is removed
 * by a later run, never a test's failure.
 */
export async function dropTestDatabase(name: string, { tries = 10, admin = postgresAdmin() } = {}): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await asAdmin(admin, async (client) => {
        const [row] = (await client.query<{ datistemplate: boolean }>('select datistemplate from pg_database where datname = $1', [name])).rows;
        if (!row) return;
        if (row.datistemplate) await client.query(`alter database ${name} is_template false`);
        await client.query(`drop database if exists ${name}`);
      });
      return true;
    } catch (error) {
      // 55006: still in use
      if ((error as { code?: string }).code !== '55006' || attempt >= tries) {
        console.warn(`test database ${name} left for a later run to drop: ${(error as Error).message}`);
        return false;
      }
      await sleep(100 * attempt);
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, someone else's
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Drops the test databases of earlier runs: those whose run's process has ended and that are
 * older than a few minutes (another run's database made a moment ago is never taken; one still
 * in use is not dropped by a plain drop).
 */
export async function dropLeftoverDatabases(now = Date.now()): Promise<void> {
  for (const name of await testDatabases(`${likeText(PREFIX)}%`)) {
    // velmora_test_<time>_<pid>_<tag>, or an older velmora_test_<pid>_<hex>
    const parts = name.slice(PREFIX.length).split('_');
    const [time, pid] = parts.length >= 3 ? [parseInt(parts[0], 36), Number(parts[1])] : [0, Number(parts[0])];
    if (!Number.isInteger(pid) || processAlive(pid) || now - time < 10 * 60_000) continue;
    await dropTestDatabase(name, { tries: 1 });
  }
}

/** Drops what is left of this run's databases, several at a time (they share checkpoints). */
export async function dropRunDatabases(run: string): Promise<void> {
  const names = await testDatabases(`${likeText(testDatabaseName(run, ''))}%`);
  const templates = names.filter((name) => name === testDatabaseName(run, 'seed'));
  const work = names.filter((name) => !templates.includes(name));
  await Promise.all(Array.from({ length: 8 }, async () => {
    for (let next = work.shift(); next !== undefined; next = work.shift()) await dropTestDatabase(next);
  }));
  for (const name of templates) await dropTestDatabase(name);
}

// ---- Folders: the run's own, and in it the seeded club and every test's folder

/**
 * Where the runs' folders go: a memory file system when the machine has one with room to spare
 * (a test makes and removes a folder of some forty files, and hundreds of them on a disk cost
 * the run seconds), the system's temporary folder otherwise.
 */
function foldersRoot(): string {
  const memory = '/dev/shm';
  try {
    accessSync(memory, constants.W_OK);
    const { bavail, bsize } = statfsSync(memory);
    if (bavail * bsize >= 2 ** 31) return memory;
  } catch {
    // none, or not ours to write
  }
  return tmpdir();
}

const RUN_FOLDER = 'velmora-tests-';

/** Where the run's club will be; `seedClub` fills it. Test folders go in `home` too, so the run's end takes what a test left. */
export function planClub(kind: SeededClub['kind'], run = newRunName()): SeededClub {
  const root = foldersRoot();
  dropLeftoverFolders(root);
  // the server and server-pg projects plan their runs at once, in one process
  const home = mkdtempSync(join(root, `${RUN_FOLDER}${run}_`));
  mkdirSync(join(home, 'tests'));
  const database = kind === 'sqlite' ? 'velmora.db' : testDatabaseName(run, 'seed');
  return { kind, run, database, dataDir: join(home, 'club'), home, seeded: join(home, 'seeded') };
}

/** A new folder for one test, in the run's folder. */
export const newTestFolder = (club: SeededClub) => mkdtempSync(join(club.home, 'tests', 't-'));

/** Removes the folders of earlier runs whose process has ended, as `dropLeftoverDatabases` does their databases. */
function dropLeftoverFolders(root: string, now = Date.now()): void {
  for (const name of readdirSync(root)) {
    if (!name.startsWith(RUN_FOLDER)) continue;
    // velmora-tests-<time>_<pid>_<random>
    const [time, pid] = name.slice(RUN_FOLDER.length).split('_');
    if (!Number.isInteger(Number(pid)) || processAlive(Number(pid)) || now - parseInt(time, 36) < 10 * 60_000) continue;
    rmSync(join(root, name), { recursive: true, force: true });
  }
}

/** Says how the seeding went, at once and whole, for `seededClub` to read. */
export function reportSeeded(club: SeededClub, outcome: string): void {
  const draft = `${club.seeded}.draft`;
  writeFileSync(draft, outcome);
  renameSync(draft, club.seeded);
}

/** Seeds the demo club once, for every test of the run to copy; the database must not exist yet. */
export async function seedClub(club: SeededClub): Promise<void> {
  const [{ migrate, openDatabase }, { createPasswordHasher }, { seedDemoClub }] =
    await Promise.all([import('./db/index'), import('./passwords'), import('./seed/index')]);
  const { kind, database, dataDir } = club;
  if (kind === 'postgres') {
    await asAdmin(postgresAdmin(), (client) =>
      // byte order, as SQLite sorts text
      client.query(`create database ${database} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`));
  }
  const db = openDatabase(kind === 'sqlite' ? join(dataDir, database) : postgresAddress(database));
  try {
    await migrate(db);
    await seedDemoClub(db, { dataDir, passwords: createPasswordHasher(TEST_ARGON2) });
  } finally {
    await db.destroy();
  }
  if (kind === 'postgres') {
    // a template nobody connects to, autovacuum included, so that copies of it never wait
    await asAdmin(postgresAdmin(), (client) => client.query(`alter database ${database} with is_template true allow_connections false`));
  }
}

/** Waits for the club to be seeded (bounded); throws what stopped the seeding. */
export async function seededClub(club: SeededClub, { seconds = 120 } = {}): Promise<void> {
  for (let waited = 0; !existsSync(club.seeded); waited += 20) {
    if (waited > seconds * 1000) throw new Error(`the demo club was not seeded within ${seconds} s`);
    await sleep(20);
  }
  const outcome = readFileSync(club.seeded, 'utf8');
  if (outcome !== 'ok') throw new Error(`the demo club could not be seeded: ${outcome}`);
}

/** Removes the seeded club and, on Postgres, every database the run left. */
export async function forgetClub(club: SeededClub): Promise<void> {
  rmSync(club.home, { recursive: true, force: true });
  if (club.kind === 'postgres') await dropRunDatabases(club.run);
}
