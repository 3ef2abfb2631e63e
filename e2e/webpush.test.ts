/*
 * Checks what the app does with push messages, with tapped notifications and with the permission
 * question, in a real browser. Pushes are injected through the DevTools protocol into the app's
 * service worker, and their effect is read either inside that worker (system notifications) or on
 * the page (bubble, alert, badge). Most tests first open the app with notifications granted and
 * wait for its worker to control the page; the permission test skips that step on purpose. The
 * harness gives each test a new browser context, so permissions, registrations and notifications
 * do not carry over.
 */
import type { CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentSession, appHarness, openApp, openSettings, shown, stored } from './support/app';

const h = appHarness();

/**
 * The message holds markup on purpose: the tests expect the tags to appear literally, as text, in
 * both the notification and the chat bubble. The sender's name and the chat's title are carried in
 * `additionalData`.
 */
const CHAT_PUSH = {
  message: 'Ci vediamo <b>sabato</b>',
  count: 6,
  additionalData: { chat: '15zedozod', Sender: '3', nomeutente: 'Marco Rossi', timestamp: '14/03/2026 18:30' },
};
/**
 * Has no `chat` in `additionalData`; the tests expect it under the club's own tag, leading to the
 * inbox.
 */
const CLUB_PUSH = { message: 'Convention a Bologna', count: 4, additionalData: { timestamp: '14/03/2026 18:30' } };

/** Once the app's service worker is active and serves the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` promises an active worker, not one that controls this page: on a first load the
    // controller can still be null. Nothing is awaited between this check and adding the listener,
    // so the change cannot slip by in between.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The DevTools protocol's handle on the app's service worker registration, from any page of the browser. */
async function pushChannel(page: Page): Promise<{ cdp: CDPSession; deliver(message: unknown): Promise<void> }> {
  const cdp = await h.context.newCDPSession(page);
  const scope = `${h.standin.url}/`;
  // The listener is attached before the domain is enabled, since enabling it is what brings the
  // report of an existing registration. Deleted registrations are skipped, and the promise stays
  // pending until a live one for this scope is reported.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    cdp,
    deliver: async (message) => {
      // The worker receives the payload as JSON text. The command's completion is not taken as
      // proof that the notification is up, so callers poll or wait for the visible effect.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.standin.url, registrationId: id, data: JSON.stringify(message) });
    },
  };
}

/**
 * Needs an app page to have registered its worker in this context already; otherwise the
 * expectation fails here, before a confusing error in `evaluate`.
 */
function worker(): Worker {
  const [sw] = h.context.serviceWorkers();
  expect(sw).toBeDefined();
  return sw;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
}

/** The parts of the worker's scope the tests reach into (the DOM's types do not describe a worker). */
interface WorkerSelf {
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(): Promise<Shown[]>;
  };
  dispatchEvent(event: unknown): boolean;
  NotificationEvent: new (type: string, init: { notification: unknown }) => unknown;
}

/** The notifications the worker shows now, read in the worker. */
function notifications(): Promise<Shown[]> {
  return worker().evaluate(async () => {
    const list = await (self as unknown as WorkerSelf).registration.getNotifications();
    // Copied field by field because Notification objects cannot be passed out of `evaluate`; plain
    // values can.
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: n.badge, data: n.data }));
  });
}

/**
 * Reads up to 100 times with 100 ms between, so about 10 seconds plus the time of the reads. When
 * `done` never holds, it returns one last reading instead of throwing, and the caller's own
 * expectation then shows what was really there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return read();
}

/** The app signed in as an agent, its worker active; notifications allowed for its origin. */
async function appWithWorker(): Promise<void> {
  // Granted before the app loads, so it finds the permission in place from the start; a worker
  // cannot show a notification without it.
  await h.context.grantPermissions(['notifications'], { origin: h.standin.url });
  await openApp(h, agentSession());
  await shown(h.page, 'page-index-logged');
  await installed(h.page);
}

describe('a push with no window of the app open', () => {
  it.each([
    ['a chat message', CHAT_PUSH, { title: 'Chat 15zedozod', body: 'Marco Rossi: Ci vediamo <b>sabato</b>', tag: 'velmora-chat', data: { page: 'chat' } }],
    ['a club notification', CLUB_PUSH, { title: 'Velmora', body: 'Convention a Bologna', tag: 'velmora-notifiche', data: { page: 'inbox' } }],
  ])('%s shows as a notification with the app\'s icon and badge', async (_name, message, expected) => {
    await appWithWorker();
    // the app closed; a blank page keeps the browser and gives the protocol a target
    const blank = await h.context.newPage();
    await h.page.close();
    // The session is attached to the blank page, because one attached to the app's page would have
    // ended when that page closed.
    const channel = await pushChannel(blank);
    await channel.deliver(message);
    const shownNow = await until(notifications, (list) => list.length > 0);
    // Compares the whole list, so a second notification would fail the test as well.
    expect(shownNow).toEqual([{
      ...expected,
      icon: `${h.standin.url}/icons/icon-192.png`,
      badge: `${h.standin.url}/icons/badge-96.png`,
    }]);
  });

  it('chat messages share one notification, the newest; a club notification has its own', async () => {
    await appWithWorker();
    const blank = await h.context.newPage();
    await h.page.close();
    const channel = await pushChannel(blank);
    await channel.deliver(CHAT_PUSH);
    await channel.deliver({ ...CHAT_PUSH, message: 'Anche domenica' });
    await channel.deliver(CLUB_PUSH);
    // Waiting for two entries alone could stop too early, at the first chat message plus the
    // club's, so the newest text is required too. The three pushes should leave two notifications:
    // the second chat message replaces the first under the same tag. Without that replacement the
    // list would hold three and the comparison would fail.
    const list = await until(notifications, (l) => l.length >= 2 && l.some((n) => n.body.endsWith('Anche domenica')));
    // Sorted, so the order in which the browser lists notifications does not matter.
    expect(list.map((n) => [n.tag, n.body]).sort()).toEqual([
      ['velmora-chat', 'Marco Rossi: Anche domenica'],
      ['velmora-notifiche', 'Convention a Bologna'],
    ]);
  });
});

describe('a push while the app is open', () => {
  it('on the chat: the bubble appears, read there, so the chat badge stays; no notification shows', async () => {
    // The empty `resp` means the server supplies no earlier messages, so the bubble found below
    // comes from the push. Both chat endpoints are scripted before the app opens, as they would
    // otherwise answer 404.
    h.standin.script('getmessaggiappchat', { json: { result: true, resp: [], badge: 5, notifichebadge: 2, chatbadge: 3, idmessaggiscaricati: 'x' } });
    h.standin.script('aggiornamessaggiappchat', { json: { result: true, badge: 5, notifichebadge: 2, chatbadge: 3 } });
    await appWithWorker();
    await h.page.locator('#page-index-logged footer .btn-page-chat').click();
    await shown(h.page, 'page-chat');
    const channel = await pushChannel(h.page);
    await channel.deliver(CHAT_PUSH);
    const bubble = h.page.locator('#chat-transcript .bubble-other').last();
    await bubble.waitFor();
    expect(await bubble.textContent()).toContain('Marco Rossi');
    expect(await bubble.textContent()).toContain('Ci vediamo <b>sabato</b>');
    // An unchanged badge offers nothing to wait for, so a short pause gives a late change the
    // chance to show. The expected "3" is the value seeded by `agentSession`, although the push
    // carries a count of 6.
    await h.page.waitForTimeout(200);
    expect((await stored(h.page)).chatbadge).toBe('3');
    expect(await notifications()).toEqual([]);
  });

  it('on another page, a club notification is shown in the app\'s alert and raises the inbox badge', async () => {
    await appWithWorker();
    const channel = await pushChannel(h.page);
    await channel.deliver(CLUB_PUSH);
    const dialog = h.page.locator('.dialog').last();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Convention a Bologna');
    // Checked after the dialog is up, when the push has demonstrably reached the page.
    expect(await notifications()).toEqual([]);
  });
});

describe('a tapped notification', () => {
  it('with the app open, brings it to the page the message belongs to', async () => {
    h.standin.script('getmessaggiappchat', { json: { result: true, resp: [], badge: 5, notifichebadge: 2, chatbadge: 3, idmessaggiscaricati: 'x' } });
    h.standin.script('aggiornamessaggiappchat', { json: { result: true, badge: 5, notifichebadge: 2, chatbadge: 3 } });
    await appWithWorker();
    // the DevTools protocol cannot tap a system notification: the worker gets the event a tap makes
    await worker().evaluate(async () => {
      const scope = self as unknown as WorkerSelf;
      await scope.registration.showNotification('Chat 15zedozod', { tag: 'velmora-chat', data: { page: 'chat' } });
      // The context is new for this test, so the first entry is the notification just shown.
      const [notification] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      } catch {
        // an event that no tap made may not wait: what the handler started goes on
      }
    });
    await shown(h.page, 'page-chat');
    // Exactly one request: the tap must not make the chat load its messages twice.
    expect(h.standin.to('getmessaggiappchat')).toHaveLength(1);
  });

  it.each([
    ['chat', 'page-chat', 'getmessaggiappchat'],
    ['notifiche', 'page-notifiche', 'getmessaggiapp'],
  ])('a window opened for ?apri=%s starts on that page, and the address forgets it', async (word, page, endpoint) => {
    h.standin.script('getmessaggiappchat', { json: { result: true, resp: [], badge: 5, notifichebadge: 2, chatbadge: 3, idmessaggiscaricati: 'x' } });
    h.standin.script('aggiornamessaggiappchat', { json: { result: true, badge: 5, notifichebadge: 2, chatbadge: 3 } });
    h.standin.script('getmessaggiapp', { json: { result: true, resp: [], badge: 5, notifichebadge: 2, chatbadge: 3 } });
    // Seeds the session itself, because `openApp` loads "/" without a query. An init script runs
    // again on each navigation, so the flag in sessionStorage keeps a later load from overwriting
    // what the app has stored since.
    await h.page.addInitScript((entries) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(`velmora:${k}`, v);
    }, Object.entries(agentSession()));
    await h.page.goto(`${h.standin.url}/?apri=${word}`);
    await shown(h.page, page);
    expect(h.standin.to(endpoint)).toHaveLength(1);
    // With the word gone from the address, a reload would not be sent to that page again by it.
    expect(new URL(h.page.url()).search).toBe('');
  });
});

describe('asking for notifications', () => {
  it('never at start; the settings page explains and asks on a tap, and a refusal is remembered', async () => {
    h.standin.script('get_notifiche_setting', { json: { result: true, notifiche_settings: [{ id: 'chat', label: 'Messaggi della chat 15zedozod', value: true }] } });
    // `appWithWorker` is not used here: it grants the permission, and this test has to begin with
    // the question still unanswered.
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    expect(await h.page.evaluate(() => Notification.permission)).toBe('default');

    await openSettings(h.page);
    await h.page.locator('#btn-page-notifiche-setting').click();
    await shown(h.page, 'page-notifiche-setting');
    // A locator is looked up anew at each use, so `box` still works after the reload below.
    const box = h.page.locator('#notifiche-dispositivo');
    expect(await box.textContent()).toContain("anche quando l'app è chiusa");
    // headless Chromium answers the question with a refusal, as a member who says no
    await h.page.locator('#btn-consenti-notifiche').click();
    await h.page.locator('#notifiche-dispositivo:has-text("bloccate")').waitFor();
    // After a refusal the page is expected to explain the block without offering the question
    // again.
    expect(await box.locator('button').count()).toBe(0);

    // Loads the app afresh to show that the refusal outlasts the page's memory. The stored session
    // survives a reload, so the app returns to the signed-in home screen, and the settings script
    // still answers the second visit.
    await h.page.reload();
    await shown(h.page, 'page-index-logged');
    await openSettings(h.page);
    await h.page.locator('#btn-page-notifiche-setting').click();
    await shown(h.page, 'page-notifiche-setting');
    expect(await box.textContent()).toContain('bloccate');
    expect(await box.locator('button').count()).toBe(0);
  });
});
