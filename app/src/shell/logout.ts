import type { App } from './context';
import { confirm, hideLoading, isConnected, plainAlert, send, showLoading } from './requests';
import { SESSION_REFUSED_STATUS, signOutHere } from './sessionEnd';

export const RESET_CONFIRM = {
  message: 'Proseguendo cancellerai tutti i dati in memoria e verrà effettuato il logout. Vuoi proseguire?',
  title: 'ATTENZIONE',
  buttons: ['AZZERA DATI', 'ANNULLA'] as [string, string],
  // Everything stored goes: the button that does it looks it, and a hasty Enter cancels.
  options: { destructive: 1, focus: 2 } as const,
};

export interface ServerLogout {
  /** The local logout has run: at once with a connection, offline once the alert is dismissed. */
  signedOut: Promise<void>;
  /** The exchange with the server has ended (and its failure been reported). */
  ended: Promise<void>;
}

/** Tells the club server, and signs out here without waiting for its answer. */
export function serverLogout(app: App): ServerLogout {
  const store = app.localStore;
  const fields = [
    ['id_utente', store.get('idUser')],
    ['secret', app.settings.apiSecret],
    ['regId', store.isStored('registrationId') ? store.get('registrationId') : 'null'],
  ] as const;
  if (!isConnected(app)) {
    const signedOut = plainAlert(app, 'Nessuna connessione internet, non posso fare il logout sul sito!').then(() => {
      signOutHere(app);
    });
    return { signedOut, ended: signedOut };
  }
  showLoading(app);
  // Any answer will do: its content is not read.
  const answer = send(app, 'logout', fields, 'text');
  signOutHere(app);
  const ended = answer.then(async (result) => {
    hideLoading(app);
    // A session the server had already ended is as good as logged out.
    if (!result.ok && result.status !== SESSION_REFUSED_STATUS) await plainAlert(app, 'Errore: logout remoto non andato a buon fine!');
  });
  return { signedOut: Promise.resolve(), ended };
}

export function logout(app: App): Promise<void> {
  let ended = Promise.resolve();
  if (app.localStore.isPositive('idUser')) ended = serverLogout(app).ended;
  else signOutHere(app);
  app.screen.navigate('page-index');
  return ended;
}

export async function resetData(app: App): Promise<void> {
  const choice = await confirm(app, RESET_CONFIRM.message, RESET_CONFIRM.title, RESET_CONFIRM.buttons, RESET_CONFIRM.options);
  if (choice !== 1) {
    app.screen.navigate('page-index-logged');
    return;
  }
  let exchange: ServerLogout = { signedOut: Promise.resolve(), ended: Promise.resolve() };
  if (app.localStore.isPositive('idUser')) {
    exchange = serverLogout(app);
  } else {
    // A guest is signed out here too, or the run would carry the guest's session on.
    signOutHere(app);
  }
  app.screen.navigate('page-index');
  // After the local logout, which stores the badge counts again: nothing may be left behind.
  await exchange.signedOut;
  app.localStore.clear();
  await exchange.ended;
}

export function wireLogout(app: App): void {
  app.screen.onTap('#logout-button', () => void logout(app));
  app.screen.onTap('#azzeramento-button', () => void resetData(app));
}
