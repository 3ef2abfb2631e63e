import { html } from 'lit-html';
import { textField } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import type { Declaration } from '../shell/subsystem';
import { answerObject, errorAlert, hideLoading, isConnected, send, showLoading, showSpinner, type Field } from '../shell/requests';
import { isPositiveValue } from '../shell/store';
import { applyPlan, boxesTemplate, clearBoxes, profilePlan, readSaveAnswer } from './formBoxes';
import { asText } from '../../../shared/text';

export type ProfileKind = 'personal' | 'collaborator';

type Slot = 'nome' | 'cognome' | 'email' | 'cellulare' | 'password' | 'password2';

interface ProfileForm {
  page: string;
  heading: string;
  load: string;
  record: 'incaricato' | 'collaboratore';
  save: string;
  submit: string;
  photo: string;
  boxes: string;
  /** Field ids, in the page's order. */
  ids: Record<Slot, string>;
  /** The record's field for each slot; both password fields show the one password field. */
  from: Record<Slot | 'foto', string>;
}

export const PROFILE_FORMS: Record<ProfileKind, ProfileForm> = {
  personal: {
    page: 'page-modifica-profilo-personale',
    heading: 'Profilo Personale',
    load: 'get_incaricato',
    record: 'incaricato',
    save: 'modificautente',
    submit: 'btn-submit-modifica-inc',
    photo: 'foto-profilo-inc',
    boxes: 'modifica-inc',
    ids: {
      nome: 'txt-modifica-nome-inc', cognome: 'txt-modifica-cognome-inc', email: 'txt-modifica-email-inc',
      cellulare: 'txt-modifica-cellulare-inc', password: 'txt-modifica-password-inc', password2: 'txt-modifica-password2-inc',
    },
    from: { nome: 'nome', cognome: 'cognome', email: 'email', cellulare: 'cellulare', password: 'password', password2: 'password', foto: 'foto' },
  },
  collaborator: {
    page: 'page-modifica-profilo-collaboratore',
    heading: 'Profilo Collaboratore',
    load: 'get_collaboratore',
    record: 'collaboratore',
    save: 'modificacollaboratore',
    submit: 'btn-submit-modifica-coll',
    photo: 'foto-profilo-coll',
    boxes: 'modifica-coll',
    ids: {
      nome: 'txt-modifica-nome-coll', cognome: 'txt-modifica-cognome-coll', email: 'txt-modifica-email-coll',
      cellulare: 'txt-modifica-cellulare-coll', password: 'txt-modifica-password-coll', password2: 'txt-modifica-password2-coll',
    },
    from: {
      nome: 'nome_coll', cognome: 'cognome_coll', email: 'email_coll', cellulare: 'cell_coll', password: 'pass_coll',
      password2: 'pass_coll', foto: 'immagine_profilo',
    },
  },
};

const LABELS: Record<Slot, string> = {
  nome: 'Nome', cognome: 'Cognome', email: 'Email', cellulare: 'Cellulare', password: 'Password', password2: 'Ripeti Password',
};
const SLOTS: Slot[] = ['nome', 'cognome', 'email', 'cellulare', 'password', 'password2'];

/** The club keeps only a hash of the password: it comes back empty, and an empty one is kept as it is. */
export const PASSWORD_PLACEHOLDER = 'Lascia vuoto per non cambiarla';

/** Who may save which profile: the agent the personal one, the collaborator the collaborator one. */
export function canEdit(kind: ProfileKind, idCollaboratore: string | null): boolean {
  const collaborator = isPositiveValue(idCollaboratore);
  return kind === 'personal' ? !collaborator : collaborator;
}

/** A photo the site does not have: no broken image. */
const hideBrokenPhoto = (event: Event) => {
  (event.target as HTMLElement).hidden = true;
};

/** What a profile opened for reading says when the account has nobody in it (an agent without a collaborator). */
export const NO_PROFILE: Record<ProfileKind, string> = {
  personal: 'Nessun profilo su questo account.',
  collaborator: 'Nessun collaboratore su questo account.',
};

/** A profile for reading whose name, surname, e-mail and mobile are all empty is nobody's: its fields make way for a line that says so. */
function showWhetherAnyone(app: App, kind: ProfileKind, editable: boolean): void {
  const page = app.screen.page(PROFILE_FORMS[kind].page);
  const nobody = !editable && (['nome', 'cognome', 'email', 'cellulare'] as const).every((slot) => input(app, kind, slot).value.trim() === '');
  page.querySelector<HTMLElement>('.profile-none')!.hidden = !nobody;
  page.querySelector<HTMLElement>('.profile-fields')!.hidden = nobody;
}

export function profileTemplate(kind: ProfileKind) {
  const form = PROFILE_FORMS[kind];
  return html`<form class="account-form" novalidate>
    <h2 class="account-heading">${form.heading}</h2>
    <p class="empty-state profile-none" hidden>${NO_PROFILE[kind]}</p>
    <div class="profile-fields">
    <img class="profile-photo" id=${form.photo} alt="Foto del profilo" hidden @error=${hideBrokenPhoto}>
    ${SLOTS.map((slot) =>
      textField(LABELS[slot], {
        id: form.ids[slot],
        type: slot.startsWith('password') ? 'password' : slot === 'cellulare' ? 'tel' : 'text',
        autocomplete: slot.startsWith('password') ? 'new-password' : slot === 'email' ? 'email' : 'off',
      }))}
    </div>
    ${boxesTemplate(form.boxes)}
    <button type="submit" id=${form.submit}>Modifica</button>
  </form>`;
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

export function wireProfiles(app: App): void {
  app.screen.onTap('#btn-modifica-profilo-personale', () => void openProfile(app, 'personal'));
  app.screen.onTap('#btn-modifica-profilo-collaboratore', () => void openProfile(app, 'collaborator'));
  for (const kind of ['personal', 'collaborator'] as const) {
    const form = PROFILE_FORMS[kind];
    app.screen.onTap(`#${form.submit}`, (_el, event) => {
      event.preventDefault();
      // Enter in a field of the profile open for reading reaches the hidden button too
      if (!canEdit(kind, app.localStore.get('idCollaboratore'))) return;
      void saveProfile(app, kind);
    });
  }
}

export const profileScreen: Declaration = {
  pages: [
    {
      id: 'page-modifica-profilo-personale', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {},
      content: () => profileTemplate('personal'),
    },
    {
      id: 'page-modifica-profilo-collaboratore', title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {},
      content: () => profileTemplate('collaborator'),
    },
  ],
  wiring: [{ wire: wireProfiles }],
};
