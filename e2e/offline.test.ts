/*
 * Browser tests of the app with no network or no server, and of the step from one build to the
 * next. The offline tests take one path: open the app with a seeded session, wait in installed()
 * until the service worker controls the page, cut the connection, load again and check what shows.
 * Two of them share the checks in readsOffline(), and the watcher from failedFiles() has to be
 * attached before the reload it judges. The last suite builds a second bundle under another
 * version and swaps it in on a server of its own.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildAppBundle } from '../scripts/app-build';
import { newPhoneContext } from './support/browser';
import { buildVersion, repoRoot } from './support/config';
import { agentSession, appHarness, guestSession, openApp, pills, shown, stored } from './support/app';
import { start } from './support/standin';

const h = appHarness();

const EVENTS = JSON.stringify([{ titolo: 'Convention di primavera', data: '2026-03-14' }]);

/** Once the app's service worker has kept every file of the build and serves the page. */
async function installed(page: Page): Promise<void> {
  // An active worker need not control this page yet, so ready alone is not enough. The controller
  // check and the listener run with no await between them, so the change cannot slip past.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The pictures the page shows now (tiles, footer icons, images), each loaded, by address. */
function picturesShown(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(async () => {
    const addresses = new Set<string>();
    for (const el of document.querySelectorAll<HTMLElement>('section.page.active *')) {
      if (el.getClientRects().length === 0) continue;
      const background = getComputedStyle(el).backgroundImage;
      // A background can hold several url() parts, and "none" matches nothing. The Set keeps an
      // address shared by several tiles to one load.
      for (const [, address] of background.matchAll(/url\("?([^")]+)"?\)/g)) addresses.add(address);
      if (el instanceof HTMLImageElement) addresses.add(el.currentSrc || el.src);
    }
    const loaded: Record<string, boolean> = {};
    // Backgrounds have no load event of their own, so each address is loaded again in a new Image.
    // Both handlers resolve, so one broken picture is recorded as false and does not cut the
    // others short.
    await Promise.all([...addresses].map((address) => new Promise<void>((resolve) => {
      const img = new Image();
      img.onload = () => { loaded[new URL(address).pathname] = img.naturalWidth > 0; resolve(); };
      img.onerror = () => { loaded[new URL(address).pathname] = false; resolve(); };
      img.src = address;
    })));
    return loaded;
  });
}

/** Files of the app (not the API, not the map's tiles from the server) that the page failed to get from now on. */
function failedFiles(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (!/^\/(api|maps)\//.test(new URL(request.url()).pathname)) failed.push(request.url());
  });
  // The listener keeps pushing to this same array after the return, so callers read it once the
  // reload is over.
  return failed;
}

/**
 * The caller must have seeded an agent session with EVENTS stored and waited for installed(). The
 * page is left on the calendar.
 */
async function readsOffline(page: Page): Promise<void> {
  await shown(page, 'page-index-logged');
  expect(await page.locator('#page-index-logged-title').textContent()).toBe('Nome Cognome');
  expect((await pills(page, '.notifiche-badge')).every((p) => p.text === '2' && !p.hidden)).toBe(true);
  expect((await pills(page, '.chat-badge')).every((p) => p.text === '3' && !p.hidden)).toBe(true);
  const pictures = await picturesShown(page);
  // Without a minimum, a page that showed no picture would pass the next check with an empty list.
  expect(Object.keys(pictures).length).toBeGreaterThanOrEqual(9);
  expect(Object.entries(pictures).filter(([, ok]) => !ok)).toEqual([]);

  await page.locator('#btn-calendario').click();
  await shown(page, 'page-calendario');
  expect(await page.locator('#page-calendario').textContent()).toContain('Convention di primavera');
  expect(await page.locator('.dialog').count()).toBe(0);
}

describe('the app without the network', () => {
  it('a signed-in agent reloads offline: home screen, stored session, badges, every icon, the stored lists', async () => {
    // A failed badge request leaves the stored counts in place, and readsOffline() expects those:
    // 2 and 3.
    h.standin.script('getbadges', { status: 500, text: 'down' });
    await openApp(h, agentSession({ eventi_memoria: EVENTS, md5_eventi: 'e1' }));
    await shown(h.page, 'page-index-logged');
    await installed(h.page);

    await h.context.setOffline(true);
    const failed = failedFiles(h.page);
    await h.page.reload();
    await readsOffline(h.page);
    expect(failed).toEqual([]);
    // The server saw no request for the list, so the event on screen came from eventi_memoria.
    expect(h.standin.to('eventi')).toHaveLength(0);
  });

  it('offline, the app\'s page opens also with a query in its address; the club site\'s pages are not the app', async () => {
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await installed(h.page);
    await h.context.setOffline(true);
    await h.page.goto(h.standin.url + '/?from=homescreen');
    await shown(h.page, 'page-index-logged');
    // Without a network goto may throw, which becomes null, or may return an error response. Both
    // end as false here.
    const site = await h.page.goto(h.standin.url + '/sito/piano_on_line_app.php').catch(() => null);
    expect(site?.ok() ?? false).toBe(false);
  });

  it('with the club server stopped, a reload opens the app from what the device keeps', async () => {
    // A server of its own, because the test stops it halfway.
    const own = await start();
    const { context, page } = await newPhoneContext(h.browser, own.url);
    try {
      await page.addInitScript((entries) => {
        // Init scripts run again on every load. The mark in sessionStorage outlives the reload, so
        // the second start reads what the app itself left in storage.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of entries) localStorage.setItem(`velmora:${k}`, v);
      }, Object.entries(agentSession({ eventi_memoria: EVENTS, md5_eventi: 'e1' })));
      await page.goto(own.url + '/');
      await shown(page, 'page-index-logged');
      await installed(page);

      // Unlike setOffline, this leaves the browser online: requests go out and find no server.
      await own.close();
      const failed = failedFiles(page);
      await page.reload();
      await readsOffline(page);
      expect(failed).toEqual([]);
    } finally {
      await context.close();
      // On the normal path the server is already closed, so an error from closing it twice is
      // dropped.
      await own.close().catch(() => undefined);
    }
  });

  it('API requests are never answered by the service worker', async () => {
    h.standin.script('getbadges', { json: { result: true, badge: 1, notifichebadge: 1, chatbadge: 1 } });
    h.standin.script('eventi', { json: { result: true, resp: [], md5: 'x' } });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await installed(h.page);
    await h.page.reload();
    await shown(h.page, 'page-index-logged');

    const fromWorker: string[] = [];
    h.page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/') && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    // Two starts, the first and the reload, make one badge request each; the list is asked for
    // once, by the tap.
    expect(h.standin.to('getbadges')).toHaveLength(2);
    expect(h.standin.to('eventi')).toHaveLength(1);
    expect(fromWorker).toEqual([]);
  });
});

describe('a new build', () => {
  const NEXT = '9.8.7';
  const nextDist = join(repoRoot, 'dist', 'app-e2e-next');
  beforeAll(async () => {
    await buildAppBundle({ outDir: nextDist, mode: 'e2e', version: NEXT });
  }, 120_000);

  // Kept outside the test so that afterAll can close it after a failure too; it stays undefined if
  // the test stopped earlier.
  let context: BrowserContext | undefined;
  afterAll(async () => {
    await context?.close();
  });

  it('is picked up at the next start, never in the middle of a run', async () => {
    const own = await start();
    try {
      ({ context } = await newPhoneContext(h.browser, own.url));
      let page = context.pages()[0];
      // Added to this page only. The page opened later gets no seeding and finds the localStorage
      // of the shared context.
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of entries) localStorage.setItem(`velmora:${k}`, v);
      }, Object.entries(guestSession()));
      await page.goto(own.url + '/');
      await shown(page, 'page-index-logged');
      await installed(page);

      own.serveFrom(nextDist);
      // The browser looks for a new worker at every start; it installs it and lets it wait.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      // "installed" on the waiting worker means that the new build has been fetched while the old
      // worker still controls the page. The value is null until then.
      await expect.poll(() => page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      }), { timeout: 20_000 }).toBe('installed');
      // A mark on window is lost with any page load, so finding it again below proves that the
      // page was not reloaded.
      await page.evaluate(() => { (window as unknown as { sameRun: boolean }).sameRun = true; });

      // The run goes on with the build it started with.
      await page.locator('#page-index-logged footer .btn-profilo').click();
      await shown(page, 'page-profilo-personale');
      expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
      expect((await stored(page)).appversion).toBe(buildVersion());

      // Closed and opened again: the new build, and its version check signs the guest out.
      await page.close();
      // With its last page closed, the old worker gives way to the waiting one, which can then
      // serve this new page.
      page = await context.newPage();
      await page.goto(own.url + '/');
      await shown(page, 'page-index');
      const keys = await stored(page);
      expect(keys.appversion).toBe(NEXT);
      expect(keys.idOspite).toBeUndefined();
    } finally {
      await own.close();
    }
  });
});
