import { html, type TemplateResult } from 'lit-html';
import type { Settings } from '../settings';
import type { App } from '../shell/context';
import {
  answerObject, errorAlert, hideLoading, isConnected, send, showLoading, type Field,
} from '../shell/requests';
import { applyCounts, applySession, SESSION_KEYS, setHomeTitle, TOKEN_KEY } from '../shell/session';
import { isPositiveValue } from '../shell/store';
import type { Declaration } from '../shell/subsystem';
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

/** The login screen `page-index`, with the registration links and the maker's logo. */
export function loginTemplate(settings: Settings): TemplateResult {
  return html`<form class="login-form" novalidate>
    <h2 class="login-heading">Accesso a Velmora</h2>
    <label class="field"><span class="field-label visually-hidden">Email</span><input type="text" id="txt-email" name="email" placeholder="Email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false"></label>
    <label class="field"><span class="field-label visually-hidden">Password</span><input type="password" id="txt-password" name="password" placeholder="Password" autocomplete="current-password"></label>
    <button type="submit" id="btn-submit-login">Accedi</button>
    <h2 class="oppure">Oppure</h2>
    <div class="reg-links">
      <a href="#page-signup" data-goto="page-signup"><img src="img/regnuovoincaricato.png" alt="Registrati come incaricato" width="240" height="120" loading="lazy" decoding="async"><span class="reg-label" aria-hidden="true">Nuovo incaricato</span></a>
      <a href="#page-signup-ospite" data-goto="page-signup-ospite"><img src="img/regnuovoospite.png" alt="Registrati come ospite" width="240" height="120" loading="lazy" decoding="async"><span class="reg-label" aria-hidden="true">Nuovo ospite</span></a>
    </div>
    <p class="help-line">Help: <a id="link-help" href=${`mailto:${settings.helpMailAddress}`}>${settings.helpMailAddress}</a></p>
    <a id="btn-lumbrio" href=${settings.makerSiteUrl}><picture><source srcset="img/logo3_dark.png" media="(prefers-color-scheme: dark)"><img class="maker-logo" src="img/logo3.png" alt="Lumbrio" width="100" height="40" loading="lazy" decoding="async"></picture></a>
  </form>`;
}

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

/** On a shared phone the next person must not sign in with one tap: the e-mail stays, the password goes. */
export function clearPassword(app: App): void {
  const input = app.screen.page('page-index').querySelector<HTMLInputElement>('#txt-password');
  if (input) input.value = '';
}

export function wireLogin(app: App): void {
  app.screen.onTap('#btn-submit-login', (_el, event) => {
    // The button submits its form for the keyboard's Enter; the page itself must not reload.
    event.preventDefault();
    void login(app);
  });
  app.screen.onTap('#link-help', (_el, event) => {
    event.preventDefault();
    app.platform.mail.compose(app.settings.helpMailAddress);
  });
}

/** The login screen, and the chat flag that login writes and a logout leaves for the next member. */
export const loginScreen: Declaration = {
  pages: [{ id: 'page-index', title: 'Velmora', footer: false, content: loginTemplate }],
  wiring: [{ wire: wireLogin }],
  keptKeys: ['chatabilitato'],
  onSignOut: clearPassword,
};
