import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, send, showLoading, type Field,
} from '../shell/requests';
import { applyCounts, inizializzazione_variabili, setHomeTitle, TOKEN_KEY } from '../shell/session';
import { asText, isPositiveValue } from '../shell/store';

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

/** Keys a guest login removes: nothing of an agent's session may survive it, `chatabilitato` apart. */
export const GUEST_REMOVES = [
  'codiceUtente', 'platino', 'superuser', 'amministratore', 'permessi_incaricato', 'idUser', 'idCollaboratore',
] as const;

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
  keepToken(app, answer);
  app.session.nomeUtenteLoggato = name;
  setHomeTitle(app, name);
  applyCounts(app, answer as Record<string, unknown>);
  app.screen.navigate('page-index-logged');
  hideLoading(app);
  inizializzazione_variabili(app);
}

function guestOutcome(app: App, answer: LoginAnswer): void {
  const store = app.localStore;
  const name = memberName(answer, 'guest');
  store.set('nome', name);
  store.set('idOspite', asText(answer.id_ospite));
  for (const key of GUEST_REMOVES) store.remove(key);
  keepToken(app, answer);
  app.session.nomeUtenteLoggato = name;
  setHomeTitle(app, name);
  app.screen.navigate('page-index-logged');
  hideLoading(app);
  inizializzazione_variabili(app);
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
  const result = await send(app, 'login', fields, 'J');
  if (!result.ok) {
    hideLoading(app);
    errorAlert(app, 'Credenziali errate!');
    return;
  }
  const answer = (answerObject(result) ?? {}) as LoginAnswer;
  if (isPositiveValue(answer.id_utente)) agentOutcome(app, answer);
  else if (isPositiveValue(answer.id_ospite)) guestOutcome(app, answer);
  else {
    hideLoading(app);
    errorAlert(app, 'Errore!');
  }
}

export function wireLogin(app: App): void {
  app.screen.onTap('#btn-submit-login', (_el, event) => {
    // The button submits its form for the keyboard's Enter; the page itself must not reload.
    event.preventDefault();
    void login(app);
  });
  app.screen.page('page-index').addEventListener('submit', (event) => event.preventDefault());
  app.screen.onTap('#link-help', (_el, event) => {
    event.preventDefault();
    app.platform.mail.compose(app.settings.helpMailAddress);
  });
}
