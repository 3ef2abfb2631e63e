// Answers of the right shape at the top but wrong inside: every list shows what it can, and never throws.
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/context';
import { mountApp, settle } from '../shell/testing';
import { openEvents } from './events';
import { openLeaders } from './leaders';
import { openMaterials } from './materials';
import { wireMaterialsShown } from './materialsPage';
import { openTrips } from './trips';

/**
 * What one list needs in order to run through the shared test body: how to open it, where its rows
 * appear, and what storage and answer it starts from.
 */
interface List {
  open: (app: App) => Promise<void>;
  page: string;
  /**
   * Selects drawn rows within the list's own page, so elements of other pages do not add to the
   * count.
   */
  rows: string;
  /** The stored copies before the request. */
  stored: Record<string, string>;
  /** The fields every answer carries besides those of the case. */
  base: Record<string, unknown>;
  /** What a member opens to see the rows (the materials' blocks draw their rows when opened). */
  reveal?: (root: HTMLElement) => void;
}

/**
 * The stored copy of each list holds exactly one good record, so a case that falls back to storage
 * draws one row and a case that replaces it with nothing draws none.
 */
const EVENT = { titolo: 'Convention', data: '2030-03-09', ora: '21:00:00', utente: { nome: 'Giulia', cognome: 'Ferrari' } };
const LEADER = { titolo_leader: 'Anna', tipo_leader: 'Gold', city: 'Milano', foto_leader: 'anna.png' };
const TRIP = { tipo: 'video', videocode: 'abc', didascalia: 'Crociera' };
/**
 * Its id "1" is also in the base allindexes, so the stored material survives the merge unless a
 * case says otherwise.
 */
const MATERIAL = { id: '1', tipo: 'audio', didascalia: 'Primo incontro', autore: 'Marco', risorsa: '/a.mp3' };

/**
 * Each key doubles as the request name that the fake server answers, so it has to match what the
 * list's open function asks for.
 */
const LISTS: Record<string, List> = {
  eventi: {
    open: openEvents, page: 'page-calendario', rows: '#page-calendario .btn-calendario-dettaglio',
    stored: { eventi_memoria: JSON.stringify([EVENT]) }, base: {},
  },
  leaders: {
    open: openLeaders, page: 'page-leader', rows: '#page-leader .btn-leader-dettaglio',
    stored: { leader_memoria: JSON.stringify({ gold: [LEADER] }), tipileader_memoria: '["gold"]' }, base: { tipi: ['gold'] },
  },
  viaggi: {
    open: openTrips, page: 'page-viaggi', rows: '#page-viaggi .youtube-media',
    stored: { viaggi_memoria: JSON.stringify([TRIP]) }, base: {},
  },
  materiali: {
    open: openMaterials, page: 'page-materiali', rows: '#page-materiali .materiale-item',
    stored: { materiali_memoria: JSON.stringify({ Corso: [MATERIAL] }), sottocategorie_materiali_memoria: '["Corso"]' },
    base: { sottocategorie: [], allindexes: ['1'], last_update: '2' },
    // The toggle event is dispatched by hand so that the rows are drawn before the count that
    // follows directly; the event a browser fires on its own after opening comes later, as a
    // separate task.
    reveal: (root) => {
      for (const details of root.querySelectorAll<HTMLDetailsElement>('#page-materiali details')) {
        details.open = true;
        details.dispatchEvent(new Event('toggle'));
      }
    },
  },
};

/**
 * A separate marker is needed because null is itself one of the tested values: null sends the
 * field as null, while this one leaves it out of the answer. As a symbol it cannot equal anything
 * a case supplies as data.
 */
const ABSENT = Symbol('absent');
/**
 * Stands for "storage is unchanged", so a case need not repeat the list's stored copies.
 */
const KEPT = Symbol('kept');

// list, case, the answer's fields (ABSENT removes one of the base), rows drawn, the stored copies afterwards
const CASES: [string, string, Record<string, unknown>, number, Record<string, unknown> | typeof KEPT][] = [
  ['eventi', 'resp missing', {}, 0, { eventi_memoria: [] }],
  ['eventi', 'resp null', { resp: null }, 0, { eventi_memoria: [] }],
  ['eventi', 'resp a text', { resp: 'oops' }, 1, KEPT],
  ['eventi', 'resp an object', { resp: { 0: EVENT } }, 1, KEPT],
  ['eventi', 'resp a number', { resp: 5 }, 1, KEPT],
  ['eventi', 'records of every kind, one without fields', { resp: [null, 7, 'x', [], {}, { utente: 'x' }] }, 2, { eventi_memoria: [null, 7, 'x', [], {}, { utente: 'x' }] }],

  ['leaders', 'resp missing', {}, 0, { leader_memoria: {}, tipileader_memoria: ['gold'] }],
  ['leaders', 'resp null', { resp: null }, 0, { leader_memoria: {}, tipileader_memoria: ['gold'] }],
  ['leaders', 'resp an array', { resp: [LEADER] }, 1, KEPT],
  ['leaders', 'resp a text', { resp: 'x' }, 1, KEPT],
  ['leaders', 'tipi missing', { resp: { gold: [LEADER] }, tipi: ABSENT }, 0, { leader_memoria: { gold: [LEADER] }, tipileader_memoria: [] }],
  ['leaders', 'tipi null', { resp: { gold: [LEADER] }, tipi: null }, 0, { leader_memoria: { gold: [LEADER] }, tipileader_memoria: [] }],
  ['leaders', 'tipi a text', { resp: { gold: [LEADER] }, tipi: 'gold' }, 0, { leader_memoria: { gold: [LEADER] }, tipileader_memoria: [] }],
  ['leaders', 'tipi holding other kinds', { resp: { gold: [LEADER] }, tipi: [null, 7, { a: 1 }, 'gold'] }, 1, { leader_memoria: { gold: [LEADER] }, tipileader_memoria: [null, 7, { a: 1 }, 'gold'] }],
  ['leaders', 'a type that is no array, records without fields', { resp: { gold: [{}, null, 'x'], silver: 'x' }, tipi: ['silver', 'gold'] }, 1, { leader_memoria: { gold: [{}, null, 'x'], silver: 'x' }, tipileader_memoria: ['silver', 'gold'] }],

  ['viaggi', 'resp missing', {}, 0, { viaggi_memoria: [] }],
  ['viaggi', 'resp null', { resp: null }, 0, { viaggi_memoria: [] }],
  ['viaggi', 'resp an object', { resp: { tipo: 'video' } }, 1, KEPT],
  ['viaggi', 'resp a text', { resp: 'x' }, 1, KEPT],
  ['viaggi', 'records without fields', { resp: [{}, null, { tipo: 'video' }, { tipo: 'video', videocode: 5 }] }, 2, { viaggi_memoria: [{}, null, { tipo: 'video' }, { tipo: 'video', videocode: 5 }] }],

  ['materiali', 'resp missing', { sottocategorie: ['Corso'] }, 1, KEPT],
  ['materiali', 'resp null', { resp: null, sottocategorie: ['Corso'] }, 1, KEPT],
  ['materiali', 'resp an array', { resp: [MATERIAL], sottocategorie: ['Corso'] }, 1, KEPT],
  ['materiali', 'sottocategorie missing', { resp: { Corso: [{ ...MATERIAL, id: '2' }] }, sottocategorie: ABSENT }, 1, KEPT],
  ['materiali', 'sottocategorie a text', { resp: { Corso: [{ ...MATERIAL, id: '2' }] }, sottocategorie: 'Corso' }, 1, KEPT],
  ['materiali', 'allindexes missing: nothing goes', { allindexes: ABSENT }, 1, KEPT],
  ['materiali', 'allindexes null', { allindexes: null }, 1, KEPT],
  ['materiali', 'a category that is no array', { resp: { Nuova: 'x' }, sottocategorie: ['Nuova'] }, 1,
    { materiali_memoria: { Corso: [MATERIAL], Nuova: [] }, sottocategorie_materiali_memoria: ['Corso', 'Nuova'] }],
  ['materiali', 'records without fields', { resp: { Nuova: [null, 'x', {}, { id: 3 }] }, sottocategorie: ['Nuova', 7, null], allindexes: ['1', '3'] }, 3,
    { materiali_memoria: { Corso: [MATERIAL], Nuova: [{}, { id: 3 }] }, sottocategorie_materiali_memoria: ['Corso', 'Nuova'] }],
];

// The lists differ in what a bad answer does to storage. For events, leaders and trips a missing
// or null resp counts as an empty list and overwrites the copy, while a resp of the wrong type
// leaves it alone. Materials are merged into the stored catalogue, so there a missing or null resp
// keeps what was stored.
describe('list answers with missing or wrong fields', () => {
  it.each(CASES)('%s: %s', async (name, _case, fields, rows, after) => {
    const list = LISTS[name];
    // The user id and the stored copies are in place before the app starts. The materials wiring
    // is added for all lists, though its effect is needed just where blocks draw their rows on
    // opening.
    const { app, platform, root } = mountApp({ storage: { idUser: '7', ...list.stored } }, [wireMaterialsShown]);
    app.screen.navigate('page-index-logged');
    // A fresh object for each case, so that deleting or replacing a field does not alter the
    // shared base. The case's fields are applied last and win over the base.
    const answer: Record<string, unknown> = { result: true, md5: 'n1', ...list.base };
    for (const [key, value] of Object.entries(fields)) {
      // Removing the key differs from setting it to undefined or null: the answer then has no such
      // field at all.
      if (value === ABSENT) delete answer[key];
      else answer[key] = value;
    }
    platform.http.respond(name, answer);
    // The promise is held rather than awaited at once, so that settle can first let the fake
    // platform work through the request. The check after it proves that open resolved and did not
    // reject.
    const done = list.open(app);
    await settle(platform);
    await expect(done).resolves.toBeUndefined();

    // A malformed answer must not reach the member as an alert, and the page must open even when
    // no row can be drawn.
    expect(platform.dialogs.shown).toEqual([]);
    expect(app.screen.current()).toBe(list.page);
    list.reveal?.(root);
    // Bad records are skipped one by one. The six mixed event entries give two rows, and the four
    // new material entries give two more beside the stored one, three in all.
    expect(root.querySelectorAll(list.rows)).toHaveLength(rows);
    // Storage is compared as parsed values, so spacing and key order in the stored text do not
    // matter. For events, leaders and trips an accepted answer is stored as it came, bad records
    // included, while materials keep just their usable records.
    const expected = after === KEPT
      ? Object.fromEntries(Object.entries(list.stored).map(([key, text]) => [key, JSON.parse(text) as unknown]))
      : after;
    // Checks the expected keys and no others. The key is passed as the message, so a failure names
    // the stored copy that differs.
    for (const [key, value] of Object.entries(expected)) expect(JSON.parse(platform.storage.get(key)!), key).toEqual(value);
  });
});
