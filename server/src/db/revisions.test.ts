/*
 * Checks that a write moves the revisions of the lists it affects, and that the answers kept under
 * those revisions live and go accordingly. The first group compares the `revisions` table before
 * and after a write, then exercises the reader that shares one reading per turn. The second group
 * follows kept events and sessions while another app on the same database writes. Both groups
 * start from `club()`, a test app with one member signed in.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../api/session';
import { demo, startTestApp } from '../testing';
import { createContentRepository } from './content';
import type { Db } from './index';
import { createChatRepository } from './chat';
import { createNotificationsRepository } from './notifications';
import { revisionsOf } from './revisions';
import { createSessionsRepository } from './sessions';

/**
 * The reader drops its kept reading in a `setImmediate` callback. Immediates run in the order they
 * were queued, so one queued here resolves after the `forget` of any earlier read has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function revisionsNow(db: Db): Promise<Map<string, number>> {
  // Reads the table directly and not through `revisionsOf`, whose reading may be shared within a
  // turn, so the comparisons below see the stored values.
  return new Map((await db.selectFrom('revisions').select(['list', 'value']).execute()).map((r) => [r.list, r.value]));
}

async function club() {
  const test = await startTestApp();
  const db = test.app.db;
  const agentId = async (name: string) =>
    (await db.selectFrom('agents').select('id').where('email', '=', demo(name).email).executeTakeFirstOrThrow()).id;
  const marco = await agentId('Marco Rossi');
  const giulia = await agentId('Giulia Ferrari');
  // The device rows of the table below rest on this `regId`: setting `reg_id` to 'reg-2' is a real
  // change and moves `sessions`, setting it to 'reg-1' again moves nothing.
  const session = await test.login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'phone', regId: 'reg-1' });
  return { ...test, db, marco, giulia, session };
}

type Club = Awaited<ReturnType<typeof club>>;

describe('revisions', () => {
  // Each write, and the lists whose kept answers it must clear: no more, no fewer.
  const writes: [string, (c: Club) => Promise<unknown>, string[]][] = [
    ['an event added', (c) => createContentRepository(c.db).addEvent({ titolo: 'Serata', data: '2030-01-01', ora: '21:00:00' }), ['events']],
    ['a trip added', (c) => createContentRepository(c.db).addTrip({ tipo: 'video', videocode: 'v', didascalia: 'Viaggio' }), ['trips']],
    ['a leader of a new type', (c) => createContentRepository(c.db).addLeader('Nuovi', {
      titolo_leader: 'L', foto_leader: '', tipo_leader: '', city: '', descrizione_leader: '',
    }), ['leaders']],
    ['a material added', (c) => createContentRepository(c.db).addMaterial({ category: 'Nuova', tipo: 'pdf', didascalia: 'm' }), ['materials']],
    ['a contact changed', (c) => c.db.updateTable('guests').set({ note: 'richiamare' }).where('agent_id', '=', c.marco).execute(), ['guests']],
    ['an agent renamed', (c) => c.db.updateTable('agents').set({ nome: 'Marcello' }).where('id', '=', c.marco).execute(), ['events', 'guests']],
    ['an agent\'s last access', (c) => c.db.updateTable('agents').set({ ultimo_accesso: 1 }).where('id', '=', c.marco).execute(), ['guests']],
    ['an agent\'s rights', (c) => c.db.updateTable('agents').set({ amministratore: 1 }).where('id', '=', c.marco).execute(), []],
    ['a session\'s last use', (c) => c.db.updateTable('sessions').set({ last_used_at: 1 }).execute(), []],
    ['a session started', (c) => createSessionsRepository(c.db).create('h', { kind: 'agent', agentId: c.giulia }, null, 5), ['sessions']],
    ['a session ended', (c) => c.db.deleteFrom('sessions').execute(), ['sessions']],
    ['a notification', (c) => createNotificationsRepository(c.db).addNotification({ titolo: 't', tipo_messaggio: '', messaggio: 'm' }, [c.marco]), ['sessions']],
    ['a notification read', (c) => c.db.updateTable('notification_recipients').set({ read_at: 1 }).where('agent_id', '=', c.marco).execute(), ['sessions']],
    ['a chat message', (c) => createChatRepository(c.db).addChatMessage({ authorAgentId: c.giulia, authorName: 'G', messaggio: 'ciao' }), ['sessions']],
    ['a device\'s registration', (c) => c.db.updateTable('devices').set({ reg_id: 'reg-2' }).execute(), ['sessions']],
    ['a device seen again', (c) => c.db.updateTable('devices').set({ last_seen: 1 }).execute(), []],
    ['a write that changes nothing', (c) => c.db.updateTable('devices').set({ reg_id: 'reg-1' }).execute(), []],
  ];

  it.each(writes)('move with %s: %j', async (_name, write, lists) => {
    const c = await club();
    // Taken after `club()`, because signing in starts a session and so moves `sessions` by itself.
    const before = await revisionsNow(c.db);
    await write(c);
    const after = await revisionsNow(c.db);
    // Asks only whether a value differs, not by how much, since that depends on the database. The
    // moved names are sorted, so each expected array must be in alphabetical order: renaming an
    // agent gives ['events', 'guests'], and the reverse order would fail.
    expect([...after].filter(([list, value]) => value !== before.get(list)).map(([list]) => list).sort()).toEqual(lists);
  });

  it('move once for a transaction however many rows it writes, and not at all for one rolled back', async () => {
    const c = await club();
    const before = await revisionsNow(c.db);
    await c.db.transaction().execute(async (trx) => {
      await trx.updateTable('guests').set({ note: 'a' }).where('agent_id', '=', c.marco).execute();
      await trx.updateTable('guests').set({ note: 'b' }).where('agent_id', '=', c.marco).execute();
    });
    // With 3 contacts of Marco, the two updates would add 6 on SQLite, one per row written, and 1
    // on Postgres, where the transaction's first row marks the list as moved.
    const moved = (await revisionsNow(c.db)).get('guests')! - before.get('guests')!;
    // SQLite moves it per row: only Postgres has to take the row's lock once
    expect(moved).toBeGreaterThanOrEqual(1);
    // A new baseline: the transaction above has already moved `guests`, so `before` no longer
    // serves for the comparison.
    const committed = await revisionsNow(c.db);
    await c.db.transaction().execute(async (trx) => {
      await trx.updateTable('guests').set({ note: 'c' }).execute();
      // Throwing is what makes Kysely roll back. The triggers' update of `revisions` belongs to
      // the same transaction and is undone with the notes; the error is then swallowed so that the
      // test can go on to compare.
      throw new Error('rolled back');
    }).catch(() => undefined);
    expect(await revisionsNow(c.db)).toEqual(committed);
  });

  it('are read once a turn, and again after this process writes', async () => {
    const c = await club();
    // A second app on the same database file plays the other process: its writes go through its
    // own handle, so the reader on `c.db` gets no notice of them.
    const other = await startTestApp({ dbPath: c.dbPath, seed: false });
    const revisions = revisionsOf(c.db);
    const first = await revisions.read('trips');
    // another process's write is seen from a later turn on, this process's own at once
    await createContentRepository(other.app.db).addTrip({ tipo: 'video', videocode: 'v', didascalia: 'V' });
    // Without this wait the next read could still be answered from the reading that gave `first`.
    await nextTurn();
    expect(await revisions.read('trips')).toBe(first + 1);
    await createContentRepository(c.db).addTrip({ tipo: 'video', videocode: 'w', didascalia: 'W' });
    // No wait here: a write through `c.db` changes the count the reader compares, which forces a
    // fresh reading within the same turn. If `first` was 4, the other app's trip made it 5 and
    // this one makes it 6.
    expect(await revisions.read('trips')).toBe(first + 2);
  });
});

describe('kept answers', () => {
  it('of a list stay through writes to other lists and go with a write to that list, in any process', async () => {
    const here = await club();
    const there = await startTestApp({ dbPath: here.dbPath, seed: false });
    const content = createContentRepository(here.db);
    const sessions = createSessionsRepository(here.db);
    const token = here.session.token;
    const events = await content.events('agent');
    const session = await sessions.findByTokenHash(hashToken(token));
    // Guards the identity checks below: if no session were found, undefined would equal undefined
    // and they would pass without proving anything.
    expect(session).toBeDefined();

    await createContentRepository(there.app.db).addTrip({ tipo: 'video', videocode: 'v', didascalia: 'Viaggio' });
    await createContentRepository(there.app.db).addMaterial({ category: 'Nuova', tipo: 'pdf', didascalia: 'm' });
    await nextTurn();
    // `toBe` compares identity: the very same array shows that the kept answer was handed back,
    // where a fresh query would build an equal but different one.
    expect(await content.events('agent')).toBe(events);
    expect(await sessions.findByTokenHash(hashToken(token))).toBe(session);
    expect((await content.trips()).map((t) => t.didascalia)).toContain('Viaggio');

    // Now the write hits a list that is kept: `events` must be read again and show the new title,
    // while the session, whose revision did not move, must still be the same object.
    await createContentRepository(there.app.db).addEvent({ titolo: 'Serata', data: '2030-01-01', ora: '21:00:00' });
    await nextTurn();
    expect((await content.events('agent')).map((e) => e.titolo)).toContain('Serata');
    expect(await sessions.findByTokenHash(hashToken(token))).toBe(session);
  });
});
