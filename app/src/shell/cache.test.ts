/*
 * Checks fetchCachedList in a mounted app on the fake platform: what it sends, what it writes to
 * storage, which rows it renders and which page or alert it ends on. A case typically seeds
 * storage through start, sets the fake server's answer, awaits the fetch and then reads requests,
 * dialogs, storage and rows. The first group uses one plain list definition, and the second
 * overrides options of that definition to cover lists that behave differently.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { FAIL, MemoryStore } from '../platform/testing/index';
import { fetchCachedList, type CachedList } from './cache';
import type { App } from './context';
import { createLocalStore } from './store';
import { settings } from '../settings';
import { mountApp } from './testing';

interface Evento { titolo: string }

/**
 * extra is spread last, so a case states just what differs; an explicit undefined, as for
 * checksumKey in the inbox case, takes a default away.
 */
const events = (extra: Partial<CachedList<Evento[]>> = {}): CachedList<Evento[]> => ({
  endpoint: 'eventi',
  page: 'page-calendario',
  checksumKey: 'md5_eventi',
  copyKey: 'eventi_memoria',
  // lit-html replaces what it rendered before in the same container, so after a second fetch the
  // rows are those of the latest list, not a sum of both.
  render: (app: App, list) => render(html`<ul>${list.map((e) => html`<li class="row">${e.titolo}</li>`)}</ul>`, app.screen.body('page-calendario')),
  ...extra,
});

/**
 * Reads the calendar page's body whether or not that page is showing, which is why cases assert
 * the current page separately.
 */
const rows = (app: App) => [...app.screen.body('page-calendario').querySelectorAll('.row')].map((r) => r.textContent);
/**
 * The title differs from those in the fresh answers, so a rendered "Vecchio" can have come from
 * nowhere but the stored copy.
 */
const COPY = JSON.stringify([{ titolo: 'Vecchio' }]);

/**
 * storage is spread after idUser, so a case can blank the agent. Starting on page-index-logged
 * makes a fetch that stays put distinguishable from one that opens the calendar.
 */
function start(storage: Record<string, string> = {}, network: string | null = 'wifi') {
  const mounted = mountApp({ storage: { idUser: '7', ...storage }, network });
  mounted.app.screen.navigate('page-index-logged');
  return mounted;
}

describe('fetchCachedList', () => {
  it('stores a fresh answer copy first, then its checksum, and opens the list page', async () => {
    const { app, platform } = start();
    const writes: string[] = [];
    // Bound before the method is replaced: the wrapper notes the key and still performs the real
    // write, so the stored values can be asserted below.
    const set = platform.storage.set.bind(platform.storage);
    platform.storage.set = (k, v) => { writes.push(k); set(k, v); };
    platform.http.respond('eventi', { result: true, resp: [{ titolo: 'Convention' }], md5: 'abc' });

    // Not awaited yet, because the loading indicator has to be up as soon as the call returns,
    // before the answer is handled.
    const done = fetchCachedList(app, events());
    expect(app.screen.loading.visible()).toBe(true);
    expect(document.querySelector('.loading-text')!.textContent).toBe('Loading');
    await done;

    expect(platform.http.requests[0].fields).toEqual([['id_utente', '7'], ['secret', settings.apiSecret]]);
    // The order matters: a checksum stored without its copy would describe a list the device does
    // not hold.
    expect(writes).toEqual(['eventi_memoria', 'md5_eventi']);
    expect(platform.storage.get('eventi_memoria')).toBe('[{"titolo":"Convention"}]');
    expect(platform.storage.get('md5_eventi')).toBe('abc');
    expect(rows(app)).toEqual(['Convention']);
    expect(app.screen.current()).toBe('page-calendario');
  });

  it('sends md5 only when a checksum is stored beside a copy it can fall back on', async () => {
    // Mounts a new app per call, so no storage carries over. Just the first request is inspected,
    // so how the fetch ends does not matter, and a missing md5 field yields undefined.
    const sent = async (storage: Record<string, string>) => {
      const { app, platform } = start(storage);
      await fetchCachedList(app, events());
      return platform.http.requests[0].fields.find(([n]) => n === 'md5')?.[1];
    };
    expect(await sent({})).toBeUndefined();
    expect(await sent({ md5_eventi: 'abc', eventi_memoria: COPY })).toBe('abc');
    expect(await sent({ md5_eventi: 'abc' })).toBeUndefined();
    // The copy key is present here but its text does not parse, so being stored is not enough: the
    // copy must be readable before md5 is sent.
    expect(await sent({ md5_eventi: 'abc', eventi_memoria: '{broken' })).toBeUndefined();
  });

  it('keeps no checksum when the copy could not be written, and drops the one stored before', async () => {
    const { app, platform } = start({ md5_eventi: 'old', eventi_memoria: COPY });
    const memory = new MemoryStore(platform.storage.dump());
    // Swaps the app's store for one over a separate memory with the same starting content, so the
    // assertions below read memory, not platform.storage.
    app.localStore = createLocalStore({
      get: (k) => memory.get(k), remove: (k) => memory.remove(k), clear: () => memory.clear(), keys: () => memory.keys(),
      // Writing the copy removes it instead, so a later read finds nothing, while writes of other
      // keys succeed. The checksum could therefore be stored, and must not be.
      set: (k, v) => { if (k === 'eventi_memoria') memory.remove(k); else memory.set(k, v); },
    });
    platform.http.respond('eventi', { result: true, resp: [{ titolo: 'Nuovo' }], md5: 'new' });
    await fetchCachedList(app, events());
    // Neither "old" nor "new" may remain, since both would vouch for a copy that is gone. The
    // fresh rows are shown all the same.
    expect(memory.get('md5_eventi')).toBeNull();
    expect(rows(app)).toEqual(['Nuovo']);
  });

  it('after a copy the device kept for one run only, the next start asks for the whole list', async () => {
    const first = start();
    first.platform.storage.refuse.add('eventi_memoria');
    first.platform.http.respond('eventi', { result: true, resp: [{ titolo: 'Nuovo' }], md5: 'new' });
    await fetchCachedList(first.app, events());

    // The first run's dump seeds a second app, which plays the next start of the same device.
    const next = start(first.platform.storage.dump());
    await fetchCachedList(next.app, events());
    expect(next.platform.http.requests[0].fields.map(([n]) => n)).not.toContain('md5');
  });

  it('shows a refusal in the error alert and leaves the copy and the screen alone', async () => {
    const { app, platform } = start({ md5_eventi: 'abc', eventi_memoria: COPY });
    // A refusal is an answer that arrived, unlike FAIL. A good copy is stored here, yet it is not
    // shown in place of the server's message.
    platform.http.respond('eventi', { result: false, error: 'Sessione scaduta' });
    await fetchCachedList(app, events());
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Sessione scaduta', title: 'Errore', button: 'Ok' }]);
    expect(platform.storage.get('eventi_memoria')).toBe(COPY);
    expect(platform.storage.get('md5_eventi')).toBe('abc');
    expect(app.screen.current()).toBe('page-index-logged');
    expect(app.screen.loading.visible()).toBe(false);
  });

  it('falls back on the stored copy silently when the request fails (an unchanged list too)', async () => {
    const { app, platform } = start({ md5_eventi: 'abc', eventi_memoria: COPY });
    platform.http.respond('eventi', FAIL);
    await fetchCachedList(app, events());
    expect(platform.dialogs.shown).toEqual([]);
    expect(rows(app)).toEqual(['Vecchio']);
    expect(app.screen.current()).toBe('page-calendario');
  });

  // The last row is valid JSON but an object, so a copy has to be an array as well as parse.
  it.each([
    ['no copy', {}],
    ['a copy that does not parse', { eventi_memoria: '[{"titolo":' }],
    ['a copy that is not a list', { eventi_memoria: '{"titolo":"x"}' }],
  ])('with %s a failure shows the no-data alert and stays', async (_, storage) => {
    const { app, platform } = start(storage);
    platform.http.respond('eventi', FAIL);
    await fetchCachedList(app, events());
    expect(platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Nessuna connessione internet e nessun dato in memoria!', title: 'Errore', button: 'Ok' },
    ]);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(app.screen.loading.visible()).toBe(false);
  });

  it('stores and shows an answer without resp as an empty list', async () => {
    const { app, platform } = start({ eventi_memoria: COPY });
    // result is 1, not true, and still counts as success. The missing resp becomes "[]", which
    // overwrites the old copy instead of leaving "Vecchio" in place.
    platform.http.respond('eventi', { result: 1, md5: 'x' });
    await fetchCachedList(app, events());
    expect(platform.storage.get('eventi_memoria')).toBe('[]');
    expect(rows(app)).toEqual([]);
  });
});

describe('departures of the lists', () => {
  it('asks for a connection first where the list says so: a plain alert, nothing sent, no copy shown', async () => {
    // A readable copy sits under the list's own key, so the empty screen comes from the connection
    // check and not from lack of data.
    const { app, platform } = start({ viaggi_memoria: COPY }, 'none');
    await fetchCachedList(app, events({ endpoint: 'viaggi', askConnection: 'Nessuna connessione internet!', copyKey: 'viaggi_memoria' }));
    expect(platform.http.requests).toEqual([]);
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Nessuna connessione internet!' }]);
    expect(app.screen.current()).toBe('page-index-logged');
  });

  it('with a bare spinner, keys removed first, no result test and a merge into the copy', async () => {
    const { app, platform } = start({ md5_incaricati: 'm', incaricati_memoria: JSON.stringify([{ titolo: 'A' }]) });
    platform.http.respond('elenco_incaricati', { resp: [{ titolo: 'B' }] });
    const done = fetchCachedList(app, events({
      endpoint: 'elenco_incaricati', checksumKey: 'md5_incaricati', copyKey: 'incaricati_memoria',
      removeFirst: ['md5_incaricati'], indicator: 'bare', testResult: false,
      // stored may be missing, hence the empty default. Here the stored A and the answered B give
      // A, B.
      merge: (answer, stored) => [...(stored ?? []), ...(answer.resp as Evento[])],
      fields: () => [['criterio', 'alfabetico']],
    }));
    expect(app.screen.loading.visible()).toBe(true);
    // The bare indicator shows the overlay but keeps its text hidden.
    expect(document.querySelector('.loading-text')!.hasAttribute('hidden')).toBe(true);
    await done;
    expect(platform.http.requests[0].fields).toEqual([['id_utente', '7'], ['secret', settings.apiSecret], ['criterio', 'alfabetico']]);
    expect(rows(app)).toEqual(['A', 'B']);
  });

  it('with a connection the answer replaces the stored copy, which stays for a request that fails', async () => {
    const copy = JSON.stringify([{ titolo: 'A' }]);
    const agents = events({
      endpoint: 'elenco_incaricati', copyKey: 'incaricati_memoria', replaceWhenConnected: true, testResult: false,
      merge: (answer, stored) => [...(stored ?? []), ...(answer.resp as Evento[])],
    });
    const { app, platform } = start({ incaricati_memoria: copy });
    platform.http.respond('elenco_incaricati', FAIL);
    await fetchCachedList(app, agents);
    // Even with a connection the old copy must outlive the request: dropping it beforehand would
    // leave nothing to show after this failure.
    expect(rows(app)).toEqual(['A']);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.storage.get('incaricati_memoria')).toBe(copy);

    platform.http.respond('elenco_incaricati', { resp: [{ titolo: 'B' }] });
    await fetchCachedList(app, agents);
    // merge would append to a copy, so B alone shows that the stored A was left out while
    // connected.
    expect(rows(app)).toEqual(['B']);
    // without a connection the answer is merged into the copy
    platform.network.current = 'none';
    // The fake still answers with the network at "none". The copy is [B] from the step before, so
    // merging gives B, C.
    platform.http.respond('elenco_incaricati', { resp: [{ titolo: 'C' }] });
    await fetchCachedList(app, agents);
    expect(rows(app)).toEqual(['B', 'C']);
  });

  it('falls back only when every key it needs is stored, else shows its own plain alert', async () => {
    const leaders = events({
      endpoint: 'leaders', checksumKey: 'md5_leader', copyKey: 'leader_memoria',
      alsoStore: (answer) => [['tipileader_memoria', JSON.stringify(answer.tipi ?? [])]],
      fallbackNeeds: ['leader_memoria', 'tipileader_memoria'], removeFirst: ['pageleaderoffset'],
      noCopy: { plain: 'Connessione assente e nessuna risorsa in memoria!' },
    });
    // leader_memoria alone is stored. It is readable, but tipileader_memoria is missing, so the
    // fallback is refused.
    const { app, platform } = start({ leader_memoria: COPY, pageleaderoffset: '300' });
    platform.http.respond('leaders', FAIL);
    await fetchCachedList(app, leaders);
    // Keys in removeFirst go even when the request then fails.
    expect(platform.storage.get('pageleaderoffset')).toBeNull();
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Connessione assente e nessuna risorsa in memoria!' }]);

    // A success also writes the alsoStore entry, so both keys the fallback needs are filled from
    // one answer.
    platform.http.respond('leaders', { result: true, resp: [{ titolo: 'L' }], tipi: ['oro'], md5: 'z' });
    await fetchCachedList(app, leaders);
    expect(platform.storage.get('tipileader_memoria')).toBe('["oro"]');
    expect(platform.storage.get('md5_leader')).toBe('z');
  });

  it('an agent-only list sends nothing without an agent, and hands the answer over', async () => {
    // The empty idUser replaces the default "7", leaving a guest id, which does not satisfy the
    // agent identity.
    const { app, platform } = start({ idUser: '', idOspite: '4' });
    await fetchCachedList(app, events({ endpoint: 'getmessaggiapp', identity: 'agent' }));
    expect(platform.http.requests).toEqual([]);

    const agent = start();
    const seen: unknown[] = [];
    // Has no checksum, indicator or result test. onAnswer receives the whole answer, so it can
    // read badge beside the list.
    const inbox = events({
      endpoint: 'getmessaggiapp', identity: 'agent', checksumKey: undefined, copyKey: 'notifiche_memoria',
      indicator: 'none', testResult: false, noCopy: 'nothing', onAnswer: (_app, answer) => seen.push(answer.badge),
    });
    agent.platform.http.respond('getmessaggiapp', { resp: [], badge: 2 });
    const done = fetchCachedList(agent.app, inbox);
    expect(agent.app.screen.loading.visible()).toBe(false);
    await done;
    expect(seen).toEqual([2]);

    const offline = start();
    offline.platform.http.respond('getmessaggiapp', FAIL);
    await fetchCachedList(offline.app, inbox);
    // With noCopy set to "nothing", a failure without a copy ends silently on the page the user
    // was on.
    expect(offline.platform.dialogs.shown).toEqual([]);
    expect(offline.app.screen.current()).toBe('page-index-logged');
  });
});
