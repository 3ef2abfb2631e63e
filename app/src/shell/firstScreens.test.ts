import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createScreen } from '../platform/screen/index';
import { createFakePlatform } from '../platform/testing/index';
import { appVersion, settings } from '../settings';
import { subsystems } from '../subsystems';
import { createApp } from './app';
import { compose } from './compose';
import { fillFirstScreens } from './firstScreens';
import { FIRST_SCREENS, pageSpecs } from './pages';
import { settle } from './testing';

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
const INDEX = read('../../index.html');
const CHOOSER = read('../../public/first-screen.js');
const VALUES = { helpMailAddress: settings.helpMailAddress, makerSiteUrl: settings.makerSiteUrl, version: appVersion };

/** index.html's #app, as the build fills it in. */
function staticRoot(): string {
  const page = fillFirstScreens(INDEX, VALUES);
  return page.slice(page.indexOf('<div id="app"'), page.indexOf('<script src="/first-screen.js">'));
}

/** An element's structure: tags, attributes (in order of name) and texts, without comments or blank space. */
function shape(node: Node): unknown {
  if (node.nodeType === 3) return node.textContent!.trim() === '' ? null : node.textContent;
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const attributes = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return [el.tagName.toLowerCase(), attributes, [...el.childNodes].map(shape).filter((c) => c !== null)];
}

const sections = (root: Element, ids: readonly string[]) => ids.map((id) => shape(root.querySelector(`section.page#${id}`)!));

describe('the first screens in index.html', () => {
  it('are the pages the framework builds from the page table', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const built = document.getElementById('app')!;
    const composition = compose(subsystems);
    createScreen(built).addPages(pageSpecs(composition, settings).filter((spec) => FIRST_SCREENS.includes(spec.id)));
    built.querySelector('#splash-body')!.innerHTML = '<div class="splash-look" aria-hidden="true"><p class="splash-name">Velmora</p></div>';
    const expected = sections(built, FIRST_SCREENS);

    document.body.innerHTML = staticRoot();
    expect(sections(document.getElementById('app')!, FIRST_SCREENS)).toEqual(expected);
  });

  it('names only values the build gives, and writes them as text', () => {
    expect(fillFirstScreens('<a href="{{makerSiteUrl}}">{{helpMailAddress}}</a>', { ...VALUES, makerSiteUrl: 'https://x.test/?a=1&b="2"' }))
      .toBe(`<a href="https://x.test/?a=1&amp;b=&quot;2&quot;">${settings.helpMailAddress}</a>`);
    expect(() => fillFirstScreens('{{apiSecret}}', VALUES)).toThrow('{{apiSecret}}');
  });
});

const AGENT = { idUser: '7', codiceUtente: '100', nome: 'Anna Neri', platino: 'no', appversion: appVersion, notifichebadge: '3', chatbadge: '0' };
const GUEST = { idOspite: '4', nome: 'Gino Verdi (o)', appversion: appVersion, notifichebadge: '2' };

describe('the screen chosen before the first paint', () => {
  it.each([
    ['nobody signed in', {}, 'page-index'],
    ['an agent', AGENT, 'page-index-logged'],
    ['a platinum agent with counts that do not read as numbers', { ...AGENT, platino: 'si', notifichebadge: 'x', chatbadge: ' 5 ' }, 'page-index-logged'],
    ['a guest', GUEST, 'page-index-logged'],
    ['an agent without a code', { ...AGENT, codiceUtente: '0' }, 'page-index'],
    ['an agent of an older version', { ...AGENT, appversion: '0.9.0' }, 'page-index'],
    ['an agent before any version was stored', { ...AGENT, appversion: '' }, 'page-index'],
    ['an agent id that is not a number', { ...AGENT, idUser: 'abc' }, 'page-index'],
  ])('for %s is the launch\'s, and the launch changes nothing on it', async (_, session: Record<string, string>, first) => {
    document.body.innerHTML = staticRoot();
    localStorage.clear();
    for (const [key, value] of Object.entries(session)) localStorage.setItem(`velmora:${key}`, value);
    new Function(CHOOSER)();
    const root = document.getElementById('app')!;
    const painted = () => [...root.querySelectorAll('section.page')].filter((p) => !p.hasAttribute('hidden')).map((p) => p.id);
    expect(painted()).toEqual([first]);
    const before = sections(root, [first]);

    const platform = createFakePlatform({ storage: session });
    createApp(platform, root, subsystems).initialize();
    platform.ready.fire();
    await settle(platform);
    expect(painted()).toEqual([first]);
    expect(sections(root, [first])).toEqual(before);
    expect(root.querySelectorAll('section.page').length).toBe(compose(subsystems).pages.length);
  });

  it('keeps a tap before the app runs from submitting the login form or following a link between pages', () => {
    document.body.innerHTML = staticRoot();
    new Function(CHOOSER)();
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#page-index form')!.dispatchEvent(submit);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('#page-index [data-goto="page-signup"] img')!.dispatchEvent(tap);
    expect([submit.defaultPrevented, tap.defaultPrevented]).toEqual([true, true]);
  });

  it('leaves the choice to the start-up where the storage cannot be read', async () => {
    document.body.innerHTML = staticRoot();
    const storage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new Error('blocked'); } });
    try {
      new Function(CHOOSER)();
    } finally {
      Object.defineProperty(globalThis, 'localStorage', storage!);
    }
    expect(document.querySelector('#page-index')!.hasAttribute('hidden')).toBe(false);
  });
});
