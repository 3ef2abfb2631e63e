/*
 * Browser tests of how the app starts and moves between its first screens: with no session, with
 * one from the same or another version, with badge answers that come late or fail, and with taps
 * made before the script runs. Server answers are scripted and storage is seeded before openApp(),
 * since the start reads both; shown() then marks the point from which the page can be checked.
 * Later suites check the back button against the browser history, run axe-core over the pages and
 * measure the layout. The tests work through the shared harness h and its current page.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { buildVersion } from './support/config';
import {
  agentSession, appHarness, guestSession, openApp, pills, sessionKeysIn, shown, stored, TOKEN,
} from './support/app';

const h = appHarness();

describe('first run on a device', () => {
  it('shows the login screen, asks no badges and stores the device keys', async () => {
    await openApp(h);
    await shown(h.page, 'page-index');

    expect(await h.page.locator('#page-index-title').textContent()).toBe('Velmora');
    expect(await h.page.locator('#splash').isVisible()).toBe(false);
    expect(await h.page.locator('#loading').isVisible()).toBe(false);
    // Checked once the login screen is up, so a request made on the way there would be listed.
    expect(h.attempts).not.toContain('getbadges');
    const keys = await stored(h.page);
    expect(keys.appversion).toBe(buildVersion());
    expect(keys.platform).toBe('browser');
    expect(keys.uuid).toMatch(/^[A-Za-z0-9-]{8,}$/);
    expect(sessionKeysIn(keys)).toEqual([]);
  });

  it('keeps the same device uuid on the next start', async () => {
    await openApp(h);
    await shown(h.page, 'page-index');
    const first = (await stored(h.page)).uuid;
    // A reload keeps localStorage, so a start that made a new uuid each time would show a
    // different value here.
    await h.page.reload();
    await shown(h.page, 'page-index');
    expect((await stored(h.page)).uuid).toBe(first);
  });
});

describe('start with a stored session', () => {
  it('signs an agent out when the app version changed, before any badge request', async () => {
    // A stored version unlike that of the build is what triggers the sign-out; the rest of the
    // session is a valid one.
    await openApp(h, agentSession({ appversion: '0.0.1', pagecalendariooffset: '300' }));
    await shown(h.page, 'page-index');

    expect(h.attempts).not.toContain('getbadges');
    const keys = await stored(h.page);
    expect(sessionKeysIn(keys)).toEqual([]);
    expect(keys.appversion).toBe(buildVersion());
    // Not session keys: a logout keeps them for the next member of the device.
    expect(keys.chatabilitato).toBe('1');
    expect(keys.pagecalendariooffset).toBe('300');
  });

  it('signs a guest out when the app version changed', async () => {
    await openApp(h, guestSession({ appversion: '0.0.1' }));
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
  });

  it('opens the home screen for an agent on the same version and applies the fresh badge counts', async () => {
    // Both counts differ from the stored 2 and 3, so old values cannot pass for fresh ones. The
    // chat count of 0 covers the case where the pill is hidden.
    h.standin.script('getbadges', { json: { result: true, badge: 6, notifichebadge: 4, chatbadge: 0 } });
    await openApp(h, agentSession({ notifichebadge: '2', chatbadge: '3' }));
    await shown(h.page, 'page-index-logged');

    const [badges] = h.standin.to('getbadges');
    // The body is compared as a whole, so the order of the fields and their encoding count too.
    expect(badges.body).toBe(`id_utente=7&secret=${h.standin.secret}&token=${TOKEN}`);
    expect(badges.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(await h.page.locator('#page-index-logged-title').textContent()).toBe('Nome Cognome');

    // The home screen can show before the badge answer arrives. The stored count turning to 4
    // tells that it has been applied, and only then are the pills read.
    await expect.poll(async () => (await stored(h.page)).notifichebadge).toBe('4');
    const notifiche = await pills(h.page, '.notifiche-badge');
    // every() is true for an empty list, so the check below needs pills to look at. The same count
    // appears in more than one place.
    expect(notifiche.length).toBeGreaterThan(1);
    expect(notifiche.every((p) => p.text === '4' && !p.hidden)).toBe(true);
    expect((await pills(h.page, '.chat-badge')).every((p) => p.hidden)).toBe(true);
    const keys = await stored(h.page);
    expect([keys.notifichebadge, keys.chatbadge]).toEqual(['4', '0']);
  });

  it('shows an agent\'s home screen with the stored counts before the badge answer, then the fresh ones', async () => {
    // The request stays unanswered until release(), so the counts checked in between can only be
    // the stored ones.
    h.standin.script('getbadges', 'hold');
    await openApp(h, agentSession({ notifichebadge: '2', chatbadge: '3' }));
    await shown(h.page, 'page-index-logged');
    expect((await pills(h.page, '.notifiche-badge')).every((p) => p.text === '2' && !p.hidden)).toBe(true);

    h.standin.release('getbadges', { json: { result: true, badge: 1, notifichebadge: 7, chatbadge: 0 } });
    await expect.poll(async () => (await pills(h.page, '.notifiche-badge')).every((p) => p.text === '7' && !p.hidden)).toBe(true);
    expect((await pills(h.page, '.chat-badge')).every((p) => p.hidden)).toBe(true);
  });

  it('shows the stored counts when the badge request fails', async () => {
    h.standin.script('getbadges', { status: 500, text: 'down' });
    await openApp(h, agentSession({ notifichebadge: '2', chatbadge: '3' }));
    await shown(h.page, 'page-index-logged');

    // One request did go out, so the stored counts are on screen after a failure and not because
    // nothing was asked.
    expect(h.standin.to('getbadges')).toHaveLength(1);
    expect((await pills(h.page, '.notifiche-badge')).every((p) => p.text === '2' && !p.hidden)).toBe(true);
    expect((await pills(h.page, '.chat-badge')).every((p) => p.text === '3' && !p.hidden)).toBe(true);
  });

  // None of the three is a positive number. The %j in the title prints them quoted, so that the
  // empty code can be seen in the report.
  it.each([['0'], [''], ['abc']])('signs out an agent whose stored code is %j', async (codice) => {
    // The badge request would succeed, so a sign-out here is due to the stored code and not to a
    // failed answer.
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    await openApp(h, agentSession({ codiceUtente: codice }));
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
  });

  it('a signed-in member never sees the login screen on the way to the home screen', async () => {
    // Has to be added before openApp(): init scripts run ahead of the page's own scripts. At that
    // moment the page may have no elements yet, so the observer watches the document itself.
    await h.page.addInitScript(() => {
      new MutationObserver(() => {
        const login = document.getElementById('page-index');
        // The mark is set and never cleared, so a login screen that showed only for a moment is
        // still found at the end.
        if (login && !login.hidden) (window as unknown as { loginSeen: boolean }).loginSeen = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    // The mark exists only if the login screen was seen, so undefined counts as false.
    expect(await h.page.evaluate(() => (window as unknown as { loginSeen?: boolean }).loginSeen ?? false)).toBe(false);
  });

  it('opens the home screen for a guest on the same version, without a badge request', async () => {
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');

    expect(h.attempts).not.toContain('getbadges');
    expect(await h.page.locator('#page-index-logged-title').textContent()).toBe('Ospite Prova (o)');
    expect(await h.page.locator('#btn-ospiti-idbutton').isVisible()).toBe(false);
    expect(await h.page.locator('#page-index-logged footer .btn-page-chat').isVisible()).toBe(false);
    expect(await h.page.locator('#btn-korvex').isVisible()).toBe(true);
  });
});

describe('a tap before the app runs', () => {
  /** Holds the app's script until the test lets it go: the first screen shows, its handlers are not there yet. */
  async function holdScript(): Promise<() => void> {
    // The executor of a Promise runs at once, so release is set before the function returns; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The route is in place when holdScript() returns, so call it before goto. Once released,
    // later requests for the script pass straight through.
    await h.context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  // Each row has a title, the tap made while the script is held, and the check made after its
  // release. The functions run inside the test, so h.page is the page of that test.
  it.each([
    ['a link between pages opens its page', async () => {
      await h.page.locator('#page-index [data-goto="page-signup"]').click();
    }, async () => {
      await shown(h.page, 'page-signup');
      expect(new URL(h.page.url()).hash).toBe('');
    }],
    ['the login button sends the login, once', async () => {
      await h.page.locator('#txt-email').fill('marco.rossi@velmora.example.org');
      await h.page.locator('#txt-password').fill('sbagliata');
      await h.page.locator('#btn-submit-login').click();
    }, async () => {
      await expect.poll(() => h.attempts.filter((name) => name === 'login').length).toBe(1);
      // A form sent by the browser itself with GET would leave its fields in the query. An empty
      // one shows that the app took the submit over.
      expect(new URL(h.page.url()).search).toBe('');
    }],
  ])('is kept and answered once the handlers are wired: %s', async (_name, tap, answered) => {
    // Only the login row uses this answer. A refusal is enough, since the test counts requests and
    // needs no session.
    h.standin.script('login', { json: { result: false, error: 'Credenziali errate!' } });
    const release = await holdScript();
    // The load event waits for the script that is being held, so the default goto would not return
    // before release(). "commit" returns as soon as the response has begun.
    await h.page.goto(h.standin.url + '/', { waitUntil: 'commit' });
    // The first screen is in the HTML itself, so it can be waited for while no script of the app
    // has run.
    await h.page.locator('#page-index.active').waitFor({ state: 'visible' });
    await tap();
    // the app has not run yet: nothing sent, nothing wired
    expect(h.attempts).toEqual([]);
    expect(await h.page.locator('#app[data-ready]').count()).toBe(0);
    release();
    await answered();
  });
});

describe('the back button', () => {
  it('walks back one page as each page\'s back control does, and leaves the app from the home screen', async () => {
    h.standin.script('eventi', { json: { result: true, resp: [{ titolo: 'Convention' }], md5: 'e1' } });
    // Gives the history a known entry before the app, so that leaving the app can be told by its
    // address.
    await h.page.goto('about:blank');
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');

    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    await h.page.locator('.btn-calendario-dettaglio').first().click();
    await shown(h.page, 'page-calendario-dettaglio');
    await h.page.goBack();
    await shown(h.page, 'page-calendario');

    // The page's own back control and the back button take the same steps.
    await h.page.locator('#page-calendario footer .btn-profilo').click();
    await shown(h.page, 'page-profilo-personale');
    await h.page.locator('#btn-page-versione').click();
    await shown(h.page, 'page-versione');
    await h.page.locator('#page-versione .header-back').click();
    await shown(h.page, 'page-profilo-personale');
    // Tells a step back from a new entry: had the header control added one, this would return to
    // page-versione and not go on to the calendar.
    await h.page.goBack();
    await shown(h.page, 'page-calendario');
    await h.page.goBack();
    await shown(h.page, 'page-index-logged');

    // A reload must not add an entry, so one step back from the home screen still leaves the app.
    await h.page.reload();
    await shown(h.page, 'page-index-logged');
    await h.page.goBack();
    await expect.poll(() => h.page.url()).toBe('about:blank');
  });

  it('a reload right after a tap that opens a page comes back to the first screen, never to the page before the app', async () => {
    await h.page.goto('about:blank');
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    h.standin.script('eventi', { json: { result: true, resp: [{ titolo: 'Convention', data: '2026-03-14' }], md5: 'e1' } });
    h.standin.script('leaders', { json: { result: true, resp: [], tipi: [], md5: 'l1' } });
    // Two of the tiles open pages that ask the server for a list; the footer button opens the
    // profile page.
    for (const tile of ['#page-index-logged footer .btn-profilo', '#btn-calendario', '#btn-leader']) {
      // The waits put the reload at different moments of the page's opening, from right after the
      // tap to 300 ms later. With three tiles this makes 21 reloads in one history.
      for (const wait of [0, 5, 20, 50, 100, 200, 300]) {
        await h.page.locator(tile).click();
        if (wait) await h.page.waitForTimeout(wait);
        await h.page.reload();
        // Leaves time for a history step that is still under way to finish before the address is
        // read.
        await h.page.waitForTimeout(300);
        // The origin of about:blank is the string "null", so a reload that fell out of the app
        // fails here with the tile and the wait in the message.
        expect(new URL(h.page.url()).origin, `reload ${wait} ms after the tap on ${tile}`).toBe(h.standin.url);
        await shown(h.page, 'page-index-logged');
      }
    }
    // still one app entry: back leaves the app for the page before it
    await h.page.waitForTimeout(100);
    // One step is enough even after the 21 rounds, so they have left no extra entries behind.
    await h.page.goBack();
    await expect.poll(() => h.page.url()).toBe('about:blank');
  });

  it('from the login screen it leaves the app, also after a visit to a registration page', async () => {
    await h.page.goto('about:blank');
    await openApp(h);
    await shown(h.page, 'page-index');
    await h.page.locator('a[data-goto="page-signup"]').click();
    await shown(h.page, 'page-signup');
    await h.page.goBack();
    await shown(h.page, 'page-index');
    // The visit to the registration page has been stepped back over, so the next step goes to the
    // page before the app.
    await h.page.goBack();
    await expect.poll(() => h.page.url()).toBe('about:blank');
  });
});

describe('accessibility', () => {
  // Each page as start-up built it, before its screen fills it: the screens' own tests check it filled.
  it('every page, whole (header, content, footer with its badges), passes axe-core with no violation of any impact', async () => {
    // Counts above zero keep the pills visible, so that their contrast and labels are checked too.
    h.standin.script('getbadges', { json: { result: true, badge: 1, notifichebadge: 2, chatbadge: 3 } });
    await openApp(h, agentSession({ platino: 'si' }));
    await shown(h.page, 'page-index-logged');
    // Read from the document, so a page added to the app is covered without a change here.
    const ids = await h.page.locator('section.page').evaluateAll((pages) => pages.map((p) => p.id));
    const found: Record<string, unknown> = {};
    for (const id of ids) {
      // Goes through the app's test handle, since not each page can be reached by a single tap.
      // With no transition, axe-core does not measure colours halfway through a fade.
      await h.page.evaluate((page) => {
        (window as unknown as { velmoraTest: { app: { screen: { navigate(id: string, o: object): void } } } })
          .velmoraTest.app.screen.navigate(page, { transition: 'none' });
      }, id);
      await shown(h.page, id);
      const violations = await axeViolations(h.page);
      // Violations are gathered by page id, so one run reports every failing page and does not
      // stop at the first.
      if (violations.length) found[id] = violations;
    }
    expect(found).toEqual({});
  });

  it.each([
    ['the login screen', {}, 'page-index'],
    ['a guest\'s home screen', guestSession(), 'page-index-logged'],
    ['an agent\'s home screen with its badges', agentSession(), 'page-index-logged'],
  ])('%s passes axe-core', async (_, store, first) => {
    h.standin.script('getbadges', { json: { result: true, badge: 1, notifichebadge: 2, chatbadge: 3 } });
    await openApp(h, store);
    await shown(h.page, first);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it('the settings and version pages pass axe-core', async () => {
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#page-index-logged footer .btn-profilo').click();
    await shown(h.page, 'page-profilo-personale');
    expect(await axeViolations(h.page)).toEqual([]);
    await h.page.locator('#btn-page-versione').click();
    await shown(h.page, 'page-versione');
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it('the events list and an event, offline from the stored copy, pass axe-core', async () => {
    // The event to open comes from this stored list; the test scripts no answer for eventi.
    await openApp(h, guestSession({ eventi_memoria: '[{"titolo":"Convention","data":"2026-03-14"}]', md5_eventi: 'e1' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    expect(await axeViolations(h.page)).toEqual([]);
    await h.page.locator('.btn-calendario-dettaglio').first().click();
    await shown(h.page, 'page-calendario-dettaglio');
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

describe('the look', () => {
  it('in the dark look the first screens keep their contrast (axe-core)', async () => {
    // Set before the app opens, so that it starts in the dark look.
    await h.page.emulateMedia({ colorScheme: 'dark' });
    await openApp(h);
    await shown(h.page, 'page-index');
    expect(await axeViolations(h.page)).toEqual([]);
    // Proves that the dark colours were applied; otherwise the check above could have passed on
    // the light ones.
    expect(await h.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(14, 16, 18)');
  });

  // A phone upright, the same phone on its side, where height is scarce, and a desktop window.
  it.each([[390, 844], [844, 390], [1280, 720]])('at %ix%i the home grid stays between the header and the footer', async (width, height) => {
    await h.page.setViewportSize({ width, height });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    const grid = await h.page.locator('#page-index-logged .tile-grid').boundingBox();
    const footer = await h.page.locator('#page-index-logged footer').boundingBox();
    const header = await h.page.locator('#page-index-logged header').boundingBox();
    // Boxes are measured from the top left of the viewport, so y plus height is the lower edge: a
    // header at 0 that is 56 high needs a grid at 56 or lower. boundingBox() gives null for an
    // element that is not visible, hence the "!".
    expect(grid!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    expect(grid!.y + grid!.height).toBeLessThanOrEqual(footer!.y);
  });

  it('on the splash the loading card is below the wordmark', async () => {
    // The app has to be running first, because the splash is brought back through its test handle.
    await openApp(h);
    await shown(h.page, 'page-index');
    // Showing and measuring happen in one call with no await, so the app cannot change the screen
    // in between. Reading the boxes makes the browser lay the page out at once.
    const boxes = await h.page.evaluate(() => {
      // The splash as it shows with the loading card, at start.
      const screen = (window as unknown as { velmoraTest: { app: { screen: { navigate(id: string, o: object): void; loading: { show(t: string): void } } } } }).velmoraTest.app.screen;
      screen.navigate('splash', { transition: 'none' });
      screen.loading.show('Loading');
      const name = document.querySelector('.splash-name')!.getBoundingClientRect();
      const card = document.querySelector('.loading-card')!.getBoundingClientRect();
      return { nameBottom: name.bottom, cardTop: card.top };
    });
    expect(boxes.cardTop).toBeGreaterThanOrEqual(boxes.nameBottom);
  });
});
