/*
 * Browser tests for the home-screen tiles and the login-screen logo that lead to an outside site.
 * Where a site should open, the test asks `h.popups.next()` for the coming page before it clicks,
 * then compares the address with one built from the settings. Server answers are scripted on
 * `h.standin` before the tap that needs them. One test uses no page at all and searches the built
 * files on disk for the Korvex credentials.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { configPath, e2eDist, settings } from './support/config';
import {
  agentSession, appHarness, guestSession, openApp, readDialog, settle, shown, topDialog,
} from './support/app';

const h = appHarness();

/**
 * Scripts the badge answer before the app opens, so it is ready whenever the app asks, and returns
 * only once the logged-in home page shows. Tests can click a tile straight after it.
 */
async function home(store: Record<string, string>): Promise<void> {
  h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
  await openApp(h, store);
  await shown(h.page, 'page-index-logged');
}

describe('Korvex tile', () => {
  it('guest: refused, no site opened', async () => {
    await home(guestSession());
    await h.page.locator('#btn-korvex').click();

    expect(await readDialog(h.page)).toEqual({
      kind: 'alert', title: 'Attenzione', message: 'Per accedere a questa funzione devi accedere come incaricato!',
      buttons: ['Ok'],
    });
    // An empty popup list proves something only after the page has had time to open one, hence the
    // wait before the count.
    await settle(h.page);
    expect(h.popups.pages).toHaveLength(0);
  });

  it('agent: the site opened at once, then the credentials the club server answers', async () => {
    const s = settings();
    await home(agentSession());
    h.standin.script('korvex', { json: { result: true, korvexSiteUser: 'velmora', korvexSitePassword: 'k0rv3x' } });

    // Taken before the click and awaited after it, so a page that opens at once is not missed.
    const opened = h.popups.next();
    await h.page.locator('#btn-korvex').click();
    expect(await opened).toBe(new URL(s.korvexSiteUrl).href);

    expect(await readDialog(h.page)).toEqual({
      kind: 'alert', title: 'Informazione', message: 'Username: velmora   Password: k0rv3x', buttons: ['Ok'],
    });
    await shown(h.page, 'page-index-logged');
    const [request] = h.standin.to('korvex');
    // Compares names alone, but in order: a missing, extra or moved field fails.
    expect(request.fields.map(([name]) => name)).toEqual(['id_utente', 'secret', 'token']);
  });

  it('the built app carries neither the Korvex user nor its password', () => {
    const { korvexSiteUser, korvexSitePassword } = loadConfig(configPath);
    // Every text contains the empty string, so an empty password would make the loop below fail on
    // its first file for the wrong reason.
    expect(korvexSitePassword.length).toBeGreaterThan(0);
    const files = readdirSync(e2eDist, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Guards against an empty or partial build folder, where the loop would pass having searched
    // little or nothing.
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) {
      // latin1 turns each byte into one character, so images and other binary files can be
      // searched like text.
      const text = readFileSync(join(file.parentPath, file.name), 'latin1');
      expect(text).not.toContain(korvexSitePassword);
      // Looks for the user as a compact JSON key and value, so the same word elsewhere in a file
      // does not fail the test.
      expect(text).not.toContain(`"korvexSiteUser":${JSON.stringify(korvexSiteUser)}`);
    }
  });
});

describe('Live tile', () => {
  it.each([
    ['agent', agentSession(), 'id_utente=7'],
    ['guest', guestSession(), 'id_ospite=12'],
  ])('%s: opens the Live page with the secret and the id', async (_role, store, id) => {
    await home(store);

    const opened = h.popups.next();
    await h.page.locator('#btn-page-live').click();
    const expected = new URL(`${settings().webBaseUrl}/piano_on_line_app.php?secret=${h.standin.secret}&${id}`,
      h.standin.url + '/').href;
    expect(await opened).toBe(expected);

    await shown(h.page, 'page-index-logged');
    expect(await topDialog(h.page).count()).toBe(0);
  });
});

describe("maker's logo", () => {
  it("opens the maker's site from the login screen", async () => {
    await openApp(h);
    await shown(h.page, 'page-index');

    const opened = h.popups.next();
    await h.page.locator('#btn-lumbrio').click();
    expect(await opened).toBe(new URL(settings().makerSiteUrl).href);
    await shown(h.page, 'page-index');
  });
});
