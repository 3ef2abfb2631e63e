/*
 * Runs the page the build writes, together with first-screen.js, in the test's DOM and holds it
 * against what the app's own launch makes of the same session. `staticRoot` supplies the markup,
 * the chooser script then picks the screen from browser storage, and after that the app is created
 * on the same root and started by firing the fake platform's `ready`. That order matters: markup
 * and storage must be in place before the chooser runs, and the chooser must have run before
 * `initialize`. Where the two disagreed, a member would see the first screen change under their
 * eyes.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing/index';
import { appVersion, settings } from '../settings';
import { subsystems } from '../subsystems';
import { createApp } from './app';
import { compose } from './compose';
import { fillFirstScreens, writeIndex } from './firstScreens';
import { firstScreenParts } from './staticPages';
import { settle } from './testing';

/**
 * Resolved against this file's own address, so the tests do not depend on the directory they are
 * started from.
 */
const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
const INDEX = read('../../index.html');
/**
 * Held as text and run through `new Function` in the tests: an import would be evaluated once,
 * while each test needs a fresh run over fresh markup.
 */
const CHOOSER = read('../../first-screen.js');
const VALUES = { helpMailAddress: settings.helpMailAddress, makerSiteUrl: settings.makerSiteUrl, version: appVersion };

/** index.html as the build writes it. */
const written = () => writeIndex(INDEX, VALUES, firstScreenParts(document));

/** index.html's #app, as the build fills it in. */
function staticRoot(): string {
  const page = written();
  // Cuts from the opening of `#app` up to the chooser's script tag. Both markers must stand in the
  // page letter for letter: `indexOf` gives -1 for a missing one, and the slice would come out
  // wrong without an error.
  return page.slice(page.indexOf('<div id="app"'), page.indexOf('<script src="/first-screen.js">'));
}

/** An element's structure: tags, attributes (in order of name) and texts, without comments or blank space. */
function shape(node: Node): unknown {
  // Types 3 and 1 are text and element; whatever else there is, comments above all, gives null and
  // is filtered out by the parent. lit-html leaves comment markers in what it renders, so markup
  // written by the build and markup rendered by the app could not be compared otherwise.
  if (node.nodeType === 3) return node.textContent!.trim() === '' ? null : node.textContent;
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const attributes = [...el.attributes].map((a) => `${a.name}=${a.value}`).sort();
  // A `p` of class `x` holding a blank and a `b` that reads hi becomes `['p', ['class=x'], [['b',
  // [], ['hi']]]]`.
  return [el.tagName.toLowerCase(), attributes, [...el.childNodes].map(shape).filter((c) => c !== null)];
}

const sections = (root: Element, ids: readonly string[]) => ids.map((id) => shape(root.querySelector(`section.page#${id}`)!));

describe('the first screens in index.html', () => {
  it('are written in by the build, every one hidden, from the page table, with the pages their plain links open', () => {
    document.body.innerHTML = staticRoot();
    const root = document.getElementById('app')!;
    // in the order of the page table
    const written = ['splash', 'page-index', 'page-signup', 'page-signup-ospite', 'page-index-logged', 'page-profilo-personale'];
    // The list above says which pages are expected, the page table in which order. The local
    // `written` hides the function of that name from here on.
    const order = compose(subsystems).pages.map((page) => page.id).filter((id) => written.includes(id));
    // An id that the page table no longer has would drop out of the filter unnoticed; the length
    // catches it.
    expect(order).toHaveLength(written.length);
    expect([...root.querySelectorAll(':scope > section.page')].map((p) => [p.id, p.hasAttribute('hidden')])).toEqual(order.map((id) => [id, true]));
    // A link can be tapped before the app has built the remaining pages, so its target has to be
    // among those written into index.html.
    for (const link of root.querySelectorAll<HTMLElement>('#page-index [data-goto], #page-index-logged [data-goto]')) {
      expect(root.querySelector(`:scope > section.page#${link.dataset.goto}`)).not.toBeNull();
    }
    // the build's settings, as text
    expect(root.querySelector('#link-help')!.getAttribute('href')).toBe(`mailto:${settings.helpMailAddress}`);
    expect(root.querySelector('#btn-lumbrio')!.getAttribute('href')).toBe(settings.makerSiteUrl);
    expect(root.querySelectorAll('#page-index-logged .tile').length).toBe(compose(subsystems).tiles.length);
  });

  it('names only values the build gives, and writes them as text', () => {
    // The value lands inside an attribute, where a bare quote would end it early, hence the
    // escaped `&` and `"`.
    expect(fillFirstScreens('<a href="{{makerSiteUrl}}">{{helpMailAddress}}</a>', { ...VALUES, makerSiteUrl: 'https://x.test/?a=1&b="2"' }))
      .toBe(`<a href="https://x.test/?a=1&amp;b=&quot;2&quot;">${settings.helpMailAddress}</a>`);
    // A placeholder that is not among the values stops the build with its name in the message, so
    // a setting such as the secret cannot slip into the page.
    expect(() => fillFirstScreens('{{apiSecret}}', VALUES)).toThrow('{{apiSecret}}');
  });
});

/** Settled, and the slide between two pages over. */
async function slid(platform: ReturnType<typeof createFakePlatform>): Promise<void> {
  // `settle` does not cover the slide, which runs on real time; the 400 ms must outlast it, so a
  // longer slide needs a longer wait here.
  await settle(platform);
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/**
 * Stored values are text, numbers included. The version equals the current one so that the session
 * counts as valid; the cases below copy this agent and change the few keys they are about.
 */
const AGENT = { idUser: '7', codiceUtente: '100', nome: 'Anna Neri', platino: 'no', appversion: appVersion, notifichebadge: '3', chatbadge: '0' };
const GUEST = { idOspite: '4', nome: 'Gino Verdi (o)', appversion: appVersion, notifichebadge: '2' };

describe('the screen chosen before the first paint', () => {
  // The last four cases each spoil one thing in a valid agent (the code, the version twice, the
  // id) and must fall back to the login page. The odd counts `x` and ` 5 ` check that chooser and
  // launch read badges alike.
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
    // The chooser reads the browser's storage, where keys carry a prefix; the fake platform below
    // gets the same session under the bare keys. Both must hold the same values, or the comparison
    // means nothing.
    for (const [key, value] of Object.entries(session)) localStorage.setItem(`velmora:${key}`, value);
    new Function(CHOOSER)();
    const root = document.getElementById('app')!;
    const painted = () => [...root.querySelectorAll('section.page')].filter((p) => !p.hasAttribute('hidden')).map((p) => p.id);
    expect(painted()).toEqual([first]);
    // with the settings page the footer opens, whose rows go by the role
    const seen = [first, 'page-profilo-personale'];
    // Has to be taken before the app is created, because the app works on these same elements and
    // would change them in place.
    const before = sections(root, seen);

    const platform = createFakePlatform({ storage: session });
    createApp(platform, root, subsystems).initialize();
    platform.ready.fire();
    await settle(platform);
    expect(painted()).toEqual([first]);
    // Compares structure, not node identity: a node swapped for an equal one passes, while a
    // changed attribute, text or child fails.
    expect(sections(root, seen)).toEqual(before);
    // The launch adds the remaining pages and must take over those already there; a page built a
    // second time would raise the count.
    expect(root.querySelectorAll('section.page').length).toBe(compose(subsystems).pages.length);
  });

  it('keeps a tap before the app runs from submitting the login form or following a link between pages', () => {
    document.body.innerHTML = staticRoot();
    new Function(CHOOSER)();
    // `cancelable` is needed, since `defaultPrevented` stays false on an event that cannot be
    // cancelled. No app is created here, so the chooser alone can have stopped the two events.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('#page-index form')!.dispatchEvent(submit);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('#page-index [data-goto="page-signup"] img')!.dispatchEvent(tap);
    expect([submit.defaultPrevented, tap.defaultPrevented]).toEqual([true, true]);
  });

  it('keeps the taps made before the app\'s handlers are wired and hands them over after, on the page they were made on', async () => {
    document.body.innerHTML = staticRoot();
    localStorage.clear();
    new Function(CHOOSER)();
    const root = document.getElementById('app')!;
    const early = [
      new MouseEvent('click', { bubbles: true, cancelable: true }),
      new MouseEvent('click', { bubbles: true, cancelable: true }),
    ];
    // Sent to the picture inside the link, as a real tap would be, so the handler has to find the
    // link among the ancestors.
    root.querySelector('#page-index [data-goto="page-signup"] img')!.dispatchEvent(early[0]);
    // made on the login screen, which the first tap leaves: not the signup page's to answer
    root.querySelector('#btn-submit-login')!.dispatchEvent(early[1]);
    expect(early.map((tap) => tap.defaultPrevented)).toEqual([true, true]);
    // a plain link opens its page at once, over the login screen
    expect(root.querySelector('#page-signup')!.hasAttribute('hidden')).toBe(false);

    const platform = createFakePlatform({ storage: {} });
    createApp(platform, root, subsystems).initialize();
    platform.ready.fire();
    await slid(platform);
    // Looks at hidden as well as active: the page opened early must be the one left showing, with
    // no login page behind it.
    expect([...root.querySelectorAll('section.page:not([hidden])')].map((p) => p.id)).toEqual(['page-signup']);
    expect(root.querySelector('section.page.active')!.id).toBe('page-signup');
    // The tap on the login button was dropped with the page it belonged to, so no request went
    // out.
    expect(platform.http.requests.map((r) => r.endpoint)).toEqual([]);
    // from then on taps are the app's alone
    const later = new MouseEvent('click', { bubbles: true, cancelable: true });
    // A new tap after the hand-over must reach the app's own handler, which leads back to the
    // login page.
    root.querySelector('#page-signup .header-back')!.dispatchEvent(later);
    await slid(platform);
    expect(root.querySelector('section.page.active')!.id).toBe('page-index');
  });

  it('a tap on the home screen before the app runs opens its screen once the handlers are there', async () => {
    document.body.innerHTML = staticRoot();
    localStorage.clear();
    for (const [key, value] of Object.entries(AGENT)) localStorage.setItem(`velmora:${key}`, value);
    new Function(CHOOSER)();
    const root = document.getElementById('app')!;
    // Made before the app exists. The agent's session goes into both stores so that chooser and
    // launch settle on the home page, where this tap belongs.
    root.querySelector<HTMLElement>('#page-index-logged .btn-profilo')!.click();
    const platform = createFakePlatform({ storage: AGENT });
    createApp(platform, root, subsystems).initialize();
    platform.ready.fire();
    await slid(platform);
    expect(root.querySelector('section.page.active')!.id).toBe('page-profilo-personale');
  });

  // home's images: the pictures of the tiles the member's role sees, in the grid's order
  const tiles = compose(subsystems).tiles;
  // `undefined` counts as an audience here, since a tile without `seenBy` is shown to everybody. A
  // guest's list thus leaves out the tiles for agents and platinum agents, and the order stays
  // that of the grid.
  const pictures = (seen: (string | undefined)[]) => tiles.filter((tile) => seen.includes(tile.seenBy)).map((tile) => tile.picture);
  it.each([
    ['nobody signed in', {}, ['./img/regnuovoincaricato.png', './img/regnuovoospite.png', './img/logo3.png', './img/logo3_dark.png']],
    ['an agent', AGENT, pictures([undefined, 'everyone', 'agents'])],
    ['a platinum agent', { ...AGENT, platino: 'si' }, pictures([undefined, 'everyone', 'agents', 'platinum'])],
    ['a guest', GUEST, pictures([undefined, 'everyone'])],
  ])('for %s asks for the images of the screen shown once it is painted, and for no other', async (_, session: Record<string, string>, images) => {
    // Emptied because preload links from the case before would still be there and be counted
    // again.
    document.head.innerHTML = '';
    document.body.innerHTML = staticRoot();
    // `staticRoot` covers `#app` alone, so the templates in the written page's head are brought
    // over separately, before the chooser runs.
    document.head.append(...new DOMParser().parseFromString(written(), 'text/html').head.querySelectorAll('template'));
    localStorage.clear();
    for (const [key, value] of Object.entries(session)) localStorage.setItem(`velmora:${key}`, value);
    new Function(CHOOSER)();
    const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>(':scope > link[rel="preload"][as="image"]')];
    // a request before the paint would hold the paint back
    expect(preloads()).toEqual([]);
    // A frame callback runs before its frame is painted, and a timer set from inside it runs
    // afterwards, so this waits until the first paint is past.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const asked = preloads().map((l) => l.getAttribute('href')!);
    expect(asked).toEqual(images);
    // a tile's image is the one the stylesheet draws it with
    const css = firstScreenParts(document).tileStyles;
    // A preloaded image is reused when the stylesheet asks for the same address; with another one
    // the browser would load a second picture and waste the first.
    for (const link of document.head.querySelectorAll<HTMLLinkElement>(':scope > link[data-tile]')) {
      expect(css).toContain(`#${link.dataset.tile} { background-image: url("${link.getAttribute('href')}"); }`);
    }
  });

  it('leaves the choice to the start-up where the storage cannot be read', async () => {
    document.body.innerHTML = staticRoot();
    // Kept so that the real storage can be put back: the getter below throws on the mere access,
    // as a browser does that blocks storage.
    const storage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new Error('blocked'); } });
    try {
      new Function(CHOOSER)();
    } finally {
      // Runs even if the chooser throws; otherwise the blocked storage would stay in place for
      // whatever runs next in this environment. It needs the `configurable: true` above.
      Object.defineProperty(globalThis, 'localStorage', storage!);
    }
    // The sections are written hidden, so a chooser that stopped at the error would leave a blank
    // page until the app runs; it has to show the login page instead.
    expect(document.querySelector('#page-index')!.hasAttribute('hidden')).toBe(false);
  });
});
