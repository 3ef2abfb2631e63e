// How a list's revision moves: triggers on the tables it is made of, set up by the migrations
// (revisions.ts reads the revisions).
import type { Kysely } from 'kysely';
import { createRowTrigger } from './dialect';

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
