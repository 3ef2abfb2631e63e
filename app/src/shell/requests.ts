import type { ConfirmAnswer, ConfirmOptions, HttpResult } from '../platform/types';
import type { App } from './context';
import { afterAnswer } from './sessionEnd';
import { TOKEN_KEY } from './session';
import { encodeForm, type Field } from '../../../shared/form';

export { encodeForm, type Field, type FieldValue } from '../../../shared/form';

/** `id_utente` and `id_ospite` from the stored keys, each only when it is > 0. */
export function identityFields(app: App): Field[] {
  const fields: Field[] = [];
  if (app.localStore.isPositive('idUser')) fields.push(['id_utente', app.localStore.get('idUser')]);
  if (app.localStore.isPositive('idOspite')) fields.push(['id_ospite', app.localStore.get('idOspite')]);
  return fields;
}

/** An identified body (one with `id_utente` or `id_ospite`) ends with the session token, when one is stored. */
export function withToken(app: App, fields: readonly Field[]): Field[] {
  // The guest form names its agent in a field of its own.
  const identified = fields.some(([name]) => name === 'id_utente' || name === 'id_ospite' || name === 'nuovoprospect_id_utente');
  const rest = fields.filter(([name]) => name !== TOKEN_KEY);
  if (!identified || !app.localStore.isStored(TOKEN_KEY)) return rest;
  return [...rest, [TOKEN_KEY, app.localStore.get(TOKEN_KEY)]];
}

export function endpointUrl(app: App, endpoint: string): string {
  return `${app.settings.apiBaseUrl}/api/${endpoint}.php`;
}

/** The form of an answer: a JSON value, or a text. */
export type AnswerForm = 'json' | 'text';

/** Sends a request; the body is built at once, so later changes of the store do not reach it. */
export function send(app: App, endpoint: string, fields: readonly Field[], form: 'json'): Promise<HttpResult<unknown>>;
export function send(app: App, endpoint: string, fields: readonly Field[], form: 'text'): Promise<HttpResult<string>>;
export function send(app: App, endpoint: string, fields: readonly Field[], form: AnswerForm): Promise<HttpResult<unknown>> {
  const url = endpointUrl(app, endpoint);
  const sending = withToken(app, fields);
  const body = encodeForm(sending);
  const token = sending.find(([name]) => name === TOKEN_KEY)?.[1];
  let sent: Promise<HttpResult<unknown>>;
  try {
    sent = form === 'json' ? app.platform.http.postJson(url, body) : app.platform.http.postText(url, body);
  } catch (error) {
    sent = Promise.resolve({ ok: false, reason: String(error) });
  }
  return sent
    .catch((error: unknown) => ({ ok: false as const, reason: String(error) }))
    .then((result) => afterAnswer(app, result, typeof token === 'string' ? token : undefined));
}

/** A JSON answer that is a JSON object, or null (a failed request or any other JSON value). */
export function answerObject(result: HttpResult<unknown>): Record<string, unknown> | null {
  if (!result.ok) return null;
  const value = result.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The success flag of a JSON answer: true, or 1. */
export function isResultTrue(answer: Record<string, unknown>): boolean {
  return answer.result === true || answer.result === 1 || answer.result === '1';
}

export const FAILURE_TEXT = 'Si è verificato un errore!';

/** What a text answer shows: a refusal in the error box, anything else in the message box. */
export function readTextAnswer(result: HttpResult<string>): { box: 'error' | 'message'; text: string } {
  if (!result.ok) return { box: 'error', text: FAILURE_TEXT };
  const text = result.value;
  if (text.startsWith('errore')) return { box: 'error', text: text.replace('errore,', '') };
  return { box: 'message', text };
}

const DESCRIPTIONS: Record<string, string> = {
  unknown: 'Connessione sconosciuta',
  ethernet: 'Connessione Ethernet',
  wifi: 'Connessione WiFi',
  '2g': 'Connessione Cell 2G',
  '3g': 'Connessione Cell 3G',
  '4g': 'Connessione Cell 4G',
  cellular: 'Connessione Cell generica',
};

/**
 * The device's connection as the app counts it: none, one of the kinds it knows (with its
 * description), or a kind it has no description for, which does not count as connected.
 */
export type ConnectionType =
  | { kind: 'none' }
  | { kind: 'known'; description: string }
  | { kind: 'unrecognised' };

export function connectionType(app: App): ConnectionType {
  let type: string | null;
  try {
    type = app.platform.network.type();
  } catch {
    type = null;
  }
  if (type === null || type === 'none') return { kind: 'none' };
  return Object.prototype.hasOwnProperty.call(DESCRIPTIONS, type) ? { kind: 'known', description: DESCRIPTIONS[type] } : { kind: 'unrecognised' };
}

/** Whether the connection is one of the kinds the app knows. */
export function isConnected(app: App): boolean {
  return connectionType(app).kind === 'known';
}

export function showLoading(app: App): void {
  app.screen.loading.show('Loading');
}

export function showSpinner(app: App): void {
  app.screen.loading.show();
}

export function hideLoading(app: App): void {
  app.screen.loading.hide();
}

export type AlertTitle = 'Errore' | 'Attenzione' | 'Informazione';

/** The error alert: does not hold up what follows it. */
export function errorAlert(app: App, message: string, title: AlertTitle = 'Errore'): void {
  app.platform.dialogs.alert(message, title, 'Ok');
}

/** The plain alert: resolves once dismissed. */
export function plainAlert(app: App, message: string): Promise<void> {
  return app.platform.dialogs.plainAlert(message);
}

export function confirm(app: App, message: string, title: string, buttons: [string, string], options?: ConfirmOptions): Promise<ConfirmAnswer> {
  return app.platform.dialogs.confirm(message, title, buttons, options);
}
