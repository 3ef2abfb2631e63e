// Whole flows against the real club server on a fresh database, with the demo club.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { demoAccounts } from '../server/src/seed/index';
import { launchBrowser, newPhoneContext } from './support/browser';
import { startClubServer, type ClubServer } from './support/club';
import { configPath } from './support/config';
import { login, openSettings, pills, shown, stored } from './support/app';

/**
 * Matches the start of the role, so "guest" is enough for a longer role text, and the first match
 * wins. A missing role throws here with its name instead of failing later on undefined.
 */
const account = (role: string) => {
  const found = demoAccounts.find((a) => a.role.startsWith(role));
  if (!found) throw new Error(`no demo ${role}`);
  return found;
};

let server: ClubServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The server and the browser are shared by the tests of this file, while the context is new for
// each one. Sessions and stored data in the browser so never pass from test to test, but what a
// test changes on the server stays.
beforeAll(async () => {
  server = await startClubServer();
  origin = server.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both calls tolerate undefined, so a failed start is reported as itself and whatever did start
  // is still closed.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  ({ context, page } = await newPhoneContext(browser, origin));
  page.setDefaultTimeout(15_000);
});

afterEach(async () => {
  await context?.close();
});

/** getbadges.php as the app sends it, straight from the page, with the session it holds. */
function badgesWith(session: Record<string, string>): Promise<number> {
  // The callback runs inside the page and can't see variables of this file, so the values go in as
  // an argument. The relative address resolves against the page's origin, which means a page of
  // the club server must be open.
  return page.evaluate(async ({ idUser, token, secret }) => {
    const body = new URLSearchParams([['id_utente', idUser], ['secret', secret], ['token', token]]);
    const answer = await fetch('/api/getbadges.php', { method: 'POST', body });
    return answer.status;
  }, { idUser: session.idUser, token: session.token, secret: loadConfig(configPath).apiSecret });
}

describe('the app against the real club server', () => {
  it('an agent signs in, sees the home screen with the counts, and logs out ending the session', async () => {
    const agent = account('agent (has a collaborator)');
    await page.goto(origin + '/');
    await shown(page, 'page-index');
    await login(page, agent.email, agent.password);
    await shown(page, 'page-index-logged');
    await expect.poll(() => page.locator('#page-index-logged-title').textContent()).toBe(agent.name);
    await expect(page.locator('#btn-ospiti-idbutton').isVisible()).resolves.toBe(true);

    const session = await stored(page);
    expect(Number(session.idUser)).toBeGreaterThan(0);
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    // The demo club leaves some notifications and chat messages unread.
    const badges = await pills(page, '#page-index-logged .notifiche-badge, #page-index-logged .chat-badge');
    expect(badges.some((b) => !b.hidden && Number(b.text) > 0)).toBe(true);
    // The session works now, with 200. The same copy, kept in this variable, must give 401 after
    // logout: the server has ended it, and the app has not merely forgotten it.
    expect(await badgesWith(session)).toBe(200);

    await openSettings(page);
    await page.locator('#logout-button').click();
    await shown(page, 'page-index');
    await expect.poll(() => badgesWith(session)).toBe(401);
    expect((await stored(page)).idUser).toBeUndefined();

    // A reload starts the app from what is stored; the login page shows that no session survived.
    await page.reload();
    await shown(page, 'page-index');
  });

  it('a guest signs in and sees only the club content', async () => {
    const guest = account('guest');
    await page.goto(origin + '/');
    await login(page, guest.email, guest.password);
    await shown(page, 'page-index-logged');
    await expect.poll(() => page.locator('#page-index-logged-title').textContent()).toBe(`${guest.name} (o)`);
    await expect(page.locator('#btn-ospiti-idbutton').isHidden()).resolves.toBe(true);
    await expect(page.locator('#btn-korvex').isVisible()).resolves.toBe(true);
  });

  it('a wrong password is refused in the server\'s words', async () => {
    await page.goto(origin + '/');
    await login(page, account('platinum agent').email, 'not-the-password');
    // last() picks the newest dialog in case an earlier one is still in the page.
    await expect.poll(() => page.locator('.dialog .dialog-message').last().textContent()).toBe('Credenziali errate!');
    await shown(page, 'page-index');
  });
});
