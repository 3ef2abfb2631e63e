import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './dialect';

/** The notification channel an instance listens on (Postgres) to hear of new rows at once. */
export const OUTBOX_NOTIFY_CHANNEL = 'velmora_outbox';

export const outboxMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      // no key to agents: a row lives a day, and checking the key made every push's write slower
      .addColumn('agent_id', 'integer', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // a sender that dies holding a claim loses it once `claimed_at` is old enough
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', 'bigint')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // null on channels that do not retry (a socket is either open or not)
      .addColumn('next_attempt_at', 'bigint')
      .addColumn('sent_at', 'bigint')
      .addColumn('failed_at', 'bigint')
      .execute();
    // What a phone that comes back missed, and what a channel with retries has to send next (a row
    // leaves it once sent or given up). Being sent changes no column these name: on Postgres, with
    // room left on each page, that update stays off the indexes.
    await db.schema.createIndex('push_outbox_target').on('push_outbox').columns(['target', 'channel', 'id']).execute();
    await db.schema
      .createIndex('push_outbox_due')
      .on('push_outbox')
      .columns(['channel', 'next_attempt_at'])
      .where(sql.ref('next_attempt_at'), 'is not', null)
      .execute();
    // SQLite has no such setting, and rewrites the row in place anyway
    if (onPostgres(db)) await sql`alter table push_outbox set (fillfactor = 50)`.execute(db);
    await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
  },
};

