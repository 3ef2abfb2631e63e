import { html } from 'lit-html';
import { textField } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import type { Declaration } from '../shell/subsystem';
import { errorAlert, hideLoading, isConnected, send, showSpinner, type Field } from '../shell/requests';
import { applyPlan, boxesTemplate, clearBoxes, readRegistrationAnswer, registrationPlan } from './formBoxes';

export type RegistrationKind = 'agent' | 'guest';

interface FormField {
  label: string;
  id: string;
  /** The field's name in the request. */
  name: string;
  autocomplete?: string;
}

interface RegistrationForm {
  page: string;
  heading: string;
  fields: FormField[];
  /** What follows the typed fields in the request. */
  tail: Field[];
  submit: string;
  accedi: string;
  boxes: string;
}

export const REGISTRATION_FORMS: Record<RegistrationKind, RegistrationForm> = {
  agent: {
    page: 'page-signup',
    heading: 'Registrazione Incaricato',
    fields: [
      { label: 'Nome', id: 'txt-nome-inc', name: 'nome', autocomplete: 'given-name' },
      { label: 'Cognome', id: 'txt-cognome-inc', name: 'cognome', autocomplete: 'family-name' },
      { label: 'Email', id: 'txt-email-inc', name: 'emailregistrazione', autocomplete: 'email' },
      { label: 'Ripeti email', id: 'txt-email2-inc', name: 'emailregistrazione_2', autocomplete: 'off' },
      { label: 'Cellulare', id: 'txt-cellulare-inc', name: 'cellulareutente', autocomplete: 'tel' },
      { label: 'Password', id: 'txt-password-inc', name: 'password1', autocomplete: 'new-password' },
      { label: 'Ripeti Password', id: 'txt-password2-inc', name: 'password2', autocomplete: 'new-password' },
      { label: 'Codice Incaricato', id: 'txt-codice-inc', name: 'codice', autocomplete: 'off' },
      { label: 'Platino Upline', id: 'txt-platino-inc', name: 'upline', autocomplete: 'off' },
    ],
    tail: [['registrazione_incaricato', '1']],
    submit: 'btn-submit-inc',
    accedi: 'btn-accedi-inc',
    boxes: 'signup-inc',
  },
  guest: {
    page: 'page-signup-ospite',
    heading: 'Registrazione Ospite',
    fields: [
      { label: 'Nome', id: 'txt-nome-ospite', name: 'nomeospite', autocomplete: 'given-name' },
      { label: 'Cognome', id: 'txt-cognome-ospite', name: 'cognomeospite', autocomplete: 'family-name' },
      { label: 'Email', id: 'txt-email-ospite', name: 'emailregistrazioneospite', autocomplete: 'email' },
      { label: 'Ripeti email', id: 'txt-email2-ospite', name: 'emailregistrazioneospite_2', autocomplete: 'off' },
      { label: 'Cellulare', id: 'txt-cellulare-ospite', name: 'cellulareospite', autocomplete: 'tel' },
      { label: 'Password', id: 'txt-password-ospite', name: 'password1ospite', autocomplete: 'new-password' },
      { label: 'Ripeti Password', id: 'txt-password2-ospite', name: 'password2ospite', autocomplete: 'new-password' },
      { label: 'Codice Incaricato Invitante', id: 'txt-codice-incaricato-invitante', name: 'codiceospite', autocomplete: 'off' },
    ],
    tail: [['registrazione_ospite', '1']],
    submit: 'btn-submit-ospite',
    accedi: 'btn-accedi-ospite',
    boxes: 'signup-ospite',
  },
};

const masked = (field: FormField) => field.id.includes('password');

export function registrationTemplate(kind: RegistrationKind) {
  const form = REGISTRATION_FORMS[kind];
  return html`<form class="account-form" novalidate>
    <h2 class="account-heading">${form.heading}</h2>
    ${form.fields.map((field) =>
      textField(field.label, {
        id: field.id,
        // not type="email": the browser would trim the address, and it goes out as typed
        type: masked(field) ? 'password' : field.name.startsWith('cellulare') ? 'tel' : 'text',
        autocomplete: field.autocomplete,
      }))}
    ${boxesTemplate(form.boxes)}
    <button type="submit" id=${form.submit}>Registra</button>
    <button type="button" class="btn btn-primary" id=${form.accedi} hidden>Accedi</button>
  </form>`;
}

/** The request body: the secret, then each field as typed, then the kind of registration. */
export function registrationFields(kind: RegistrationKind, secret: string, typed: readonly string[]): Field[] {
  const form = REGISTRATION_FORMS[kind];
  return [['secret', secret], ...form.fields.map((field, i): Field => [field.name, typed[i] ?? '']), ...form.tail];
}

function inputs(app: App, kind: RegistrationKind): HTMLInputElement[] {
  const page = app.screen.page(REGISTRATION_FORMS[kind].page);
  return REGISTRATION_FORMS[kind].fields.map((field) => page.querySelector<HTMLInputElement>(`#${field.id}`)!);
}

function buttons(app: App, kind: RegistrationKind) {
  const form = REGISTRATION_FORMS[kind];
  const page = app.screen.page(form.page);
  return { submit: page.querySelector<HTMLElement>(`#${form.submit}`)!, accedi: page.querySelector<HTMLElement>(`#${form.accedi}`)! };
}

/**
 * Each show starts a fresh form: fields empty, "Registra" back, "Accedi" and both boxes hidden,
 * so that a second registration can follow a first one in the same run.
 */
export function resetRegistration(app: App, kind: RegistrationKind): void {
  for (const input of inputs(app, kind)) input.value = '';
  const { submit, accedi } = buttons(app, kind);
  submit.hidden = false;
  accedi.hidden = true;
  clearBoxes(app, REGISTRATION_FORMS[kind].page, REGISTRATION_FORMS[kind].boxes);
}

/** "Registra": resolves once the answer has been shown. The server checks everything. */
export async function register(app: App, kind: RegistrationKind): Promise<void> {
  const form = REGISTRATION_FORMS[kind];
  const fields = registrationFields(kind, app.settings.apiSecret, inputs(app, kind).map((input) => input.value));
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet, non posso fare la registrazione!');
    return;
  }
  showSpinner(app);
  const result = await send(app, 'registrazione', fields, 'json');
  hideLoading(app);
  const outcome = readRegistrationAnswer(result);
  applyPlan(app, form.page, form.boxes, registrationPlan(outcome));
  if (outcome.kind === 'success') {
    const { submit, accedi } = buttons(app, kind);
    submit.hidden = true;
    accedi.hidden = false;
  }
}

export function wireRegistration(app: App): void {
  for (const kind of ['agent', 'guest'] as const) {
    const form = REGISTRATION_FORMS[kind];
    app.screen.onTap(`#${form.submit}`, (_el, event) => {
      event.preventDefault();
      void register(app, kind);
    });
    app.screen.onTap(`#${form.accedi}`, () => app.screen.navigate('page-index'));
    app.screen.onShow(form.page, () => resetRegistration(app, kind));
  }
}

export const registrationScreen: Declaration = {
  pages: [
    { id: 'page-signup', title: 'Velmora', back: { to: 'page-index' }, footer: false, content: () => registrationTemplate('agent') },
    {
      id: 'page-signup-ospite', title: 'Velmora', back: { to: 'page-index' }, footer: false,
      content: () => registrationTemplate('guest'),
    },
  ],
  wiring: [{ wire: wireRegistration }],
};
