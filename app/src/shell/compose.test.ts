import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { subsystems } from '../subsystems';
import { compose, conflicts } from './compose';
import { gather, type Subsystem } from './subsystem';
import { mountApp } from './testing';

/** The table of pages, in its order. */
const PAGE_TABLE = [
  'splash', 'page-index', 'page-signup', 'page-signup-ospite', 'page-index-logged', 'page-leader',
  'page-leader-dettaglio', 'page-viaggi', 'page-materiali', 'player-page', 'page-calendario',
  'page-calendario-dettaglio', 'page-profilo-personale', 'page-modifica-profilo-personale',
  'page-modifica-profilo-collaboratore', 'page-appartenenza-chat', 'page-versione', 'page-notifiche-setting',
  'page-incaricati', 'page-ospiti', 'page-notifiche', 'page-notifiche-dettaglio', 'page-chat', 'page-nuovo-prospect',
];

const HOME_GRID = [
  'btn-leader', 'btn-viaggi', 'btn-korvex', 'btn-calendario', 'btn-materiali', 'btn-page-live',
  'btn-nuovo-prospect', 'btn-ospiti-idbutton', 'btn-incaricati',
];

/** The screens' own code, as text: every page it opens, shows, fills or links to must be in the table. */
const SOURCES = import.meta.glob<string>(
  ['../{shell,account,content,guests,messaging}/**/*.ts', '!**/*.test.ts', '!**/testing.ts'],
  { query: '?raw', import: 'default', eager: true },
);

const PAGE_REFERENCES = [
  /\b(?:navigate|onShow|onHide|body|page|panel)\(\s*['"`]([\w-]+)['"`]/g,
  /\b(?:page|to):\s*['"`]([\w-]+)['"`]/g,
  /data-goto=["']?([\w-]+)/g,
];

function referencedPages(): Map<string, string> {
  const found = new Map<string, string>();
  for (const [file, text] of Object.entries(SOURCES)) {
    for (const pattern of PAGE_REFERENCES) {
      for (const match of text.matchAll(pattern)) if (!found.has(match[1])) found.set(match[1], file);
    }
  }
  return found;
}

describe('the app\'s subsystems', () => {
  it('fit together: no page, key or tile claimed twice, every offset declared', () => {
    expect(conflicts(subsystems)).toEqual([]);
  });

  it('make up the table of pages in its order, and build it so', () => {
    expect(compose(subsystems).pages.map((row) => row.id)).toEqual(PAGE_TABLE);
    const { root } = mountApp();
    expect([...root.querySelectorAll('section.page')].map((page) => page.id)).toEqual(PAGE_TABLE);
    expect([...root.querySelectorAll('#page-index-logged .tile')].map((tile) => tile.id)).toEqual(HOME_GRID);
  });

  it('own every page that a screen opens, shows or links to', () => {
    const references = referencedPages();
    expect(references.size).toBeGreaterThan(5);
    const owned = new Set(compose(subsystems).pages.map((row) => row.id));
    const unowned = [...references].filter(([id]) => !owned.has(id)).map(([id, file]) => `${id} (${file})`);
    expect(unowned).toEqual([]);
  });
});

describe('conflicts', () => {
  const row = (id: string) => ({ id, footer: false as const });
  const base: Subsystem[] = [
    { name: 'a', pages: [row('page-a')], logoutKeys: ['x'], keptKeys: ['y'], tiles: [{ id: 't1', label: 'T', position: 1 }], offsets: [['page-a', 'x']] },
    { name: 'b', pages: [row('page-b')], logoutKeys: ['z'] },
  ];

  it.each<[string, Subsystem, string]>([
    ['one page id', { name: 'c', pages: [row('page-a')] }, 'page page-a: a and c'],
    ['one logout key', { name: 'c', logoutKeys: ['x'] }, 'key x: a and c'],
    ['a key kept by one and removed by another', { name: 'c', keptKeys: ['z'] }, 'key z: b and c'],
    ['one tile', { name: 'c', tiles: [{ id: 't1', label: 'T', position: 2 }] }, 'tile t1: a and c'],
    ['one place of the grid', { name: 'c', tiles: [{ id: 't2', label: 'T', position: 1 }] }, 'tile place 1: a and c'],
    ['an offset of a page nobody has', { name: 'c', offsets: [['page-c', 'z']] }, 'offset page page-c of c: no such page'],
    ['an offset under a key nobody declares', { name: 'c', offsets: [['page-b', 'w']] }, 'offset key w of c: neither removed nor kept by logout'],
  ])('names %s', (_, extra, message) => {
    expect(conflicts(base)).toEqual([]);
    expect(conflicts([...base, extra])).toEqual([message]);
  });

  it('names a key one module both removes and keeps', () => {
    expect(conflicts([{ name: 'a', logoutKeys: ['x'], keptKeys: ['x'] }])).toEqual(['key x: a and a']);
  });
});

describe('compose', () => {
  const wire = (log: string[], name: string) => () => { log.push(name); };

  it('orders pages and tiles by their place, unplaced pages after in module order, wiring by the launch order', () => {
    const log: string[] = [];
    const composed = compose([
      {
        name: 'a',
        pages: [{ id: 'p3', position: 3, footer: false }, { id: 'late-a', footer: false }],
        wiring: [{ place: 'version', wire: wire(log, 'a-version') }, { place: 'login', wire: wire(log, 'a-login') }],
        tiles: [{ id: 't2', label: '', position: 2 }],
        logoutKeys: ['k1'],
      },
      {
        name: 'b',
        pages: [{ id: 'late-b', footer: false }, { id: 'p1', position: 1, footer: false, content: () => html`` }],
        wiring: [{ place: 'login', wire: wire(log, 'b-login') }, { place: 'links', wire: wire(log, 'b-links') }],
        tiles: [{ id: 't1', label: '', position: 1 }],
        logoutKeys: ['k2'],
      },
    ]);
    expect(composed.pages.map((p) => p.id)).toEqual(['p1', 'p3', 'late-a', 'late-b']);
    expect(composed.tiles.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(composed.logoutKeys).toEqual(['k1', 'k2']);
    for (const { wire: w } of composed.wiring) w(undefined as never);
    expect(log).toEqual(['b-links', 'a-login', 'b-login', 'a-version']);
  });

  it('gathers a subsystem from its screens\' declarations, in their order, with every push receiver', () => {
    const heard: string[] = [];
    const subsystem = gather('s',
      { pages: [{ id: 'p1', footer: false }], logoutKeys: ['k1'], onPush: () => heard.push('one') },
      { tiles: [{ id: 't', label: '', position: 1 }] },
      { pages: [{ id: 'p2', footer: false }], logoutKeys: ['k2'], onPush: () => heard.push('two') });
    expect(subsystem).toMatchObject({ name: 's', logoutKeys: ['k1', 'k2'], wiring: [], tiles: [{ id: 't' }] });
    expect(subsystem.pages!.map((p) => p.id)).toEqual(['p1', 'p2']);
    subsystem.onPush!(undefined as never, { message: 'm' });
    expect(heard).toEqual(['one', 'two']);
    expect(gather('quiet', {}).onPush).toBeUndefined();
  });
});
