/*
 * Builds the markup of the guest form page, routes its taps and changes to handlers, and exports
 * both, with the tile that opens the empty form, as one declaration. The markup carries no guest
 * data: guestForm fills the fields afterwards, finding them by name or id, so the names, ids and
 * classes here are a contract with that module. The form's state lives largely in the page itself,
 * since a save reads the fields back from it. Handlers reach guestForm and the invitation module
 * through on-demand imports.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Settings } from '../settings';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { hideLoading } from '../shell/requests';
import type { Declaration } from '../shell/subsystem';
import { wireMap } from './guestMap';

/**
 * A dynamic import answers with a promise, so on first use the callback runs after the event
 * handler has returned. Anything that must happen during the event, such as preventDefault,
 * therefore stays outside the callback.
 */
const form = onDemand(() => import('./guestForm'));
const invitation = onDemand(() => import('./invitation'));

/**
 * The first item of each pair is the saved value. '+39' has to stay in the list because NEW_RECORD
 * selects it. A record with a prefix not listed, say '+41', leaves the selector without a choice,
 * and saveFields then omits prefisso_internazionale from the body.
 */
const PREFIXES: [string, string][] = [
  ['+39', 'Italia +39'], ['+43', 'Austria +43'], ['+33', 'Francia +33'], ['+49', 'Germania +49'],
  ['+44', 'Regno Unito +44'], ['+34', 'Spagna +34'],
];
/**
 * Each string is both value and label, so rewording one changes what is saved and which records
 * match. 'Italy' is the value NEW_RECORD sets; 'Italia' would match no option.
 */
const COUNTRIES = ['Italy', 'Austria', 'Francia', 'Germania', 'Regno Unito', 'Spagna', 'Altro...'];
/**
 * guestForm compares 'Incaricato' and 'Da Richiamare' literally to show the sponsorship and recall
 * fields, and finds the 'Incaricato' option by its value to enable or disable it. The empty value
 * is the choice of a new record.
 */
const ESITI: [string, string][] = [
  ['', '---Scegli Esito----'], ['Incaricato', 'Incaricato'], ['Da Richiamare', 'Da Richiamare'], ['Cliente', 'Cliente'],
  ['Non Interessato', 'Non Interessato'], ['Prospect', 'Prospect'],
];
/**
 * 'attivo' is the new-record value and is sent even while the selector is hidden. For an existing
 * guest saveFields leaves stato out when its block is hidden.
 */
const STATI: [string, string][] = [
  ['attivo', 'Attivo'], ['non attivo', 'Non Attivo'], ['da autenticare', 'Da Autenticare'], ['sospeso', 'Sospeso'],
];

/**
 * Name and id are equal because guestForm looks fields up by name in some places and by id in
 * others. Hidden inputs are still collected by saveFields.
 */
const hidden = (name: string) => html`<input type="hidden" name=${name} id=${name}>`;
const options = (choices: [string, string][]) => choices.map(([value, label]) => html`<option value=${value}>${label}</option>`);
/**
 * The id and the group class go on the label, so hiding it takes caption and input away together:
 * 'data_richiamo' gives 'data_richiamo-field', which fieldsByOutcome toggles. Hiding alone does
 * not keep such an input out of the save.
 */
const input = (label: string, name: string, type = 'text', extra: { placeholder?: string; group?: string } = {}) =>
  html`<label class="field ${extra.group ?? ''}" id=${`${name}-field`}><span class="field-label">${label}</span><input type=${type} name=${name} id=${name} placeholder=${extra.placeholder ?? ''}></label>`;

/** The page's markup: message boxes, the form `nuovoprospect`, the map area. */
function guestFormTemplate(settings: Settings): TemplateResult {
  // saveFields walks the form in document order, so moving a field here also moves it in the
  // request body. The message boxes and the map area stand outside the form because each fades
  // separately from it: an answer must stay visible while the form is faded out.
  return html`<div class="message-box" id="nuovoprospect-message" role="status" hidden></div>
    <div class="error-box" id="nuovoprospect-error" role="alert" hidden></div>
    <form id="nuovoprospect" class="guest-form" novalidate>
      ${['chiamante', 'nomeForm', 'emailForm', 'passwordForm', 'cellulareForm', 'noteForm', 'nuovoprospect_id_utente',
        'invitanteForm', 'countryForm', 'cityForm', 'secret', 'codice_ospite', 'idospitedamodificare', 'sponsorizzato'].map(hidden)}
      ${input('Nome (*)', 'nome')}
      ${input('Cognome (*)', 'cognome')}
      <label class="field"><span class="field-label">Prefisso internazionale (*)</span><select name="prefisso_internazionale" id="prefisso_internazionale">${options(PREFIXES)}</select></label>
      ${input('Cellulare (*)', 'cellulare', 'tel')}
      ${input('Indirizzo (*)', 'indirizzo', 'text', { placeholder: 'Inserisci il tuo indirizzo!' })}
      ${input('Città (*)', 'cittacerca', 'text', { placeholder: 'Inserisci Città!' })}
      ${['lat', 'lon', 'citta_google'].map(hidden)}
      <label class="field"><span class="field-label">Stato (*)</span><select name="country" id="country">${options(COUNTRIES.map((c) => [c, c]))}</select></label>
      <p class="messcercaind" id="messcercaind" hidden></p>
      <button type="button" class="btn" id="controllaind">Cerca Indirizzo</button>
      ${input('Professione ', 'professione')}
      ${input('Nato/a il ', 'data_nascita', 'date')}
      ${input('Data contatto ', 'data_contatto', 'date')}
      ${input('Data appuntamento ', 'data_appuntamento', 'date')}
      ${input('Data Richiamo ', 'data_richiamo', 'date')}
      ${input('Data PM ', 'data_pm', 'date')}
      <label class="field"><span class="field-label">Note:</span><textarea name="note" id="note" rows="4"></textarea></label>
      <label class="field"><span class="field-label">Esito </span><select name="esito" id="esito">${options(ESITI)}</select></label>
      ${input('Data Sponsorizzazione ', 'data_spons', 'date', { group: 'sponsorizzazione' })}
      ${input('Codice Incaricato', 'txt-codice-inc-nuovoprospect', 'text', { group: 'sponsorizzazione' })}
      <fieldset class="segmented" id="diventaospite">
        <legend>Vuoi che il Prospect diventi Ospite per vedere Il Sito?</legend>
        <label><input type="radio" name="diventaospite" id="diventaospitesi" value="on"><span>Sì</span></label>
        <label><input type="radio" name="diventaospite" id="diventaospiteno" value="off"><span>No</span></label>
      </fieldset>
      <button type="button" class="btn-primary nuovo_prospect_submit" id="nuovo_prospect_submit">Salva</button>
      ${input('Email (*) ', 'emailnuovo', 'email', { group: 'accesso-ospite' })}
      ${input('Password (*) ', 'password', 'password', { group: 'accesso-ospite' })}
      ${input('Ripeti Password (*) ', 'password2', 'password', { group: 'accesso-ospite' })}
      <label class="field accesso-ospite" id="stato-block"><span class="field-label">Seleziona uno stato (*) </span><select name="stato" id="stato">${options(STATI)}</select></label>
      ${invitationTemplate(settings)}
      <button type="button" class="btn-primary nuovo_prospect_submit" id="nuovo_ospite_submit" hidden>Salva</button>
    </form>
    <div class="map-area" id="controlloindirizzo"><div class="map" id="map" role="application" aria-label="Mappa"></div></div>`;
}

/** The mail block (a guest-access field) and the composing area, between the status and the guest-mode save. */
function invitationTemplate(settings: Settings) {
  // The mail block has the accesso-ospite class, so setGuestAccess reveals it along with the other
  // access fields; guestAccessOn must hide it again afterwards for a guest not yet saved. The
  // composing area lacks that class and is toggled by its own id. Its textarea has a name and sits
  // inside the form, so a guest save sends editor1 too.
  return html`<div class="mail-block accesso-ospite" id="mail-block" hidden>
      <p class="mail-sent-line" id="mail_inviata_il"></p>
      <button type="button" class="btn" id="invio_mail">Invia Mail</button>
    </div>
    <div class="compose-mail" id="compila_testo_mail" hidden>
      <h3>Personalizza il testo della mail</h3>
      <p>Sei appena stato iscritto da <b id="nomeutenteinvitante"></b> per accedere al sito <span id="indirizzosito">${settings.webBaseUrl}</span></p>
      <p>Le credenziali di accesso sono: </p>
      <p>Nome utente: <span id="emailospite"></span></p>
      <p>Passowrd: *****</p>
      <label class="field"><span class="field-label visually-hidden">Testo della mail</span><textarea name="editor1" id="editor1" rows="10"></textarea></label>
      <button type="button" class="btn-primary" id="invio_mail_submit">Invia</button>
    </div>`;
}

export function wireInvitationSend(app: App): void {
  app.screen.onTap('#invio_mail_submit', (_el, event) => {
    event.preventDefault();
    invitation(app, (m) => m.sendInvitation(app));
  });
}

export function wireGuestForm(app: App): void {
  // No such link is in this page's template, so the selector has to match at tap time. backToForm
  // leaves the map area alone; after a successful save it returns when saveGuest's 5000 ms timer
  // fires.
  app.screen.onTap('.modificaospiteback', (_el, event) => {
    event.preventDefault();
    form(app, (m) => m.backToForm(app));
  });
  app.screen.onTap('#btn-nuovo-prospect', () => form(app, (m) => m.openEmptyForm(app)));
  // Both openEmptyForm and a successful recuperadatiospite turn the loading indicator on and
  // navigate without turning it off, so showing the page is what ends it.
  app.screen.onShow('page-nuovo-prospect', () => {
    hideLoading(app);
    // Setting a field's value from code fires no change event, so the outcome-dependent fields are
    // brought in line here, after the form was filled. Calling fieldsByOutcome rather than
    // outcomeChanged keeps the conversion warning from appearing when a record already marked
    // 'Incaricato' is opened.
    form(app, (m) => m.fieldsByOutcome(app));
  });
  // A radio fires change only when it becomes checked, so each of the two needs its own handler.
  // setSwitch checks them from code without an event, which is why fillRecord sets the dependent
  // blocks itself.
  app.screen.onChange('#diventaospitesi', () => form(app, (m) => m.guestAccessOn(app)));
  app.screen.onChange('#diventaospiteno', () => form(app, (m) => m.guestAccessOff(app)));
  app.screen.onChange('#esito', () => form(app, (m) => m.outcomeChanged(app)));
  // The form's submission is the root's to stop, as for every form of the app.
}

export function wireInvitationToggle(app: App): void {
  app.screen.onTap('#invio_mail', (_el, event) => {
    event.preventDefault();
    invitation(app, (m) => m.toggleComposer(app));
  });
}

export function wireGuestSave(app: App): void {
  // Both save buttons carry this class, and setSaveButtons shows one at a time. Which one is
  // tapped does not matter: saveGuest picks modificaospite when idospitedamodificare holds a
  // positive id, and nuovoospite otherwise.
  app.screen.onTap('.nuovo_prospect_submit', (_el, event) => {
    event.preventDefault();
    form(app, (m) => m.saveGuest(app));
  });
}

/** The guest form with its map and invitation mail. */
export const guestFormPage: Declaration = {
  pages: [{
    id: 'page-nuovo-prospect', title: 'Prospect/Ospite', titleId: 'nuovo-prospect-title', back: { to: 'page-ospiti' }, footer: {},
    content: (settings) => guestFormTemplate(settings),
  }],
  wiring: [
    { wire: wireInvitationSend }, { wire: wireGuestForm }, { wire: wireMap }, { wire: wireInvitationToggle }, { wire: wireGuestSave },
  ],
  tiles: [{ id: 'btn-nuovo-prospect', label: 'Nuovo prospect', picture: '/appicons/prospect_b.png', position: 7, seenBy: 'agents' }],
};
