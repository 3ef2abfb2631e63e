/*
 * Builds the lit-html templates of the agents list, the guests list and the guest form. The lists
 * come out empty and the form's selects are filled from the choice tables here; `settings` is used
 * just for the site address shown in the invitation text. The ids and classes are the contract
 * with the handlers in wiring.ts, which find their elements by these selectors, so a renamed id
 * silently loses its handler.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Settings } from '../settings';

// The guests pages' fixed markup, built at start-up with every page; the screens' code loads on first use.

export const PREFIXES: [string, string][] = [
  ['+39', 'Italia +39'], ['+43', 'Austria +43'], ['+33', 'Francia +33'], ['+49', 'Germania +49'],
  ['+44', 'Regno Unito +44'], ['+34', 'Spagna +34'],
];
/**
 * Each name becomes both value and label of its option in the form, so rewording one here also
 * changes the value that the `country` select holds.
 */
export const COUNTRIES = ['Italy', 'Austria', 'Francia', 'Germania', 'Regno Unito', 'Spagna', 'Altro...'];
/**
 * The pairs are value, then label. The empty value comes first, and as no option is marked
 * selected the browser starts on it: a fresh form has the outcome ''.
 */
export const ESITI: [string, string][] = [
  ['', '---Scegli Esito----'], ['Incaricato', 'Incaricato'], ['Da Richiamare', 'Da Richiamare'], ['Cliente', 'Cliente'],
  ['Non Interessato', 'Non Interessato'], ['Prospect', 'Prospect'],
];
/**
 * Here value and label differ in case: choosing "Non Attivo" gives the select the value 'non
 * attivo'.
 */
export const STATI: [string, string][] = [
  ['attivo', 'Attivo'], ['non attivo', 'Non Attivo'], ['da autenticare', 'Da Autenticare'], ['sospeso', 'Sospeso'],
];

/**
 * The list starts empty. The search field must be in the markup by the time its page first shows,
 * since wireAgentsList looks it up once, at that moment.
 */
export function agentsListTemplate(): TemplateResult {
  return html`<label class="search-field"><span class="visually-hidden">Cerca nome incaricato...</span><input type="search" id="incaricati-filterable-input" placeholder="Cerca nome incaricato..." autocomplete="off"></label>
    <ul class="list agent-list" id="incaricati_listview"></ul>`;
}

/** The page's fixed markup: paging block, search field, list, paging block. */
export function guestsListTemplate(): TemplateResult {
  // The paging block appears twice, above and below the list, so it is marked by a class; an id
  // has to stay unique in the document.
  return html`<div class="paginazione_ospiti"></div>
    <label class="search-field"><span class="visually-hidden">Cerca nome ospite...</span><input type="search" id="ospiti-filterable-input" placeholder="Cerca nome ospite..." autocomplete="off"></label>
    <ul class="list guest-list" id="ospiti_listview"></ul>
    <p class="empty-state" id="ospiti-vuoto" role="status" hidden></p>
    <div class="paginazione_ospiti"></div>`;
}

/**
 * The name doubles as the id, so it must not be used by another element of the document.
 */
const hidden = (name: string) => html`<input type="hidden" name=${name} id=${name}>`;
/**
 * Takes value and label pairs: ['+39', 'Italia +39'] gives an option reading "Italia +39" whose
 * value is "+39".
 */
const options = (choices: [string, string][]) => choices.map(([value, label]) => html`<option value=${value}>${label}</option>`);
/**
 * One name gives two ids: 'nome' makes the input `nome` and its label `nome-field`, so a field can
 * be reached together with its caption. `group` becomes an extra class on the label, which lets
 * several fields be picked out at once, as `accesso-ospite` does for email and passwords.
 */
const input = (label: string, name: string, type = 'text', extra: { placeholder?: string; group?: string } = {}) =>
  html`<label class="field ${extra.group ?? ''}" id=${`${name}-field`}><span class="field-label">${label}</span><input type=${type} name=${name} id=${name} placeholder=${extra.placeholder ?? ''}></label>`;

/** The page's markup: message boxes, the form `nuovoprospect`, the map area. */
export function guestFormTemplate(settings: Settings): TemplateResult {
  // With `novalidate` the browser does not run its own checks before a submission, and as the
  // buttons are of type "button" a tap on them does not submit the form. The two save buttons
  // share the class `nuovo_prospect_submit`, on which wireGuestSave listens, so both lead to the
  // same save; the second starts hidden. Neither radio of `diventaospite` is checked at first.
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
export function invitationTemplate(settings: Settings) {
  // Both blocks start hidden, but the first alone carries `accesso-ospite`: code that works on
  // that class reaches the mail block and leaves the composing area as it is. The name, the
  // guest's email and the sent line start empty.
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

