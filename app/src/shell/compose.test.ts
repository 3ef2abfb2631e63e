/*
 * Checks how the subsystems' declarations are put together, first on the app's real list, then on
 * small made-up ones. The real list is composed once, and the result is held against a mounted
 * app, the picture files on disk and the page ids found in the screens' source text, so a
 * declaration naming something absent fails here. The made-up lists go through `conflicts`,
 * `compose` and `gather`, where the expected values can be worked out from the literals beside
 * them. The shared `composed` and `base` are just read, so the tests can run in any order.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { subsystems } from '../subsystems';
import { compose, conflicts } from './compose';
import { gather, type Subsystem } from './subsystem';
import { mountApp } from './testing';

/** The screens' own code, as text: every page it opens, shows, fills or links to must be in the table. */
const SOURCES = import.meta.glob<string>(
  ['../{shell,account,content,guests,messaging}/**/*.ts', '!**/*.test.ts', '!**/testing.ts'],
  { query: '?raw', import: 'default', eager: true },
);

/**
 * Group 1 of each pattern is the page id. They see literal ids alone: a template string with a
 * `${...}` in it does not match, so a page opened that way is not checked. The `g` flag has to
 * stay, since `matchAll` throws without it.
 */
const PAGE_REFERENCES = [
  /\b(?:navigate|onShow|onHide|body|page|panel)\(\s*['"`]([\w-]+)['"`]/g,
  /\b(?:page|to):\s*['"`]([\w-]+)['"`]/g,
  /data-goto=["']?([\w-]+)/g,
];

/**
 * Maps a page id to the first file found naming it. Later mentions are dropped, because the file
 * serves just to point the failure message somewhere.
 */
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
  const composed = compose(subsystems);

  it('fit together: no page, key, tile or control claimed twice, every offset declared', () => {
    expect(conflicts(subsystems)).toEqual([]);
  });

  it('build the pages as composed, the splash first, and the home grid row by row without a gap', () => {
    const { root } = mountApp();
    const ids = composed.pages.map((row) => row.id);
    expect(ids[0]).toBe('splash');
    // `querySelectorAll` answers in document order, so this compares the order of the pages as
    // well as their presence.
    expect([...root.querySelectorAll('section.page')].map((page) => page.id)).toEqual(ids);
    // The tiles come sorted by position, so a gap or a double shows as a shift: positions 1, 2, 4
    // fail at the third tile, where 3 is expected.
    expect(composed.tiles.map((tile) => tile.position)).toEqual(composed.tiles.map((_, i) => i + 1));
    expect([...root.querySelectorAll('#page-index-logged .tile')].map((tile) => tile.id)).toEqual(composed.tiles.map((tile) => tile.id));
  });

  it('draw every tile with a picture the app carries', () => {
    // `join` keeps a picture path with a leading slash under `public`; `resolve` would start again
    // from the root of the disk.
    const missing = composed.tiles.filter((tile) => !existsSync(join(import.meta.dirname, '../../public', tile.picture)));
    expect(missing).toEqual([]);
  });

  it('wire in the documented launch order: the shell\'s links and logout, content, guests, messaging, account, the shell\'s last', () => {
    // Keyed by the wiring object itself, which works because `compose` passes on the declared
    // objects and does not copy them.
    const owner = new Map(subsystems.flatMap((s) => (s.wiring ?? []).map((w) => [w, s.name] as const)));
    // Collapses neighbours of the same owner into one run: shell, shell, content becomes shell,
    // content. The shell may still appear twice, since a wiring can carry a rank of its own.
    const runs = composed.wiring.map((w) => owner.get(w)).filter((name, i, all) => name !== all[i - 1]);
    expect(runs).toEqual(['shell', 'content', 'guests', 'messaging', 'account', 'shell']);
  });

  it('name only controls that the pages carry, for the roles there are', () => {
    const { root } = mountApp();
    const missing = composed.controls.filter(({ selector }) => root.querySelector(selector) === null);
    expect(missing).toEqual([]);
    // Comparing sets fails both ways: on an audience outside the three, and on one of the three
    // that no control uses any more.
    expect(new Set(composed.controls.map((c) => c.seenBy))).toEqual(new Set(['everyone', 'agents', 'platinum']));
  });

  it('own every page that a screen opens, shows or links to', () => {
    const references = referencedPages();
    // Guards the check below: if the glob or the patterns stopped matching, there would be no
    // references, hence no unowned page, and the test would pass on nothing.
    expect(references.size).toBeGreaterThan(5);
    const owned = new Set(composed.pages.map((row) => row.id));
    const unowned = [...references].filter(([id]) => !owned.has(id)).map(([id, file]) => `${id} (${file})`);
    expect(unowned).toEqual([]);
  });
});

describe('conflicts', () => {
  const row = (id: string) => ({ id, footer: false as const });
  // Free of conflicts as it stands. Tile `t1` has a `seenBy`, so `conflicts` also claims `#t1` as
  // a control, which one of the rows below relies on.
  const base: Subsystem[] = [
    {
      name: 'a', rank: 0, pages: [row('page-a')], logoutKeys: ['x'], keptKeys: ['y'], tiles: [{ id: 't1', label: 'T', picture: '/t.png', position: 1, seenBy: 'agents' }],
      offsets: [['page-a', 'x']],
    },
    { name: 'b', rank: 0, pages: [row('page-b')], logoutKeys: ['z'], controls: [{ selector: '.c', seenBy: 'agents' }] },
  ];

  // Each extra subsystem clashes with `base` in exactly one way. The second `t1`, for instance,
  // sits at position 2 and has no `seenBy`, or it would also report the grid place or the control.
  it.each<[string, Subsystem, string]>([
    ['one page id', { name: 'c', rank: 0, pages: [row('page-a')] }, 'page page-a: a and c'],
    ['one logout key', { name: 'c', rank: 0, logoutKeys: ['x'] }, 'key x: a and c'],
    ['a key kept by one and removed by another', { name: 'c', rank: 0, keptKeys: ['z'] }, 'key z: b and c'],
    ['one tile', { name: 'c', rank: 0, tiles: [{ id: 't1', label: 'T', picture: '/t.png', position: 2 }] }, 'tile t1: a and c'],
    ['one place of the grid', { name: 'c', rank: 0, tiles: [{ id: 't2', label: 'T', picture: '/t.png', position: 1 }] }, 'tile place 1: a and c'],
    ['one control', { name: 'c', rank: 0, controls: [{ selector: '.c', seenBy: 'platinum' }] }, 'control .c: b and c'],
    ['a control that is a tile', { name: 'c', rank: 0, controls: [{ selector: '#t1', seenBy: 'everyone' }] }, 'control #t1: a and c'],
    ['an offset of a page nobody has', { name: 'c', rank: 0, offsets: [['page-c', 'z']] }, 'offset page page-c of c: no such page'],
    ['an offset under a key nobody declares', { name: 'c', rank: 0, offsets: [['page-b', 'w']] }, 'offset key w of c: neither removed nor kept by logout'],
  ])('names %s', (_, extra, message) => {
    expect(conflicts(base)).toEqual([]);
    expect(conflicts([...base, extra])).toEqual([message]);
  });

  it('names a key one module both removes and keeps', () => {
    // Removed and kept keys go through a single claim, so the second mention finds the module
    // itself as owner and its name appears twice.
    expect(conflicts([{ name: 'a', rank: 0, logoutKeys: ['x'], keptKeys: ['x'] }])).toEqual(['key x: a and a']);
  });
});

describe('compose', () => {
  // Gives a handler that logs its name when run, so the launch order can be read from the log
  // after calling the handlers in turn.
  const wire = (log: string[], name: string) => () => { log.push(name); };

  it('keeps each subsystem\'s pages together in its order, tiles by their place, wiring by rank', () => {
    const log: string[] = [];
    const composed = compose([
      {
        name: 'a',
        rank: 2,
        pages: [{ id: 'a1', footer: false }, { id: 'a2', footer: false }],
        wiring: [{ wire: wire(log, 'a-first') }, { rank: Infinity, wire: wire(log, 'a-last') }, { wire: wire(log, 'a-second') }],
        tiles: [{ id: 't2', label: '', picture: '/t.png', position: 2, seenBy: 'agents' }],
        logoutKeys: ['k1'],
      },
      {
        name: 'b',
        rank: 1,
        pages: [{ id: 'b1', footer: false, content: () => html`` }],
        wiring: [{ wire: wire(log, 'b') }],
        tiles: [{ id: 't1', label: '', picture: '/t.png', position: 1 }],
        controls: [{ selector: '.b', seenBy: 'platinum', notAtLaunch: true }],
        logoutKeys: ['k2'],
      },
      { name: 'c', rank: 2, wiring: [{ wire: wire(log, 'c') }] },
    ]);
    // Pages follow the order of the list, not the rank: `b` has the lower rank, yet `b1` comes
    // last.
    expect(composed.pages.map((p) => p.id)).toEqual(['a1', 'a2', 'b1']);
    expect(composed.tiles.map((t) => t.id)).toEqual(['t1', 't2']);
    // `t1` has no `seenBy` and so yields no control; the controls made from tiles come before the
    // declared ones.
    expect(composed.controls).toEqual([{ selector: '#t2', seenBy: 'agents' }, { selector: '.b', seenBy: 'platinum', notAtLaunch: true }]);
    expect(composed.logoutKeys).toEqual(['k1', 'k2']);
    for (const { wire: w } of composed.wiring) w(undefined as never);
    // In declared order the ranks are 2, Infinity, 2, 1, 2. The 1 goes first, the three 2s keep
    // their order, which moves `a-second` ahead of `a-last`, and Infinity ends the launch whatever
    // ranks the others have.
    expect(log).toEqual(['b', 'a-first', 'a-second', 'c', 'a-last']);
  });

  it('gathers a subsystem from its screens\' declarations, in their order, with every push receiver', () => {
    const heard: string[] = [];
    const subsystem = gather('s', 5,
      { pages: [{ id: 'p1', footer: false }], logoutKeys: ['k1'], onPush: () => heard.push('one') },
      { tiles: [{ id: 't', label: '', picture: '/t.png', position: 1 }], controls: [{ selector: '.x', seenBy: 'agents' }] },
      { pages: [{ id: 'p2', footer: false }], logoutKeys: ['k2'], onPush: () => heard.push('two') });
    // `toMatchObject` looks at the named properties alone, but arrays must agree in length:
    // `wiring` has to be an empty list, not missing, though no screen declares one.
    expect(subsystem).toMatchObject({ name: 's', rank: 5, logoutKeys: ['k1', 'k2'], wiring: [], tiles: [{ id: 't' }], controls: [{ selector: '.x' }] });
    expect(subsystem.pages!.map((p) => p.id)).toEqual(['p1', 'p2']);
    subsystem.onPush!(undefined as never, { message: 'm' });
    expect(heard).toEqual(['one', 'two']);
    // Without a receiver `onPush` stays undefined, and `compose`, which collects just the
    // receivers that are set, adds no entry for the subsystem.
    expect(gather('quiet', 0, {}).onPush).toBeUndefined();
  });
});
