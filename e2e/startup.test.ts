import { describe, expect, it } from 'vitest';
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
    await h.page.reload();
    await shown(h.page, 'page-index');
    expect((await stored(h.page)).uuid).toBe(first);
  });
});

describe('start with a stored session', () => {
  it('signs an agent out when the app version changed, before any badge request', async () => {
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
    h.standin.script('getbadges', { json: { result: true, badge: 6, notifichebadge: 4, chatbadge: 0 } });
    await openApp(h, agentSession({ notifichebadge: '2', chatbadge: '3' }));
    await shown(h.page, 'page-index-logged');

    const [badges] = h.standin.to('getbadges');
    expect(badges.body).toBe(`id_utente=7&secret=${h.standin.secret}&token=${TOKEN}`);
    expect(badges.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(await h.page.locator('#page-index-logged-title').textContent()).toBe('Nome Cognome');

    const notifiche = await pills(h.page, '.notifiche-badge');
    expect(notifiche.length).toBeGreaterThan(1);
    expect(notifiche.every((p) => p.text === '4' && !p.hidden)).toBe(true);
    expect((await pills(h.page, '.chat-badge')).every((p) => p.hidden)).toBe(true);
    const keys = await stored(h.page);
    expect([keys.notifichebadge, keys.chatbadge]).toEqual(['4', '0']);
  });

  it('shows the stored counts when the badge request fails', async () => {
    h.standin.script('getbadges', { status: 500, text: 'down' });
    await openApp(h, agentSession({ notifichebadge: '2', chatbadge: '3' }));
    await shown(h.page, 'page-index-logged');

    expect(h.standin.to('getbadges')).toHaveLength(1);
    expect((await pills(h.page, '.notifiche-badge')).every((p) => p.text === '2' && !p.hidden)).toBe(true);
    expect((await pills(h.page, '.chat-badge')).every((p) => p.text === '3' && !p.hidden)).toBe(true);
  });

  it.each([['0'], [''], ['abc']])('signs out an agent whose stored code is %j', async (codice) => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    await openApp(h, agentSession({ codiceUtente: codice }));
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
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
