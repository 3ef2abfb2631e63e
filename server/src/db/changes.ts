import { sql } from 'kysely';
import { prepareQuery, type Db } from './index';

/**
 * A text that changes whenever the database may have changed since it was last read: SQLite's
 * count of this connection's own row changes, read every time, and its version of what other
 * connections (other server processes) committed, read once per turn of the event loop: the
 * requests of one turn were all sent before it began, so the state they get existed while
 * they were on their way. Read outside any transaction (a query waits for an open one to end),
 * so it never names changes that are later rolled back. Every cache of one connection shares
 * the turn's reading.
 */
export function changeStamp(db: Db): () => Promise<string> {
  let stamp = stamps.get(db);
  if (!stamp) {
    stamp = readStamp(db);
    stamps.set(db, stamp);
  }
  return stamp;
}

const stamps = new WeakMap<Db, () => Promise<string>>();

function readStamp(db: Db): () => Promise<string> {
  const raw = <Row>(query: ReturnType<typeof sql<Row>>) => prepareQuery(db, () => ({ compile: () => query.compile(db) }), []);
  const own = raw<{ n: number }>(sql`select total_changes() as n`);
  const both = raw<{ own: number; others: number }>(sql`select total_changes() as own, data_version as others from pragma_data_version`);
  let othersThisTurn: number | null = null;
  return async () => {
    if (othersThisTurn === null) {
      const [row] = await both();
      othersThisTurn = row.others;
      setImmediate(() => { othersThisTurn = null; });
      return `${row.own}:${row.others}`;
    }
    const seen = othersThisTurn;
    return `${(await own())[0].n}:${seen}`;
  };
}
