/*
 * Checks the event texts as plain functions, then the list through a mounted app: a tap on the
 * tile, a faked "eventi" answer, and the screen, storage and dialogs that result. Each list test
 * gives its answer before calling `open`, since `open` taps and then waits for the platform to
 * settle. The same two events serve as server answer and as stored copy, so online and offline
 * runs can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { mountApp, settle, tap } from '../shell/testing';
import { dateText, timeText } from './events';
import { wireEvents } from './eventsPage';

describe('event date and time texts', () => {
  // The pieces are only reordered, so a month or day without its zero stays that way, and a
  // missing date gives an empty text.
  it.each([
    ['2017-03-09', '09/03/2017'],
    ['2017-3-9', '9/3/2017'],
    ['', ''],
    [undefined, ''],
  ])('date %s shows as "%s"', (data, text) => {
    expect(dateText(data)).toBe(text);
  });

  // Midnight, "00:00:00", is a real end time and is shown. ":" and "::" split into an empty hour
  // and an empty minute, so they count as no end.
  it.each([
    ['21:00:00', '23:30:00', '21:00 - 23:30'],
    ['09:30:00', '11:00:00', '09:30 - 11:00'],
    ['21:00', '00:00:00', '21:00 - 00:00'],
    ['21:00:00', '', '21:00'],
    ['21:00:00', ':', '21:00'],
    ['21:00:00', '::', '21:00'],
    ['21:00:00', undefined, '21:00'],
    ['21:00:00', null, '21:00'],
  ])('start %s, end %s: "%s"', (ora, fine, text) => {
    expect(timeText(ora, fine)).toBe(text);
  });
});

/**
 * Both events share one date, and the second has markup in its title, no person and ":" as its
 * end, so one list covers repeated dividers, escaping and the missing parts.
 */
const EVENTS = [
  { titolo: 'Convention', descrizione: 'Grande festa', data: '2017-03-09', ora: '21:00:00', ora_fine_evento: '23:30:00',
    luogo: 'Teatro', indirizzo: 'Via Roma 1', city: 'Bologna', utente: { nome: 'Giulia', cognome: 'Ferrari' } },
  { titolo: '<b>Serata</b>', descrizione: 'Aperitivo', data: '2017-03-09', ora: '19:00:00', ora_fine_evento: ':', utente: null },
];

/**
 * Keys passed in are spread after `idUser`, so a test can add stored copies or replace the user.
 */
function start(storage: Record<string, string> = {}) {
  const mounted = mountApp({ storage: { idUser: '7', ...storage } }, [wireEvents]);
  mounted.app.screen.navigate('page-index-logged');
  const open = async () => { tap(mounted.root, '#btn-calendario'); await settle(mounted.platform); };
  // Dividers and rows are both direct `li` children, so two events give four texts. Runs of white
  // space from the template are folded into one blank before comparing.
  const rows = () => [...mounted.root.querySelectorAll('#page-calendario .list > li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
  return { ...mounted, open, rows };
}

describe('events list', () => {
  it('draws one divider per event, also on the same date, and shows server texts as text', async () => {
    const { platform, open, rows, app } = start();
    platform.http.respond('eventi', { result: true, resp: EVENTS, md5: 'm1' });
    await open();
    expect(app.screen.current()).toBe('page-calendario');
    expect(rows()).toEqual([
      '09/03/2017', 'Convention Giulia Ferrari Grande festa 21:00 - 23:30',
      '09/03/2017', '<b>Serata</b> Aperitivo 19:00',
    ]);
    expect(platform.storage.get('md5_eventi')).toBe('m1');
  });

  // The old copy is there to show that an absent list empties it rather than keeping it.
  it.each([[null], [undefined]])('a resp of %s is stored and shown as an empty list', async (resp) => {
    const { platform, open, rows, app } = start({ eventi_memoria: JSON.stringify(EVENTS) });
    platform.http.respond('eventi', { result: true, resp, md5: 'm2' });
    await open();
    expect(platform.storage.get('eventi_memoria')).toBe('[]');
    expect(rows()).toEqual([]);
    expect(app.screen.current()).toBe('page-calendario');
  });

  // `respList` falls back to the stored events when `resp` is a text; the four entries are two
  // dividers and two rows.
  it('a resp of another kind leaves the stored copy as it was', async () => {
    const { platform, open, rows } = start({ eventi_memoria: JSON.stringify(EVENTS) });
    platform.http.respond('eventi', { result: true, resp: 'oops', md5: 'm3' });
    await open();
    expect(JSON.parse(platform.storage.get('eventi_memoria')!)).toEqual(EVENTS);
    expect(rows()).toHaveLength(4);
  });

  it('offline with a stored copy opens the detail of a row from the stored copy', async () => {
    const { platform, open, root, app } = start({ eventi_memoria: JSON.stringify(EVENTS), md5_eventi: 'm1' });
    platform.http.respond('eventi', FAIL);
    await open();
    expect(platform.http.to('eventi')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'secret', 'md5']);
    expect(platform.dialogs.shown).toEqual([]);
    // Index 1 is the second event of the stored array. It has no place, address or city, so those
    // paragraphs add only white space, which is folded away.
    tap(root, '.btn-calendario-dettaglio[data-index="1"]');
    expect(app.screen.current()).toBe('page-calendario-dettaglio');
    const detail = root.querySelector('#page-calendario-dettaglio-body')!.textContent!.replace(/\s+/g, ' ').trim();
    expect(detail).toBe('<b>Serata</b> Aperitivo 09/03/2017 19:00');
    // The tap hands its row to `openEvent`, which is what makes it store the list's offset.
    expect(platform.storage.get('pagecalendariooffset')).not.toBeNull();
  });

  it('offline without a copy, or refused, stays on the home screen with the alert', async () => {
    const offline = start();
    offline.platform.http.respond('eventi', FAIL);
    await offline.open();
    expect(offline.platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Nessuna connessione internet e nessun dato in memoria!', title: 'Errore', button: 'Ok' }]);
    expect(offline.app.screen.current()).toBe('page-index-logged');

    // A copy is stored here, yet a refusal shows the server's message and does not fall back to
    // it, unlike a failed connection.
    const refused = start({ eventi_memoria: JSON.stringify(EVENTS) });
    refused.platform.http.respond('eventi', { result: false, error: 'Sessione scaduta' });
    await refused.open();
    expect(refused.platform.dialogs.messages()).toEqual(['Sessione scaduta']);
    expect(refused.app.screen.current()).toBe('page-index-logged');
    expect(refused.app.screen.loading.visible()).toBe(false);
  });
});
