import type { App } from './context';
import { answerObject, errorAlert, isConnected, isResultTrue, send } from './requests';
import { isPositiveValue } from './store';

/** The Korvex credentials the club server gave last, for a tap without a connection. */
export const KORVEX_KEY = 'credenziali_korvex';

interface KorvexCredentials {
  korvexSiteUser?: unknown;
  korvexSitePassword?: unknown;
}

export const KORVEX_UNAVAILABLE = 'Nessuna connessione internet: le credenziali Korvex non sono disponibili.';

const credentialsOf = (value: KorvexCredentials | null): { user: string; password: string } | null =>
  value && typeof value.korvexSiteUser === 'string' && typeof value.korvexSitePassword === 'string'
    ? { user: value.korvexSiteUser, password: value.korvexSitePassword }
    : null;

/** The Live page of the club's site. The values are encoded, so that no id or secret can bend the query. */
export function liveAddress(app: App): string {
  const { idUser, idOspite } = app.session;
  let address = `${app.settings.webBaseUrl}/piano_on_line_app.php?secret=${encodeURIComponent(app.settings.apiSecret)}`;
  if (isPositiveValue(idUser)) address += `&id_utente=${encodeURIComponent(idUser!)}`;
  if (isPositiveValue(idOspite)) address += `&id_ospite=${encodeURIComponent(idOspite!)}`;
  return address;
}

export function openLive(app: App): void {
  app.platform.browser.open(liveAddress(app));
}

/**
 * The credentials are the club server's to give to a signed-in agent, not part of the app anyone
 * can read: asked for on each tap, with the copy of the last answer for a tap without a connection.
 */
export async function openKorvex(app: App): Promise<void> {
  if (isPositiveValue(app.session.idOspite)) {
    errorAlert(app, 'Per accedere a questa funzione devi accedere come incaricato!', 'Attenzione');
    return;
  }
  // At once, on the tap: a browser opens a window only then. The alert that follows stays up for
  // when the member comes back from the site.
  app.platform.browser.open(app.settings.korvexSiteUrl);
  let credentials: { user: string; password: string } | null = null;
  if (isConnected(app)) {
    const answer = answerObject(await send(app, 'korvex', [['id_utente', app.localStore.get('idUser')], ['secret', app.settings.apiSecret]], 'json'));
    credentials = answer && isResultTrue(answer) ? credentialsOf(answer) : null;
    if (credentials) {
      app.localStore.set(KORVEX_KEY, JSON.stringify({ korvexSiteUser: credentials.user, korvexSitePassword: credentials.password }));
    }
  }
  credentials ??= credentialsOf(app.localStore.readJson<KorvexCredentials>(KORVEX_KEY));
  if (!credentials) {
    errorAlert(app, KORVEX_UNAVAILABLE);
    return;
  }
  errorAlert(app, `Username: ${credentials.user}   Password: ${credentials.password}`, 'Informazione');
}

export function openMaker(app: App): void {
  app.platform.browser.open(app.settings.makerSiteUrl);
}

export function wireLinks(app: App): void {
  app.screen.onTap('#btn-lumbrio', (_el, event) => {
    // A real link for screen readers; the platform opens it, as a web view would not.
    event.preventDefault();
    openMaker(app);
  });
  app.screen.onTap('#btn-korvex', () => void openKorvex(app));
  app.screen.onTap('#btn-page-live', () => openLive(app));
}
