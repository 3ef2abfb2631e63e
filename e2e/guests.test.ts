// The guests list, the guest form with its map and invitation, and the agents list: against the
// stand-in (exact wire checks, a scripted geocoder), and one whole flow against the real club server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentSession, answerDialog, appHarness, openApp, readDialog, shown, stored, TOKEN } from './support/app';
import { signedInPhone, startClubServer } from './support/club';
import { settings } from './support/config';

/**
 * One harness serves the whole file. The helpers below read `h.standin` and the tests read
 * `h.page` at the moment of use, so nothing here holds on to a page or server from an earlier
 * point.
 */
const h = appHarness();

/**
 * `guestRows` picks from this array with `i % 6`, so the order matters: "Prospect" at index 0
 * falls on rows 6, 12, 18 and so on. The counts of hidden rows in the first test depend on that.
 * The null is a contact without an outcome.
 */
const OUTCOMES = ['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', 'Incaricato', null];

/** `n` contacts in the server's order; every third never entered the site, the third one is sponsored. */
function guestRows(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  // The fields repeat with different periods, which lets a test work out its counts: last access
  // 3, phone 4, city 5, outcome 6. Row 6 is a "Prospect" (6 % 6 = 0) that never logged in (6 % 3 =
  // 0). The recall day, `(i % 28) + 1`, stays within 1 to 28, so it is a valid February date for
  // any `n`. `extra` is spread last and overrides what it names.
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    return {
      id_ospite: i, nome: `Cognome${String(i).padStart(4, '0')} Nome`, stato: i % 2 ? 'attivo' : 'non attivo',
      ultimo_accesso: i % 3 ? '2030-01-05 10:00' : 'null', tipo_ospite: 'classe-personali-ospiti', esito: OUTCOMES[i % 6],
      city: i % 5 ? 'Firenze' : 'Scegli Comune', tel: i % 4 ? `+39333000${i}` : '', sponsorizzato: i === 3 ? 1 : 0,
      data_richiamo: `2030-02-${String((i % 28) + 1).padStart(2, '0')}`, data_appuntamento: '', data_pm: '', data_inserimento: '2029-12-01',
      ...extra(i),
    };
  });
}

/**
 * `totals` is spread last, so a test can replace the default counts, which treat all rows as
 * personal contacts and none as the group's.
 */
const listAnswer = (rows: unknown[], totals: Record<string, unknown> = {}) => ({
  json: { result: true, resp: rows, esiti: ['Prospect', 'Cliente'], totpersonali: rows.length, totgruppo: 0, ...totals },
});

/**
 * `n` is the zero-based position among the requests that reached this endpoint, so
 * `names('elenco_ospiti', 3)` reads the fourth. The names keep the order in which they were sent,
 * and the tests compare that order too.
 */
const names = (endpoint: string, n = 0) => h.standin.to(endpoint)[n].fields.map(([name]) => name);
const field = (endpoint: string, name: string, n = 0) => h.standin.to(endpoint)[n].fields.find(([f]) => f === name)?.[1];

/** The first lines of the rows a member can see. */
function visibleRows(page: Page, list = '#ospiti_listview'): Promise<string[]> {
  // `offsetParent` is null for an element that is not displayed, itself or through an ancestor.
  // Rows hidden by a filter stay in the DOM, so counting `li` elements alone would include them.
  return page.locator(`${list} > li`).evaluateAll((items) =>
    items.filter((li) => (li as HTMLElement).offsetParent !== null).map((li) => (li.querySelector('.row-line')?.textContent ?? '').trim()));
}

/**
 * The paging bar can occur more than once on the page; `first()` keeps Playwright's strict mode
 * from rejecting the locator.
 */
const pagingText = (page: Page) => page.locator('#page-ospiti .paginazione_ospiti').first().innerText();

/**
 * Starts from the home page, where the button is. An answer for `elenco_ospiti` has to be scripted
 * before this call, because opening the list sends the request.
 */
async function openGuests(page: Page): Promise<void> {
  await page.locator('#btn-ospiti-idbutton').click();
  await shown(page, 'page-ospiti');
}

async function openPanel(page: Page, id: string): Promise<void> {
  await page.locator(`#btn-nav-panel-${id}`).click();
  await page.locator(`#nav-panel-${id}`).waitFor({ state: 'visible' });
}

/**
 * A contact without site access: `email` and `password` are empty. The invitation tests spread
 * this object and add an e-mail address, which is what makes the invitation button appear. The
 * record has no numeric id of its own; the id 5 seen in later requests comes from the row that was
 * clicked.
 */
const RECORD = {
  codice_ospite: 'G77', sponsorizzato: 0, nome: 'Elena', cognome: 'Bruno', prefisso_internazionale: '+49', cellulare: '3391234601',
  indirizzo: 'Via Mariti, 3', city: 'Firenze', latitudine: '43.78', longitudine: '11.22', country: 'Germania', professione: 'Insegnante',
  data_nascita: '1990-04-01', data_contatto: '2030-01-10', data_appuntamento: '', data_richiamo: '', data_pm: '', note: 'Prima nota',
  esito: 'Cliente', data_spons: '', email: '', password: '', stato: 'attivo', mail_inviata: 0, mail_inviata_il: '',
};

/** Opens record 5 of a short list through its row. */
async function openRecord(page: Page, record: Record<string, unknown>): Promise<void> {
  // Six rows are enough to include row 5, which has a profile button; row 3 is sponsored and has
  // none. Both answers are scripted before the list opens, so neither request can arrive ahead of
  // its answer.
  h.standin.script('elenco_ospiti', listAnswer(guestRows(6)));
  h.standin.script('get_ospite', { json: { result: true, ospite: record } });
  await openGuests(page);
  await page.locator('.btnprofiloospiti[data-id="5"]').click();
  await shown(page, 'page-nuovo-prospect');
}

/**
 * `isVisible` answers at once and does not wait. Use it after something has already settled; for a
 * change still in progress, use `waitFor` or `expect.poll`.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Compared with `toEqual`, so a missing, added or moved field fails the test. A new input in the
 * form needs its name here at the position where the page sends it.
 */
const SAVE_FIELDS = [
  'chiamante', 'nomeForm', 'emailForm', 'passwordForm', 'cellulareForm', 'noteForm', 'nuovoprospect_id_utente', 'invitanteForm',
  'countryForm', 'cityForm', 'secret', 'codice_ospite', 'idospitedamodificare', 'sponsorizzato', 'nome', 'cognome',
  'prefisso_internazionale', 'cellulare', 'indirizzo', 'cittacerca', 'lat', 'lon', 'citta_google', 'country', 'professione',
  'data_nascita', 'data_contatto', 'data_appuntamento', 'data_richiamo', 'data_pm', 'note', 'esito', 'data_spons',
  'txt-codice-inc-nuovoprospect', 'diventaospite', 'emailnuovo', 'password', 'password2', 'stato', 'editor1', 'token',
];

/**
 * Compared exactly, line breaks included, with the editor's value, with `editor1` in a saved form
 * and with `testo` in a sent invitation. The `<br>` tags are part of the text.
 */
const DEFAULT_BODY = [
  'Stasera potrai vedere nella pagina Live una presentazione della nostra attività.<br>',
  'Come anticipato telefonicamente collegati alle 21:00 e vai su Live, ci sentiamo dopo la presentazione.',
  '<br><br>',
  'Ciao a dopo.',
].join('\n');

describe('guests list against the stand-in', () => {
  it('pages 1,500 contacts, filters by outcome, searches, sorts on the same page and asks for the group', async () => {
    // 1,500 rows exceed one page of 1,000, so the list has a full first page and a second one of
    // 500.
    h.standin.script('elenco_ospiti', listAnswer(guestRows(1500)));
    await openApp(h, agentSession({ platino: 'si' }));
    await shown(h.page, 'page-index-logged');
    await openGuests(h.page);
    // The first load sends neither a criterion nor `lastupdate`; both appear from the second
    // request on.
    expect(names('elenco_ospiti')).toEqual(['id_utente', 'secret', 'token']);
    expect(await pagingText(h.page)).toMatch(/Personali \(p\): 1500\s+Dal 1 al 1000\s+Successivi/);
    expect(await h.page.locator('#ospiti_listview > li').count()).toBe(1000);
    const first = await visibleRows(h.page);
    expect(first[0]).toBe('(p) Cognome0001 Nome (05/01/2030 10:00)');
    // Row 3 never logged in (3 % 3 = 0), so its first line has neither the access time nor the
    // "(p)" mark. Rows 6 and 9 follow the same pattern below.
    expect(first[2]).toBe('Cognome0003 Nome');
    // Row 3 is the sponsored contact, and a sponsored row offers no button to open its record.
    expect(await h.page.locator('#ospiti_listview > li').nth(2).locator('button.btnprofiloospiti').count()).toBe(0);
    // The filter choices are stored as JSON, with 1 for a checked kind and -1 for an unchecked
    // one. The group starts unchecked, even for a platinum agent.
    expect(JSON.parse((await stored(h.page)).scelteospiti)).toMatchObject({ 'classe-gruppo-ospiti': -1, Ospiti_Prospect: 1 });

    // an outcome unchecked hides its rows at once, without a request
    await openPanel(h.page, 'ospiti');
    expect(await h.page.locator('#nav-panel-ospiti label', { hasText: 'Gruppo' }).count()).toBe(1);
    await h.page.locator('#nav-panel-ospiti input[value="Ospiti_Prospect"]').uncheck();
    await h.page.keyboard.press('Escape');
    // Still the one request from opening the list, which shows that the outcome filter worked on
    // rows already loaded.
    expect(h.standin.to('elenco_ospiti')).toHaveLength(1);
    const withoutProspects = await visibleRows(h.page);
    // Prospects are the multiples of 6, and 996 = 6 × 166 is the last one up to 1000, so 834 rows
    // remain.
    expect(withoutProspects).toHaveLength(1000 - 166);
    expect(withoutProspects).not.toContain('Cognome0006 Nome');

    // the search text over all of a row's lines, never showing a hidden row
    await h.page.locator('#ospiti-filterable-input').fill('cognome000');
    // "cognome000" matches rows 1 to 9 regardless of case. Row 6 matches as well but is a
    // prospect, still hidden by the unchecked outcome, which leaves eight.
    expect(await visibleRows(h.page)).toEqual(['(p) Cognome0001 Nome (05/01/2030 10:00)', '(p) Cognome0002 Nome (05/01/2030 10:00)', 'Cognome0003 Nome',
      '(p) Cognome0004 Nome (05/01/2030 10:00)', '(p) Cognome0005 Nome (05/01/2030 10:00)', '(p) Cognome0007 Nome (05/01/2030 10:00)',
      '(p) Cognome0008 Nome (05/01/2030 10:00)', 'Cognome0009 Nome']);
    await h.page.locator('#ospiti-filterable-input').fill('');

    // the next page, then a new criterion reloads that same page
    await h.page.locator('#page-ospiti .btn-ospiti-paginazione', { hasText: 'Successivi' }).first().click();
    await h.standin.waitFor('elenco_ospiti', 2);
    await expect.poll(() => pagingText(h.page)).toMatch(/Precedenti\s+Dal 1001 al 1500/);
    expect(h.standin.to('elenco_ospiti')[1].fields).toEqual([
      ['id_utente', '7'], ['secret', h.standin.secret], ['criterio', 'ospiti_ordina_per_alfabetico'], ['lastupdate', ''], ['token', TOKEN],
    ]);
    // Row 1001 has no outcome (1001 % 6 = 5), so the prospect filter, still unchecked, leaves it
    // at the top. Its access time is present because 1001 % 3 is 2.
    expect((await visibleRows(h.page))[0]).toBe('(p) Cognome1001 Nome (05/01/2030 10:00)');
    await openPanel(h.page, 'ospiti');
    await h.page.locator('#nav-panel-ospiti input[value="ospiti_ordina_per_richiamo"]').check();
    await h.standin.waitFor('elenco_ospiti', 3);
    await h.page.keyboard.press('Escape');
    // The slice skips the user id and the secret. A new criterion goes out with an empty
    // `lastupdate`, just as the page change did.
    expect(h.standin.to('elenco_ospiti')[2].fields.slice(2, 4)).toEqual([['criterio', 'ospiti_ordina_per_richiamo'], ['lastupdate', '']]);
    await expect.poll(() => h.page.locator('#ospiti_listview > li').first().innerText()).toMatch(/Data Richiamo: \d\d\/02\/2030/);
    expect((await stored(h.page)).page_ospiti).toBe('2');

    // "Gruppo" asks the server for the group's contacts
    h.standin.script('elenco_ospiti', listAnswer(guestRows(40, (i) => (i > 30 ? { tipo_ospite: 'classe-gruppo-ospiti' } : {})), { totpersonali: 30, totgruppo: 10 }));
    // The answer scripted above holds 40 rows, of which 31 to 40 belong to the group. It has to be
    // in place before the box is checked, because checking it sends the fourth request.
    await openPanel(h.page, 'ospiti');
    await h.page.locator('#nav-panel-ospiti input[value="classe-gruppo-ospiti"]').check();
    await h.standin.waitFor('elenco_ospiti', 4);
    await h.page.keyboard.press('Escape');
    expect(names('elenco_ospiti', 3)).toEqual(['id_utente', 'secret', 'criterio', 'gruppo', 'token']);
    // The list was on page 2, but 40 rows fill just one page, so the range has to start again from
    // 1.
    await expect.poll(() => pagingText(h.page)).toMatch(/Personali \(p\): 30\s+Gruppo \(g\): 10\s+Dal 1 al 40/);
    // Prospects are still hidden: rows 6, 12, 18, 24, 30 and 36 drop out.
    expect(await visibleRows(h.page)).toHaveLength(40 - 6);
    // The group has ten rows, 31 to 40. Rows 33, 36 and 39 never logged in and so carry no mark on
    // the first line, which leaves seven that start with "(g)".
    expect((await visibleRows(h.page)).filter((r) => r.startsWith('(g)'))).toHaveLength(7);
  });

  it('a failed load keeps the screen and says there is nothing to show', async () => {
    h.standin.script('elenco_ospiti', { status: 500, text: 'down' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    // Clicked directly and not through `openGuests`, which would wait for the guests page, and
    // here that page must not open.
    await h.page.locator('#btn-ospiti-idbutton').click();
    expect(await readDialog(h.page)).toMatchObject({ title: 'Errore', message: 'Nessuna connessione internet e nessun dato in memoria!' });
    expect(await h.page.locator('section.page#page-index-logged.active').count()).toBe(1);
  });
});

describe('guest form against the stand-in', () => {
  it('a new record: refused, then saved, with every field in the page\'s order; the form returns after the pause', async () => {
    // The prefix "errore," marks a refusal; the text after the comma is what the page shows.
    h.standin.script('nuovoospite', { text: 'errore,Compila i campi obbligatori: <b>Cognome</b>' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-nuovo-prospect').click();
    await shown(h.page, 'page-nuovo-prospect');
    expect(await h.page.locator('#nuovo-prospect-title').textContent()).toBe('Nuovo Prospect');
    expect(await visible(h.page, '#emailnuovo')).toBe(false);
    // The outcome "Incaricato" becomes selectable once the contact has site access; the conversion
    // test below checks the other state.
    expect(await h.page.locator('#esito option[value="Incaricato"]').isDisabled()).toBe(true);
    await h.page.locator('#nome').fill('Ada');
    await h.page.locator('#nuovo_prospect_submit').click();
    await h.page.locator('#nuovoprospect-error').waitFor({ state: 'visible' });
    // `innerHTML` is read because the `<b>` has to arrive as markup and not as visible text. HTML
    // comments in the box are stripped first, since they would break the exact comparison.
    expect((await h.page.locator('#nuovoprospect-error').innerHTML()).replace(/<!--.*?-->/g, '')).toBe('Compila i campi obbligatori: <b>Cognome</b>');
    expect(await visible(h.page, '#nuovoprospect')).toBe(true);

    h.standin.script('nuovoospite', { text: 'Ospite inserito correttamente!' });
    await h.page.locator('#cognome').fill('Verdi & Figli');
    await h.page.locator('#nuovo_prospect_submit').click();
    await h.page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
    expect(await h.page.locator('#nuovoprospect-message').textContent()).toBe('Ospite inserito correttamente!');
    expect(await visible(h.page, '#nuovoprospect-error')).toBe(false);
    // Index 1 is the second attempt; index 0 is the one refused for the missing surname.
    const sent = h.standin.to('nuovoospite')[1];
    expect(sent.fields.map(([n]) => n)).toEqual(SAVE_FIELDS);
    expect(Object.fromEntries(sent.fields)).toMatchObject({
      chiamante: 'APP-nuovo-prospect', nuovoprospect_id_utente: '7', invitanteForm: '4521', secret: h.standin.secret, nome: 'Ada',
      cognome: 'Verdi & Figli', prefisso_internazionale: '+39', country: 'Italy', diventaospite: 'off', stato: 'attivo', editor1: DEFAULT_BODY,
      idospitedamodificare: '', lat: '',
    });
    // Checks the raw body, not the parsed fields: an unescaped "&" would end `cognome` after
    // "Verdi" and start another field.
    expect(sent.body).toContain('cognome=Verdi+%26+Figli');
    // the confirmation stays five seconds, then the form is back with what was typed
    await h.page.locator('#nuovoprospect-message').waitFor({ state: 'hidden', timeout: 9000 });
    expect(await visible(h.page, '#nuovoprospect')).toBe(true);
    expect(await h.page.locator('#cognome').inputValue()).toBe('Verdi & Figli');
  });

  it('a changed record: read by its row, saved to modificaospite with its id; another record opens clean', async () => {
    h.standin.script('modificaospite', { text: 'Ospite modificato correttamente!' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await openRecord(h.page, RECORD);
    // `idospite` is the `data-id` of the clicked row. The save below has to send the same 5 back
    // as `idospitedamodificare`.
    expect(h.standin.to('get_ospite')[0].fields).toEqual([['id_utente', '7'], ['idospite', '5'], ['secret', h.standin.secret], ['token', TOKEN]]);
    expect(await h.page.locator('#nuovo-prospect-title').textContent()).toBe('Modifica Ospite');
    expect(await h.page.locator('#country').inputValue()).toBe('Germania');
    expect(await h.page.locator('#prefisso_internazionale').inputValue()).toBe('+49');
    expect(await visible(h.page, '#emailnuovo')).toBe(false);
    // The recall date belongs to the outcome "Da Richiamare" and stays hidden until that is
    // selected.
    expect(await visible(h.page, '#data_richiamo')).toBe(false);
    await h.page.locator('#note').fill('Richiamare lunedì');
    await h.page.locator('#esito').selectOption('Da Richiamare');
    expect(await visible(h.page, '#data_richiamo')).toBe(true);
    await h.page.locator('#data_richiamo').fill('2030-03-09');
    await h.page.locator('#nuovo_prospect_submit').click();
    await h.page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
    const sent = Object.fromEntries(h.standin.to('modificaospite')[0].fields);
    // `lat` and `lon` were never touched in this test, so they have to go back exactly as the
    // record brought them. The same holds for the country "Germania", which differs from the
    // "Italy" of a new form.
    expect(sent).toMatchObject({
      idospitedamodificare: '5', codice_ospite: 'G77', country: 'Germania', note: 'Richiamare lunedì', esito: 'Da Richiamare',
      data_richiamo: '2030-03-09', lat: '43.78', lon: '11.22', diventaospite: 'off',
    });
    // a prospect's record shown without the status selector saves no `stato`
    expect(sent).not.toHaveProperty('stato');
    expect(h.standin.to('nuovoospite')).toHaveLength(0);

    // The form is hidden while the confirmation shows, so this wait outlasts the five-second pause
    // before the test moves on.
    await h.page.locator('#nuovoprospect').waitFor({ state: 'visible', timeout: 9000 });
    await h.page.locator('#page-nuovo-prospect footer .btn-home').click();
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-nuovo-prospect').click();
    await shown(h.page, 'page-nuovo-prospect');
    // Values left over from record 5 would be sent with the new contact, and a leftover
    // `idospitedamodificare` would name the wrong record. `inputValue` reads hidden inputs as
    // well, so these can be checked without being shown.
    for (const id of ['idospitedamodificare', 'codice_ospite', 'sponsorizzato', 'lat', 'lon', 'nome', 'note']) {
      expect(await h.page.locator(`#${id}`).inputValue()).toBe('');
    }
  });

  it('site access and conversion: the switch shows the access fields, "Incaricato" warns, and the save carries the code', async () => {
    h.standin.script('modificaospite', { text: 'Elena Bruno è ora un incaricato con il codice 4242!' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await openRecord(h.page, RECORD);
    // Finds the label by the input it contains and clicks that, so the test does not need the
    // input itself to be clickable.
    await h.page.locator('label', { has: h.page.locator('#diventaospitesi') }).click();
    expect(await visible(h.page, '#emailnuovo')).toBe(true);
    // The two submit buttons exchange places: one for a contact without site access, the other for
    // one with it. A test has to press the button that matches the state of the switch.
    expect(await visible(h.page, '#nuovo_ospite_submit')).toBe(true);
    expect(await visible(h.page, '#nuovo_prospect_submit')).toBe(false);
    expect(await visible(h.page, '#invio_mail')).toBe(true);
    expect(await h.page.locator('#esito option[value="Incaricato"]').isDisabled()).toBe(false);
    await h.page.locator('#emailnuovo').fill('elena@example.it');
    await h.page.locator('#password').fill('primavera24');
    await h.page.locator('#password2').fill('primavera24');

    await h.page.locator('#esito').selectOption('Incaricato');
    // The warning appears as soon as the outcome is selected, before anything is saved. It has a
    // single button, so it informs and offers no way to decline.
    expect(await readDialog(h.page)).toMatchObject({
      title: 'Attenzione', buttons: ['Ok'],
      message: "Inserendo il codice incaricato, questa operazione convertirà l'ospite in incaricato. L'ospite verrà disabilitato e l'operazione è irreversibile.!",
    });
    await answerDialog(h.page, 'Ok');
    expect(await visible(h.page, '#data_spons')).toBe(true);
    await h.page.locator('#data_spons').fill('2030-02-01');
    await h.page.locator('#txt-codice-inc-nuovoprospect').fill('4242');
    await h.page.locator('#nuovo_ospite_submit').click();
    await h.page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
    expect(await h.page.locator('#nuovoprospect-message').textContent()).toBe('Elena Bruno è ora un incaricato con il codice 4242!');
    // With the switch on, `diventaospite` is "on" and the access fields carry their values; in the
    // earlier saves it was "off".
    expect(Object.fromEntries(h.standin.to('modificaospite')[0].fields)).toMatchObject({
      diventaospite: 'on', emailnuovo: 'elena@example.it', password: 'primavera24', password2: 'primavera24', esito: 'Incaricato',
      data_spons: '2030-02-01', 'txt-codice-inc-nuovoprospect': '4242',
    });
  });
});

/**
 * `results` is loosely typed so that a test can return bare or incomplete places and see how the
 * form copes.
 */
type Geocode = { status: string; results: unknown[] };
const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
/**
 * Without components the result is just a point. The tests use such a place as the second entry of
 * a reverse lookup, which needs at least two results.
 */
const place = (lat: number, lng: number, ...components: ReturnType<typeof component>[]) =>
  ({ address_components: components, geometry: { location: { lat, lng } } });

/** The geocoder of the map, answered by `answer` for each query; every query is recorded. */
async function scriptGeocoder(page: Page, answer: (query: URLSearchParams) => Geocode): Promise<URLSearchParams[]> {
  const asked: URLSearchParams[] = [];
  // Matches on the path alone, whatever the host or the query. It is installed before the app
  // opens, so no lookup can slip past it.
  await page.route((url) => url.pathname === '/maps/geocode', (route: Route) => {
    const query = new URL(route.request().url()).searchParams;
    // Recorded before the answer goes out, so by the time the page shows a result its query is
    // already in the array. The caller gets this same array and watches it grow.
    asked.push(query);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer(query)) });
  });
  return asked;
}

describe('address lookup and map against the stand-in, with a scripted geocoder', () => {
  it('asks for city and country, finds the address, fills the fields; a dragged marker gets its street back', async () => {
    // Reassigned later in the test. The handler below reads the variable at each request, so a new
    // value applies from the next reverse lookup on, without installing another route.
    let reverse: Geocode = {
      status: 'OK',
      results: [place(43.7801, 11.2211, component('3', 'street_number'), component('Via Mariti', 'route'), component('Firenze', 'administrative_area_level_3', 'political')), place(43.78, 11.22)],
    };
    // A forward lookup carries `address`, a reverse one `latlng`. One button press uses both: the
    // forward answer gives the point, and the reverse answer for that point gives the street,
    // number and city.
    const asked = await scriptGeocoder(h.page, (query) => (query.has('address')
      ? { status: 'OK', results: [place(43.7801, 11.2211, component('Via Mariti', 'route'))] }
      : reverse));
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-nuovo-prospect').click();
    await shown(h.page, 'page-nuovo-prospect');
    await h.page.locator('#map .leaflet-marker-icon').waitFor();

    await h.page.locator('#controllaind').click();
    expect(await h.page.locator('#messcercaind').textContent()).toBe('Inserire Città e Stato!');
    // Without a city the page stops at its own message and the geocoder is not asked.
    expect(asked).toHaveLength(0);

    await h.page.locator('#indirizzo').fill('via mariti 3');
    await h.page.locator('#cittacerca').fill('Firenze');
    await h.page.locator('#controllaind').click();
    expect(await visible(h.page, '#messcercaind')).toBe(false);
    // The typed "via mariti 3" is replaced by the route and the number from the reverse answer,
    // joined with a comma.
    await expect.poll(() => h.page.locator('#indirizzo').inputValue()).toBe('Via Mariti, 3');
    // Street, city and country are joined with spaces; "Italy" is the form's default country and
    // was not typed.
    expect(asked[0].get('address')).toBe('via mariti 3 Firenze Italy');
    // The second query asks about the exact point the first one returned.
    expect(asked[1].get('latlng')).toBe('43.7801,11.2211');
    expect(await h.page.locator('#citta_google').inputValue()).toBe('Firenze');
    expect([await h.page.locator('#lat').inputValue(), await h.page.locator('#lon').inputValue()]).toEqual(['43.7801', '11.2211']);
    expect(await h.page.locator('#cittacerca').inputValue()).toBe('Firenze');
    // fitted to the point, then at street level once the map settles
    const zooms = () => h.page.locator('#map img.leaflet-tile').evaluateAll((tiles) =>
      [...new Set(tiles.map((tile) => /\/(\d+)\/\d+\/\d+\.png/.exec((tile as HTMLImageElement).src)?.[1]))]);
    // The zoom level is read from the tile addresses, which end in zoom, column and row. A single
    // "16" means that no tiles of another level are left in the map.
    await expect.poll(zooms).toEqual(['16']);
    // A pause and a second reading, so that a late zoom change after the first match would still
    // be caught.
    await h.page.waitForTimeout(300);
    expect(await zooms()).toEqual(['16']);

    // dropped on a street without a number, outside any municipality
    reverse = { status: 'OK', results: [place(43.78, 11.22, component('Via di Novoli', 'route')), place(43.78, 11.22)] };
    const marker = h.page.locator('#map .leaflet-marker-icon');
    await marker.scrollIntoViewIfNeeded();
    // Measured after scrolling, because the mouse moves in viewport coordinates and the earlier
    // position would no longer be right.
    const box = (await marker.boundingBox())!;
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await h.page.mouse.down();
    // The move is split into 8 steps so that the map receives a series of mouse moves, as in a
    // real drag, and not one jump.
    await h.page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 8 });
    await h.page.mouse.up();
    await expect.poll(() => h.page.locator('#indirizzo').inputValue()).toBe('Via di Novoli');
    // The new answer has no municipality, so the city found earlier must be cleared and not left
    // beside the new street.
    expect(await h.page.locator('#citta_google').inputValue()).toBe('');
    const dropped = asked.at(-1)!.get('latlng')!.split(',').map(Number);
    // The field must hold the point that was asked about, to within half a millionth of a degree.
    expect(Number(await h.page.locator('#lat').inputValue())).toBeCloseTo(dropped[0], 6);
    // The marker was dropped 30 pixels lower on the screen, which is south on the map, so the
    // latitude has to fall.
    expect(dropped[0]).toBeLessThan(43.7801);

    // one result is not enough: the plain alert, the fields as they were
    reverse = { status: 'OK', results: [place(43.78, 11.22, component('Via Toselli', 'route'))] };
    // The marker has moved since the last measurement, so its box is taken again.
    const again = (await marker.boundingBox())!;
    await h.page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await h.page.mouse.down();
    await h.page.mouse.move(again.x + again.width / 2 - 30, again.y + again.height / 2, { steps: 8 });
    await h.page.mouse.up();
    expect((await readDialog(h.page)).message).toBe('No results found');
    expect(await h.page.locator('#indirizzo').inputValue()).toBe('Via di Novoli');
  });
});

describe('invitation e-mail against the stand-in', () => {
  it('is refused, fails, then is sent with the default body; the answer\'s link brings the form back', async () => {
    h.standin.script('inviaemailospite', { text: 'errore,Server di posta non disponibile' });
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    // The e-mail address gives the record site access, and `mail_inviata` is still 0 from
    // `RECORD`; together they bring up the invitation button.
    await openRecord(h.page, { ...RECORD, email: 'elena@example.it', password: '' });
    expect(await visible(h.page, '#invio_mail')).toBe(true);
    expect(await h.page.locator('#mail_inviata_il').textContent()).toBe('');
    await h.page.locator('#invio_mail').click();
    const site = new URL(settings().webBaseUrl, h.standin.url + '/').href;
    expect((await h.page.locator('#compila_testo_mail').innerText()).split(/\n+/).slice(1, 5)).toEqual([
      `Sei appena stato iscritto da Nome Cognome per accedere al sito ${site}`,
      'Le credenziali di accesso sono: '.trim(), 'Nome utente: elena@example.it', 'Passowrd: *****',
    ]);
    expect(await h.page.locator('#editor1').inputValue()).toBe(DEFAULT_BODY);
    // The same button opens and closes the composer, so the next click is needed to open it again
    // for sending.
    await h.page.locator('#invio_mail').click();
    expect(await visible(h.page, '#compila_testo_mail')).toBe(false);
    await h.page.locator('#invio_mail').click();

    await h.page.locator('#invio_mail_submit').click();
    await h.page.locator('#nuovoprospect-error').waitFor({ state: 'visible' });
    expect(await h.page.locator('#nuovoprospect-error').textContent()).toBe('Server di posta non disponibile');
    // After a refusal the button comes back, and the test needs it for the next attempt.
    await h.page.locator('#invio_mail').waitFor({ state: 'visible' });
    expect(h.standin.to('inviaemailospite')[0].fields).toEqual([
      ['id_utente', '7'], ['idospite', '5'], ['secret', h.standin.secret], ['testo', DEFAULT_BODY], ['token', TOKEN],
    ]);

    h.standin.script('inviaemailospite', { status: 502, text: 'bad gateway' });
    await h.page.locator('#invio_mail').click();
    await h.page.locator('#editor1').fill('Ciao Elena,<br>a stasera!');
    await h.page.locator('#invio_mail_submit').click();
    // The same box showed the previous refusal, so waiting for it to be visible could succeed on
    // the old text. The content is polled until the general message replaces it.
    await expect.poll(() => h.page.locator('#nuovoprospect-error').textContent()).toBe('Si è verificato un errore!');
    await h.page.locator('#invio_mail').waitFor({ state: 'visible' });

    h.standin.script('inviaemailospite', { text: 'Mail inviata correttamente! <a href="#" class="modificaospiteback">Torna alla scheda</a>' });
    await h.page.locator('#invio_mail').click();
    await h.page.locator('#invio_mail_submit').click();
    await h.page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
    // Index 2 is the third attempt. The body was typed before the second one, which failed, and
    // was not entered again, so this proves that a failure keeps the edited text.
    expect(field('inviaemailospite', 'testo', 2)).toBe('Ciao Elena,<br>a stasera!');
    await h.page.locator('#nuovoprospect').waitFor({ state: 'hidden' });
    expect(await visible(h.page, '#invio_mail')).toBe(false);
    await h.page.locator('#nuovoprospect-message .modificaospiteback').click();
    await h.page.locator('#nuovoprospect').waitFor({ state: 'visible' });
    // The form is back but the button is not: the invitation has been sent and is not offered a
    // second time.
    expect(await visible(h.page, '#invio_mail')).toBe(false);
  });

  it('a record whose mail went out shows when, without the button', async () => {
    await openApp(h, agentSession());
    await shown(h.page, 'page-index-logged');
    await openRecord(h.page, { ...RECORD, email: 'elena@example.it', mail_inviata: 1, mail_inviata_il: '2030-01-11 18:05' });
    expect(await h.page.locator('#mail_inviata_il').textContent()).toBe('Mail inviata: 2030-01-11 18:05');
    expect(await visible(h.page, '#invio_mail')).toBe(false);
  });
});

describe('agents list against the stand-in', () => {
  // The three agents cover the ways a last access can arrive: a real time, a zero date and the
  // text "null". The last two have to show no date at all.
  const AGENTS = [
    { id_utente: 11, nome: 'Rossi Marco', stato: 'attivo', ultimo_accesso: '2030-01-02 09:00:00', tipo_incaricato: 'gruppo', city: 'Monza', tel: '3471234502' },
    { id_utente: 12, nome: 'Esposito Luca', stato: 'non attivo', ultimo_accesso: '0000-00-00 00:00:00', tipo_incaricato: 'gruppo', city: 'Scegli Comune', tel: '' },
    { id_utente: 13, nome: 'Moretti Nicola', stato: 'attivo', ultimo_accesso: 'null', tipo_incaricato: 'downline', city: 'Prato', tel: '3471234610' },
  ];

  it('shows a platinum agent her group and downline, hides a kind at once and asks again without it, and searches', async () => {
    h.standin.script('elenco_incaricati', { json: { result: true, resp: AGENTS, allindexes: [11, 12, 13], last_update: '2030-01-03 10:00:00' } });
    await openApp(h, agentSession({ platino: 'si' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-incaricati').click();
    await shown(h.page, 'page-incaricati');
    // Nothing is stored yet, so the first request has no `lastupdate`. The second one carries it,
    // after the answer's `last_update` has been saved.
    expect(names('elenco_incaricati')).toEqual(['id_utente', 'secret', 'gruppo', 'downline', 'versione', 'token']);
    expect(await visibleRows(h.page, '#incaricati_listview')).toEqual(['Rossi Marco (02/01/2030 09:00)', 'Esposito Luca', 'Moretti Nicola']);
    // The mark stands at the end of an agent's row, whereas a guest's row has it in front of the
    // name, so it is looked for in the whole row's text.
    expect(await h.page.locator('#incaricati_listview > li').nth(1).innerText()).toMatch(/\(g\)\s*$/);
    expect((await stored(h.page)).lastupdate_incaricati).toBe('2030-01-03 10:00:00');

    await openPanel(h.page, 'incaricati');
    await h.page.locator('#nav-panel-incaricati input[value="classe-downline"]').uncheck();
    // Read before waiting for the second request, because the row must disappear without help from
    // the server.
    expect(await visibleRows(h.page, '#incaricati_listview')).toEqual(['Rossi Marco (02/01/2030 09:00)', 'Esposito Luca']);
    await h.standin.waitFor('elenco_incaricati', 2);
    await h.page.keyboard.press('Escape');
    // `downline` is missing now that its box is unchecked, while `gruppo` is still sent.
    expect(h.standin.to('elenco_incaricati')[1].fields.map(([n]) => n)).toEqual(['id_utente', 'secret', 'lastupdate', 'criterio', 'gruppo', 'versione', 'token']);

    await h.page.locator('#incaricati-filterable-input').fill('ROSSI');
    expect(await visibleRows(h.page, '#incaricati_listview')).toEqual(['Rossi Marco (02/01/2030 09:00)']);
  });
});

describe('guests against the real club server', () => {
  it('the demo agent opens a contact, changes it, finds its address on the map, sends the invitation, which waits in the outbox, and converts the contact', async () => {
    // Imported inside the test, so the server's seed module is loaded when a test that needs it
    // runs and not when this file is loaded.
    const { demoAccounts } = await import('../server/src/seed/index');
    const server = await startClubServer();
    const { outbox } = server;
    try {
      const marco = demoAccounts.find((a) => a.name === 'Marco Rossi')!;
      const { context, page } = await signedInPhone(h.browser, server.url, marco);
      await openGuests(page);
      expect(await pagingText(page)).toMatch(/Personali \(p\): 1503\s+Dal 1 al 1000\s+Successivi/);

      // a contact with site access whose invitation has not gone out yet
      await page.locator('#ospiti-filterable-input').fill('bianchi ottavia');
      expect(await visibleRows(page)).toEqual([expect.stringMatching(/^\(p\) Bianchi Ottavia \(\d\d\/\d\d\/\d{4} \d\d:\d\d\)$/)]);
      // Works because the search has left a single row: with several visible buttons Playwright
      // would refuse the ambiguous click.
      await page.locator('#ospiti_listview .btnprofiloospiti:visible').click();
      await shown(page, 'page-nuovo-prospect');
      expect(await page.locator('#nome').inputValue()).toBe('Ottavia');
      const email = await page.locator('#emailnuovo').inputValue();
      expect(email).toMatch(/@velmora\.example\.org$/);
      // Kept for comparison after the address lookup, which rewrites this field.
      const street = await page.locator('#indirizzo').inputValue();

      await page.locator('#note').fill('Vista alla presentazione di giovedì');
      await page.locator('#nuovo_ospite_submit').click();
      await page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
      expect(await page.locator('#nuovoprospect-message').textContent()).toBe('Ospite modificato correttamente!');
      // The form has to return after the confirmation before its address button can be used.
      await page.locator('#nuovoprospect').waitFor({ state: 'visible', timeout: 9000 });

      await page.locator('#controllaind').click();
      // The coordinates and then the city are polled, since the address is looked up in two steps
      // and the city comes with the second.
      await expect.poll(() => page.locator('#lat').inputValue()).not.toBe('');
      await expect.poll(() => page.locator('#citta_google').inputValue()).not.toBe('');
      expect(await page.locator('#indirizzo').inputValue()).toBe(street);

      await page.locator('#invio_mail').click();
      await page.locator('#invio_mail_submit').click();
      await page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
      // the save's text may still be fading out in the same box: wait for the invitation's own
      await expect.poll(() => page.locator('#nuovoprospect-message').textContent()).toContain(`Mail inviata correttamente a ${email}!`);
      const files = readdirSync(outbox);
      // Exactly one file, so saving the record earlier sent no mail and the invitation was sent
      // once.
      expect(files).toHaveLength(1);
      // Quoted-printable text breaks long lines with a trailing "=", which could split a name or
      // the link in two. Joining "Mar=" and "co Rossi" gives "Marco Rossi" again. Other escapes
      // stay as they are, which is why the link's pattern also accepts "=3D" for "=".
      const mail = readFileSync(join(outbox, files[0]), 'utf8').replace(/=\r?\n/g, '');
      expect(mail).toContain(`To: ${email}`);
      expect(mail).toContain('Marco Rossi');
      expect(mail).toMatch(/Ciao a dopo\./);
      // The composer lists the credentials with a masked password line; the mail itself must not
      // contain that line.
      expect(mail).not.toContain('Passowrd');

      // the guest chooses a password on the club site through the mail's one-use link
      const link = new URL(/https?:\/\/[^\s"<>]+\/imposta_password\.php\?token(?:=3D|=)[A-Za-z0-9_-]+/.exec(mail)![0].replace('=3D', '='));
      const site = await context.newPage();
      // Takes the path and the query from the mail and the host from the running server, so the
      // page opens whatever host the mail names.
      await site.goto(server.url + link.pathname + link.search);
      await site.locator('#password').fill('scelta-da-me');
      await site.locator('#password2').fill('scelta-da-me');
      await site.locator('button[type="submit"]').click();
      await expect.poll(() => site.locator('h1').textContent()).toBe('Password impostata');
      // The same link a second time: the token was used up when the password was set.
      await site.goto(server.url + link.pathname + link.search);
      expect(await site.locator('h1').textContent()).toBe('Link non valido');
      await site.close();

      // opened again: the note kept, the mail shown as sent
      await page.locator('#page-nuovo-prospect .header-back').click();
      await shown(page, 'page-ospiti');
      // The search text is still in effect after going back, so her row is again the one visible
      // match.
      await page.locator('#ospiti_listview .btnprofiloospiti:visible').click();
      await shown(page, 'page-nuovo-prospect');
      await expect.poll(() => page.locator('#mail_inviata_il').textContent()).toMatch(/^Mail inviata: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(await page.locator('#note').inputValue()).toBe('Vista alla presentazione di giovedì');

      // and converted into an agent: the row stays in the list and opens nothing
      await page.locator('#esito').selectOption('Incaricato');
      expect((await readDialog(page)).title).toBe('Attenzione');
      await answerDialog(page, 'Ok');
      await page.locator('#data_spons').fill('2030-02-01');
      await page.locator('#txt-codice-inc-nuovoprospect').fill('4711');
      await page.locator('#nuovo_ospite_submit').click();
      await page.locator('#nuovoprospect-message').waitFor({ state: 'visible' });
      // The confirmation puts the first name first, the list the surname. The code in it is the
      // one typed above.
      expect(await page.locator('#nuovoprospect-message').textContent()).toBe('Ottavia Bianchi è ora un incaricato con il codice 4711!');
      await page.locator('#page-nuovo-prospect .header-back').click();
      await shown(page, 'page-ospiti');
      await page.locator('#page-ospiti footer .btn-ospiti').click();
      // Polled because the list may still show the row as it was before the conversion. The search
      // still narrows the list to this contact, so one sponsored row is expected.
      await expect.poll(() => page.locator('#ospiti_listview .guest-sponsored:visible').count()).toBe(1);
      expect(await page.locator('#ospiti_listview .btnprofiloospiti:visible').count()).toBe(0);
      await context.close();
    } finally {
      // Stops the server even when an expectation above fails.
      await server.close();
    }
  });

  it('the club\'s own map finds the street typed, at street level; a marker dropped away from the streets finds none', async () => {
    const { demoAccounts } = await import('../server/src/seed/index');
    const server = await startClubServer();
    try {
      const marco = demoAccounts.find((a) => a.name === 'Marco Rossi')!;
      const { context, page } = await signedInPhone(h.browser, server.url, marco);
      await page.locator('#btn-nuovo-prospect').click();
      await shown(page, 'page-nuovo-prospect');
      // No geocoder is scripted here, so the answers are the server's own. The comma that appears
      // in "Via Roma, 10" shows that the address came back from the map.
      await page.locator('#indirizzo').fill('Via Roma 10');
      await page.locator('#cittacerca').fill('Scandicci');
      await page.locator('#controllaind').click();
      await expect.poll(() => page.locator('#indirizzo').inputValue()).toBe('Via Roma, 10');
      expect(await page.locator('#citta_google').inputValue()).toBe('Scandicci');

      // the marker dragged some 300 m north-east, away from every street
      const marker = page.locator('#map .leaflet-marker-icon');
      await marker.scrollIntoViewIfNeeded();
      const box = (await marker.boundingBox())!;
      // Grabs the marker two pixels above its lower edge. The drop is 100 pixels above that edge,
      // so the marker travels 98 pixels up, and 150 less half its width to the right.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 150, box.y + box.height - 100, { steps: 10 });
      await page.mouse.up();
      expect((await readDialog(page)).message).toBe('No results found');
      // A drop that finds no street leaves the previous address in the form, as with the scripted
      // geocoder.
      expect(await page.locator('#indirizzo').inputValue()).toBe('Via Roma, 10');
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('the platinum agent sees her group and downline', async () => {
    const { demoAccounts } = await import('../server/src/seed/index');
    const server = await startClubServer();
    try {
      const giulia = demoAccounts.find((a) => a.name === 'Giulia Ferrari')!;
      const { context, page } = await signedInPhone(h.browser, server.url, giulia);
      await page.locator('#btn-incaricati').click();
      await shown(page, 'page-incaricati');
      // `allInnerTexts` does not wait for rows to appear; it returns what is there once the page
      // is shown.
      const rows = await page.locator('#incaricati_listview > li').allInnerTexts();
      // Looks for one known agent of each kind and leaves the rest of the list open, so further
      // seeded agents do not break the test.
      expect(rows.some((r) => r.startsWith('Rossi Marco') && r.includes('(g)'))).toBe(true);
      expect(rows.some((r) => r.startsWith('Moretti Nicola') && r.includes('(d)'))).toBe(true);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
