import type { Kysely } from 'kysely';
import { createRowTrigger } from './dialect';
import { prepareQuery, writesThrough, type Db } from './index';

/**
 * The lists whose answers the server keeps, each with a revision in the `revisions` table that
 * the writing transaction moves (by triggers on the tables the list is made of):
 * - events: events, and the names of the agents they show;
 * - leaders, trips: their tables (leaders with their types);
 * - materials: materials and their categories;
 * - guests: contacts, and the agents of the agents' lists;
 * - sessions: sessions, their devices' push registrations, and what the badges count (unread
 *   notifications, chat messages not downloaded). A session's last use is not a change.
 */
export type RevisionList = 'events' | 'leaders' | 'trips' | 'materials' | 'guests' | 'sessions';

export interface Revisions {
  /**
   * The list's revision as committed when this turn of the event loop began, or later: read at
   * most once a turn for every list together, and again after each write of this process. A
   * request from outside was sent before its turn began, so what it is answered existed then.
   * Read it before the data it guards: a write in between leaves newer data under an older
   * revision, which the next reading replaces, never the reverse.
   */
  read(list: RevisionList): Promise<number>;
}

const readers = new WeakMap<Db, Revisions>();

/** The revisions as seen through `db`, shared by every cache on that handle. */
export function revisionsOf(db: Db): Revisions {
  let reader = readers.get(db);
  if (!reader) {
    reader = createReader(db);
    readers.set(db, reader);
  }
  return reader;
}

function createReader(db: Db): Revisions {
  const writes = writesThrough(db);
  let all: (() => Promise<{ list: string; value: number }[]>) | undefined;
  const readAll = async () => {
    // prepared on first use: the table exists only once the database is migrated
    all ??= prepareQuery(db, () => db.selectFrom('revisions').select(['list', 'value']), []);
    return new Map((await all()).map((row) => [row.list, Number(row.value)]));
  };
  // a transaction's handle reads what the transaction sees, every time
  if (!writes) return { read: async (list) => (await readAll()).get(list) ?? 0 };

  let current: Promise<Map<string, number>> | null = null;
  let writesSeen = -1;
  return {
    async read(list) {
      if (current === null || writesSeen !== writes.n) {
        writesSeen = writes.n;
        const reading = readAll();
        current = reading;
        const forget = () => {
          if (current === reading) current = null;
        };
        setImmediate(forget);
        reading.catch(forget);
      }
      return (await current).get(list) ?? 0;
    },
  };
}

/** A table whose writes move a list's revision: on `events`, and for updates only when one of `changed` really changed. */
export interface RevisionSource {
  list: RevisionList | (string & {});
  table: string;
  events: ('insert' | 'update' | 'delete')[];
  changed?: string[];
}

/**
 * The triggers that move `source.list` on every write of `source.table`, for a migration. The
 * list's row must be in `revisions`. On Postgres a transaction moves each list once, however
 * many rows it writes: the first row takes the list's row lock until the commit.
 */
export async function createRevisionTriggers(db: Kysely<any>, source: RevisionSource): Promise<void> {
  const { list, table } = source;
  if (!/^[a-z_]+$/.test(list)) throw new Error(`revision list name: ${list}`);
  for (const event of source.events) {
    await createRowTrigger(db, {
      name: `${table}_${event}_${list}_revision`,
      table,
      event,
      ...(event === 'update' && source.changed && { changed: source.changed }),
      body: {
        sqlite: `update revisions set value = value + 1 where list = '${list}';`,
        postgres: `if current_setting('velmora.moved_${list}', true) is distinct from 'yes' then
          update revisions set value = value + 1 where list = '${list}';
          perform set_config('velmora.moved_${list}', 'yes', true);
        end if;`,
      },
    });
  }
}
