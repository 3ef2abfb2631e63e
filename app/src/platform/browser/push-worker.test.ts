/*
 * Runs the worker's push and tap handlers against a hand-made scope, without a real service
 * worker. Each test lists the windows that are open, passes in a push text or a tapped
 * notification, then reads what the fakes recorded: notifications shown, messages posted, windows
 * opened and badge calls. The last group checks on its own the rule that decides which windows
 * count as the app.
 */
import { describe, expect, it } from 'vitest';
import { isAppWindow, receive, tapped, type WindowLike, type WorkerScope } from './push-worker';

/**
 * The worker's scope; the app's own windows are recognised relative to it.
 */
const SCOPE = 'https://club.test/';

interface FakeWindow extends WindowLike {
  posted: unknown[];
  focusCalls: number;
}

/**
 * By default a window is in view but not focused, so a test spells out only what differs.
 */
function win(url: string, visibilityState = 'visible', focused = false): FakeWindow {
  const w: FakeWindow = {
    url, visibilityState, focused, posted: [], focusCalls: 0,
    // void drops the new length that push returns, so that the fake returns nothing.
    postMessage: (data) => void w.posted.push(data),
    focus: async () => void w.focusCalls++,
  };
  return w;
}

/**
 * The returned arrays are the very ones the fakes write to, so a test can read them after awaiting
 * the handler.
 */
function worker(windows: FakeWindow[] = [], badging = true) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const badges: (number | 'cleared')[] = [];
  const scope: WorkerScope = {
    registration: { scope: SCOPE, showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    navigator: badging
      ? { setAppBadge: async (n) => void badges.push(n), clearAppBadge: async () => void badges.push('cleared') }
      : {},
    // Nothing is registered, since the tests call receive and tapped directly.
    addEventListener: () => undefined,
  };
  return { scope, shown, opened, badges };
}

/**
 * The markup must come out unchanged, as a system notification shows it as plain text.
 */
const chat = { message: 'ciao <b>a tutti</b>', count: 4, additionalData: { chat: '15zedozod', Sender: '3', nomeutente: 'Marco Rossi', timestamp: '09/03/2017 08:05' } };
/**
 * The count is a string here, yet the badge is expected as the number 2.
 */
const notice = { message: 'Convention a Bologna', count: '2', additionalData: { timestamp: '09/03/2017 08:05' } };

describe('a push while no window of the app is in view', () => {
  it.each([
    ['a chat message', chat, 'Chat 15zedozod', 'Marco Rossi: ciao <b>a tutti</b>', 'velmora-chat', 'chat', 4],
    ['a club notification', notice, 'Velmora', 'Convention a Bologna', 'velmora-notifiche', 'inbox', 2],
  ])('%s shows as a notification with its tag, the icon and badge, and sets the icon\'s count', async (_name, message, title, body, tag, page, count) => {
    // This window has the app's address but is hidden, so it must not take the message.
    const w = worker([win(`${SCOPE}`, 'hidden')]);
    await receive(w.scope, JSON.stringify(message));
    expect(w.shown).toEqual([{
      title,
      options: { body, tag, renotify: true, icon: 'icons/icon-192.png', badge: 'icons/badge-96.png', lang: 'it', data: { page } },
    }]);
    expect(w.badges).toEqual([count]);
  });

  it('a count of 0 clears the icon\'s count; without the Badging API the notification still shows', async () => {
    const w = worker();
    await receive(w.scope, JSON.stringify({ ...notice, count: 0 }));
    // Zero has to go through clearAppBadge; a recorded 0 would mean that setAppBadge was called
    // instead.
    expect(w.badges).toEqual(['cleared']);
    // With badging off, navigator is an empty object, so calling a badge method unchecked would
    // throw.
    const bare = worker([], false);
    await receive(bare.scope, JSON.stringify(notice));
    expect(bare.shown).toHaveLength(1);
  });

  it('a push without a readable message still shows (a browser requires it)', async () => {
    // Three ways to be unreadable: no data, text that is not JSON, and JSON that is an array where
    // an object is expected.
    for (const text of [null, 'not json', '[1,2]']) {
      const w = worker();
      await receive(w.scope, text);
      expect(w.shown).toHaveLength(1);
      expect(w.shown[0].title).toBe('Velmora');
    }
  });

  it.each([
    ['a page of the club site', `${SCOPE}sito/pagina.html`],
    ['an emulated phone', `${SCOPE}?phone=android`],
    ['another site', 'https://other.test/'],
  ])('%s in view does not count as the app', async (_name, url) => {
    // The window is visible, so its address alone must rule it out.
    const w = worker([win(url)]);
    await receive(w.scope, JSON.stringify(chat));
    expect(w.shown).toHaveLength(1);
  });
});

describe('a push while the app is in view', () => {
  it('goes to one window in view, the focused one first, and shows nothing', async () => {
    const hidden = win(`${SCOPE}`, 'hidden');
    const visible = win(`${SCOPE}index.html`);
    const focused = win(`${SCOPE}?apri=chat`, 'visible', true);
    // The focused window comes last, so taking the first visible one in the list would fail the
    // test.
    const w = worker([hidden, visible, focused]);
    await receive(w.scope, JSON.stringify(chat));
    expect(w.shown).toEqual([]);
    // The badge is left alone as well when a window takes the message.
    expect(w.badges).toEqual([]);
    expect(focused.posted).toEqual([{ velmora: 'push', message: chat }]);
    expect(visible.posted).toEqual([]);
    expect(hidden.posted).toEqual([]);
  });
});

describe('a tapped notification', () => {
  it('asks the open window of the app for the page, and brings it forward', async () => {
    // The site's page is listed first, visible and focused, yet the hidden app window must be
    // chosen: a tap, unlike a push, does not need a window in view.
    const site = win(`${SCOPE}sito/x`, 'visible', true);
    const app = win(`${SCOPE}`, 'hidden');
    const w = worker([site, app]);
    let closed = 0;
    await tapped(w.scope, { data: { page: 'chat' }, close: () => void closed++ });
    expect(closed).toBe(1);
    expect(app.posted).toEqual([{ velmora: 'open', page: 'chat' }]);
    expect(app.focusCalls).toBe(1);
    expect(site.posted).toEqual([]);
    // Reusing the open window must not open a second one as well.
    expect(w.opened).toEqual([]);
  });

  it.each([
    [{ page: 'chat' }, `${SCOPE}?apri=chat`],
    [{ page: 'inbox' }, `${SCOPE}?apri=notifiche`],
    [null, `${SCOPE}?apri=notifiche`],
  ])('with no window of the app open, opens one on the page (%o)', async (data, url) => {
    // The emulated phone's window is open but does not count, so a new one is needed. Without data
    // the inbox is the page, which the query spells "notifiche".
    const w = worker([win(`${SCOPE}?phone=ios`)]);
    await tapped(w.scope, { data, close: () => undefined });
    expect(w.opened).toEqual([url]);
  });
});

describe('the windows of the app', () => {
  // The scope root and its index.html count, whatever the fragment and with the apri query, while
  // the phone query, a deeper path, another port or another scheme does not.
  it.each([
    ['https://club.test/', true],
    ['https://club.test/index.html', true],
    ['https://club.test/?apri=chat#x', true],
    ['https://club.test/?phone=android', false],
    ['https://club.test/sito/', false],
    ['https://club.test:8443/', false],
    ['http://club.test/', false],
  ])('%s: %s', (url, expected) => {
    expect(isAppWindow(url, SCOPE)).toBe(expected);
  });
});
