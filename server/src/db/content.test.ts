/*
 * Exercises the content repository against a real migrated database: the incremental materials
 * feed, what guests may see, the grouping of leaders, and the caching of lists. The feed tests
 * pass the `last_update` of one answer back through `stampOf` to ask for what came later. The
 * caching tests compare object identity, so `toBe` means the kept list was reused and a different
 * object means it was read again. A second connection to the same database plays the part of
 * another server process.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing';
import { createContentRepository, stampOf } from './content';
import { migrate } from './index';

/**
 * Each call opens and migrates its own database, so rows and stamps never carry over between
 * tests. `another` opens a further connection to that same database.
 */
async function fresh() {
  const { db, another } = await openTestDatabase();
  await migrate(db);
  return { db, another, content: createContentRepository(db) };
}

/**
 * Turns a feed into one line per category, such as "Corso base: a1 b1", holding captions and not
 * ids. A category absent from the feed gives its name with nothing after the colon, not an error.
 */
const ids = (feed: { resp: Record<string, { id: string; didascalia: string }[]> }, names: string[]) =>
  names.map((n) => `${n}: ${(feed.resp[n] ?? []).map((m) => m.didascalia).join(' ')}`);

describe('materials feed', () => {
  it('sends everything at first, then only what changed, with every current id and a growing stamp', async () => {
    const { content } = await fresh();
    // A category without materials, which must not show up in `sottocategorie`.
    await content.addCategory('Vuota');
    const a = await content.addMaterial({ category: 'Corso base', tipo: 'audio', didascalia: 'a1' });
    const b = await content.addMaterial({ category: 'Corso base', tipo: 'pdf', didascalia: 'b1' });
    await content.addMaterial({ category: 'Video', tipo: 'video', didascalia: 'c1' });

    const first = await content.materials('agent', null);
    expect(first.sottocategorie).toEqual(['Corso base', 'Video']);
    expect(ids(first, first.sottocategorie)).toEqual(['Corso base: a1 b1', 'Video: c1']);
    expect(first.allindexes).toHaveLength(3);

    await content.updateMaterial(a, { didascalia: 'a2' });
    await content.deleteMaterial(b);
    const d = await content.addMaterial({ category: 'Nuova', tipo: 'link', didascalia: 'd1' });
    const next = await content.materials('agent', stampOf(first.last_update));
    // "Video" is missing because nothing in it changed since the first stamp; a category is listed
    // only when it has something new to send.
    expect(next.sottocategorie).toEqual(['Corso base', 'Nuova']);
    expect(ids(next, next.sottocategorie)).toEqual(['Corso base: a2', 'Nuova: d1']);
    // A deletion is not sent as an entry: the client learns of it because the id is gone from
    // `allindexes`, which is why that list stays complete even in a partial feed.
    expect(next.allindexes).not.toContain(String(b));
    expect(next.allindexes).toContain(String(d));
    expect(Number(next.last_update)).toBeGreaterThan(Number(first.last_update));

    const none = await content.materials('agent', stampOf(next.last_update));
    expect(none.sottocategorie).toEqual([]);
    expect(none.allindexes).toEqual(next.allindexes);
  });

  // Were the stamp just the highest among the remaining materials, deleting "y" would lower it,
  // and "z" could then receive the value the client already holds and be skipped.
  it('a deletion of the newest material still moves the stamp on, so a later addition is never taken as seen', async () => {
    const { content } = await fresh();
    await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'x' });
    const newest = await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'y' });
    const held = (await content.materials('agent', null)).last_update;
    await content.deleteMaterial(newest);
    await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'z' });
    expect(ids(await content.materials('agent', stampOf(held)), ['A'])).toEqual(['A: z']);
  });

  it('guests see neither events nor materials that are for agents only', async () => {
    const { content } = await fresh();
    await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'tutti' });
    await content.addMaterial({ category: 'B', tipo: 'audio', didascalia: 'riservato', solo_incaricati: 1 });
    await content.addEvent({ titolo: 'Aperto', data: '2030-01-02', ora: '21:00:00' });
    // Added after "Aperto" but dated a day earlier, so the agent's listing below also shows that
    // events are ordered by date and not by insertion.
    await content.addEvent({ titolo: 'Interno', data: '2030-01-01', ora: '21:00:00', solo_incaricati: 1 });
    expect((await content.materials('guest', null)).sottocategorie).toEqual(['A']);
    expect((await content.materials('agent', null)).sottocategorie).toEqual(['A', 'B']);
    expect((await content.events('guest')).map((e) => e.titolo)).toEqual(['Aperto']);
    expect((await content.events('agent')).map((e) => e.titolo)).toEqual(['Interno', 'Aperto']);
  });

  // Null asks for the whole feed, so unusable text falls back to sending everything, while "0"
  // remains a real stamp. `Number` alone would not do: it turns "" into 0 and "1e3" into 1000.
  it.each([['12', 12], ['0', 0], ['', null], ['abc', null], ['-1', null], ['1e3', null], [undefined, null]])('stamp %j reads as %j', (text, stamp) => {
    expect(stampOf(text)).toBe(stamp);
  });
});

describe('leaders', () => {
  it('groups leaders under their type names, types in their order', async () => {
    const { content } = await fresh();
    // `tipo_leader` is the same for all, so the grouping checked below can come only from the type
    // name given to `addLeader`.
    const leader = (titolo_leader: string) => ({ titolo_leader, foto_leader: '', tipo_leader: 'T', city: '', descrizione_leader: '' });
    await content.addLeader('gold', leader('Bruno'));
    await content.addLeader('diamond', leader('Anna'));
    await content.addLeader('gold', leader('Carla'));
    const { resp, tipi } = await content.leaders();
    // Alphabetical order would put "diamond" first. The order is checked on `tipi` because
    // `toEqual` ignores the order of keys in `resp`.
    expect(tipi).toEqual(['gold', 'diamond']);
    expect(Object.fromEntries(Object.entries(resp).map(([k, v]) => [k, v.map((l) => l.titolo_leader)]))).toEqual({ gold: ['Bruno', 'Carla'], diamond: ['Anna'] });
  });
});

describe('lists read again only after a change', () => {
  const event = (titolo: string) => ({ titolo, data: '2030-01-01', ora: '21:00:00' });
  // `changeStamp` reads other connections' commits once per turn and drops that reading in a
  // `setImmediate`. An immediate queued later runs after it, so the next read sees the other
  // connection's write.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('gives the same list while nothing changes, and the new one after a write here or by another process', async () => {
    const { content, another } = await fresh();
    await content.addEvent(event('Primo'));
    const first = await content.events('agent');
    expect(await content.events('agent')).toBe(first);
    // One array is handed to several callers, so its entries are frozen lest one caller alter what
    // the others get.
    expect(Object.isFrozen(first[0])).toBe(true);

    await content.addEvent(event('Secondo'));
    // No wait is needed here: this connection's own change count is read on every call.
    expect((await content.events('agent')).map((e) => e.titolo)).toEqual(['Primo', 'Secondo']);

    // another server process on the same file
    const other = another();
    await createContentRepository(other).addEvent(event('Terzo'));
    await nextTurn();
    expect((await content.events('agent')).map((e) => e.titolo)).toEqual(['Primo', 'Secondo', 'Terzo']);
    await createContentRepository(other).addTrip({ tipo: 'video', videocode: 'v', didascalia: 'Viaggio' });
    await nextTurn();
    expect((await content.trips()).map((t) => t.didascalia)).toEqual(['Viaggio']);
  });
});

describe('the materials kept until a material is written', () => {
  const event = (titolo: string) => ({ titolo, data: '2030-01-01', ora: '21:00:00' });

  it('keeps the catalogue across writes to other lists, and reads it again after a write to a material here or by another process', async () => {
    const { db, content, another } = await fresh();
    const a = await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'a1' });
    const first = await content.catalogue('agent');
    await content.addEvent(event('Altro'));
    // Written past the repository, straight to the table, so keeping the catalogue cannot depend
    // on the repository noticing its own calls.
    await db.insertInto('trips').values({ tipo: 'video', videocode: 'v', didascalia: 'Viaggio' }).execute();
    expect(await content.catalogue('agent')).toBe(first);

    await content.updateMaterial(a, { didascalia: 'a2' });
    const second = await content.catalogue('agent');
    expect(second).not.toBe(first);
    // `whole` is the full feed and `since` cuts it down to what is newer than a stamp; here the
    // first catalogue's stamp leaves just the edited material.
    expect(second.since(Number(first.whole.last_update)).resp.A.map((m) => m.didascalia)).toEqual(['a2']);

    await createContentRepository(another()).deleteMaterial(a);
    // another process's write is seen from the next turn of the event loop
    await new Promise((resolve) => setImmediate(resolve));
    expect((await content.catalogue('agent')).whole.allindexes).toEqual([]);
  });

  it('asks the revision it is given, and nothing else, whether a list changed', async () => {
    const { db } = await fresh();
    let revision = 1;
    const asked: string[] = [];
    // Stands in for the default way of detecting changes, noting which list is asked about and
    // answering a number the test controls.
    const content = createContentRepository(db, async (list) => {
      asked.push(list);
      return revision;
    });
    await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'a1' });
    await content.addEvent(event('Primo'));
    const events = await content.events('agent');
    const catalogue = await content.catalogue('agent');
    await content.addEvent(event('Secondo'));
    await content.addMaterial({ category: 'A', tipo: 'audio', didascalia: 'a2' });
    // Both lists are out of date at this point, on purpose: the writes went through, but the
    // revision is still 1, so the same objects come back. Raising it to 2 is what makes both be
    // read again.
    expect(await content.events('agent')).toBe(events);
    expect(await content.catalogue('agent')).toBe(catalogue);
    revision = 2;
    expect((await content.events('agent')).map((e) => e.titolo)).toEqual(['Primo', 'Secondo']);
    expect((await content.catalogue('agent')).whole.allindexes).toHaveLength(2);
    // Compared as sets, because a list is asked about on every read and its name therefore repeats
    // in `asked`.
    expect(new Set(asked)).toEqual(new Set(['events', 'materials']));
  });
});
