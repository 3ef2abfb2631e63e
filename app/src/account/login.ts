import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, send, showLoading, type Field,
} from '../shell/requests';
import { applyCounts, applySession, SESSION_KEYS, setHomeTitle, TOKEN_KEY } from '../shell/session';
import { isPositiveValue } from '../shell/store';
import { asText } from '../../../shared/text';

/** The login answer, as the server sends it. */
export interface LoginAnswer {
  id_utente?: unknown;
  id_collaboratore?: unknown;
  id_ospite?: unknown;
  nome?: unknown;
  cognome?: unknown;
  nome_coll?: unknown;
  cognome_coll?: unknown;
  codice?: unknown;
  platino?: unknown;
  chatabilitato?: unknown;
  superuser?: unknown;
  amministratore?: unknown;
  permessi_incaricato?: unknown;
  badge?: unknown;
  notifichebadge?: unknown;
  chatbadge?: unknown;
  token?: unknown;
}

/**
 * Keys a guest login removes: nothing of an agent's session may survive it, `chatabilitato` apart.
 * It writes the other two itself.
 */
export const GUEST_REMOVES = SESSION_KEYS.filter((key) => key !== 'nome' && key !== 'idOspite');

function fieldText(app: App, id: string): string {
  const input = app.screen.page('page-index').querySelector<HTMLInputElement>(`#${id}`);
  return input?.value ?? '';
}

/** The body of `login.php`; a key the device does not hold goes out as "null". */
export function loginFields(app: App, email: string, password: string): Field[] {
  const stored = (key: string) => app.localStore.get(key) ?? 'null';
  return [
    ['email', email],
    ['secret', app.settings.apiSecret],
    ['password', password],
    ['regId', stored('registrationId')],
    ['platform', stored('platform')],
    ['versione', stored('appversion')],
    ['uuid', stored('uuid')],
  ];
}

/** Display name: the collaborator's own when a collaborator signed in; a guest's ends with " (o)". */
export function memberName(answer: LoginAnswer, kind: 'agent' | 'guest'): string {
  if (kind === 'guest') return `${asText(answer.nome)} ${asText(answer.cognome)} (o)`;
  if (isPositiveValue(answer.id_collaboratore)) return `${asText(answer.nome_coll)} ${asText(answer.cognome_coll)}`;
  return `${asText(answer.nome)} ${asText(answer.cognome)}`;
}

function keepToken(app: App, answer: LoginAnswer): void {
  const token = asText(answer.token);
  if (token !== '') app.localStore.set(TOKEN_KEY, token);
  else app.localStore.remove(TOKEN_KEY);
}

/** Both outcomes end alike: the token kept, the name in the home header, the home screen with the new session. */
function enterHome(app: App, answer: LoginAnswer, name: string, beforeHome?: () => void): void {
  keepToken(app, answer);
  app.session.nomeUtenteLoggato = name;
  setHomeTitle(app, name);
  beforeHome?.();
  app.screen.navigate('page-index-logged');
  hideLoading(app);
  applySession(app);
}

function agentOutcome(app: App, answer: LoginAnswer): void {
  const store = app.localStore;
  const name = memberName(answer, 'agent');
  store.set('nome', name);
  store.set('idUser', asText(answer.id_utente));
  store.set('idCollaboratore', asText(answer.id_collaboratore));
  store.set('codiceUtente', asText(answer.codice));
  for (const key of ['platino', 'chatabilitato', 'superuser', 'amministratore', 'permessi_incaricato'] as const) {
    store.set(key, asText(answer[key]));
  }
  store.remove('idOspite');
  enterHome(app, answer, name, () => applyCounts(app, answer as Record<string, unknown>));
  // a browser where the member allowed notifications subscribes for this agent
  app.platform.push?.consent?.signedIn();
}

function guestOutcome(app: App, answer: LoginAnswer): void {
  const store = app.localStore;
  const name = memberName(answer, 'guest');
  store.set('nome', name);
  store.set('idOspite', asText(answer.id_ospite));
  for (const key of GUEST_REMOVES) store.remove(key);
  enterHome(app, answer, name);
}

/** "Accedi": resolves once the answer has been handled. The two fields keep their text whatever happens. */
export async function login(app: App): Promise<void> {
  const fields = loginFields(app, fieldText(app, 'txt-email'), fieldText(app, 'txt-password'));
  if (!isConnected(app)) {
    errorAlert(app, "Nessuna connessione internet, non posso fare l'autenticazione!");
    hideLoading(app);
    return;
  }
  showLoading(app);
  const result = await send(app, 'login', fields, 'json');
  if (!result.ok) {
    hideLoading(app);
    errorAlert(app, serverText(result.body) ?? 'Credenziali errate!');
    return;
  }
  const answer = (answerObject(result) ?? {}) as LoginAnswer;
  if (isPositiveValue(answer.id_utente)) agentOutcome(app, answer);
  else if (isPositiveValue(answer.id_ospite)) guestOutcome(app, answer);
  else {
    hideLoading(app);
    errorAlert(app, serverText(answer) ?? 'Errore!');
  }
}

/** The server's own words in a refusal (`{ result: false, error }`), or null when it gave none. */
export function serverText(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const { result, error } = answer as { result?: unknown; error?: unknown };
  if (result === true || result === 1 || result === '1') return null;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}
