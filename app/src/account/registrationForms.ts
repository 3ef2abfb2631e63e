/*
 * Describes the agent and guest registration forms as data and finds their elements on the page.
 * The markup, the request and the reset all work from the same table, so an id or a field name is
 * written once. The lookups return live elements and need the page's markup to be in place
 * already.
 */
import type { App } from '../shell/context';
import type { Field } from '../shell/requests';

// The two registration forms, for the pages' markup and for the code that sends them.

export type RegistrationKind = 'agent' | 'guest';

export interface FormField {
  label: string;
  /**
   * Also decides masking: registrationTemplate makes an input a password field when this id
   * contains "password", so renaming one without that word would show what is typed.
   */
  id: string;
  /** The field's name in the request. */
  name: string;
  /**
   * Passed to the input as it stands; it plays no part in the request.
   */
  autocomplete?: string;
}

interface RegistrationForm {
  page: string;
  heading: string;
  /**
   * The order counts twice: the inputs are drawn in it, and the request lists its fields in it.
   */
  fields: FormField[];
  /** What follows the typed fields in the request. */
  tail: Field[];
  /**
   * The id of "Registra", visible until a registration succeeds.
   */
  submit: string;
  /**
   * The id of "Accedi", which starts hidden and takes the place of the submit button after a
   * success.
   */
  accedi: string;
  /**
   * Prefix of the page's two box ids: "signup-inc" gives signup-inc-message and signup-inc-error.
   */
  boxes: string;
}

/**
 * The request names differ between the kinds even for the same label, such as nome and nomeospite.
 * The telephone fields must keep names starting with "cellulare", since the template picks the tel
 * type by that prefix.
 */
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

/**
 * Returns the inputs in field order, which lets register pair their values with names by index.
 * The non-null assertion hides a missing element from the compiler: an id absent from the markup
 * would put null in the array and fail at the first use of its value.
 */
export function inputs(app: App, kind: RegistrationKind): HTMLInputElement[] {
  const page = app.screen.page(REGISTRATION_FORMS[kind].page);
  return REGISTRATION_FORMS[kind].fields.map((field) => page.querySelector<HTMLInputElement>(`#${field.id}`)!);
}

/**
 * Looks the buttons up on each call instead of caching them, within the form's own page. As with
 * inputs, the assertion relies on both being drawn.
 */
export function buttons(app: App, kind: RegistrationKind) {
  const form = REGISTRATION_FORMS[kind];
  const page = app.screen.page(form.page);
  return { submit: page.querySelector<HTMLElement>(`#${form.submit}`)!, accedi: page.querySelector<HTMLElement>(`#${form.accedi}`)! };
}
