/*
 * Opens the events list with different stored offsets and checks where the list comes to rest.
 */
import { describe, expect, it } from 'vitest';
import { agentSession, appHarness, openApp, shown } from './support/app';

const h = appHarness();

/**
 * Forty rows make the list long enough to scroll to 420, the largest position expected below.
 */
const EVENTS = Array.from({ length: 40 }, (_, n) => ({
  titolo: `Evento ${n + 1}`, descrizione: 'Serata', data: '2030-03-09', ora: '21:00:00', ora_fine_evento: '',
  utente: { nome: 'Giulia', cognome: 'Ferrari' },
}));

// The Events tile keeps the offset of the row opened last: every showing comes back to it.
describe('scroll offset of the events list', () => {
  // The list stops 80 short of the stored offset and not above the top: 500 gives 420, 81 gives 1,
  // 80 gives 0.
  it.each([
    ['500', 420],
    ['81', 1],
    ['80', 0],
    ['0', 0],
  ])('stored offset %s: shown at %i', async (offset, expected) => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    h.standin.script('eventi', { json: { result: true, resp: EVENTS, md5: 'e1' } });
    await openApp(h, agentSession({ pagecalendariooffset: offset }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');

    const scrolled = () => h.page.locator('#page-calendario-body').evaluate((body) => Math.round(body.scrollTop));
    // Polled, because the scroll may come after the page is shown.
    await expect.poll(scrolled).toBe(expected);
    expect(await h.page.locator('#loading').isVisible()).toBe(false);
  });
});
