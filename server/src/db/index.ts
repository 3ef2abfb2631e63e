import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import fp from 'fastify-plugin';
import { Kysely, Migrator, SqliteDialect, type Compilable, type CompiledQuery, type MigrationResult, type SqliteDatabase } from 'kysely';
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

/** Opens (creating it when needed) the SQLite database at `path`; ":memory:" works too. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  // WAL keeps the file intact when the process dies mid-write, and lets several server
  // processes share one database; NORMAL is durable across crashes of the process.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  handles.set(db, raw);
  return db;
}

/** Brings the schema up to date; running it again on a current database does nothing. */
export async function migrate(db: Db): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return results ?? [];
}

export const databasePlugin = fp<{ path: string }>(
  async (app, options) => {
    const db = openDatabase(options.path);
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'velmora-db' },
);
