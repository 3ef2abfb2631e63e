import { html, render } from 'lit-html';
import { richText } from '../platform/screen/richtext';
import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, readTextAnswer, send, showLoading, type Field,
} from '../shell/requests';
import { isPositiveValue } from '../shell/store';
import { resetBody, setUpInvitation } from './invitation';
import { asText } from '../../../shared/text';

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

const page = (app: App) => app.screen.page('page-nuovo-prospect');
const byId = <T extends HTMLElement = HTMLElement>(app: App, id: string) => page(app).querySelector<T>(`#${CSS.escape(id)}`);
const named = (app: App, name: string) =>
  page(app).querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`#nuovoprospect [name="${name}"]:not([type="radio"])`);

function setField(app: App, name: string, value: unknown): void {
  const field = named(app, name);
  if (!field) return;
  // A value a selector does not offer leaves it without a choice.
  field.value = asText(value);
}

const setHidden = (element: HTMLElement | null, hide: boolean) => {
  if (element) element.hidden = hide;
};

interface FormState {
  /** Whether the status selector may show with the guest-access fields (a new record, or a role key set). */
  statusAllowed: boolean;
  /** The pause after a saved form, before the form shows again. */
  restoreTimer: ReturnType<typeof setTimeout> | null;
}
const formStates = new WeakMap<App, FormState>();

function formState(app: App): FormState {
  let found = formStates.get(app);
  if (!found) formStates.set(app, (found = { statusAllowed: true, restoreTimer: null }));
  return found;
}

function setIncaricatoChoosable(app: App, choosable: boolean): void {
  const option = page(app).querySelector<HTMLOptionElement>('#esito option[value="Incaricato"]');
  if (option) option.disabled = !choosable;
}

function setGuestAccess(app: App, shown: boolean): void {
  for (const element of page(app).querySelectorAll<HTMLElement>('#nuovoprospect .accesso-ospite')) element.hidden = !shown;
  setHidden(byId(app, 'stato-block'), !(shown && formState(app).statusAllowed));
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
  app.screen.setText('#nuovo-prospect-title', 'Nuovo Prospect');
  setIncaricatoChoosable(app, false);
  for (const id of ['nuovoprospect-message', 'nuovoprospect-error']) {
    const box = byId(app, id)!;
    render(html``, box);
    box.hidden = true;
  }
  showLoading(app);
  resetFields(app);
  showFormAndMap(app);
  formState(app).statusAllowed = true;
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
  // The member waits for the record: the indicator says so, and keeps a second tap off meanwhile.
  showLoading(app);
  const result = await send(app, 'get_ospite', fields, 'json');
  if (!result.ok) {
    hideLoading(app);
    return;
  }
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
  app.screen.setText('#nuovo-prospect-title', 'Modifica Ospite');
  showFormAndMap(app);
  hideBoxes(app);
  hideMailSection(app);
  resetFields(app);
  setField(app, 'idospitedamodificare', idospite);
  for (const [field, key] of FROM_RECORD) setField(app, field, record[key]);
  setUpInvitation(app, record);
  const email = asText(record.email);
  if (email !== '') {
    setSwitch(app, true);
    formState(app).statusAllowed = hasRoleKey(app);
    setGuestAccess(app, true);
    setSaveButtons(app, true);
    setIncaricatoChoosable(app, true);
    for (const [field, key] of FROM_RECORD_WITH_EMAIL) setField(app, field, record[key]);
    if (formState(app).statusAllowed) setField(app, 'stato', record.stato);
    setHidden(byId(app, 'mail-block'), false);
  } else {
    setSwitch(app, false);
    formState(app).statusAllowed = false;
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
  // The form has faded out: the indicator shows that the save is under way.
  showLoading(app);
  const result = await send(app, endpoint, fields, 'text');
  hideLoading(app);
  const shown = readTextAnswer(result);
  if (shown.box === 'message') {
    render(richText(shown.text), messageBox);
    void app.screen.fade(messageBox, true);
    app.screen.scrollTo(0);
    // The list shown before the save is out of date: it loads again when the member goes back to it.
    app.screen.page('page-ospiti').dataset.stale = '1';
    // The pause keeps no indicator: it would take the taps off the answer's own link and the back control.
    const state = formState(app);
    if (state.restoreTimer !== null) clearTimeout(state.restoreTimer);
    state.restoreTimer = setTimeout(() => {
      state.restoreTimer = null;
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
