/*
 * Drives the guests list through taps, clicks and typed text on a mounted app, then reads the
 * page, the recorded requests and the stored keys. All tests but the failure one give the fake
 * server an `elenco_ospiti` answer before the first tap, and settle so that the request and the
 * redraw are done before they look. Outcome filters and the search act on rows already drawn,
 * while a new sort criterion or the group box loads the list again. Storage is the state carried
 * between loads: choices, criterion and page number.
 */
import '../platform/screen/dom-quirks.test-setup';
import { describe, expect, it } from 'vitest';
import { mountApp, settle, shown, tap } from '../shell/testing';
import { wireGuestRows, wireGuestsList } from './guestsListPage';
// The screens the handlers load on first use, here from the start so that a tap answers within a settle.
import './guestsList';
import './guestForm';

/**
 * `platino` is `no` here, so the "Gruppo" box is not drawn unless a test overrides it with `si`.
 */
const AGENT = { idUser: '7', codiceUtente: '4521', platino: 'no', token: 'tok' };

/**
 * By default a personal, active Prospect without a phone, which the default choices show. `extra`
 * is spread last, so it replaces any of these values.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id_ospite: id, nome: `Ospite ${id}`, stato: 'attivo', ultimo_accesso: '2024-01-02', tipo_ospite: 'classe-personali-ospiti',
  esito: 'Prospect', city: 'Firenze', tel: '', sponsorizzato: 0, data_inserimento: '2023-05-06', ...extra,
});

function mount(storage: Record<string, string> = {}) {
  // The test's own storage is spread after `AGENT`, so it can replace identity values such as
  // `platino`.
  return mountApp({ storage: { ...AGENT, ...storage } }, [wireGuestsList, wireGuestRows]);
}

const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('#ospiti_listview > .guest-row')];
/**
 * A row can be hidden in two independent ways: `hidden` comes from the settings and `filtered-out`
 * from the search. It counts as visible only with neither. The name is read from the first
 * `.row-line`, so it includes the type letter and the access date.
 */
const visibleNames = (root: HTMLElement) =>
  rows(root).filter((r) => !r.hidden && !r.classList.contains('filtered-out')).map((r) => r.querySelector('.row-line')!.textContent!.trim());

describe('guests list request', () => {
  // Nothing is stored at first, so the first request has no criterion; drawing its answer then
  // writes the normalised choices, and the second request takes its criterion from them. By the
  // third the criterion equals the one stored with the second request, and `lastupdate` is gone.
  it('first load sends only identity and secret and writes the defaults; the second sends the criterion with lastupdate empty', async () => {
    const { app, platform, root } = mount();
    platform.http.respond('elenco_ospiti', { resp: [row(1)], esiti: ['Prospect'], totpersonali: 1, totgruppo: 0 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(platform.http.to('elenco_ospiti')[0].fields).toEqual([['id_utente', '7'], ['secret', app.settings.apiSecret], ['token', 'tok']]);
    expect(app.screen.current()).toBe('page-ospiti');
    expect(JSON.parse(platform.storage.get('scelteospiti')!)).toMatchObject({ Ospiti_ordina_per: 'ospiti_ordina_per_alfabetico', 'classe-gruppo-ospiti': -1 });
    expect(platform.storage.get('esiti_memoria')).toBe('["Prospect"]');

    tap(root, '.btn-ospiti');
    await settle(platform);
    // The slice skips `id_utente` and stops before `token`, leaving the fields whose order matters
    // here.
    expect(platform.http.to('elenco_ospiti')[1].fields.slice(1, 4)).toEqual([
      ['secret', app.settings.apiSecret], ['criterio', 'ospiti_ordina_per_alfabetico'], ['lastupdate', ''],
    ]);
    tap(root, '.btn-ospiti');
    await settle(platform);
    expect(platform.http.to('elenco_ospiti')[2].fields.map(([n]) => n)).toEqual(['id_utente', 'secret', 'criterio', 'token']);
  });

  // No answer is set up, so the load ends in the failure branch. Both seeded keys are gone
  // afterwards because `loadGuests` removes them before sending the request, not after a good
  // answer.
  it('a failure shows the no-data alert, keeps the page as it was and stores nothing', async () => {
    const { app, platform, root } = mount({ ospiti_memoria: '[1]', md5_ospiti: 'x' });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Nessuna connessione internet e nessun dato in memoria!', title: 'Errore', button: 'Ok' }]);
    expect(app.screen.loading.visible()).toBe(false);
    expect(app.screen.current()).not.toBe('page-ospiti');
    expect(platform.storage.get('ospiti_memoria')).toBeNull();
    expect(platform.storage.get('md5_ospiti')).toBeNull();
  });
});

describe('guests list page', () => {
  // Row 1 is active with an access date, row 2 is suspended with the text `null` as its access.
  // The first gets a bold name with its letter and date around it; the second shows the bare name,
  // and its empty `tel` gives no phone button.
  it('draws the lines of a row: type letter and access, outcome letter and city, and the line of the criterion', async () => {
    const { platform, root } = mount({ scelteospiti: JSON.stringify({ Ospiti_ordina_per: 'ospiti_ordina_per_registrazione' }) });
    platform.http.respond('elenco_ospiti', { resp: [row(1, { tel: '+39 333 1', esito: 'Cliente' }), row(2, { ultimo_accesso: 'null', stato: 'sospeso', city: 'Scegli Comune' })], totpersonali: 2 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    const [first, second] = rows(root);
    expect(first.querySelector('b')!.textContent).toBe('Ospite 1');
    // The row markup holds line breaks between its lines, so runs of white space are folded before
    // comparing.
    expect(first.textContent!.replace(/\s+/g, ' ').trim()).toBe('(p) Ospite 1 (02/01/2024) ( C ) Firenze Data Inserimento: 06/05/2023');
    expect(second.querySelector('b')).toBeNull();
    expect(second.querySelector('.row-line')!.textContent!.trim()).toBe('Ospite 2');
    expect(second.querySelector('.guest-phone')).toBeNull();
    tap(root, '.guest-phone');
    expect(platform.dialler.called).toEqual(['+39 333 1']);
    expect(root.querySelector('.paginazione_ospiti')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Personali (p): 2 Dal 1 al 2');
  });

  // The answer holds the whole list and the page is cut from it on the device, 1,000 rows at a
  // time. Page 2 of 1,500 is `slice(1000, 1500)`, so its first id is 1001. There is no page 3, so
  // "Successivi" is missing from both paging blocks.
  it('pages 1,500 rows: page 2 holds the last 500, "Precedenti" reloads page 1', async () => {
    const { platform, root } = mount({ page_ospiti: '2' });
    platform.http.respond('elenco_ospiti', { resp: Array.from({ length: 1500 }, (_, i) => row(i + 1)), totpersonali: 1500 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(rows(root)).toHaveLength(500);
    expect(rows(root)[0].querySelector('.btnprofiloospiti')!.getAttribute('data-id')).toBe('1001');
    const blocks = [...root.querySelectorAll('.paginazione_ospiti')];
    expect(blocks.map((b) => [...b.querySelectorAll('.btn-ospiti-paginazione')].map((l) => l.textContent))).toEqual([['Precedenti'], ['Precedenti']]);
    expect(blocks[1].querySelector('.range-line')!.textContent).toBe('Dal 1001 al 1500');
    tap(root, '.btn-ospiti-paginazione');
    await settle(platform);
    expect(platform.storage.get('page_ospiti')).toBe('1');
    expect(rows(root)[0].querySelector('.btnprofiloospiti')!.getAttribute('data-id')).toBe('1');
  });

  // Bruno is a group guest, hidden from the start because the group choice defaults to -1.
  it('filters at once by outcome without a request, and the search never shows a row the settings hide', async () => {
    const { platform, root } = mount();
    platform.http.respond('elenco_ospiti', {
      resp: [row(1, { nome: 'Anna Neri' }), row(2, { nome: 'Anna Bianchi', esito: 'Cliente' }), row(3, { nome: 'Bruno', tipo_ospite: 'classe-gruppo-ospiti' })],
      totpersonali: 2,
    });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(visibleNames(root)).toEqual(['(p) Anna Neri (02/01/2024)', '(p) Anna Bianchi (02/01/2024)']);
    const prospect = root.querySelector<HTMLInputElement>('.impostazioni-checkbox-ospiti[value="Ospiti_Prospect"]')!;
    // The click unchecks the box, which stores -1 and hides Anna Neri. Only the group box triggers
    // a reload, hence still one request below.
    prospect.click();
    expect(visibleNames(root)).toEqual(['(p) Anna Bianchi (02/01/2024)']);
    expect(platform.http.to('elenco_ospiti')).toHaveLength(1);
    expect(JSON.parse(platform.storage.get('scelteospiti')!).Ospiti_Prospect).toBe(-1);

    const search = root.querySelector<HTMLInputElement>('#ospiti-filterable-input')!;
    search.value = 'ANNA';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // "ANNA" is lower-cased and matches both Annas, but Anna Neri keeps her `hidden` mark from the
    // settings.
    expect(visibleNames(root)).toEqual(['(p) Anna Bianchi (02/01/2024)']);
    search.value = 'bruno';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibleNames(root)).toEqual([]);
  });

  // A reload builds new rows with a new search index, so the typed text must be read from the
  // field and applied again before they go in. Row 3 arrives only with the second answer, which
  // shows that the filter ran on fresh rows.
  it('a search typed before a reload still filters the new rows, and clearing it shows them again', async () => {
    const { platform, root } = mount();
    const names = [row(1, { nome: 'Anna Neri' }), row(2, { nome: 'Bruno Verdi', city: 'Scegli Comune' })];
    platform.http.respond('elenco_ospiti', { resp: names, totpersonali: 2 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    const search = root.querySelector<HTMLInputElement>('#ospiti-filterable-input')!;
    search.value = 'verdi';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibleNames(root)).toEqual(['(p) Bruno Verdi (02/01/2024)']);
    platform.http.respond('elenco_ospiti', { resp: [...names, row(3, { nome: 'Carla Verdi' })], totpersonali: 3 });
    root.querySelector<HTMLInputElement>('.ospiti-ordina-per-radio[value="ospiti_ordina_per_accesso"]')!.click();
    await settle(platform);
    expect(visibleNames(root)).toEqual(['(p) Bruno Verdi (02/01/2024)', '(p) Carla Verdi (02/01/2024)']);
    search.value = '';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visibleNames(root)).toHaveLength(3);
    // Clearing the text must also take the class off each row, since `filterRows` touches only
    // rows whose state changes.
    expect(root.querySelectorAll('#ospiti_listview .filtered-out')).toHaveLength(0);
  });

  // The fake goes on answering `totgruppo: 9` after the box is unchecked. The count still
  // disappears, because it depends on whether the request carried `gruppo`, not on what the answer
  // holds.
  it('offers "Gruppo" to a platinum agent only; unchecking it reloads without gruppo and drops the group count', async () => {
    const plain = mount();
    plain.platform.http.respond('elenco_ospiti', { resp: [], totpersonali: 0 });
    tap(plain.root, '#btn-ospiti-idbutton');
    await settle(plain.platform);
    expect(plain.root.querySelector('[value="classe-gruppo-ospiti"]')).toBeNull();

    const { platform, root } = mount({ platino: 'si', scelteospiti: JSON.stringify({ 'classe-gruppo-ospiti': 1, Ospiti_ordina_per: 'ospiti_ordina_per_alfabetico' }), criterio_ospiti: 'ospiti_ordina_per_alfabetico' });
    platform.http.respond('elenco_ospiti', { resp: [], totpersonali: 3, totgruppo: 9 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(platform.http.to('elenco_ospiti')[0].fields).toContainEqual(['gruppo', '1']);
    expect(root.querySelector('.paging-totals')!.textContent).toBe('Personali (p): 3Gruppo (g): 9');
    root.querySelector<HTMLInputElement>('[value="classe-gruppo-ospiti"]')!.click();
    await settle(platform);
    expect(platform.http.to('elenco_ospiti')[1].fields.map(([n]) => n)).not.toContain('gruppo');
    expect(root.querySelector('.paging-totals')!.textContent).toBe('Personali (p): 3');
  });

  // Page 2 of 2,500 rows starts at index 1000, the one row marked as sponsored, with id 1001.
  // Clicking the first two rows must therefore ask for 1002 alone.
  it('a new criterion reloads the same page in the new order; a sponsored row opens nothing, another opens its record', async () => {
    const { platform, root } = mount({ page_ospiti: '2' });
    platform.http.respond('elenco_ospiti', { resp: Array.from({ length: 2500 }, (_, i) => row(i + 1, { sponsorizzato: i === 1000 ? 1 : 0 })), totpersonali: 2500 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    root.querySelector<HTMLInputElement>('.ospiti-ordina-per-radio[value="ospiti_ordina_per_pm"]')!.click();
    await settle(platform);
    expect(platform.http.to('elenco_ospiti')[1].fields).toContainEqual(['criterio', 'ospiti_ordina_per_pm']);
    expect(platform.storage.get('page_ospiti')).toBe('2');
    expect(rows(root)[0].querySelector('.guest-sponsored')).not.toBeNull();
    rows(root)[0].querySelector<HTMLElement>('.list-row')!.click();
    rows(root)[1].querySelector<HTMLElement>('.list-row')!.click();
    await settle(platform);
    expect(platform.http.to('get_ospite').map((r) => r.fields.find(([n]) => n === 'idospite')![1])).toEqual(['1002']);
    expect(shown(root.querySelector('#page-ospiti'))).toBe(true);
  });
});

describe('guests list empty states', () => {
  // Returns null for a hidden message, so a test can tell "not shown" from a shown text.
  const message = (root: HTMLElement) => {
    const el = root.querySelector<HTMLElement>('#ospiti-vuoto')!;
    return el.hidden ? null : el.textContent;
  };
  // Lists the visible texts of each visible paging block. A hidden block drops out entirely, while
  // a hidden range line shortens its block's list, so both effects can be checked in one
  // comparison.
  const pagingTexts = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('#page-ospiti .paginazione_ospiti')]
    .filter((b) => shown(b)).map((b) => [...b.querySelectorAll<HTMLElement>('.paging-totals, .paging-range')].filter((p) => shown(p)).map((p) => p.textContent!.replace(/\s+/g, ' ').trim()));

  // With no rows the lower block is hidden and the upper one loses its range line, so one block
  // with one text remains.
  it('no guests: says so once, with the totals and without the range line "Dal 1 al 0"', async () => {
    const { platform, root } = mount();
    platform.http.respond('elenco_ospiti', { resp: [], totpersonali: 0 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(message(root)).toBe('Nessun ospite.');
    expect(pagingTexts(root)).toEqual([['Personali (p): 0']]);
  });

  it('a search or a filter that hides every row says so, and the list that comes back drops the message', async () => {
    const { platform, root } = mount();
    platform.http.respond('elenco_ospiti', { resp: [row(1), row(2)], totpersonali: 2 });
    tap(root, '#btn-ospiti-idbutton');
    await settle(platform);
    expect(message(root)).toBeNull();
    expect(pagingTexts(root)).toHaveLength(2);
    const search = root.querySelector<HTMLInputElement>('#ospiti-filterable-input')!;
    search.value = 'nessuno così';
    search.dispatchEvent(new Event('input'));
    await settle(platform);
    expect(message(root)).toBe('Nessun ospite corrisponde alla ricerca o ai filtri scelti.');
    // Rows exist but none is visible: the range line stays in the upper block, and only the block
    // below the list goes.
    expect(pagingTexts(root)).toEqual([['Personali (p): 2', 'Dal 1 al 2']]);
    search.value = 'ospite 2';
    search.dispatchEvent(new Event('input'));
    await settle(platform);
    expect(message(root)).toBeNull();
    const box = root.querySelector<HTMLInputElement>('#nav-panel-ospiti input[value="Ospiti_Prospect"]')!;
    // Both rows are Prospects, so unchecking that outcome also hides row 2, which the search still
    // matches. The message comes back through the settings this time.
    box.click();
    await settle(platform);
    expect(message(root)).toBe('Nessun ospite corrisponde alla ricerca o ai filtri scelti.');
  });
});
