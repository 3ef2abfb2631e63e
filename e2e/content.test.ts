// The content lists against the stand-in (exact wire checks), and one whole flow against the real club server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { agentSession, appHarness, guestSession, openApp, readDialog, shown, stored } from './support/app';
import { newPhoneContext } from './support/browser';
import { configPath, e2eDist, settings } from './support/config';

const h = appHarness();

const EVENTS = Array.from({ length: 30 }, (_, n) => ({
  titolo: `Evento ${n + 1}`, descrizione: `Descrizione ${n + 1}`, data: '2030-03-09', ora: '21:00:00',
  ora_fine_evento: n % 2 ? ':' : '23:30:00', luogo: 'Teatro', indirizzo: 'Via Roma 1', city: 'Bologna',
  utente: { nome: 'Giulia', cognome: 'Ferrari' },
}));

const MATERIALS = {
  'Corso base': [
    { id: '1', tipo: 'video', didascalia: 'Benvenuto', autore: 'Giulia', immagine: 'img/1.png', videocode: 'vid1' },
    { id: '2', tipo: 'audio', didascalia: 'Primo incontro', autore: 'Marco', immagine: 'img/2.png', risorsa: '/audio/a.wav' },
  ],
  Video: [{ id: '3', tipo: 'video', didascalia: 'Convention', autore: 'Paolo', immagine: 'img/3.png', videocode: 'vid3' }],
};

const fieldNames = (endpoint: string, n = 0) => h.standin.to(endpoint)[n].fields.map(([name]) => name);

describe('content lists against the stand-in', () => {
  it('events: online, the detail, the scroll back, then unchanged (a failing status) from the stored copy', async () => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    h.standin.script('eventi', { json: { result: true, resp: EVENTS, md5: 'e1' } });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    expect(fieldNames('eventi')).toEqual(['id_utente', 'secret', 'token']);
    expect(await h.page.locator('#page-calendario .btn-calendario-dettaglio').first().textContent()).toMatch(/Evento 1\s+Giulia Ferrari\s+Descrizione 1\s+21:00 - 23:30/);
    expect((await stored(h.page)).md5_eventi).toBe('e1');

    await h.page.locator('.btn-calendario-dettaglio[data-index="15"]').click();
    await shown(h.page, 'page-calendario-dettaglio');
    expect((await h.page.locator('#page-calendario-dettaglio-body').textContent())!.replace(/\s+/g, ' ')).toContain('09/03/2030 21:00');
    const offset = Number((await stored(h.page)).pagecalendariooffset);
    expect(offset).toBeGreaterThan(80);
    await h.page.locator('#page-calendario-dettaglio .header-back').click();
    await shown(h.page, 'page-calendario');
    await expect.poll(() => h.page.evaluate(() =>
      (window as unknown as { velmoraTest: { app: { screen: { scrollY(): number } } } }).velmoraTest.app.screen.scrollY()).then((y) => Math.round(y))).toBe(Math.round(offset - 80));

    // unchanged: the server answers with a failing status; the stored copy shows
    h.standin.script('eventi', { status: 304 });
    await h.page.locator('#page-calendario footer .btn-home').click();
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    expect(h.standin.to('eventi')[1].fields.find(([n]) => n === 'md5')).toEqual(['md5', 'e1']);
    expect(await h.page.locator('#page-calendario .btn-calendario-dettaglio').count()).toBe(30);
  });

  it('events: a refusal shows the server\'s words and stays on the home screen', async () => {
    h.standin.script('eventi', { json: { result: false, error: 'Sessione scaduta' } });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    expect(await readDialog(h.page)).toMatchObject({ title: 'Errore', message: 'Sessione scaduta', buttons: ['Ok'] });
    expect(fieldNames('eventi')).toEqual(['id_ospite', 'secret', 'token']);
    expect(await h.page.locator('section.page#page-index-logged.active').count()).toBe(1);
  });

  it('leaders and trips: a failure without copies gives each list\'s own message', async () => {
    h.standin.script('leaders', { status: 500, text: 'down' });
    await openApp(h, guestSession({ tipileader_memoria: '["gold"]' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-leader').click();
    expect((await readDialog(h.page)).message).toBe('Connessione assente e nessuna risorsa in memoria!');
    await h.page.locator('.dialog-button').click();
    await h.context.setOffline(true);
    await h.page.locator('#btn-viaggi').click();
    expect((await readDialog(h.page)).message).toBe('Nessuna connessione internet!');
    expect(h.attempts).not.toContain('viaggi');
    await h.context.setOffline(false);
  });

  it('materials: drawing, the filter panel, a video link and the player on the kit\'s path', async () => {
    h.standin.script('materiali', {
      json: { result: true, resp: MATERIALS, sottocategorie: ['Corso base', 'Video'], allindexes: ['1', '2', '3'], md5: 'm1', last_update: '9' },
    });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-materiali').click();
    await shown(h.page, 'page-materiali');
    expect(await h.page.locator('#page-materiali .count-bubble').allTextContents()).toEqual(['2', '1']);

    await h.page.locator('#btn-nav-panel').click();
    await h.page.locator('#nav-panel input[value="classe-video"]').uncheck();
    expect(await h.page.locator('#page-materiali .count-bubble').allTextContents()).toEqual(['1', '0']);
    expect(await h.page.locator('.materiali-block[data-category="classe-Video"]').isVisible()).toBe(false);
    expect(JSON.parse((await stored(h.page)).sceltemateriali)['classe-video']).toBe(-1);
    await h.page.locator('#nav-panel input[value="classe-video"]').check();
    await h.page.keyboard.press('Escape');

    await h.page.locator('.materiali-block[data-category="classe-Video"] summary').click();
    const popup = h.popups.next();
    await h.page.locator('[data-videocode="vid3"]').click();
    expect(await popup).toBe(`${h.standin.url}${settings().webBaseUrl}/dettaglio_materiale_video_app.php?v=vid3&secret=${h.standin.secret}&id_utente=7`);

    await h.page.locator('.materiali-block[data-category="classe-Corso_base"] summary').click();
    await h.page.locator('.btn-materiale[data-j="1"]').click();
    await shown(h.page, 'player-page');
    expect(await h.page.locator('#media-name').textContent()).toBe('Primo incontro');
    expect(await h.page.locator('#player-play').isVisible()).toBe(true);
    await h.page.locator('#player-stop').click();
    await shown(h.page, 'page-materiali');
    expect(await h.page.locator('.nowplaying').count()).toBe(0);
  });
});

describe('content against the real club server', () => {
  it('a guest reads every list, plays a recording, and offline the lists open from their copies', async () => {
    const { buildApp } = await import('../server/src/app');
    const { loadConfig, resolveConfig } = await import('../server/src/config');
    const { demoAccounts } = await import('../server/src/seed/index');
    const { login } = await import('./support/app');
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-content-e2e-'));
    const base = loadConfig(configPath);
    const config = resolveConfig({ ...base, server: { ...base.server, mail: { ...base.server.mail, outbox: join(dataDir, 'outbox') } } });
    const server: FastifyInstance = await buildApp({ config, dbPath: join(dataDir, 'velmora.db'), appDir: e2eDist, seed: true });
    try {
      await server.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      const { context, page } = await newPhoneContext(h.browser, origin);
      page.setDefaultTimeout(15_000);
      const guest = demoAccounts.find((a) => a.role.startsWith('guest'))!;
      await page.goto(origin + '/');
      await shown(page, 'page-index');
      await login(page, guest.email, guest.password);
      await shown(page, 'page-index-logged');

      const home = async () => { await page.locator('section.page.active footer .btn-home').click(); await shown(page, 'page-index-logged'); };
      await page.locator('#btn-calendario').click();
      await shown(page, 'page-calendario');
      const events = await page.locator('#page-calendario .btn-calendario-dettaglio').count();
      expect(events).toBeGreaterThan(2);
      await home();
      await page.locator('#btn-leader').click();
      await shown(page, 'page-leader');
      expect(await page.locator('#page-leader .row-thumb').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await home();
      await page.locator('#btn-viaggi').click();
      await shown(page, 'page-viaggi');
      expect(await page.locator('#page-viaggi .youtube-media').count()).toBe(3);
      await home();
      await page.locator('#btn-materiali').click();
      await shown(page, 'page-materiali');
      // the reserved document is not a guest's
      expect(await page.locator('#nav-panel').textContent()).not.toContain('Documenti');
      await page.locator('.materiali-block[data-category="classe-Corso_base"] summary').click();
      await page.locator('.materiali-block[data-category="classe-Corso_base"] .btn-materiale').first().click();
      await shown(page, 'player-page');
      await page.locator('#player-play').click();
      await expect.poll(() => page.locator('#media-duration').textContent(), { timeout: 10_000 }).toMatch(/^\d+:\d\d$/);
      await expect.poll(() => page.locator('#media-played').textContent(), { timeout: 10_000 }).not.toMatch(/^(0:00|-)$/);
      await page.locator('#player-play').click();
      await page.locator('#player-stop').click();
      await shown(page, 'page-materiali');

      // unchanged lists come back as failures the app answers from its copies; so does no network at all
      await home();
      await page.locator('#btn-calendario').click();
      await shown(page, 'page-calendario');
      expect(await page.locator('#page-calendario .btn-calendario-dettaglio').count()).toBe(events);
      await context.setOffline(true);
      for (const [tile, list] of [['#btn-calendario', 'page-calendario'], ['#btn-leader', 'page-leader'], ['#btn-materiali', 'page-materiali']]) {
        await home();
        await page.locator(tile).click();
        await shown(page, list);
      }
      await context.close();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
