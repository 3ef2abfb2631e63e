/*
 * Runs the outbox repository against a database opened by the test app, mostly through two handles
 * that stand for two instances. Rows are written with `enqueue` inside a transaction, then read,
 * taken, retried or purged, and the answers show which instance got what. Times are passed in as
 * offsets from one `now`, so expiry and back-off are tested without waiting; only the listener
 * test waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { onTestPostgres, startTestApp } from '../testing';
import { atomically } from './index';
import { createOutboxRepository, listenForOutbox, OUTBOX_KEPT_MS, type NewOutboxRow } from './outbox';

/**
 * With `retries` false the row gets no `next_attempt_at`, so `due` does not list it.
 */
const row = (target: string, agentId: number, channel = 'socket', retries = false): NewOutboxRow => ({
  channel, kind: 'chat', target, agentId, payload: JSON.stringify({ message: target, count: 1, additionalData: {} }), retries,
});

/** Two instances' handles on one database, and an agent whose rows they share. */
async function twoHandles() {
  const a = await startTestApp({ seed: true });
  // Opening the first app's database address is what makes both handles see the same rows.
  const b = await startTestApp({ dbPath: a.dbPath, seed: false });
  const { id } = await a.app.db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow();
  return { a: a.app.db, b: b.app.db, agentId: id };
}

describe('the push outbox', () => {
  it('hands each row to one instance however many take it at once', async () => {
    const { a, b, agentId } = await twoHandles();
    const outboxA = createOutboxRepository(a);
    const outboxB = createOutboxRepository(b);
    const written = await atomically(a, (trx) => outboxA.enqueue(trx, Array.from({ length: 300 }, (_, n) => row(`reg-${n}`, agentId))));
    // `after` excludes the id it is given, hence `first - 1` to include the first row.
    const ids = (await outboxA.after(written!.first - 1, 'socket')).map((r) => r.id);
    expect(ids).toHaveLength(300);
    // Both calls compete for the same 300 ids. How they split is left open (300 and 0 would pass);
    // the sum and the empty intersection together prove that each row went to one side.
    const [takenA, takenB] = await Promise.all([outboxA.takeToSend(ids, 'a'), outboxB.takeToSend(ids, 'b')]);
    expect(takenA.size + takenB.size).toBe(300);
    expect([...takenA].filter((id) => takenB.has(id))).toEqual([]);
    expect((await outboxB.takeToSend(ids, 'b')).size).toBe(0);
  });

  it('lists what an address missed within the session and the day, for its agent only, until it is sent', async () => {
    const { a, agentId } = await twoHandles();
    const outbox = createOutboxRepository(a);
    const now = Date.now();
    // This id need not belong to an agent, since `push_outbox` has no foreign key to agents.
    const other = agentId + 1;
    // One second past the kept day: too old for `pendingFor`, and the one row `purge` removes at
    // the end.
    await atomically(a, (trx) => outbox.enqueue(trx, [row('reg-1', agentId)], now - OUTBOX_KEPT_MS - 1000));
    await atomically(a, (trx) => outbox.enqueue(trx, [row('reg-1', agentId)], now - 5000));
    // Only the first of these three belongs in the answer: the second has another address, the
    // third another agent and channel.
    await atomically(a, (trx) => outbox.enqueue(trx, [row('reg-1', agentId), row('reg-2', agentId), row('reg-1', other, 'retrying')], now - 1000));
    const missed = await outbox.pendingFor('socket', 'reg-1', agentId, 0, now);
    expect(missed.map((r) => r.createdAt)).toEqual([now - 5000, now - 1000]);
    // A session that began two seconds ago leaves out the row written five seconds ago.
    expect((await outbox.pendingFor('socket', 'reg-1', agentId, now - 2000, now)).map((r) => r.createdAt)).toEqual([now - 1000]);
    await outbox.takeToSend([missed[0].id], 'a');
    expect(await outbox.pendingFor('socket', 'reg-1', agentId, 0, now)).toHaveLength(1);
    expect(await outbox.purge(now)).toBe(1);
  });

  // a channel no sender of the app serves, so that the test alone takes its rows
  it('gives a retrying channel its due rows, one claim at a time, with back-off until sent or given up', async () => {
    const { a, b, agentId } = await twoHandles();
    const outboxA = createOutboxRepository(a);
    const outboxB = createOutboxRepository(b);
    const now = Date.now();
    await atomically(a, (trx) => outboxA.enqueue(trx, [row('sub-1', agentId, 'retrying', true), row('sub-2', agentId, 'retrying', true), row('reg-1', agentId)], now));
    const due = await outboxA.due('retrying', 10, now);
    expect(due.map((r) => r.target)).toEqual(['sub-1', 'sub-2']);
    const [first, second] = due;
    // A claim is a conditional update, so the second finds the row held, changes nothing and
    // answers false.
    expect(await Promise.all([outboxA.claim(first.id, 'a', now), outboxB.claim(first.id, 'b', now)])).toEqual([true, false]);
    // held by a: not due for anyone until the claim is old
    expect((await outboxB.due('retrying', 10, now)).map((r) => r.target)).toEqual(['sub-2']);
    // Claims go stale after 60 seconds by default, so two minutes on the row held by a is listed
    // again.
    expect((await outboxB.due('retrying', 10, now + 120_000)).map((r) => r.target)).toEqual(['sub-1', 'sub-2']);
    // Takes effect only because a still holds the claim; it also frees the row and counts the
    // attempt.
    await outboxA.retryAt(first.id, 'a', now + 30_000);
    expect((await outboxA.due('retrying', 10, now + 1000)).map((r) => r.target)).toEqual(['sub-2']);
    // The due time is inclusive: at exactly 30 seconds sub-1 is back, with one attempt counted.
    // Listing sub-2 has cost it none.
    const again = await outboxA.due('retrying', 10, now + 30_000);
    expect(again.map((r) => [r.target, r.attempts])).toEqual([['sub-1', 1], ['sub-2', 0]]);
    expect(await outboxB.claim(first.id, 'b', now + 30_000)).toBe(true);
    await outboxB.markSent(first.id, 'b', now + 30_000);
    expect(await outboxB.claim(second.id, 'b', now + 30_000)).toBe(true);
    await outboxB.giveUp(second.id, 'b', now + 30_000);
    expect(await outboxA.due('retrying', 10, now + 60_000)).toEqual([]);
  });

  // On SQLite `listenForOutbox` answers null, so there would be nothing to hear.
  it.runIf(onTestPostgres)('tells listeners the ids a transaction wrote once it commits, and nothing for one rolled back', async () => {
    const test = await startTestApp({ seed: true });
    const db = test.app.db;
    const { id: agentId } = await db.selectFrom('agents').select('id').orderBy('id').executeTakeFirstOrThrow();
    const heard: ({ first: number; last: number } | undefined)[] = [];
    const listener = await listenForOutbox(test.dbPath, (range) => heard.push(range), () => {});
    try {
      const outbox = createOutboxRepository(db);
      // The notice is queued in the same transaction as the row, so the throw discards both; the
      // catch absorbs the expected error.
      await db.transaction().execute(async (trx) => {
        await outbox.enqueue(trx, [row('reg-x', agentId)]);
        throw new Error('rolled back');
      }).catch(() => undefined);
      const written = await atomically(db, (trx) => outbox.enqueue(trx, [row('reg-1', agentId), row('reg-2', agentId)]));
      // Notices arrive on the listener's own connection some time after the commit, so this polls
      // for about a second at most.
      for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // Two rows from one `enqueue` make one notice with a single range. Postgres delivers in
      // commit order, so a notice from the earlier transaction would have been heard first.
      expect(heard).toEqual([written]);
    } finally {
      // Closed even when an expectation fails, or the listener's connection would stay open.
      await listener?.close();
    }
  });
});
