// The content lists against the stand-in (exact wire checks), and one whole flow against the real club server.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { agentSession, appHarness, guestSession, openApp, PREFIX, readDialog, shown, stored } from './support/app';
import { axeViolations } from './support/axe';
import { signedInPhone, startClubServer } from './support/club';
import { settings } from './support/config';

const h = appHarness();

/**
 * Rows alternate by index: an even n ends at 23:30:00, an odd n has ":" in place of a time. Evento
 * 1 (n = 0) therefore shows "21:00 - 23:30". Thirty rows make the list longer than the screen,
 * which the scroll checks need.
 */
const EVENTS = Array.from({ length: 30 }, (_, n) => ({
  titolo: `Evento ${n + 1}`, descrizione: `Descrizione ${n + 1}`, data: '2030-03-09', ora: '21:00:00',
  ora_fine_evento: n % 2 ? ':' : '23:30:00', luogo: 'Teatro', indirizzo: 'Via Roma 1', city: 'Bologna',
  utente: { nome: 'Giulia', cognome: 'Ferrari' },
}));

/**
 * The answer groups materials by category. "Corso base" mixes two kinds and "Video" has one, so
 * switching a kind off changes the two counts differently. A video carries a videocode, the audio
 * a path in risorsa.
 */
const MATERIALS = {
  'Corso base': [
    { id: '1', tipo: 'video', didascalia: 'Benvenuto', autore: 'Giulia', immagine: 'img/1.png', videocode: 'vid1' },
    { id: '2', tipo: 'audio', didascalia: 'Primo incontro', autore: 'Marco', immagine: 'img/2.png', risorsa: '/audio/a.wav' },
  ],
  Video: [{ id: '3', tipo: 'video', didascalia: 'Convention', autore: 'Paolo', immagine: 'img/3.png', videocode: 'vid3' }],
};

/**
 * Names alone, in the order they were sent, for the n-th request to the endpoint counted from 0.
 */
const fieldNames = (endpoint: string, n = 0) => h.standin.to(endpoint)[n].fields.map(([name]) => name);

/** How far the content of page `id` is scrolled, in whole pixels. */
const scrolledTo = (page: Page, id: string) =>
  page.locator(`#${id}-body`).evaluate((body) => Math.round(body.scrollTop));

describe('content lists against the stand-in', () => {
  it('events: online, the detail, the scroll back, then unchanged (a failing status) from the stored copy', async () => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    h.standin.script('eventi', { json: { result: true, resp: EVENTS, md5: 'e1' } });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    // No md5 among the fields: nothing is stored yet, so there is no checksum to send.
    expect(fieldNames('eventi')).toEqual(['id_utente', 'secret', 'token']);
    expect(await h.page.locator('#page-calendario .btn-calendario-dettaglio').first().textContent()).toMatch(/Evento 1\s+Giulia Ferrari\s+Descrizione 1\s+21:00 - 23:30/);
    expect((await stored(h.page)).md5_eventi).toBe('e1');

    // Index 15 is the sixteenth row, Evento 16, far enough down that the list has to scroll to
    // reach it.
    await h.page.locator('.btn-calendario-dettaglio[data-index="15"]').click();
    await shown(h.page, 'page-calendario-dettaglio');
    expect((await h.page.locator('#page-calendario-dettaglio-body').textContent())!.replace(/\s+/g, ' ')).toContain('09/03/2030 21:00');
    // Opening a detail stores the row's offset, and going back scrolls to 80 pixels less, so a
    // stored 900 would give 820. The offset has to exceed 80, or the scroll would end at 0 and the
    // comparison would prove nothing. Both sides are rounded because scroll positions can be
    // fractional.
    const offset = Number((await stored(h.page)).pagecalendariooffset);
    expect(offset).toBeGreaterThan(80);
    await h.page.locator('#page-calendario-dettaglio .header-back').click();
    await shown(h.page, 'page-calendario');
    await expect.poll(() => scrolledTo(h.page, 'page-calendario')).toBe(Math.round(offset - 80));

    // unchanged: the server answers with a failing status; the stored copy shows
    h.standin.script('eventi', { status: 304 });
    await h.page.locator('#page-calendario footer .btn-home').click();
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    await shown(h.page, 'page-calendario');
    // The second request carries the checksum kept from the first answer, which is how the server
    // can tell that nothing has changed.
    expect(h.standin.to('eventi')[1].fields.find(([n]) => n === 'md5')).toEqual(['md5', 'e1']);
    expect(await h.page.locator('#page-calendario .btn-calendario-dettaglio').count()).toBe(30);
  });

  it('materials: a long category draws its rows as the member scrolls down to them, in order', async () => {
    // All 150 fall into one category, so opening its block has to deal with the whole list at
    // once.
    const long = Array.from({ length: 150 }, (_, n) => ({ id: String(n + 1), tipo: 'pdf', didascalia: `Scheda ${n + 1}`, autore: 'Club', immagine: 'img/x.png', risorsa: `https://example.org/${n + 1}.pdf` }));
    h.standin.script('materiali', {
      json: { result: true, resp: { Schede: long }, sottocategorie: ['Schede'], allindexes: long.map((m) => m.id), md5: 'm1', last_update: '9' },
    });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-materiali').click();
    await shown(h.page, 'page-materiali');
    // The bubble counts the data and not the drawn rows: it says 150 while the block is still
    // closed.
    expect(await h.page.locator('#page-materiali .count-bubble').allTextContents()).toEqual(['150']);
    await h.page.locator('#page-materiali .materiali-block summary').click();
    const rows = h.page.locator('#page-materiali .materiale-item');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const drawn = await rows.count();
    // Some rows but not the full number: the block draws a first part when it opens and leaves the
    // rest to scrolling.
    expect(drawn).toBeLessThan(150);
    // a few scrolls to the end of the list bring the rest
    for (let n = 0; n < 10 && (await rows.count()) < 150; n++) {
      await h.page.locator('#page-materiali-body').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await h.page.waitForTimeout(100);
    }
    expect(await rows.count()).toBe(150);
    // Comparing the full list of headings catches rows that were skipped, doubled or put in the
    // wrong place when a later part was added.
    expect(await h.page.locator('#page-materiali .divider-heading').allTextContents()).toEqual(long.map((m) => m.didascalia));
    // The popup must be awaited from before the click, or its opening could be missed. data-j
    // counts from 0, so 149 is the last row and opens 150.pdf.
    const popup = h.popups.next();
    await h.page.locator('.btn-materiale[data-j="149"]').click();
    expect(await popup).toBe('https://example.org/150.pdf');
  });

  it('events: a refusal shows the server\'s words and stays on the home screen', async () => {
    // The request itself succeeds here; result false is what makes it a refusal, and the text in
    // error goes to the dialog unchanged.
    h.standin.script('eventi', { json: { result: false, error: 'Sessione scaduta' } });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    expect(await readDialog(h.page)).toMatchObject({ title: 'Errore', message: 'Sessione scaduta', buttons: ['Ok'] });
    // A guest is named by id_ospite where an agent sends id_utente; the other two fields are the
    // same.
    expect(fieldNames('eventi')).toEqual(['id_ospite', 'secret', 'token']);
    expect(await h.page.locator('section.page#page-index-logged.active').count()).toBe(1);
  });

  it('leaders and trips: a failure without copies gives each list\'s own message', async () => {
    h.standin.script('leaders', { status: 500, text: 'down' });
    // The list of leader types is stored but the leaders themselves are not. Half a copy does not
    // count, so the message says that nothing is in memory.
    await openApp(h, guestSession({ tipileader_memoria: '["gold"]' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-leader').click();
    expect((await readDialog(h.page)).message).toBe('Connessione assente e nessuna risorsa in memoria!');
    await h.page.locator('.dialog-button').click();
    await h.context.setOffline(true);
    await h.page.locator('#btn-viaggi').click();
    expect((await readDialog(h.page)).message).toBe('Nessuna connessione internet!');
    // The trips check the connection first and give up before making a request, so the endpoint
    // does not even appear among the attempts.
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
    // The counts start at 2 and 1. Without videos "Corso base" keeps its audio and "Video" keeps
    // nothing, giving 1 and 0, and a block left at 0 is hidden.
    await h.page.locator('#nav-panel input[value="classe-video"]').uncheck();
    expect(await h.page.locator('#page-materiali .count-bubble').allTextContents()).toEqual(['1', '0']);
    expect(await h.page.locator('.materiali-block[data-category="classe-Video"]').isVisible()).toBe(false);
    // A cleared choice is stored at once as -1, under the kind's own key, so it outlives the page.
    expect(JSON.parse((await stored(h.page)).sceltemateriali)['classe-video']).toBe(-1);
    await h.page.locator('#nav-panel input[value="classe-video"]').check();
    await h.page.keyboard.press('Escape');

    // a block's rows come when it opens; the counts were those of every material already
    expect(await h.page.locator('#page-materiali .materiale-item').count()).toBe(0);
    await h.page.locator('.materiali-block[data-category="classe-Video"] summary').click();
    await expect.poll(() => h.page.locator('.materiali-block[data-category="classe-Video"] .materiale-item').count()).toBe(1);
    expect(await h.page.locator('#page-materiali .count-bubble').allTextContents()).toEqual(['2', '1']);
    const popup = h.popups.next();
    await h.page.locator('[data-videocode="vid3"]').click();
    // The video opens on the club's page with the secret and the user's id in the query. The
    // session token is not part of this address.
    expect(await popup).toBe(`${h.standin.url}${settings().webBaseUrl}/dettaglio_materiale_video_app.php?v=vid3&secret=${h.standin.secret}&id_utente=7`);

    await h.page.locator('.materiali-block[data-category="classe-Corso_base"] summary').click();
    // data-j is the row's place within its category, from 0, and so not unique across blocks. Here
    // 1 can only be the audio recording, because the open "Video" block has a single row, number
    // 0.
    await h.page.locator('.btn-materiale[data-j="1"]').click();
    await shown(h.page, 'player-page');
    expect(await h.page.locator('#media-name').textContent()).toBe('Primo incontro');
    expect(await h.page.locator('#media-name').isVisible()).toBe(true);
    expect(await h.page.locator('#player-play').isVisible()).toBe(true);
    expect(await axeViolations(h.page)).toEqual([]);
    await h.page.locator('#player-stop').click();
    await shown(h.page, 'page-materiali');
    // The mark on the row being played must go when the player is stopped, or the list would still
    // point at it.
    expect(await h.page.locator('.nowplaying').count()).toBe(0);
  });
});

/**
 * The first 4 are Diamond and the remaining 20 Gold, in one numbering from 1 to 24.
 */
const LEADERS = Array.from({ length: 24 }, (_, n) => ({
  titolo_leader: `Leader ${n + 1}`, foto_leader: `leader${n + 1}.png`, tipo_leader: n < 4 ? 'Diamond' : 'Gold',
  city: 'Milano', descrizione_leader: `Storia del leader ${n + 1}`,
}));
/**
 * gold is written first on purpose of the check on order: the answer's tipi says diamond first,
 * and the page must follow tipi and not the order of these keys.
 */
const LEADERS_RESP = { gold: LEADERS.slice(4), diamond: LEADERS.slice(0, 4) };
/**
 * Three entries, two of them videos. The page draws just the videos, which is why the expected
 * count is 2.
 */
const TRIPS = [
  { tipo: 'video', videocode: 'crociera', didascalia: 'Crociera' },
  { tipo: 'foto', videocode: 'x', didascalia: 'Foto di gruppo' },
  { tipo: 'video', videocode: 'parigi', didascalia: 'Parigi' },
];

/**
 * One list's differences as data, so the same five tests can run on each list. A new list needs a
 * case here and no test of its own, as long as it follows the common flow of tile, request, stored
 * copy and rows.
 */
interface ListCase {
  tile: string;
  page: string;
  rows: string;
  /** The headers a member opens to see the rows (the materials' blocks draw theirs when opened). */
  opens?: string;
  /**
   * The storage key as the app names it, without the common prefix; stored() returns keys in that
   * form.
   */
  checksumKey: string;
  answer: Record<string, unknown>;
  /**
   * Rows drawn from the answer. This can be lower than the number of entries sent, as with the
   * trips.
   */
  online: number;
  /** Stored copies of another list than the answer's, and how many rows they draw. */
  copy: Record<string, string>;
  /**
   * Has to differ from online, so that a count alone tells whether the rows came from the copy or
   * from the answer. For the events that is 2 against 30.
   */
  fromCopy: number;
  /** Offline with a copy: the trips ask for a connection first and show no copy. */
  offlineWithCopy?: string;
  /**
   * A null title means that the title and buttons are not checked for this list; the message is
   * compared in each case.
   */
  offlineNoCopy: { title: string | null; message: string };
}

const NO_DATA = { title: 'Errore', message: 'Nessuna connessione internet e nessun dato in memoria!' };
/**
 * The keys are endpoint names: the tests script them, look up requests by them and print them as
 * titles. Leaders and materials need two stored keys each, the rows and the list of their groups,
 * and lack a usable copy if one is absent.
 */
const LISTS: Record<string, ListCase> = {
  eventi: {
    tile: '#btn-calendario', page: 'page-calendario', rows: '#page-calendario .btn-calendario-dettaglio', checksumKey: 'md5_eventi',
    answer: { result: true, resp: EVENTS, md5: 'e1' }, online: EVENTS.length,
    copy: { eventi_memoria: JSON.stringify(EVENTS.slice(0, 2)) }, fromCopy: 2, offlineNoCopy: NO_DATA,
  },
  leaders: {
    tile: '#btn-leader', page: 'page-leader', rows: '#page-leader .btn-leader-dettaglio', checksumKey: 'md5_leader',
    answer: { result: true, resp: LEADERS_RESP, tipi: ['diamond', 'gold'], md5: 'l1' }, online: LEADERS.length,
    copy: { leader_memoria: JSON.stringify({ gold: LEADERS.slice(0, 1) }), tipileader_memoria: '["gold"]' }, fromCopy: 1,
    offlineNoCopy: { title: null, message: 'Connessione assente e nessuna risorsa in memoria!' },
  },
  viaggi: {
    tile: '#btn-viaggi', page: 'page-viaggi', rows: '#page-viaggi .youtube-media', checksumKey: 'md5_viaggi',
    answer: { result: true, resp: TRIPS, md5: 'v1' }, online: 2,
    copy: { viaggi_memoria: JSON.stringify(TRIPS.slice(0, 1)) }, fromCopy: 1,
    offlineWithCopy: 'Nessuna connessione internet!',
    offlineNoCopy: { title: null, message: 'Nessuna connessione internet!' },
  },
  materiali: {
    tile: '#btn-materiali', page: 'page-materiali', rows: '#page-materiali .materiale-item', opens: '#page-materiali .materiali-block:not([hidden]) summary',
    checksumKey: 'md5_materiali',
    answer: { result: true, resp: MATERIALS, sottocategorie: ['Corso base', 'Video'], allindexes: ['1', '2', '3'], md5: 'm1', last_update: '9' },
    online: 3,
    copy: {
      materiali_memoria: JSON.stringify({ Archivio: [{ id: '9', tipo: 'link', didascalia: 'Sito', autore: 'Club', immagine: 'img/9.png', risorsa: 'https://example.org/' }] }),
      sottocategorie_materiali_memoria: '["Archivio"]',
    },
    fromCopy: 1, offlineNoCopy: NO_DATA,
  },
};

/**
 * Opens what must be opened and then counts once, without waiting for more rows. Call it at most
 * once per page view: a click on a header toggles its block, so a second call would close the
 * blocks again.
 */
async function rowCount(c: ListCase): Promise<number> {
  if (c.opens) {
    for (const header of await h.page.locator(c.opens).all()) await header.click();
    // a block draws its rows on the toggle that follows its opening
    await h.page.waitForFunction((opens) => [...document.querySelectorAll(opens)]
      .every((summary) => (summary.parentElement?.querySelector('.list')?.childElementCount ?? 0) > 0), c.opens);
  }
  return h.page.locator(c.rows).count();
}
/**
 * Looks at the page marked active and does not wait, so it belongs after the dialog has been read.
 */
const onHome = async () => expect(await h.page.locator('section.page#page-index-logged.active').count()).toBe(1);

/**
 * Answers the home screen's request for counters with zeros. It has to be scripted before the app
 * opens, because the home screen asks for them on its own.
 */
async function quietBadges(): Promise<void> {
  h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
}

describe('each list against the stand-in', () => {
  const names = Object.keys(LISTS);

  it.each(names)('%s online: drawn from the answer, its checksum kept, nothing but the envelope sent', async (name) => {
    const c = LISTS[name];
    await quietBadges();
    h.standin.script(name, { json: c.answer });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator(c.tile).click();
    await shown(h.page, c.page);
    expect(await rowCount(c)).toBe(c.online);
    // The exact list of names: with no checksum stored, an extra md5 field would fail here.
    expect(fieldNames(name)).toEqual(['id_utente', 'secret', 'token']);
    expect((await stored(h.page))[c.checksumKey]).toBe(c.answer.md5);
    expect(await h.page.locator('#loading').isVisible()).toBe(false);
  });

  it.each(names)('%s unchanged (a failing status for the current checksum): drawn from the stored copy', async (name) => {
    const c = LISTS[name];
    await quietBadges();
    h.standin.script(name, { status: 304 });
    // The copy and the checksum are stored before the app starts, as an earlier visit would have
    // left them. "old" is sent to the server and the 304 answers it.
    await openApp(h, agentSession({ ...c.copy, [c.checksumKey]: 'old' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator(c.tile).click();
    await shown(h.page, c.page);
    expect(await rowCount(c)).toBe(c.fromCopy);
    expect(h.standin.to(name)[0].fields.find(([n]) => n === 'md5')).toEqual(['md5', 'old']);
    const after = await stored(h.page);
    expect(after[c.checksumKey]).toBe('old');
    // Compared as parsed values, because the app may write the copy again with other spacing. A
    // changed value would still be noticed.
    for (const [key, text] of Object.entries(c.copy)) expect(JSON.parse(after[key])).toEqual(JSON.parse(text));
  });

  it.each(names)('%s offline with a stored copy', async (name) => {
    const c = LISTS[name];
    await quietBadges();
    await openApp(h, agentSession(c.copy));
    await shown(h.page, 'page-index-logged');
    // The network goes after the home screen has appeared, since the app itself is loaded over it.
    await h.context.setOffline(true);
    await h.page.locator(c.tile).click();
    // The trips are the exception: even with a copy they ask for a connection, send nothing and
    // stay on the home screen.
    if (c.offlineWithCopy) {
      expect(await readDialog(h.page)).toMatchObject({ message: c.offlineWithCopy });
      expect(h.attempts).not.toContain(name);
      await onHome();
    } else {
      await shown(h.page, c.page);
      expect(await rowCount(c)).toBe(c.fromCopy);
    }
    await h.context.setOffline(false);
  });

  it.each(names)('%s offline without a stored copy: this list\'s alert, and the home screen stays', async (name) => {
    const c = LISTS[name];
    await quietBadges();
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.context.setOffline(true);
    await h.page.locator(c.tile).click();
    const dialog = await readDialog(h.page);
    expect(dialog.message).toBe(c.offlineNoCopy.message);
    // Title and buttons are compared just for the lists whose case gives a title; the others have
    // null and are judged by the message.
    if (c.offlineNoCopy.title) expect(dialog).toMatchObject({ title: c.offlineNoCopy.title, buttons: ['Ok'] });
    await onHome();
    await h.context.setOffline(false);
  });

  it.each(names)('%s with result false: the server\'s words, the copy untouched', async (name) => {
    const c = LISTS[name];
    await quietBadges();
    // A refusal is not a failed request: although a copy is stored, the app must show the server's
    // words and not fall back to it.
    h.standin.script(name, { json: { result: false, error: 'Archivio in manutenzione' } });
    await openApp(h, agentSession({ ...c.copy, [c.checksumKey]: 'old' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator(c.tile).click();
    expect(await readDialog(h.page)).toMatchObject({ title: 'Errore', message: 'Archivio in manutenzione', buttons: ['Ok'] });
    await onHome();
    const after = await stored(h.page);
    expect(after[c.checksumKey]).toBe('old');
    // Compared as raw text, which is stricter than in the unchanged case: after a refusal the copy
    // must not even be written again.
    for (const [key, text] of Object.entries(c.copy)) expect(after[key]).toBe(text);
  });
});

describe('detail pages and the way back', () => {
  it('leaders: the detail with the large photo, back to the row opened, and the tile starts at the top again', async () => {
    await quietBadges();
    h.standin.script('leaders', { json: LISTS.leaders.answer });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-leader').click();
    await shown(h.page, 'page-leader');
    // diamond first, as tipi says
    expect(await h.page.locator('#page-leader .list-divider').first().textContent()).toBe('Leader 1');

    // Type 1 is gold, the second in tipi, and index 8 counts within that type. Gold starts at
    // LEADERS[4], so this is LEADERS[12], "Leader 13".
    await h.page.locator('.btn-leader-dettaglio[data-type="1"][data-index="8"]').click();
    await shown(h.page, 'page-leader-dettaglio');
    const detail = h.page.locator('#page-leader-dettaglio-body');
    expect(await detail.locator('.detail-title').textContent()).toBe('Leader 13');
    expect(await detail.locator('.detail-photo').getAttribute('src')).toBe(`${settings().webBaseUrl}/uploads_foto_utenti/thumbs/crop_leader13.png`);
    expect((await detail.textContent())!.replace(/\s+/g, ' ')).toContain('Gold Milano Storia del leader 13');
    // 30 pixels narrower than the screen
    expect(await detail.locator('.detail-photo').evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(390 - 30);
    // As with the events, the stored offset must exceed 80, because the way back scrolls to 80
    // pixels above it.
    const offset = Number((await stored(h.page)).pageleaderoffset);
    expect(offset).toBeGreaterThan(80);

    await h.page.locator('#page-leader-dettaglio .header-back').click();
    await shown(h.page, 'page-leader');
    await expect.poll(() => scrolledTo(h.page, 'page-leader')).toBe(Math.round(offset - 80));

    await h.page.locator('#page-leader footer .btn-home').click();
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-leader').click();
    await shown(h.page, 'page-leader');
    // Coming from the home tile counts as a new visit: the stored offset is removed and the list
    // begins at 0. Just the way back from a detail uses it.
    expect((await stored(h.page)).pageleaderoffset).toBeUndefined();
    expect(await scrolledTo(h.page, 'page-leader')).toBe(0);
  });

  it('trips: thumbnails from the video service, and each row opens the club\'s video page', async () => {
    await quietBadges();
    h.standin.script('viaggi', { json: LISTS.viaggi.answer });
    await openApp(h, guestSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-viaggi').click();
    await shown(h.page, 'page-viaggi');
    // "Foto di gruppo" is missing because its tipo is foto, although it too has a videocode.
    expect(await h.page.locator('#page-viaggi .youtube-media').allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(['Crociera', 'Parigi']);
    expect(await h.page.locator('#page-viaggi .row-video-thumb').first().getAttribute('src')).toBe(`${settings().videoThumbBaseUrl}/vi/crociera/sddefault.jpg`);
    const popup = h.popups.next();
    await h.page.locator('#page-viaggi [data-videocode="parigi"]').click();
    // The same address as for a material's video, but a guest is named by id_ospite.
    expect(await popup).toBe(`${h.standin.url}${settings().webBaseUrl}/dettaglio_materiale_video_app.php?v=parigi&secret=${h.standin.secret}&id_ospite=12`);
  });
});

describe('the materials filter in the panel', () => {
  it('a category cleared hides its block whatever the kinds; ticked again, its count is of the kinds ticked', async () => {
    await quietBadges();
    h.standin.script('materiali', { json: LISTS.materiali.answer });
    // Stored before the start: audio switched off, and a category that the answer no longer
    // contains.
    await openApp(h, agentSession({ sceltemateriali: JSON.stringify({ 'classe-audio': -1, 'classe-Gone': -1 }) }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-materiali').click();
    await shown(h.page, 'page-materiali');
    const bubbles = () => h.page.locator('#page-materiali .count-bubble').allTextContents();
    const blockShown = (key: string) => h.page.locator(`.materiali-block[data-category="${key}"]`).isVisible();
    // the stored choice holds: audio hidden; a vanished category's key stays
    expect(await bubbles()).toEqual(['1', '1']);
    // Missing choices are filled in as 1 and stored ones are kept. classe-video is the kind and
    // classe-Video the category, so the keys depend on upper and lower case and must not be
    // normalised.
    expect(JSON.parse((await stored(h.page)).sceltemateriali)).toEqual({
      'classe-video': 1, 'classe-audio': -1, 'classe-link': 1, 'classe-pdf': 1, 'classe-Corso_base': 1, 'classe-Video': 1, 'classe-Gone': -1,
    });

    await h.page.locator('#btn-nav-panel').click();
    const panel = h.page.locator('#nav-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator('input[value="classe-audio"]').isChecked()).toBe(false);
    await panel.locator('input[value="classe-Corso_base"]').uncheck();
    expect(await blockShown('classe-Corso_base')).toBe(false);
    // The category counts 0 although its video is of a kind still ticked: a cleared category
    // overrides the kinds.
    expect(await bubbles()).toEqual(['0', '1']);
    // Audio is ticked while the category is still cleared. When the category returns, its count
    // must use the present kinds, 2, and not the 1 it had before.
    await panel.locator('input[value="classe-audio"]').check();
    await panel.locator('input[value="classe-Corso_base"]').check();
    expect(await blockShown('classe-Corso_base')).toBe(true);
    expect(await bubbles()).toEqual(['2', '1']);
    // applied in place: no request, the panel still open
    expect(h.standin.to('materiali')).toHaveLength(1);
    expect(await panel.isVisible()).toBe(true);
  });
});

/** Answers `bytes` with range support, as a web server serves a recording. */
function serveBytes(bytes: Buffer, type: string) {
  return (route: Route) => {
    // Understands one range with a start, as in "bytes=100-" or "bytes=100-199". Another form,
    // such as "bytes=-500", does not match and gets the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
    if (!range) return route.fulfill({ status: 200, contentType: type, headers: { 'accept-ranges': 'bytes' }, body: bytes });
    const from = Number(range[1]);
    // Both ends are inclusive. Without an end, or with one past the file, the last byte is used:
    // for 1000 bytes, "bytes=900-2000" gives 900 to 999.
    const to = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    // subarray excludes its end, hence to + 1, while content-range states the inclusive end. If
    // the two disagreed, the browser could not place the part it receives.
    return route.fulfill({
      status: 206, contentType: type, body: bytes.subarray(from, to + 1),
      headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${from}-${to}/${bytes.length}` },
    });
  };
}

/**
 * Turns "1:05" into 65. Null or a text without a colon gives NaN, which fails a comparison with a
 * number, so a poll on it simply goes on.
 */
const seconds = (clock: string | null) => {
  const [m, s] = (clock ?? '').split(':').map(Number);
  return m * 60 + s;
};

describe('the player', () => {
  const PLAYER_ANSWER = LISTS.materiali.answer;

  // Leaves the player open on the recording, not yet started. It does by hand the seeding and
  // opening that openApp does in other tests, because the address needs a query string.
  async function openRecording(search = ''): Promise<void> {
    const { drawTune } = await import('../server/src/seed/content');
    // Six notes of 1.5 seconds make a recording of 9 seconds, the figure behind the times checked
    // later. The route must be in place before the player asks for the file.
    await h.page.route('**/sito/audio/a.wav', serveBytes(drawTune([440, 550, 660, 550, 440, 330], 1.5), 'audio/wav'));
    await quietBadges();
    h.standin.script('materiali', { json: PLAYER_ANSWER });
    // An init script runs at each load of the page. The mark in sessionStorage makes the seeding
    // happen once, so a reload would keep what the app has stored since and not reset it.
    await h.page.addInitScript(({ entries, prefix }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(prefix + k, v);
    }, { entries: Object.entries(agentSession()), prefix: PREFIX });
    await h.page.goto(`${h.standin.url}/${search}`);
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-materiali').click();
    await shown(h.page, 'page-materiali');
    await h.page.locator('.materiali-block[data-category="classe-Corso_base"] summary').click();
    await h.page.locator('.btn-materiale[data-j="1"]').click();
    await shown(h.page, 'player-page');
    expect(await h.page.locator('#media-name').textContent()).toBe('Primo incontro');
    expect(await h.page.locator('#media-autore').textContent()).toBe('Marco');
    const image = h.page.locator('#player-image .detail-photo');
    expect(await image.getAttribute('src')).toBe(`${settings().webBaseUrl}/img/2.png`);
    expect(await image.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(390 - 30);
  }

  it('the kit: play, pause, seek and stop, with the played time and the length kept up to date', async () => {
    await openRecording();
    const played = h.page.locator('#media-played');
    expect(await h.page.locator('.btn-materiale.nowplaying').count()).toBe(1);
    // The length appears before play is pressed, as soon as the recording's header is known.
    await expect.poll(() => h.page.locator('#media-duration').textContent()).toBe('0:09');

    await h.page.locator('#player-play').click();
    await expect.poll(async () => seconds(await played.textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // The same button pauses. The wait that follows is longer than a second, so a clock still
    // running would show another value.
    await h.page.locator('#player-play').click();
    const paused = await played.textContent();
    await h.page.waitForTimeout(1_200);
    expect(await played.textContent()).toBe(paused);

    // released at 50: half of 9 seconds
    await h.page.locator('#time-slider').evaluate((slider: HTMLInputElement) => {
      slider.value = '50';
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => played.textContent()).toBe('0:04');
    // The slider is moved by the player too, from the position it has reached; 49 leaves room for
    // rounding.
    expect(Number(await h.page.locator('#time-slider').inputValue())).toBeGreaterThanOrEqual(49);

    await h.page.locator('#player-stop').click();
    await shown(h.page, 'page-materiali');
    expect(await h.page.locator('.nowplaying').count()).toBe(0);
    // The text is read while the player page is hidden: stopping returns the played time to zero
    // at once, and not at the next opening.
    expect(await played.textContent()).toBe('0:00');
  });

  it('as an Android phone: the platform\'s audio control for the address, the kit\'s blocks hidden', async () => {
    await openRecording('?phone=android');
    const control = h.page.locator('#player-audio audio');
    expect(await control.getAttribute('controls')).not.toBeNull();
    expect(await control.getAttribute('preload')).toBe('auto');
    expect(await control.locator('source').getAttribute('type')).toBe('audio/mpeg');
    expect(await control.locator('source').getAttribute('src')).toBe(`${settings().webBaseUrl}/audio/a.wav`);
    for (const part of ['#player-time', '#time-slider', '#player-play', '#player-stop']) {
      expect(await h.page.locator(part).isVisible(), part).toBe(false);
    }
    // it loads and plays the recording on its own, not started
    await expect.poll(() => control.evaluate((audio: HTMLAudioElement) => audio.duration)).toBeCloseTo(9, 0);
    expect(await control.evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);

    // leaving the page clears the mark and leaves the control in place
    await h.page.locator('#player-page .header-back').click();
    await shown(h.page, 'page-materiali');
    expect(await h.page.locator('.nowplaying').count()).toBe(0);
    expect(await h.page.locator('#player-audio audio').count()).toBe(1);
  });
});

describe('content against the real club server', () => {
  it('a guest reads every list, plays a recording, and offline the lists open from their copies', async () => {
    const { demoAccounts } = await import('../server/src/seed/index');
    const server = await startClubServer();
    try {
      const guest = demoAccounts.find((a) => a.role.startsWith('guest'))!;
      const { context, page } = await signedInPhone(h.browser, server.url, guest);

      // Each page has its own footer, so the button is looked up in the active one; a hidden
      // page's button could not be clicked.
      const home = async () => { await page.locator('section.page.active footer .btn-home').click(); await shown(page, 'page-index-logged'); };
      await page.locator('#btn-calendario').click();
      await shown(page, 'page-calendario');
      // Kept for later: the list opened a second time must show the same number of rows.
      const events = await page.locator('#page-calendario .btn-calendario-dettaglio').count();
      expect(events).toBeGreaterThan(2);
      await home();
      await page.locator('#btn-leader').click();
      await shown(page, 'page-leader');
      // An image that failed to load is complete as well, but its natural width is 0, so both
      // conditions are needed.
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
      // Excludes the time at rest and the dash shown when there is none, so it passes once
      // playback has really advanced.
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
      // The trips are not in this list because they show an alert and no rows without a
      // connection. Each pass goes home first, which also leaves the events page still open from
      // before.
      for (const [tile, list] of [['#btn-calendario', 'page-calendario'], ['#btn-leader', 'page-leader'], ['#btn-materiali', 'page-materiali']]) {
        await home();
        await page.locator(tile).click();
        await shown(page, list);
      }
      await context.close();
    } finally {
      // The server is stopped even when a check fails, so neither its process nor its database
      // outlives the test.
      await server.close();
    }
  });
});
