/*
 * Drives the guest form on a mounted app: opening it empty or from a record, saving, switching
 * between prospect and guest, and sending the invitation. mount wires the form with an agent's
 * session; open also answers get_ospite with a record and waits until the form is filled. The
 * tests then tap, let the fake server answer, and read the page, the recorded requests or the
 * dialogs. Time matters here: settle covers the requests, while fades and the confirmation's pause
 * need real waits or fake timers.
 */
import '../platform/screen/dom-quirks.test-setup';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, settle, shown, tap } from '../shell/testing';
import { recuperadatiospite, CONVERSION_WARNING } from './guestForm';
import { wireGuestForm, wireGuestSave, wireInvitationSend, wireInvitationToggle } from './guestFormPage';
import { wireGuestsList } from './guestsListPage';
import { DEFAULT_BODY } from './invitation';

/**
 * None of the three role values says yes, yet the status field shows for this session: what counts
 * is that the keys are stored.
 */
const AGENT = { idUser: '7', codiceUtente: '4521', platino: 'no', superuser: '0', amministratore: '0', nome: 'Marco Rossi', token: 'tok' };

/**
 * The e-mail opens this record in guest mode, the outcome "Da Richiamare" shows the recall date,
 * and mail_inviata at 0 leaves the invitation button in sight. Tests that need another state
 * spread the record and change single values.
 */
const RECORD = {
  codice_ospite: 'G-9', sponsorizzato: 0, nome: 'Anna', cognome: 'Neri', prefisso_internazionale: '+49', cellulare: '3331',
  indirizzo: 'Via Roma, 1', city: 'Firenze', latitudine: '43.1', longitudine: '11.2', country: 'Germania', professione: '',
  data_nascita: '', data_contatto: '2024-01-02', data_appuntamento: '', data_richiamo: '2024-02-03', data_pm: '', note: 'n',
  esito: 'Da Richiamare', data_spons: '', email: 'anna@x.test', password: '', stato: 'sospeso', mail_inviata: 0, mail_inviata_il: '',
};

function mount(storage: Record<string, string> = {}) {
  // The test's storage is spread last, so its keys win over those of AGENT.
  const mounted = mountApp({ storage: { ...AGENT, ...storage } }, [wireInvitationSend, wireGuestForm, wireInvitationToggle, wireGuestSave]);
  return { ...mounted, page: mounted.root.querySelector<HTMLElement>('#page-nuovo-prospect')! };
}

/**
 * Radio buttons are left out because the value of one says nothing about which is chosen; the
 * tests read those by id and checked.
 */
const field = (page: HTMLElement, name: string) => page.querySelector<HTMLInputElement>(`#nuovoprospect [name="${name}"]:not([type="radio"])`)!;
const visible = (page: HTMLElement, selector: string) => shown(page.querySelector(selector));

async function open(record: Record<string, unknown>, storage: Record<string, string> = {}) {
  const mounted = mount(storage);
  // The answer must be in place before the opening, which sends its request straight away.
  mounted.platform.http.respond('get_ospite', { ospite: record });
  // The id 55 comes back in later requests as idospite and idospitedamodificare.
  void recuperadatiospite(mounted.app, '55');
  await settle(mounted.platform);
  return mounted;
}

// Fake timers left on would stall the setTimeout waits of the tests that follow, so the real ones
// return even after a test that failed.
afterEach(() => vi.useRealTimers());

describe('new record', () => {
  it('opens empty in prospect mode and saves every field in order to nuovoospite.php', async () => {
    const { app, platform, root, page } = mount();
    tap(root, '#btn-nuovo-prospect');
    await settle(platform);
    expect(app.screen.current()).toBe('page-nuovo-prospect');
    expect(root.querySelector('#nuovo-prospect-title')!.textContent).toBe('Nuovo Prospect');
    // A new form is a prospect: no e-mail field, the prospect's own save button instead of the
    // guest's, and "Incaricato" not to be chosen.
    expect(visible(page, '#emailnuovo')).toBe(false);
    expect(visible(page, '#nuovo_prospect_submit')).toBe(true);
    expect(visible(page, '#nuovo_ospite_submit')).toBe(false);
    expect(page.querySelector<HTMLOptionElement>('#esito option[value="Incaricato"]')!.disabled).toBe(true);
    // A refusal is text that begins with "errore,"; the prefix marks it and is cut off before the
    // rest is shown, as the check on the error element expects.
    platform.http.respond('nuovoospite', 'errore,Il campo Nome è obbligatorio');
    tap(root, '#nuovo_prospect_submit');
    await settle(platform);
    const fields = platform.http.to('nuovoospite')[0].fields;
    // Compared as an ordered list, so adding, dropping or moving a form field means a change here
    // as well. Ten fields come before secret, the form's own follow, and token closes the list.
    expect(fields.map(([n]) => n)).toEqual([
      'chiamante', 'nomeForm', 'emailForm', 'passwordForm', 'cellulareForm', 'noteForm', 'nuovoprospect_id_utente', 'invitanteForm',
      'countryForm', 'cityForm', 'secret', 'codice_ospite', 'idospitedamodificare', 'sponsorizzato', 'nome', 'cognome',
      'prefisso_internazionale', 'cellulare', 'indirizzo', 'cittacerca', 'lat', 'lon', 'citta_google', 'country', 'professione',
      'data_nascita', 'data_contatto', 'data_appuntamento', 'data_richiamo', 'data_pm', 'note', 'esito', 'data_spons',
      'txt-codice-inc-nuovoprospect', 'diventaospite', 'emailnuovo', 'password', 'password2', 'stato', 'editor1', 'token',
    ]);
    // Takes the first pair with the name; an absent name throws and so fails the test.
    const value = (n: string) => fields.find(([name]) => name === n)![1];
    // The agent's id 7 and the agent's code 4521 travel in separate fields, and this catches a
    // swap of the two.
    expect([value('chiamante'), value('nuovoprospect_id_utente'), value('invitanteForm'), value('secret')]).toEqual(['APP-nuovo-prospect', '7', '4521', app.settings.apiSecret]);
    // Nothing was typed, so these are the form's defaults, including the invitation text, which
    // goes out even for a prospect.
    expect([value('prefisso_internazionale'), value('country'), value('diventaospite'), value('stato'), value('editor1')]).toEqual(['+39', 'Italy', 'off', 'attivo', DEFAULT_BODY]);
    expect(page.querySelector('#nuovoprospect-error')!.textContent).toBe('Il campo Nome è obbligatorio');
    // The refusal and the form are in sight together, so the entry can be corrected and saved
    // again.
    expect(visible(page, '#nuovoprospect-error')).toBe(true);
    expect(visible(page, '#nuovoprospect')).toBe(true);
  });

  it('without a connection says so and sends nothing', () => {
    const { platform, root } = mount();
    // The connection goes after mounting, so the save has to look at the network as it is now and
    // not as it was at start-up.
    platform.network.current = 'none';
    tap(root, '#btn-nuovo-prospect');
    tap(root, '#nuovo_prospect_submit');
    // There is no settle before this, so the alert must come within the tap itself. A single
    // dialog also shows that opening an empty form needs no connection.
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Nessuna connessione internet!', title: 'Errore', button: 'Ok' }]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('the indicator shows while the save runs, not in the pause; a confirmation shows for five seconds, then the form comes back with its values', async () => {
    // Goes on before the app is mounted, so that the form's timers run on the fake clock from the
    // start.
    vi.useFakeTimers();
    const { app, platform, root, page } = mount();
    tap(root, '#btn-nuovo-prospect');
    field(page, 'nome').value = 'Anna';
    let whileSaving: boolean | null = null;
    // A function as answer gives a look at the indicator in the middle of the request; after the
    // tap's work is done it would already be off.
    platform.http.respond('nuovoospite', () => {
      whileSaving = app.screen.loading.visible();
      return 'Ospite salvato! <a href="#" class="modificaospiteback">Torna</a>';
    });
    tap(root, '#nuovo_prospect_submit');
    await vi.advanceTimersByTimeAsync(300);
    expect(whileSaving).toBe(true);
    // textContent drops the markup, so of the link only its word "Torna" remains.
    expect(page.querySelector('#nuovoprospect-message')!.textContent).toBe('Ospite salvato! Torna');
    expect(visible(page, '#nuovoprospect')).toBe(false);
    expect(app.screen.loading.visible()).toBe(false);
    // 300 and 4500 ms make 4.8 seconds, just short of the five. The further 800 ms reach 5.6
    // seconds, which leaves room for the fades after the pause.
    await vi.advanceTimersByTimeAsync(4500);
    expect(visible(page, '#nuovoprospect')).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(app.screen.loading.visible()).toBe(false);
    expect(visible(page, '#nuovoprospect')).toBe(true);
    expect(visible(page, '#nuovoprospect-message')).toBe(false);
    expect(field(page, 'nome').value).toBe('Anna');
  });

  it('after a confirmed save the list loads again on the way back to it; after a refusal it does not', async () => {
    // The guests list is wired too, because the way back leads to it and its requests are what is
    // counted.
    const mounted = mountApp({ storage: AGENT }, [wireInvitationSend, wireGuestForm, wireInvitationToggle, wireGuestSave, wireGuestsList]);
    const { app, platform, root } = mounted;
    platform.http.respond('elenco_ospiti', { resp: [], totpersonali: 0 });
    tap(root, '#btn-ospiti-idbutton');
    await vi.waitFor(() => expect(app.screen.current()).toBe('page-ospiti'));
    tap(root, '#btn-nuovo-prospect');
    await settle(platform);
    // Returns the number of list requests since the app was mounted, not those of this one return.
    // The first opening makes 1, so 1 after the refusal means no new load and 2 after the save
    // means exactly one.
    const back = async () => {
      tap(root, '#page-nuovo-prospect .header-back');
      await settle(platform, 30);
      expect(app.screen.current()).toBe('page-ospiti');
      return platform.http.to('elenco_ospiti').length;
    };
    platform.http.respond('nuovoospite', 'errore,Manca il nome');
    tap(root, '#nuovo_prospect_submit');
    await settle(platform);
    expect(await back()).toBe(1);
    tap(root, '#btn-nuovo-prospect');
    await settle(platform);
    platform.http.respond('nuovoospite', 'Ospite salvato!');
    tap(root, '#nuovo_prospect_submit');
    await settle(platform);
    expect(await back()).toBe(2);
    expect(app.screen.current()).toBe('page-ospiti');
    // The reload on the way back must not leave the indicator on over the list.
    expect(app.screen.loading.visible()).toBe(false);
  });

  it('a failed save says "Si è verificato un errore!" and brings the form back', async () => {
    const { platform, root, page } = mount();
    tap(root, '#btn-nuovo-prospect');
    // No answer is registered for nuovoospite, so the request fails.
    tap(root, '#nuovo_prospect_submit');
    await settle(platform);
    // settle covers the request only; the form's return takes a little real time after it.
    await new Promise((r) => setTimeout(r, 250));
    expect(page.querySelector('#nuovoprospect-error')!.textContent).toBe('Si è verificato un errore!');
    expect(visible(page, '#nuovoprospect')).toBe(true);
  });
});

describe('existing record', () => {
  it('with an e-mail opens in guest mode, filled from the record, and saves to modificaospite.php without stato when not shown', async () => {
    // The three role keys are overridden here, which hides the status field; the next test keeps
    // them and sees it.
    const { app, platform, root, page } = await open(RECORD, { platino: '', superuser: '', amministratore: '' });
    expect(platform.http.to('get_ospite')[0].fields).toEqual([['id_utente', '7'], ['idospite', '55'], ['secret', app.settings.apiSecret], ['token', 'tok']]);
    expect(app.screen.current()).toBe('page-nuovo-prospect');
    expect(root.querySelector('#nuovo-prospect-title')!.textContent).toBe('Modifica Ospite');
    expect(page.querySelector<HTMLInputElement>('#diventaospitesi')!.checked).toBe(true);
    expect([field(page, 'country').value, field(page, 'prefisso_internazionale').value, field(page, 'cittacerca').value, field(page, 'emailnuovo').value])
      .toEqual(['Germania', '+49', 'Firenze', 'anna@x.test']);
    expect(visible(page, '#emailnuovo')).toBe(true);
    expect(visible(page, '#stato')).toBe(false);
    // The outcome decides which date shows: "Da Richiamare" brings the recall date and keeps the
    // sponsorship date hidden.
    expect(visible(page, '#data_richiamo')).toBe(true);
    expect(visible(page, '#data_spons')).toBe(false);
    expect(visible(page, '#invio_mail')).toBe(true);
    platform.http.respond('modificaospite', 'ok');
    tap(root, '#nuovo_ospite_submit');
    await settle(platform);
    const names = platform.http.to('modificaospite')[0].fields.map(([n]) => n);
    // A status that is not shown is left out altogether instead of being sent empty.
    expect(names).not.toContain('stato');
    // The record holds no such id, only codice_ospite, so the form has to carry over the 55 it was
    // opened with.
    expect(platform.http.to('modificaospite')[0].fields).toContainEqual(['idospitedamodificare', '55']);
    expect(platform.http.to('modificaospite')[0].fields).toContainEqual(['country', 'Germania']);
  });

  it('shows and sends the status to an agent whose role keys are stored', async () => {
    const { platform, root, page } = await open(RECORD);
    expect(visible(page, '#stato')).toBe(true);
    expect(field(page, 'stato').value).toBe('sospeso');
    platform.http.respond('modificaospite', 'ok');
    tap(root, '#nuovo_ospite_submit');
    await settle(platform);
    expect(platform.http.to('modificaospite')[0].fields).toContainEqual(['stato', 'sospeso']);
  });

  it('without an e-mail opens in prospect mode with "Incaricato" not choosable; a new form then starts empty', async () => {
    const { root, page } = await open({ ...RECORD, email: '' });
    expect(page.querySelector<HTMLInputElement>('#diventaospiteno')!.checked).toBe(true);
    expect(visible(page, '#emailnuovo')).toBe(false);
    expect(page.querySelector<HTMLOptionElement>('#esito option[value="Incaricato"]')!.disabled).toBe(true);
    // One page element serves every record, so a new form must clear what the last one left in it.
    tap(root, '#btn-nuovo-prospect');
    // These values are not typed by hand and would be easy to miss: an idospitedamodificare left
    // at 55 would go out with the new entry.
    expect([field(page, 'lat').value, field(page, 'codice_ospite').value, field(page, 'sponsorizzato').value, field(page, 'idospitedamodificare').value]).toEqual(['', '', '', '']);
  });

  it('a failed opening does nothing; no connection alerts', async () => {
    const { app, platform } = mount();
    // With no answer registered the opening fails, and it does so silently: no dialog, and no page
    // made current. Only a missing connection is told to the user.
    await recuperadatiospite(app, '3');
    expect(app.screen.current()).toBeNull();
    expect(platform.dialogs.shown).toEqual([]);
    platform.network.current = 'none';
    await recuperadatiospite(app, '3');
    expect(platform.dialogs.messages()).toEqual(['Nessuna connessione internet!']);
  });
});

describe('outcome and switch', () => {
  it('"Incaricato" warns and reveals the sponsorship fields; another outcome hides them; the switch sets the guest fields', async () => {
    const { platform, root, page } = await open(RECORD);
    const esito = page.querySelector<HTMLSelectElement>('#esito')!;
    esito.value = 'Incaricato';
    // Setting a value from code fires no event, so the change is sent by hand. It bubbles, as a
    // real one does, to reach handlers that listen further up the page.
    esito.dispatchEvent(new Event('change', { bubbles: true }));
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: CONVERSION_WARNING, title: 'Attenzione', button: 'Ok' }]);
    expect(visible(page, '#data_spons')).toBe(true);
    expect(visible(page, '#txt-codice-inc-nuovoprospect')).toBe(true);
    // The recall date gives way to the sponsorship fields, and choosing another outcome turns this
    // round again.
    expect(visible(page, '#data_richiamo')).toBe(false);
    esito.value = 'Da Richiamare';
    esito.dispatchEvent(new Event('change', { bubbles: true }));
    expect(visible(page, '#data_spons')).toBe(false);
    expect(visible(page, '#data_richiamo')).toBe(true);

    tap(root, '#diventaospiteno');
    expect(visible(page, '#emailnuovo')).toBe(false);
    expect(visible(page, '#nuovo_prospect_submit')).toBe(true);
    tap(root, '#diventaospitesi');
    expect(visible(page, '#emailnuovo')).toBe(true);
    // Choosing guest with the switch also brings up the composer, with no tap on "Invia Mail".
    expect(visible(page, '#compila_testo_mail')).toBe(true);
  });
});

describe('invitation', () => {
  it('a sent mail shows its date and no button; the next record without one shows the button again', async () => {
    const { app, platform, page } = await open({ ...RECORD, mail_inviata: 1, mail_inviata_il: '02/03/2024 10:00' });
    expect(page.querySelector('#mail_inviata_il')!.textContent).toBe('Mail inviata: 02/03/2024 10:00');
    expect(visible(page, '#invio_mail')).toBe(false);
    expect(page.querySelector('#nomeutenteinvitante')!.textContent).toBe('Marco Rossi');
    expect(page.querySelector('#emailospite')!.textContent).toBe('anna@x.test');
    platform.http.respond('get_ospite', { ospite: RECORD });
    // The second record opens in the same mounted app, so the date and the hidden button left by
    // the first must be reset by the opening itself.
    void recuperadatiospite(app, '56');
    await settle(platform);
    expect(page.querySelector('#mail_inviata_il')!.textContent).toBe('');
    expect(visible(page, '#invio_mail')).toBe(true);
  });

  it('"Invia Mail" opens and closes the composer; "Invia" sends the body as typed; a confirmation hides the form until its link', async () => {
    const { app, platform, root, page } = await open(RECORD);
    tap(root, '#invio_mail');
    await settle(platform);
    expect(visible(page, '#compila_testo_mail')).toBe(true);
    tap(root, '#invio_mail');
    expect(visible(page, '#compila_testo_mail')).toBe(false);
    tap(root, '#invio_mail');
    // Markup in the text is expected to reach the testo field unchanged.
    page.querySelector<HTMLTextAreaElement>('#editor1')!.value = 'Ciao <b>Anna</b>';
    platform.http.respond('inviaemailospite', 'Mail inviata! <a href="#" class="modificaospiteback">Torna alla scheda</a>');
    tap(root, '#invio_mail_submit');
    await settle(platform);
    expect(platform.http.to('inviaemailospite')[0].fields).toEqual([
      ['id_utente', '7'], ['idospite', '55'], ['secret', app.settings.apiSecret], ['testo', 'Ciao <b>Anna</b>'], ['token', 'tok'],
    ]);
    // Form and message change places with a fade, which settle does not wait for.
    await new Promise((r) => setTimeout(r, 250));
    expect(visible(page, '#nuovoprospect')).toBe(false);
    expect(visible(page, '#nuovoprospect-message')).toBe(true);
    // The link brings the form back after no more than the fade, so no pause has to be waited out.
    tap(root, '#nuovoprospect-message .modificaospiteback');
    await new Promise((r) => setTimeout(r, 250));
    expect(visible(page, '#nuovoprospect')).toBe(true);
    // Once a mail has gone out its button stays away, whereas a refusal or a failure gives it
    // back.
    expect(visible(page, '#invio_mail')).toBe(false);
  });

  it('an invitation answered while the save\'s confirmation fades out keeps its own message in sight', async () => {
    const { platform, root, page } = await open(RECORD);
    // Switched on only after open, whose settle runs on real time.
    vi.useFakeTimers();
    platform.http.respond('modificaospite', 'Ospite modificato correttamente!');
    platform.http.respond('inviaemailospite', 'Mail inviata correttamente a anna@x.test!');
    tap(root, '#nuovo_prospect_submit');
    // At five seconds the form is back but the save's message is still fading, and the invitation
    // is sent in that gap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(visible(page, '#nuovoprospect')).toBe(true);
    tap(root, '#invio_mail');
    tap(root, '#invio_mail_submit');
    // A further second takes the clock past the end of the old fade. Both messages use the same
    // element, so if the end of that fade still hid it, the invitation's text would vanish too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.querySelector('#nuovoprospect-message')!.textContent).toBe('Mail inviata correttamente a anna@x.test!');
    expect(visible(page, '#nuovoprospect-message')).toBe(true);
  });

  it.each([
    ['a refusal shows its text without "errore,"', 'errore,Indirizzo non valido', 'Indirizzo non valido'],
    ['a failure shows the failure text', undefined, 'Si è verificato un errore!'],
  ])('%s and gives the button back', async (_, answer, text) => {
    const { platform, root, page } = await open(RECORD);
    // The failure case registers nothing, so its request fails; the other case gets an answer that
    // the server gave as a refusal.
    if (answer !== undefined) platform.http.respond('inviaemailospite', answer);
    tap(root, '#invio_mail_submit');
    await settle(platform);
    await new Promise((r) => setTimeout(r, 250));
    expect(page.querySelector('#nuovoprospect-error')!.textContent).toBe(text);
    // Since no mail went out, the button returns so that the agent can try again.
    expect(visible(page, '#invio_mail')).toBe(true);
    expect(visible(page, '#nuovoprospect')).toBe(true);
  });
});
