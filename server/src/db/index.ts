import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import fp from 'fastify-plugin';
import {
  Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type MigrationResult, type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { ConfigError, parseDatabaseAddress, type DatabaseAddress } from '../config';
import { onPostgres, PostgresSchemaPlugin, watchedDialect } from './dialect';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Runs `work` in a transaction of its own, or in the caller's when there is one already. */
export function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

// Kysely prepares every query anew; the hot endpoints run the same few statements over and
// over, so keep the prepared ones (better-sqlite3 statements are reusable and re-prepare
// themselves after a schema change).
function withStatementCache(raw: BetterSqlite3.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = raw.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

// The driver handle behind each Kysely instance that openDatabase made.
const handles = new WeakMap<Kysely<Database>, BetterSqlite3.Database>();

/**
 * A read query built and compiled once, then run with new values: for the statements every
 * request makes. `build` is called with `samples`, which must be distinct values; each
 * parameter of the compiled query must be one of them, so that its place can be filled on
 * every run. Outside a transaction the prepared statement runs directly on the driver (it is
 * synchronous, so nothing can come between); inside one it waits its turn like any query.
 */
export function prepareQuery<Args extends unknown[], Row>(
  db: Kysely<Database>,
  build: (...args: Args) => Compilable<Row>,
  samples: Args,
): (...args: Args) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build(...samples).compile();
  const places = compiled.parameters.map((value) => samples.indexOf(value));
  if (places.some((place) => place < 0) || new Set(samples).size !== samples.length) {
    throw new Error(`prepareQuery: parameters of "${compiled.sql}" do not map onto the samples`);
  }
  const raw = handles.get(db);
  const statement = raw?.prepare(compiled.sql);
  if (statement && !statement.reader) throw new Error('prepareQuery is for queries that read');
  return async (...args) => {
    const parameters = places.map((place) => args[place]);
    if (raw && statement && !raw.inTransaction) return statement.all(parameters) as Row[];
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

/** How many statements that may write (and commits) this process has run on a handle: see revisions.ts. */
export interface WriteCount {
  n: number;
}

const writeCounts = new WeakMap<Kysely<Database>, WriteCount>();

/** The count of writes made through `db`, or undefined for a transaction's handle (which reads afresh). */
export const writesThrough = (db: Kysely<Database>): WriteCount | undefined => writeCounts.get(db);

function openSqlite(path: string, writes: WriteCount): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  // WAL keeps the file intact when the process dies mid-write, and lets several server
  // processes share one database; NORMAL is durable across crashes of the process.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const dialect = new SqliteDialect({ database: withStatementCache(raw) });
  const db = new Kysely<Database>({ dialect: watchedDialect(dialect, () => { writes.n++; }) });
  handles.set(db, raw);
  return db;
}

// Millisecond times and ids are bigint on Postgres: read them back as numbers, as SQLite gives them.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, writes: WriteCount): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // a connection the server drops while idle is replaced by the pool; it must not end the process
  pool.on('error', (error) => console.error(`velmora-server: database connection lost: ${error.message}`));
  const dialect = new PostgresDialect({ pool });
  return new Kysely<Database>({ dialect: watchedDialect(dialect, () => { writes.n++; }), plugins: [new PostgresSchemaPlugin()] });
}

/**
 * Opens the database `server.db` names: a SQLite file (created when needed; ":memory:" works
 * too) or a postgres:// address. Throws on an address that is neither.
 */
export function openDatabase(address: string | DatabaseAddress): Db {
  const parsed = typeof address === 'string' ? parseDatabaseAddress(address) : address;
  if (typeof parsed === 'string') throw new Error(`database address ${parsed}`);
  const writes: WriteCount = { n: 0 };
  const db = parsed.kind === 'postgres' ? openPostgres(parsed.url, writes) : openSqlite(parsed.path, writes);
  writeCounts.set(db, writes);
  return db;
}

/**
 * Brings the schema up to date; running it again on a current database does nothing. Several
 * processes starting together migrate once: on Postgres the migrator holds an advisory lock and
 * runs in one transaction; on SQLite the whole run is one write transaction, taken before the
 * state is read, so a second process waits for the first and then finds nothing to do.
 */
export async function migrate(db: Db): Promise<MigrationResult[]> {
  if (onPostgres(db)) return run(db);
  return db.connection().execute(async (conn) => {
    // A table rebuilt with foreign keys on would lose the rows that point at it; SQLite takes
    // the switch only outside a transaction, and the keys are checked before the commit.
    await sql`pragma foreign_keys = off`.execute(conn);
    try {
      await sql`begin immediate`.execute(conn);
      try {
        const results = await run(conn);
        const broken = await sql`pragma foreign_key_check`.execute(conn);
        if (broken.rows.length > 0) throw new Error(`migration left rows without their parent: ${JSON.stringify(broken.rows.slice(0, 5))}`);
        await sql`commit`.execute(conn);
        return results;
      } catch (error) {
        await sql`rollback`.execute(conn);
        throw error;
      }
    } finally {
      await sql`pragma foreign_keys = on`.execute(conn);
    }
  });
}

async function run(db: Db): Promise<MigrationResult[]> {
  // On Postgres the record of migrations is kept in the schema the connection works in (public
  // unless its search_path says otherwise), not taken from whichever schema has one.
  const schema = onPostgres(db) ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema && { migrationTableSchema: schema }) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return results ?? [];
}

/**
 * Runs `work` in a transaction that first takes the database's write lock, so that another
 * process doing the same waits for it: for start-up work that reads, then writes what it read
 * was missing. On Postgres `name` keys an advisory lock held until the commit.
 */
export async function exclusively<T>(db: Db, name: string, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (onPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
    // a write before any read: SQLite takes the lock here, waiting for a busy one, and no
    // snapshot read earlier can go stale under it
    else await sql`update revisions set value = value where 0`.execute(trx);
    return work(trx);
  });
}

// A Postgres server that cannot be reached or refuses the role is a matter of the settings: said
// in one line, with the address (without its password).
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', '28P01', '28000', '3D000']);

function unreachable(address: string, error: unknown): ConfigError | undefined {
  const parsed = parseDatabaseAddress(address);
  const code = (error as { code?: string } | null)?.code;
  if (typeof parsed === 'string' || parsed.kind !== 'postgres' || !code || !UNREACHABLE.has(code)) return undefined;
  const url = new URL(parsed.url);
  if (url.password) url.password = '***';
  return new ConfigError(`database ${url.toString()}: ${(error as Error).message || code}`);
}

export const databasePlugin = fp<{ address: string }>(
  async (app, options) => {
    const db = openDatabase(options.address);
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw unreachable(options.address, error) ?? error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'velmora-db' },
);
