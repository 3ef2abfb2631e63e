import { sql } from 'kysely';
import pg from 'pg';
import { parseDatabaseAddress } from '../config';
import { prepareQuery, type Db } from './index';
import { onPostgres } from './dialect';
import { OUTBOX_NOTIFY_CHANNEL } from './outboxMigration';

export { OUTBOX_NOTIFY_CHANNEL } from './outboxMigration';

// The pushes waiting for delivery: one row per recipient and address (a device's registration for
// the emulated phones' sockets, a subscription for Web Push), written in the transaction that writes
// what is pushed. Whichever instance serves the address claims the row and sends it, so a message
// goes out once however many instances there are, and an address that comes back within a day gets
// what it missed.

/** Rows older than this are neither delivered nor kept. */
export const OUTBOX_KEPT_MS = 24 * 60 * 60 * 1000;

/** The channel of the emulated phones' sockets. */
export const SOCKET_CHANNEL = 'socket';

/** What a row carries: a chat message or a notification of the club. */
export type OutboxKind = 'chat' | 'notification';

export interface OutboxRow {
  id: number;
  channel: string;
  kind: string;
  /** The address within the channel: a registration id, a subscription's key. */
  target: string;
  agentId: number;
  /** The push message as the app reads it, as JSON: { message, count, additionalData }. */
  payload: string;
  createdAt: number;
  attempts: number;
}

export interface NewOutboxRow {
  channel: string;
  kind: OutboxKind;
  target: string;
  agentId: number;
  payload: string;
  /** Whether the channel tries again after a failure: such rows are due at once, and listed by `due`. */
  retries: boolean;
}

/**
 * `column` is one of `values`: on Postgres one array parameter (a long list of parameters costs it
 * more to bind and plan than the rows cost to find), on SQLite a plain list.
 */
function oneOf(db: Db, column: 'id' | 'agent_id', values: readonly number[]) {
  return onPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(${values}::bigint[])`
    : sql<boolean>`${sql.ref(column)} in (${sql.join(values)})`;
}

const rowColumns = ['id', 'channel', 'kind', 'target', 'agent_id', 'payload', 'created_at', 'attempts'] as const;

type RawRow = { id: number | string; channel: string; kind: string; target: string; agent_id: number; payload: string; created_at: number | string; attempts: number };

// Postgres hands bigint columns back as text.
const toRow = (r: RawRow): OutboxRow => ({
  id: Number(r.id),
  channel: r.channel,
  kind: r.kind,
  target: r.target,
  agentId: Number(r.agent_id),
  payload: r.payload,
  createdAt: Number(r.created_at),
  attempts: Number(r.attempts),
});

// rows a statement writes or names at most: well within either database's bound on parameters
const CHUNK = 1000;

export function createOutboxRepository(db: Db) {
  const postgres = onPostgres(db);
  const after = prepareQuery(
    db,
    (id: number, channel: string, limit: number) =>
      db.selectFrom('push_outbox').select(rowColumns).where('id', '>', id).where('channel', '=', channel).orderBy('id').limit(limit),
    [-1, '', 0],
  );

  return {
    /**
     * Writes rows in the caller's transaction (pass its handle): they exist exactly when what they
     * push does. On Postgres every listening instance hears of them as the transaction commits.
     */
    async enqueue(trx: Db, rows: readonly NewOutboxRow[], now = Date.now()): Promise<{ first: number; last: number } | null> {
      let first = Infinity;
      let last = -Infinity;
      const note = (ids: { id: number | string }[]) => {
        for (const { id } of ids) {
          first = Math.min(first, Number(id));
          last = Math.max(last, Number(id));
        }
      };
      if (postgres && rows.length > 0) {
        // one statement of arrays: a push to thousands of phones need not bind thousands of values
        const column = <T>(pick: (r: NewOutboxRow) => T) => rows.map(pick);
        const written = await sql<{ id: number }>`insert into push_outbox (channel, kind, target, agent_id, payload, created_at, next_attempt_at)
          select c, k, t, a, p, ${now}, case when r then ${now}::bigint end
          from unnest(${column((r) => r.channel)}::text[], ${column((r) => r.kind)}::text[], ${column((r) => r.target)}::text[],
            ${column((r) => r.agentId)}::bigint[], ${column((r) => r.payload)}::text[], ${column((r) => r.retries)}::boolean[]) as u(c, k, t, a, p, r)
          returning id`.execute(trx);
        note(written.rows);
      }
      for (let at = 0; !postgres && at < rows.length; at += CHUNK) {
        const written = await trx
          .insertInto('push_outbox')
          .values(
            rows.slice(at, at + CHUNK).map((r) => ({
              channel: r.channel,
              kind: r.kind,
              target: r.target,
              agent_id: r.agentId,
              payload: r.payload,
              created_at: now,
              next_attempt_at: r.retries ? now : null,
            })),
          )
          .returning('id')
          .execute();
        note(written);
      }
      if (last < first) return null;
      // delivered with the commit, and not at all on a rollback
      // the schema too: databases that hold several (one per test) share one channel
      if (postgres) await sql`select pg_notify(${OUTBOX_NOTIFY_CHANNEL}, current_schema() || ${`:${first}:${last}`})`.execute(trx);
      return { first, last };
    },

    /** The newest row's id now: an instance that starts delivers what comes after it. */
    async lastId(): Promise<number> {
      const row = await db.selectFrom('push_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      return Number(row?.id ?? 0);
    },

    /** A channel's rows after `id`, oldest first, sent or not. */
    after: async (id: number, channel: string, limit = 1000) => (await after(id, channel, limit)).map(toRow),

    /** A channel's unsent rows with ids from `first` to `last`, oldest first. */
    between: async (first: number, last: number, channel: string) =>
      (
        await db
          .selectFrom('push_outbox')
          .select(rowColumns)
          .where('id', '>=', first)
          .where('id', '<=', last)
          .where('channel', '=', channel)
          .where('sent_at', 'is', null)
          .orderBy('id')
          .execute()
      ).map(toRow),

    /** What an address of the agent has not been sent since `since` (and within the day), oldest first. */
    pendingFor: async (channel: string, target: string, agentId: number, since: number, now = Date.now()) =>
      (
        await db
          .selectFrom('push_outbox')
          .select(rowColumns)
          .where('target', '=', target)
          .where('channel', '=', channel)
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('agent_id', '=', agentId)
          .where('created_at', '>=', Math.max(since, now - OUTBOX_KEPT_MS))
          .orderBy('id')
          .execute()
      ).map(toRow),

    /**
     * Marks the rows sent by `instance`, those no one has taken; answers the ids this call took,
     * which are the ones to send now (a row is taken by one call only, on any instance).
     */
    async takeToSend(ids: readonly number[], instance: string, now = Date.now()): Promise<Set<number>> {
      const taken = new Set<number>();
      for (let at = 0; at < ids.length; at += CHUNK) {
        const rows = await db
          .updateTable('push_outbox')
          .set({ sent_at: now, claimed_by: instance, claimed_at: now })
          .where(oneOf(db, 'id', ids.slice(at, at + CHUNK)))
          .where('sent_at', 'is', null)
          .where('claimed_by', 'is', null)
          .returning('id')
          .execute();
        for (const { id } of rows) taken.add(Number(id));
      }
      return taken;
    },

    /** A channel's rows due for an attempt now, oldest first, that nobody holds (or whose holder left them `staleMs` ago). */
    due: async (channel: string, limit = 100, now = Date.now(), staleMs = 60_000) =>
      (
        await db
          .selectFrom('push_outbox')
          .select(rowColumns)
          .where('channel', '=', channel)
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('next_attempt_at', '<=', now)
          .where('created_at', '>=', now - OUTBOX_KEPT_MS)
          .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_at', '<', now - staleMs)]))
          .orderBy('id')
          .limit(limit)
          .execute()
      ).map(toRow),

    /** Takes one row for `instance` to attempt; true for the one caller that got it. */
    async claim(id: number, instance: string, now = Date.now(), staleMs = 60_000): Promise<boolean> {
      const result = await db
        .updateTable('push_outbox')
        .set({ claimed_by: instance, claimed_at: now })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_at', '<', now - staleMs)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The claimed row went out. */
    async markSent(id: number, instance: string, now = Date.now()): Promise<void> {
      await db.updateTable('push_outbox').set({ sent_at: now, next_attempt_at: null }).where('id', '=', id).where('claimed_by', '=', instance).execute();
    },

    /** The attempt failed: the claim is given back and the row is due again at `at`. */
    async retryAt(id: number, instance: string, at: number): Promise<void> {
      await db
        .updateTable('push_outbox')
        .set((eb) => ({ claimed_by: null, claimed_at: null, next_attempt_at: at, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('claimed_by', '=', instance)
        .execute();
    },

    /** The row will never go out (the address is gone for good, or it was tried often enough). */
    async giveUp(id: number, instance: string, now = Date.now()): Promise<void> {
      await db
        .updateTable('push_outbox')
        .set((eb) => ({ failed_at: now, next_attempt_at: null, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('claimed_by', '=', instance)
        .execute();
    },

    /** Rows past the day go; answers how many. Any instance may run it. */
    async purge(now = Date.now()): Promise<number> {
      const result = await db.deleteFrom('push_outbox').where('created_at', '<', now - OUTBOX_KEPT_MS).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>;

/** The push registrations the agents' devices hold now: the sockets' addresses. */
export async function deviceRegistrations(db: Db, agentIds: readonly number[]): Promise<{ agentId: number; target: string }[]> {
  const out: { agentId: number; target: string }[] = [];
  for (let at = 0; at < agentIds.length; at += CHUNK) {
    const rows = await db
      .selectFrom('devices')
      .select(['agent_id', 'reg_id'])
      .where(oneOf(db, 'agent_id', agentIds.slice(at, at + CHUNK)))
      .where('reg_id', 'is not', null)
      // a browser's subscription (its JSON) is the Web Push channel's address, never a socket's
      .where('reg_id', 'not like', '{%')
      .orderBy('id')
      .execute();
    for (const row of rows) out.push({ agentId: Number(row.agent_id), target: row.reg_id! });
  }
  return out;
}

/** Hears of new rows as their transactions commit, where the database can tell (Postgres). */
export interface OutboxListener {
  close(): Promise<void>;
}

const RELISTEN_MS = 1000;

/**
 * Listens for the notices `enqueue` sends on Postgres: `heard` gets the ids each commit wrote. After
 * a lost connection it listens again and calls `heard` without ids, for the rows of the time between.
 * On SQLite there is nothing to listen to: null, and the instance looks at the outbox instead.
 */
export async function listenForOutbox(
  address: string,
  heard: (range?: { first: number; last: number }) => void,
  onError: (error: unknown) => void,
): Promise<OutboxListener | null> {
  const parsed = parseDatabaseAddress(address);
  if (typeof parsed === 'string' || parsed.kind !== 'postgres') return null;
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: parsed.url });
    let schema: string | null = null;
    next.on('notification', (message) => {
      const [of, ...ids] = (message.payload ?? '').split(':');
      if (of !== schema) return;
      const [first, last] = ids.map(Number);
      heard(Number.isFinite(first) && Number.isFinite(last) ? { first, last } : undefined);
    });
    next.on('error', (error) => {
      onError(error);
      void next.end().catch(() => undefined);
      if (client === next) client = null;
      if (!closed) retry = setTimeout(() => void again(), RELISTEN_MS);
    });
    await next.connect();
    schema = (await next.query<{ schema: string }>('select current_schema() as schema')).rows[0].schema;
    await next.query(`listen ${OUTBOX_NOTIFY_CHANNEL}`);
    client = next;
  };
  const again = async () => {
    try {
      await connect();
      heard();
    } catch (error) {
      onError(error);
      if (!closed) retry = setTimeout(() => void again(), RELISTEN_MS);
    }
  };
  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end();
    },
  };
}
