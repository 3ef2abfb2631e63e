import type { HttpResult } from '../platform/types';
import type { App } from './context';
import { clearSession, TOKEN_KEY } from './session';

/** The club server's answer to a token it no longer knows (logged out elsewhere, expired, replaced). */
export const SESSION_REFUSED_STATUS = 401;

export const SESSION_ENDED_TEXT = 'Sessione scaduta: accedi di nuovo.';

/** Tokens the server refused in this run: answers still on their way for one of them are the same news. */
const refusedTokens = new WeakMap<App, Set<string>>();

/** Logout here, as `clearSession`, and every screen forgets what it keeps for the member (the password typed). */
export function signOutHere(app: App): void {
  clearSession(app);
  for (const forget of app.composition.signOut) forget(app);
}

const launched = (app: App): boolean => {
  const current = app.screen?.current();
  return current !== undefined && current !== null && current !== 'splash';
};

/**
 * What a request's answer becomes once the session token it carried is known to be refused. The first
 * refusal signs the member out and shows the login screen with one alert; the screen that sent the request
 * (and any other still waiting for an answer about the same token) hears nothing more, so that none of
 * them shows a failure of its own or a stored copy over the login screen. Before the launch the answer
 * goes on as a failure: the launch then finds nobody signed in.
 */
export function afterAnswer<T>(app: App, result: HttpResult<T>, sentToken: string | undefined): Promise<HttpResult<T>> {
  if (result.ok || result.status !== SESSION_REFUSED_STATUS || sentToken === undefined || sentToken === '') {
    return Promise.resolve(result);
  }
  let refused = refusedTokens.get(app);
  if (!refused) refusedTokens.set(app, (refused = new Set()));
  const current = app.localStore.get(TOKEN_KEY) === sentToken;
  if (!current && !refused.has(sentToken)) return Promise.resolve(result);
  if (current) {
    refused.add(sentToken);
    signOutHere(app);
    if (launched(app)) {
      app.screen.loading.hide();
      app.screen.navigate('page-index');
    }
    app.platform.dialogs.alert(SESSION_ENDED_TEXT, 'Errore', 'Ok');
  }
  if (!launched(app)) return Promise.resolve(result);
  app.screen.loading.hide();
  return new Promise(() => undefined);
}
