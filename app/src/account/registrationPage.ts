import { html } from 'lit-html';
import { textField } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import type { Declaration } from '../shell/subsystem';
import { boxesTemplate, clearBoxes } from './boxesMarkup';
import { buttons, inputs, REGISTRATION_FORMS, type FormField, type RegistrationKind } from './registrationForms';

const registration = onDemand(() => import('./registration'));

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

/**
 * Each show starts a fresh form: fields empty, "Registra" back, "Accedi" and both boxes hidden,
 * so that a second registration can follow a first one in the same run. At start-up, not with the code:
 * a form emptied once its code had come would lose what the member typed meanwhile.
 */
export function resetRegistration(app: App, kind: RegistrationKind): void {
  for (const input of inputs(app, kind)) input.value = '';
  const { submit, accedi } = buttons(app, kind);
  submit.hidden = false;
  accedi.hidden = true;
  clearBoxes(app, REGISTRATION_FORMS[kind].page, REGISTRATION_FORMS[kind].boxes);
}

export function wireRegistration(app: App): void {
  for (const kind of ['agent', 'guest'] as const) {
    const form = REGISTRATION_FORMS[kind];
    app.screen.onTap(`#${form.submit}`, (_el, event) => {
      event.preventDefault();
      registration(app, (m) => m.register(app, kind));
    });
    app.screen.onTap(`#${form.accedi}`, () => app.screen.navigate('page-index'));
    app.screen.onShow(form.page, () => resetRegistration(app, kind));
  }
}

/** The two registration pages, linked from login. */
export const registrationPage: Declaration = {
  pages: [
    { id: 'page-signup', title: 'Velmora', back: { to: 'page-index' }, footer: false, content: () => registrationTemplate('agent') },
    {
      id: 'page-signup-ospite', title: 'Velmora', back: { to: 'page-index' }, footer: false,
      content: () => registrationTemplate('guest'),
    },
  ],
  wiring: [{ wire: wireRegistration }],
};
