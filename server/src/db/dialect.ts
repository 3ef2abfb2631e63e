// What differs between the two databases the server runs on, in one place: how an address is
// read, how a SQLite schema statement reads on Postgres, how a unique clash is recognised, and
// the migration statements that each database writes in its own way.
import {
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
  type UnknownRow,
  type CompiledQuery,
} from 'kysely';

export type DatabaseKind = 'sqlite' | 'postgres';

export { parseDatabaseAddress, type DatabaseAddress } from '../config';

/** Which database a handle (or a transaction of it) talks to. */
export function kindOf(db: Kysely<any>): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export const onPostgres = (db: Kysely<any>) => kindOf(db) === 'postgres';

/**
 * Whether `error` is a clash with a unique key of `table` over `column` (or any unique key of
 * the table when no column is named), on either database.
 */
export function isUniqueViolation(error: unknown, table: string, column?: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: login_emails.email" (every column of the key, comma-separated),
    // or for a key over expressions "... failed: index 'devices_member_uuid'", named after its table
    const index = /constraint failed: index '([^']+)'/.exec(error.message)?.[1];
    if (index !== undefined) return column === undefined && index.startsWith(`${table}_`);
    const columns = /constraint failed: (.*)$/.exec(error.message)?.[1]?.split(', ') ?? [];
    return columns.some((c) => (column === undefined ? c.startsWith(`${table}.`) : c === `${table}.${column}`));
  }
  if (code === '23505') {
    const { table: clashTable, detail } = error as { table?: string; detail?: string };
    // "Key (email)=(a@b.c) already exists." (or every column of the key)
    return clashTable === table && (column === undefined || new RegExp(`^Key \\((?:[^)]*, )?"?${column}"?(?:, [^)]*)?\\)=`).test(detail ?? ''));
  }
  return false;
}

// Schema statements are written as SQLite reads them; on Postgres an integer column must hold
// milliseconds (bigint), a real one a whole double, and an autoincrement key is an identity.
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: Parameters<OperationNodeTransformer['transformNode']>[1]): ColumnDefinitionNode {
    const base = super.transformColumnDefinition(node, queryId);
    const type = base.dataType.kind === 'DataTypeNode' ? (base.dataType as unknown as { dataType: string }).dataType : undefined;
    const dataType = type === 'integer' ? 'bigint' : type === 'real' ? 'double precision' : undefined;
    return {
      ...base,
      ...(dataType && { dataType: { kind: 'DataTypeNode', dataType } as ColumnDefinitionNode['dataType'] }),
      ...(base.autoIncrement && {
        autoIncrement: false,
        generated: { kind: 'GeneratedNode', byDefault: true, identity: true } as ColumnDefinitionNode['generated'],
      }),
    };
  }
}

const SCHEMA_NODES = new Set(['CreateTableNode', 'AlterTableNode']);

/** Installed on every Postgres handle: the SQLite column types of schema statements in Postgres terms. */
export class PostgresSchemaPlugin implements KyselyPlugin {
  readonly #columns = new PostgresColumns();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    return SCHEMA_NODES.has(node.kind) ? (this.#columns.transformNode(node, queryId) as RootOperationNode) : node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/**
 * A dialect that says when this process may have changed the database: after each statement
 * that is not a plain read, and after each commit. The caches of this process then read the
 * revisions again instead of trusting the turn's reading.
 */
export function watchedDialect(inner: Dialect, onWrite: () => void): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createDriver: () => new WatchedDriver(inner.createDriver(), onWrite),
  };
}

// a raw statement that plainly reads (a "with" may end in a write)
const READ = /^\s*(select|pragma|explain)\b/i;

class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly onWrite: () => void,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    const { onWrite } = this;
    const wrapped = watched.get(connection) ?? {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        try {
          return await connection.executeQuery<R>(query);
        } finally {
          if (query.query.kind !== 'SelectQueryNode' && !READ.test(query.sql)) onWrite();
        }
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
    };
    watched.set(connection, wrapped);
    originals.set(wrapped, connection);
    return wrapped;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(originals.get(connection) ?? connection, settings);
  }

  async commitTransaction(connection: DatabaseConnection) {
    try {
      await this.inner.commitTransaction(originals.get(connection) ?? connection);
    } finally {
      this.onWrite();
    }
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(originals.get(connection) ?? connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.inner.savepoint!(originals.get(connection) ?? connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]) {
    return this.inner.rollbackToSavepoint!(originals.get(connection) ?? connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]) {
    return this.inner.releaseSavepoint!(originals.get(connection) ?? connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(originals.get(connection) ?? connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}

const watched = new WeakMap<DatabaseConnection, DatabaseConnection>();
const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();

/**
 * A row trigger, in the form each database writes it. `body` is the statements it runs (`new.`
 * and `old.` name the row), in SQL both read or in each one's own; `when` a condition both read;
 * `changed` limits an update trigger to rows where one of those columns really changed. On
 * Postgres the body becomes a function of the trigger's name.
 */
export async function createRowTrigger(
  db: Kysely<any>,
  trigger: {
    name: string;
    table: string;
    event: 'insert' | 'update' | 'delete';
    changed?: string[];
    when?: string;
    body: string | { sqlite: string; postgres: string };
  },
): Promise<void> {
  const { name, table, event, changed } = trigger;
  const postgres = onPostgres(db);
  const on = `${event}${changed ? ` of ${changed.join(', ')}` : ''} on ${table}`;
  const conditions = [
    ...(trigger.when ? [`(${trigger.when})`] : []),
    ...(changed ? [`(${changed.map((c) => `old.${c} ${postgres ? 'is distinct from' : 'is not'} new.${c}`).join(' or ')})`] : []),
  ];
  const when = conditions.length ? conditions.join(' and ') : '';
  const body = typeof trigger.body === 'string' ? trigger.body : postgres ? trigger.body.postgres : trigger.body.sqlite;
  if (postgres) {
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $body$ begin ${body} return null; end $body$`).execute(db);
    await sql.raw(`create trigger ${name} after ${on} for each row${when ? ` when (${when})` : ''} execute function ${name}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${name} after ${on}${when ? ` when ${when}` : ''} begin ${body} end`).execute(db);
  }
}

export async function dropRowTrigger(db: Kysely<any>, name: string, table: string): Promise<void> {
  if (onPostgres(db)) {
    await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
    await sql.raw(`drop function if exists ${name}()`).execute(db);
  } else {
    await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
}
