// Two emulated phones on the real club server: a chat message and a club notification arrive by push
// over the gateway's WebSocket and show on the other phone with its badges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { demoAccounts } from '../server/src/seed/index';
import { launchBrowser } from './support/browser';
import { signedInPhone, startClubServer, type ClubServer } from './support/club';
import { configPath } from './support/config';
import { answerDialog, pills, readDialog, shown, stored } from './support/app';

/**
 * Looks up by the exact full name. The same name is later expected as the sender above a pushed
 * bubble, so the two must stay equal.
 */
const demo = (name: string) => demoAccounts.find((a) => a.name === name)!;

let club: ClubServer;
let browser: Browser;
/**
 * Filled by `phone` and emptied out in `afterAll`, so a phone is closed even when its test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  club = await startClubServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Phones go first, then the browser, then the server, so no page is still connected when the
  // server shuts down.
  for (const context of contexts) await context.close();
  await browser?.close();
  await club?.close();
});

/** A phone of its own (own storage, own registration), signed in as `name`, on the home screen. */
async function phone(kind: 'android' | 'ios', name: string): Promise<Page> {
  // The query in the address picks the emulated platform; the test confirms it through the stored
  // `platform` value, 'Android' or 'iOS'.
  const { context, page } = await signedInPhone(browser, club.url, demo(name), `/?phone=${kind}`);
  contexts.push(context);
  return page;
}

/**
 * Reads the badge through the object the app puts on `window` for tests, because a page cannot
 * show the icon badge of a phone.
 */
const iconBadge = (page: Page) =>
  page.evaluate(() => (window as unknown as { velmoraTest: { app: { platform: { badge: { get(): number } } } } }).velmoraTest.app.platform.badge.get());

const pill = async (page: Page, selector: string) => (await pills(page, selector))[0];

/**
 * Asks the server's own repository for the count, so the test compares the icon with the current
 * data and needs no fixed number from the demo seed.
 */
async function serverBadge(name: string): Promise<number> {
  const agent = await club.app.db.selectFrom('agents').select('id').where('email', '=', demo(name).email).executeTakeFirstOrThrow();
  return (await club.app.repos.badges.badgeCounts(agent.id)).badge;
}

describe('two emulated phones on the club server', () => {
  it('chat by push, and the club\'s notification on both with the app-icon badge at its count', async () => {
    const giulia = await phone('android', 'Giulia Ferrari');
    const marco = await phone('ios', 'Marco Rossi');
    expect((await stored(giulia)).platform).toBe('Android');
    expect((await stored(marco)).platform).toBe('iOS');
    // each phone's socket is up once its session holds the registration
    await expect.poll(() => club.app.pushSockets.size()).toBe(2);

    await giulia.locator('#page-index-logged .btn-page-chat').click();
    await shown(giulia, 'page-chat');
    // Opening the chat marks its messages as read. Waiting for the pill to go makes sure the
    // transcript has settled before its bubbles are counted.
    await expect.poll(async () => (await pill(giulia, '#page-chat .chat-badge')).hidden).toBe(true);
    const before = await giulia.locator('#chat-transcript .bubble').count();

    await marco.locator('#page-index-logged .btn-page-chat').click();
    await shown(marco, 'page-chat');
    // The angle brackets are deliberate: text inserted as HTML would lose `<21>` as an unknown
    // tag, and the comparisons on both phones would fail.
    await marco.locator('#messageText').fill('Ci vediamo alle <21>!');
    await marco.locator('#chatSendButton').click();
    await expect.poll(() => marco.locator('#chat-transcript .bubble-own').last().locator('.bubble-text').textContent()).toBe('Ci vediamo alle <21>!');

    // A locator is looked up again at each use, so the poll sees bubbles that arrive later.
    const bubbles = giulia.locator('#chat-transcript .bubble');
    await expect.poll(() => bubbles.count()).toBe(before + 1);
    const pushed = bubbles.last();
    expect(await pushed.getAttribute('class')).toContain('bubble-other');
    expect(await pushed.locator('.bubble-sender').textContent()).toBe('Marco Rossi');
    expect(await pushed.locator('.bubble-text').textContent()).toBe('Ci vediamo alle <21>!');
    // read where she is looking at the chat: no unread count on the footer; the icon shows the club's count
    expect((await pill(giulia, '#page-chat .chat-badge')).hidden).toBe(true);
    expect(await iconBadge(giulia)).toBe(await serverBadge('Giulia Ferrari'));
    // the author's phone gets no push of its own message
    expect(await marco.locator('#chat-transcript .bubble').count()).toBeGreaterThan(0);
    // Had the push come back to its author, the same text would also stand in a bubble of the
    // other kind.
    expect(await marco.locator('#chat-transcript .bubble-other', { hasText: 'Ci vediamo alle <21>!' }).count()).toBe(0);

    // The club publishes a notification, as its publishing command does.
    const notifiche = await Promise.all([giulia, marco].map(async (p) => Number((await pill(p, '#page-chat .notifiche-badge')).text || '0')));
    const secret = loadConfig(configPath).apiSecret;
    const admin = demo('Paolo Greco');
    // `inject` hands the request straight to the server in this process. The fields are given as
    // pairs so that they are form-encoded in the order written.
    const post = (name: string, fields: [string, string][]) =>
      club.app.inject({ method: 'POST', url: `/api/${name}.php`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    // The publisher signs in without a phone of his own, hence the `null` texts, and the id and
    // token from this answer authorise the next call.
    const signedIn = (await post('login', [['email', admin.email], ['secret', secret], ['password', admin.password], ['regId', 'null'], ['platform', 'null'], ['versione', 'null'], ['uuid', 'null']])).json();
    const published = await post('pubblicanotifica', [['secret', secret], ['id_utente', String(signedIn.id_utente)], ['titolo', 'Convention di Natale'], ['messaggio', '<p>Il 27 a <b>Milano</b></p>'], ['token', signedIn.token]]);
    expect(published.statusCode).toBe(200);

    // `n` joins each phone to its earlier count: if Giulia had 2 unread, her pill must now read 3.
    // The icon is again compared with the server's count.
    for (const [n, [page, name]] of ([[giulia, 'Giulia Ferrari'], [marco, 'Marco Rossi']] as const).entries()) {
      expect(await readDialog(page)).toMatchObject({ message: 'Convention di Natale' });
      await answerDialog(page, (await readDialog(page)).buttons[0]);
      await expect.poll(async () => (await pill(page, '#page-chat .notifiche-badge')).text).toBe(String(notifiche[n] + 1));
      expect(await iconBadge(page)).toBe(await serverBadge(name));
      // The notification must leave both members where they were, on the chat page.
      await shown(page, 'page-chat');
    }
  });
});
