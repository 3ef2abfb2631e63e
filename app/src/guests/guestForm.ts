import { html, render, type TemplateResult } from 'lit-html';
import { richText } from '../platform/screen/richtext';
import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, readAnswerT, send, showLoading, type Field,
} from '../shell/requests';
import { isPositiveValue } from '../shell/store';
import type { Settings } from '../settings';
import { invitationTemplate, resetBody, setUpInvitation } from './invitation';

/** The guest record of `get_ospite.php`, as received. */
export interface GuestRecord {
  codice_ospite?: unknown;
  sponsorizzato?: unknown;
  nome?: unknown;
  cognome?: unknown;
  prefisso_internazionale?: unknown;
  cellulare?: unknown;
  indirizzo?: unknown;
  city?: unknown;
  latitudine?: unknown;
  longitudine?: unknown;
  country?: unknown;
  professione?: unknown;
  data_nascita?: unknown;
  data_contatto?: unknown;
  data_appuntamento?: unknown;
  data_richiamo?: unknown;
  data_pm?: unknown;
  note?: unknown;
  esito?: unknown;
  data_spons?: unknown;
  email?: unknown;
  password?: unknown;
  stato?: unknown;
  mail_inviata?: unknown;
  mail_inviata_il?: unknown;
}

export const PREFIXES: [string, string][] = [
  ['+39', 'Italia +39'], ['+43', 'Austria +43'], ['+33', 'Francia +33'], ['+49', 'Germania +49'],
  ['+44', 'Regno Unito +44'], ['+34', 'Spagna +34'],
];
export const COUNTRIES = ['Italy', 'Austria', 'Francia', 'Germania', 'Regno Unito', 'Spagna', 'Altro...'];
export const ESITI: [string, string][] = [
  ['', '---Scegli Esito----'], ['Incaricato', 'Incaricato'], ['Da Richiamare', 'Da Richiamare'], ['Cliente', 'Cliente'],
  ['Non Interessato', 'Non Interessato'], ['Prospect', 'Prospect'],
];
export const STATI: [string, string][] = [
  ['attivo', 'Attivo'], ['non attivo', 'Non Attivo'], ['da autenticare', 'Da Autenticare'], ['sospeso', 'Sospeso'],
];

export const CONVERSION_WARNING =
  "Inserendo il codice incaricato, questa operazione convertirà l'ospite in incaricato. L'ospite verrà disabilitato e l'operazione è irreversibile.!";

/** Every field with its value in a new record; the order of the page is the order of the save. */
export const NEW_RECORD: [name: string, value: string][] = [
  ['chiamante', 'APP-nuovo-prospect'], ['nomeForm', ''], ['emailForm', ''], ['passwordForm', ''], ['cellulareForm', ''],
  ['noteForm', ''], ['nuovoprospect_id_utente', ''], ['invitanteForm', ''], ['countryForm', ''], ['cityForm', ''],
  ['secret', ''], ['codice_ospite', ''], ['idospitedamodificare', ''], ['sponsorizzato', ''], ['nome', ''], ['cognome', ''],
  ['prefisso_internazionale', '+39'], ['cellulare', ''], ['indirizzo', ''], ['cittacerca', ''], ['lat', ''], ['lon', ''],
  ['citta_google', ''], ['country', 'Italy'], ['professione', ''], ['data_nascita', ''], ['data_contatto', ''],
  ['data_appuntamento', ''], ['data_richiamo', ''], ['data_pm', ''], ['note', ''], ['esito', ''], ['data_spons', ''],
  ['txt-codice-inc-nuovoprospect', ''], ['emailnuovo', ''], ['password', ''], ['password2', ''], ['stato', 'attivo'],
];

/** Field -> record field, for the fields a record fills (some only for a record with an e-mail). */
const FROM_RECORD: [field: string, record: keyof GuestRecord][] = [
  ['codice_ospite', 'codice_ospite'], ['sponsorizzato', 'sponsorizzato'], ['nome', 'nome'], ['cognome', 'cognome'],
  ['prefisso_internazionale', 'prefisso_internazionale'], ['cellulare', 'cellulare'], ['indirizzo', 'indirizzo'],
  ['cittacerca', 'city'], ['lat', 'latitudine'], ['lon', 'longitudine'], ['country', 'country'], ['professione', 'professione'],
  ['data_nascita', 'data_nascita'], ['data_contatto', 'data_contatto'], ['data_appuntamento', 'data_appuntamento'],
  ['data_richiamo', 'data_richiamo'], ['data_pm', 'data_pm'], ['note', 'note'], ['esito', 'esito'],
];
const FROM_RECORD_WITH_EMAIL: [field: string, record: keyof GuestRecord][] = [
  ['emailnuovo', 'email'], ['password', 'password'], ['password2', 'password'], ['data_spons', 'data_spons'],
];

const hidden = (name: string) => html`<input type="hidden" name=${name} id=${name}>`;
const options = (choices: [string, string][]) => choices.map(([value, label]) => html`<option value=${value}>${label}</option>`);
const input = (label: string, name: string, type = 'text', extra: { placeholder?: string; group?: string } = {}) =>
  html`<label class="field ${extra.group ?? ''}" id=${`${name}-field`}><span class="field-label">${label}</span><input type=${type} name=${name} id=${name} placeholder=${extra.placeholder ?? ''}></label>`;

/** The page's markup: message boxes, the form `nuovoprospect`, the map area. */
export function guestFormTemplate(settings: Settings): TemplateResult {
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

const page = (app: App) => app.screen.page('page-nuovo-prospect');
const byId = <T extends HTMLElement = HTMLElement>(app: App, id: string) => page(app).querySelector<T>(`#${CSS.escape(id)}`);
const named = (app: App, name: string) =>
  page(app).querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#nuovoprospect [name="${name}"]:not([type="radio"])`);

function setField(app: App, name: string, value: unknown): void {
  const field = named(app, name);
  if (!field) return;
  const text = value === null || value === undefined ? '' : String(value);
  // A value a selector does not offer leaves it without a choice.
  field.value = text;
}

const setHidden = (element: HTMLElement | null, hide: boolean) => {
  if (element) element.hidden = hide;
};

/** Whether the status selector may show with the guest-access fields (a new record, or a role key set). */
let statusAllowed = true;

function setIncaricatoChoosable(app: App, choosable: boolean): void {
  const option = page(app).querySelector<HTMLOptionElement>('#esito option[value="Incaricato"]');
  if (option) option.disabled = !choosable;
}

function setGuestAccess(app: App, shown: boolean): void {
  for (const element of page(app).querySelectorAll<HTMLElement>('#nuovoprospect .accesso-ospite')) element.hidden = !shown;
  setHidden(byId(app, 'stato-block'), !(shown && statusAllowed));
}

function setSwitch(app: App, on: boolean): void {
  byId<HTMLInputElement>(app, 'diventaospitesi')!.checked = on;
  byId<HTMLInputElement>(app, 'diventaospiteno')!.checked = !on;
}

function setSaveButtons(app: App, guestMode: boolean): void {
  setHidden(byId(app, 'nuovo_prospect_submit'), guestMode);
  setHidden(byId(app, 'nuovo_ospite_submit'), !guestMode);
}

/** The sponsorship and recall fields by the outcome now chosen. */
export function fieldsByOutcome(app: App): void {
  const esito = named(app, 'esito')?.value ?? '';
  for (const element of page(app).querySelectorAll<HTMLElement>('#nuovoprospect .sponsorizzazione')) element.hidden = esito !== 'Incaricato';
  setHidden(byId(app, 'data_richiamo-field'), esito !== 'Da Richiamare');
}

function hideBoxes(app: App): void {
  for (const id of ['nuovoprospect-message', 'nuovoprospect-error']) {
    const box = byId(app, id)!;
    box.hidden = true;
  }
}

function resetFields(app: App): void {
  for (const [name, value] of NEW_RECORD) setField(app, name, value);
  setSwitch(app, false);
  resetBody(app);
}

function showFormAndMap(app: App): void {
  for (const id of ['nuovoprospect', 'controlloindirizzo']) {
    const element = byId(app, id)!;
    element.classList.remove('fade', 'faded');
    element.hidden = false;
  }
}

function hideMailSection(app: App): void {
  setHidden(byId(app, 'mail-block'), true);
  setHidden(byId(app, 'compila_testo_mail'), true);
}

/** The new-prospect tile: the empty form. */
export function openEmptyForm(app: App): void {
  app.screen.setText('#page-nuovo-prospect-title', 'Nuovo Prospect');
  setIncaricatoChoosable(app, false);
  for (const id of ['nuovoprospect-message', 'nuovoprospect-error']) {
    const box = byId(app, id)!;
    render(html``, box);
    box.hidden = true;
  }
  showLoading(app);
  resetFields(app);
  showFormAndMap(app);
  statusAllowed = true;
  setGuestAccess(app, false);
  hideMailSection(app);
  setSaveButtons(app, false);
  app.screen.navigate('page-nuovo-prospect');
}

const hasRoleKey = (app: App) => ['platino', 'superuser', 'amministratore'].some((key) => app.localStore.isStored(key));

/** Opens the form on an existing record; resolves once the answer is handled. */
export async function recuperadatiospite(app: App, idospite: string): Promise<void> {
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    hideLoading(app);
    return;
  }
  const fields: Field[] = [];
  if (app.localStore.isPositive('idUser')) fields.push(['id_utente', app.localStore.get('idUser')]);
  fields.push(['idospite', idospite], ['secret', app.settings.apiSecret]);
  const result = await send(app, 'get_ospite', fields, 'J');
  if (!result.ok) return;
  showLoading(app);
  const answer = answerObject(result);
  const record = answer?.ospite;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    hideLoading(app);
    return;
  }
  fillRecord(app, idospite, record as GuestRecord);
  app.screen.navigate('page-nuovo-prospect');
}

function fillRecord(app: App, idospite: string, record: GuestRecord): void {
  app.screen.setText('#page-nuovo-prospect-title', 'Modifica Ospite');
  showFormAndMap(app);
  hideBoxes(app);
  hideMailSection(app);
  resetFields(app);
  setField(app, 'idospitedamodificare', idospite);
  for (const [field, key] of FROM_RECORD) setField(app, field, record[key]);
  setUpInvitation(app, record);
  const email = record.email === null || record.email === undefined ? '' : String(record.email);
  if (email !== '') {
    setSwitch(app, true);
    statusAllowed = hasRoleKey(app);
    setGuestAccess(app, true);
    setSaveButtons(app, true);
    setIncaricatoChoosable(app, true);
    for (const [field, key] of FROM_RECORD_WITH_EMAIL) setField(app, field, record[key]);
    if (statusAllowed) setField(app, 'stato', record.stato);
    setHidden(byId(app, 'mail-block'), false);
  } else {
    setSwitch(app, false);
    statusAllowed = false;
    setGuestAccess(app, false);
    setSaveButtons(app, false);
    setIncaricatoChoosable(app, false);
  }
}

const isExisting = (app: App) => isPositiveValue(named(app, 'idospitedamodificare')?.value ?? '');

/** The switch to "Sì". */
export function guestAccessOn(app: App): void {
  setGuestAccess(app, true);
  setSaveButtons(app, true);
  setIncaricatoChoosable(app, true);
  const existing = isExisting(app);
  setHidden(byId(app, 'mail-block'), !existing);
  setHidden(byId(app, 'compila_testo_mail'), !existing);
}

/** The switch to "No"; the composing area stays as it is. */
export function guestAccessOff(app: App): void {
  setGuestAccess(app, false);
  setSaveButtons(app, false);
  setIncaricatoChoosable(app, false);
}

export function outcomeChanged(app: App): void {
  if ((named(app, 'esito')?.value ?? '') === 'Incaricato') errorAlert(app, CONVERSION_WARNING, 'Attenzione');
  fieldsByOutcome(app);
}

/** The body of a save, in the order of the page, with the exceptions of the switch, empty selectors and `stato`. */
export function saveFields(app: App): Field[] {
  const fields: Field[] = [];
  const existing = isExisting(app);
  const statusShown = !byId(app, 'stato-block')!.hidden;
  for (const element of page(app).querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#nuovoprospect input, #nuovoprospect select, #nuovoprospect textarea')) {
    if (!element.name) continue;
    if (element instanceof HTMLInputElement && element.type === 'radio') {
      if (element.checked) fields.push([element.name, element.value]);
      continue;
    }
    if (element instanceof HTMLSelectElement && (element.selectedIndex < 0 || element.options[element.selectedIndex].disabled)) continue;
    if (element.name === 'stato' && existing && !statusShown) continue;
    fields.push([element.name, element.value]);
  }
  return fields;
}

let restoreTimer: ReturnType<typeof setTimeout> | null = null;

/** Either "Salva": resolves once the answer is shown (the confirmation's pause runs on afterwards). */
export async function saveGuest(app: App): Promise<void> {
  setField(app, 'secret', app.settings.apiSecret);
  setField(app, 'invitanteForm', app.localStore.get('codiceUtente') ?? '');
  setField(app, 'nuovoprospect_id_utente', app.localStore.get('idUser') ?? '');
  const endpoint = isExisting(app) ? 'modificaospite' : 'nuovoospite';
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    return;
  }
  const formEl = byId(app, 'nuovoprospect')!;
  const mapArea = byId(app, 'controlloindirizzo')!;
  const messageBox = byId(app, 'nuovoprospect-message')!;
  const errorBox = byId(app, 'nuovoprospect-error')!;
  const fields = saveFields(app);
  void app.screen.fade(formEl, false);
  void app.screen.fade(mapArea, false);
  hideBoxes(app);
  const result = await send(app, endpoint, fields, 'T');
  const shown = readAnswerT(result);
  if (shown.box === 'message') {
    render(richText(shown.text), messageBox);
    void app.screen.fade(messageBox, true);
    app.screen.scrollTo(0);
    showLoading(app);
    if (restoreTimer !== null) clearTimeout(restoreTimer);
    restoreTimer = setTimeout(() => {
      restoreTimer = null;
      hideLoading(app);
      void app.screen.fade(messageBox, false);
      void app.screen.fade(formEl, true);
      void app.screen.fade(mapArea, true);
    }, 5000);
    return;
  }
  render(richText(shown.text), errorBox);
  void app.screen.fade(errorBox, true);
  void app.screen.fade(formEl, true);
  void app.screen.fade(mapArea, true);
  // the box stands above the form, out of sight of the "Salva" just tapped
  app.screen.scrollTo(0);
}

/** A `modificaospiteback` link: the form comes back, the map area as it was. */
export function backToForm(app: App): void {
  void app.screen.fade(byId(app, 'nuovoprospect-message')!, false);
  void app.screen.fade(byId(app, 'nuovoprospect')!, true);
}

export function wireGuestForm(app: App): void {
  app.screen.onTap('.modificaospiteback', (_el, event) => {
    event.preventDefault();
    backToForm(app);
  });
  app.screen.onTap('#btn-nuovo-prospect', () => openEmptyForm(app));
  app.screen.onShow('page-nuovo-prospect', () => {
    hideLoading(app);
    fieldsByOutcome(app);
  });
  app.screen.onChange('#diventaospitesi', () => guestAccessOn(app));
  app.screen.onChange('#diventaospiteno', () => guestAccessOff(app));
  app.screen.onChange('#esito', () => outcomeChanged(app));
  page(app).querySelector('#nuovoprospect')?.addEventListener('submit', (event) => event.preventDefault());
}

export function wireGuestSave(app: App): void {
  app.screen.onTap('.nuovo_prospect_submit', (_el, event) => {
    event.preventDefault();
    void saveGuest(app);
  });
}

