/*
 * Sends a registration form and shows its answer on the same page. The typed values become an
 * ordered list of fields, the request goes out under a spinner, and the answer is read into an
 * outcome that decides the boxes and buttons.
 */
import type { App } from '../shell/context';
import { errorAlert, hideLoading, isConnected, send, showSpinner, type Field } from '../shell/requests';
import { applyPlan, readRegistrationAnswer, registrationPlan } from './formBoxes';
import { buttons, inputs, REGISTRATION_FORMS, type RegistrationKind } from './registrationForms';

/** The request body: the secret, then each field as typed, then the kind of registration. */
export function registrationFields(kind: RegistrationKind, secret: string, typed: readonly string[]): Field[] {
  const form = REGISTRATION_FORMS[kind];
  // Values are paired with fields by index, so typed must follow the form's field order; a missing
  // value goes out as an empty string.
  return [['secret', secret], ...form.fields.map((field, i): Field => [field.name, typed[i] ?? '']), ...form.tail];
}

/** "Registra": resolves once the answer has been shown. The server checks everything. */
export async function register(app: App, kind: RegistrationKind): Promise<void> {
  const form = REGISTRATION_FORMS[kind];
  // The values are read before anything is awaited, so typing during the request cannot alter what
  // is sent.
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
  // After a refusal or a failure the buttons stay as they are, so the member can correct the form
  // and send it again.
  if (outcome.kind === 'success') {
    const { submit, accedi } = buttons(app, kind);
    submit.hidden = true;
    accedi.hidden = false;
  }
}
