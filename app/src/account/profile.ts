import type { App } from '../shell/context';
import { answerObject, errorAlert, hideLoading, isConnected, send, showLoading, showSpinner, type Field } from '../shell/requests';
import { isPositiveValue } from '../shell/store';
import { clearBoxes } from './boxesMarkup';
import { applyPlan, profilePlan, readSaveAnswer } from './formBoxes';
import { PROFILE_FORMS, SLOTS, type ProfileKind, type Slot } from './profileForms';
import { asText } from '../../../shared/text';

/** The club keeps only a hash of the password: it comes back empty, and an empty one is kept as it is. */
export const PASSWORD_PLACEHOLDER = 'Lascia vuoto per non cambiarla';

/** Who may save which profile: the agent the personal one, the collaborator the collaborator one. */
export function canEdit(kind: ProfileKind, idCollaboratore: string | null): boolean {
  const collaborator = isPositiveValue(idCollaboratore);
  return kind === 'personal' ? !collaborator : collaborator;
}

/** A profile for reading whose name, surname, e-mail and mobile are all empty is nobody's: its fields make way for a line that says so. */
function showWhetherAnyone(app: App, kind: ProfileKind, editable: boolean): void {
  const page = app.screen.page(PROFILE_FORMS[kind].page);
  const nobody = !editable && (['nome', 'cognome', 'email', 'cellulare'] as const).every((slot) => input(app, kind, slot).value.trim() === '');
  page.querySelector<HTMLElement>('.profile-none')!.hidden = !nobody;
  page.querySelector<HTMLElement>('.profile-fields')!.hidden = nobody;
}

/** The load request: `id_utente` only when positive, then `idincaricato` as stored. */
export function loadFields(app: App): Field[] {
  const fields: Field[] = [];
  if (app.localStore.isPositive('idUser')) fields.push(['id_utente', app.localStore.get('idUser')]);
  fields.push(['idincaricato', app.localStore.get('idUser')], ['secret', app.settings.apiSecret]);
  return fields;
}

/** The save request, the fields' texts as typed. The collaborator's names no collaborator id. */
export function saveFields(kind: ProfileKind, app: App, typed: Record<Slot, string>): Field[] {
  const idUser = app.localStore.get('idUser');
  const fields: Field[] = [['secret', app.settings.apiSecret], ['id_utente', idUser]];
  if (kind === 'personal') fields.push(['id_utente_da_modificare', idUser]);
  fields.push(
    ['nome', typed.nome], ['cognome', typed.cognome], ['cellulare', typed.cellulare], ['emailnuovo', typed.email],
    ['password', typed.password], ['password2', typed.password2],
  );
  return fields;
}

function input(app: App, kind: ProfileKind, slot: Slot): HTMLInputElement {
  const form = PROFILE_FORMS[kind];
  return app.screen.page(form.page).querySelector<HTMLInputElement>(`#${form.ids[slot]}`)!;
}

export function photoUrl(app: App, file: string): string {
  return `${app.settings.webBaseUrl}/uploads_foto_utenti/thumbs/crop_${file}`;
}

function fill(app: App, kind: ProfileKind, record: Record<string, unknown>, editable: boolean): void {
  const form = PROFILE_FORMS[kind];
  for (const slot of SLOTS) {
    const field = input(app, kind, slot);
    field.value = asText(record[form.from[slot]]);
    field.readOnly = !editable;
    field.placeholder = editable && slot.startsWith('password') && field.value === '' ? PASSWORD_PLACEHOLDER : '';
  }
  const photo = app.screen.page(form.page).querySelector<HTMLImageElement>(`#${form.photo}`)!;
  const file = asText(record[form.from.foto]);
  photo.hidden = file === '';
  if (file === '') photo.removeAttribute('src');
  else photo.src = photoUrl(app, file);
}

/** `recuperadatiutente` and `recuperadaticollaboratore`: a failed load shows nothing and stays on the settings page. */
export async function openProfile(app: App, kind: ProfileKind): Promise<void> {
  const form = PROFILE_FORMS[kind];
  const fields = loadFields(app);
  // The member waits for the page: the indicator says so, and keeps a second tap off meanwhile.
  showLoading(app);
  const request = send(app, form.load, fields, 'json');
  const editable = canEdit(kind, app.localStore.get('idCollaboratore'));
  app.screen.setVisible(`#${form.submit}`, editable);
  const answer = answerObject(await request);
  hideLoading(app);
  const record = answer?.[form.record];
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
  fill(app, kind, record as Record<string, unknown>, editable);
  showWhetherAnyone(app, kind, editable);
  clearBoxes(app, form.page, form.boxes);
  app.screen.navigate(form.page);
}

/** "Modifica": the page stays, with the fields as typed and the server's text in its box. */
export async function saveProfile(app: App, kind: ProfileKind): Promise<void> {
  const form = PROFILE_FORMS[kind];
  const typed = Object.fromEntries(SLOTS.map((slot) => [slot, input(app, kind, slot).value])) as Record<Slot, string>;
  const fields = saveFields(kind, app, typed);
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    hideLoading(app);
    return;
  }
  showSpinner(app);
  const result = await send(app, form.save, fields, 'text');
  hideLoading(app);
  applyPlan(app, form.page, form.boxes, profilePlan(readSaveAnswer(result)));
}
