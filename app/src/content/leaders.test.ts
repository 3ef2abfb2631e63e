/*
 * Checks the order of leaders as a pure function, then the whole path through a mounted app: tap,
 * faked "leaders" answer, stored copies, drawn list and detail page. The list needs two stored
 * copies, the leaders and their types, and several tests vary which of them are present.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, tap } from '../shell/testing';
import { leaderRows } from './leaders';
import { wireLeaders } from './leadersPage';

const A = { titolo_leader: 'Anna', tipo_leader: 'Diamond', city: 'Milano', foto_leader: 'anna.png' };
const B = { titolo_leader: 'Bruno', tipo_leader: 'Gold', city: 'Roma', foto_leader: 'bruno.png' };
const C = { titolo_leader: 'Carla', tipo_leader: 'Gold', city: 'Bari', foto_leader: 'carla.png' };

describe('leaders in the order of their types', () => {
  // Expected texts read type position, index within the type, then name. Skipped types and entries
  // still count: "2/0 Bruno" comes from the third name in `tipi`, and "2/1 Anna" stands behind a
  // null. "toString" is inherited by every object, not an entry of the answer, so it adds nothing,
  // while an own "constructor" entry does.
  it.each([
    ['types in the order of tipi', { gold: [B, C], diamond: [A] }, ['diamond', 'gold'], ['0/0 Anna', '1/0 Bruno', '1/1 Carla']],
    ['a type without leaders or without an entry adds nothing', { gold: [B], empty: [] }, ['empty', 'none', 'gold'], ['2/0 Bruno']],
    ['leaders of a type tipi does not hold are not shown', { gold: [B], other: [A] }, ['gold'], ['0/0 Bruno']],
    ['wrong kinds give nothing', { gold: 'x', diamond: [null, A] }, ['gold', 7, 'diamond'], ['2/1 Anna']],
    ['no tipi', { gold: [B] }, null, []],
    ['a type named like a method of objects', { constructor: [A] }, ['toString', 'constructor'], ['1/0 Anna']],
  ])('%s', (_case, resp, tipi, expected) => {
    expect(leaderRows(resp, tipi).map((r) => `${r.type}/${r.index} ${r.leader.titolo_leader}`)).toEqual(expected);
  });
});

/**
 * The session here is a guest's, and the request then carries `id_ospite` rather than the
 * `id_utente` of the events test.
 */
function start(storage: Record<string, string> = {}) {
  const mounted = mountApp({ storage: { idOspite: '12', ...storage } }, [wireLeaders]);
  mounted.app.screen.navigate('page-index-logged');
  const open = async () => { tap(mounted.root, '#btn-leader'); await settle(mounted.platform); };
  return { ...mounted, open };
}

describe('leaders list', () => {
  // The answer lists gold before diamond but `tipi` says the reverse, so Anna comes first only if
  // `tipi` decides the order.
  it('stores resp and tipi, removes the offset first, and opens a leader from the stored copy', async () => {
    const { platform, open, root, app } = start({ pageleaderoffset: '900' });
    platform.http.respond('leaders', { result: true, resp: { gold: [B, C], diamond: [A] }, tipi: ['diamond', 'gold'], md5: 'l1' });
    await open();
    // This list starts from the top on each opening: an offset left from before is removed, not
    // restored.
    expect(platform.storage.get('pageleaderoffset')).toBeNull();
    expect(JSON.parse(platform.storage.get('tipileader_memoria')!)).toEqual(['diamond', 'gold']);
    const dividers = [...root.querySelectorAll('#page-leader .list-divider')].map((d) => d.textContent);
    expect(dividers).toEqual(['Anna', 'Bruno', 'Carla']);
    expect(root.querySelector<HTMLImageElement>('#page-leader .row-thumb')!.getAttribute('src'))
      .toBe(`${settings.webBaseUrl}/uploads_foto_utenti/thumbs/crop_anna.png`);

    // Type 1 is "gold" in the stored types, and index 1 within [Bruno, Carla] is Carla. Both
    // numbers are needed, as the index starts again in each type.
    tap(root, '.btn-leader-dettaglio[data-type="1"][data-index="1"]');
    expect(app.screen.current()).toBe('page-leader-dettaglio');
    expect(root.querySelector('#page-leader-dettaglio .detail-title')!.textContent).toBe('Carla');
  });

  // Either copy alone is as useless as none, since `fallbackNeeds` names both keys; the alert is
  // the plain one set in `noCopy`.
  it.each([
    ['no copy at all', {}],
    ['the leaders without their types', { leader_memoria: JSON.stringify({ gold: [B] }) }],
    ['the types without the leaders (kept through a logout)', { tipileader_memoria: '["gold"]' }],
  ])('a failure with %s gives the plain alert of this list', async (_case, storage) => {
    const { platform, open, app } = start(storage);
    platform.http.respond('leaders', FAIL);
    await open();
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Connessione assente e nessuna risorsa in memoria!' }]);
    expect(app.screen.current()).toBe('page-index-logged');
  });

  it('a failure with both copies draws them', async () => {
    // The stored checksum is what this test adds for the `md5` field expected in the request
    // below.
    const { platform, open, root } = start({ leader_memoria: JSON.stringify({ gold: [B] }), tipileader_memoria: '["gold"]', md5_leader: 'l1' });
    platform.http.respond('leaders', FAIL);
    await open();
    expect(platform.http.to('leaders')[0].fields.map(([n]) => n)).toEqual(['id_ospite', 'secret', 'md5']);
    expect(root.querySelector('#page-leader .list-divider')!.textContent).toBe('Bruno');
  });
});
