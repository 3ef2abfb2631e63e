import { prepareQuery, writesThrough, type Db } from './index';
import type { RevisionList } from './revisionTriggers';

export type { RevisionList };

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
