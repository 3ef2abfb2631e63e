/*
 * Checks logout and data reset from the settings page, for an agent and a guest, online and
 * offline. Every test mounts the app through settingsPage, taps a row, and compares the storage,
 * the requests, the dialogs and the current screen. What matters most is the order: the request is
 * built while the session still exists, the local sign-out does not wait for the answer, and a
 * reset clears the storage only after that sign-out.
 */
import { describe, expect, it } from 'vitest';
import { FAIL, refusal } from '../platform/testing/index';
import { settings } from '../settings';
import { wireLogout } from './logout';
import { applySession } from './session';
import { mountApp, settle, tap } from './testing';

/**
 * A positive idUser is what sends logout and resetData through serverLogout; GUEST has none and is
 * signed out locally only.
 */
const AGENT = { idUser: '7', codiceUtente: '100', nome: 'Anna Neri', platino: 'si', registrationId: 'reg', token: 'tk', eventi_memoria: '[]' };
const GUEST = { idOspite: '4', nome: 'Gino Verdi (o)', token: 'tg' };
/**
 * Keys that a logout leaves in place and a data reset removes.
 */
const KEPT = { appversion: '1.0.0', notifichebadge: '2', chatbadge: '0' };

/**
 * The test's own storage is spread last, so it can override a kept key. A null network counts as
 * no connection, like 'none'.
 */
function settingsPage(storage: Record<string, string>, network: string | null = 'wifi') {
  const mounted = mountApp({ storage: { ...KEPT, ...storage }, network }, [wireLogout]);
  applySession(mounted.app);
  mounted.app.screen.navigate('page-profilo-personale');
  return mounted;
}

describe('logout', () => {
  it('an agent online: tells the server, signs out at once and shows the login screen before the answer', async () => {
    const { app, platform, root } = settingsPage(AGENT);
    platform.http.respond('logout', { result: true });
    tap(root, '#logout-button');

    // All checks up to settle run before the answer. The token is in the request though already
    // gone from the storage: serverLogout must call send before signOutHere.
    expect(platform.http.to('logout')[0].fields).toEqual([['id_utente', '7'], ['secret', settings.apiSecret], ['regId', 'reg'], ['token', 'tk']]);
    expect(platform.storage.get('idUser')).toBeNull();
    expect(platform.storage.get('token')).toBeNull();
    expect(app.screen.current()).toBe('page-index');
    expect(app.screen.loading.visible()).toBe(true);
    await settle(platform);
    expect(app.screen.loading.visible()).toBe(false);
    expect(platform.dialogs.shown).toEqual([]);
    // registrationId outlives the logout along with the kept keys; everything else of AGENT is
    // gone.
    expect(platform.storage.dump()).toEqual({ ...KEPT, registrationId: 'reg' });
  });

  it('reports a failed server logout after the local one, and sends regId "null" when none is stored', async () => {
    // An empty registrationId counts as not stored, so the text 'null' goes out in its place.
    const { platform, root } = settingsPage({ ...AGENT, registrationId: '' });
    platform.http.respond('logout', FAIL);
    tap(root, '#logout-button');
    expect(platform.http.to('logout')[0].fields[2]).toEqual(['regId', 'null']);
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Errore: logout remoto non andato a buon fine!' }]);
    expect(platform.storage.get('idUser')).toBeNull();
  });

  it('an agent offline: the alert, then the local logout once it is dismissed; nothing sent', async () => {
    const { app, platform, root } = settingsPage(AGENT, 'none');
    // Keeps the alert open until dismiss, which holds back the local logout chained to it.
    platform.dialogs.holdPlain = true;
    tap(root, '#logout-button');
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Nessuna connessione internet, non posso fare il logout sul sito!' }]);
    // Still signed in while the alert is up: offline, signOutHere runs only after it is dismissed.
    expect(platform.storage.get('idUser')).toBe('7');
    platform.dialogs.dismiss();
    await settle(platform);
    expect(platform.storage.get('idUser')).toBeNull();
    expect(platform.http.requests).toEqual([]);
    expect(app.screen.current()).toBe('page-index');
  });

  it('a guest: signed out here only', async () => {
    const { app, platform, root } = settingsPage(GUEST);
    tap(root, '#logout-button');
    await settle(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.storage.dump()).toEqual(KEPT);
    expect(app.session.idOspite).toBeNull();
    expect(app.screen.current()).toBe('page-index');
  });

  it('a new login made before the server answers keeps its session', async () => {
    const { platform, root } = settingsPage(AGENT);
    platform.http.respond('logout', FAIL);
    tap(root, '#logout-button');
    // Plays the new login, between the tap and the answer. The old session was signed out during
    // the tap, so the late answer may only hide the loading sign and report the failure; a
    // sign-out at that point would remove the '8'.
    platform.storage.set('idUser', '8');
    await settle(platform);
    expect(platform.storage.get('idUser')).toBe('8');
  });
});

describe('the login screen after a sign-out here', () => {
  // Fills in the login form and returns a function that reads the same two fields again later.
  const typed = (root: HTMLElement) => {
    const email = root.querySelector<HTMLInputElement>('#txt-email')!;
    const password = root.querySelector<HTMLInputElement>('#txt-password')!;
    email.value = 'anna.neri@club.test';
    password.value = 'segreta';
    return () => [email.value, password.value];
  };

  it.each([
    ['an agent\'s logout', AGENT, '#logout-button'],
    ['a guest\'s logout', GUEST, '#logout-button'],
    ['a data reset', AGENT, '#azzeramento-button'],
  ])('%s keeps the e-mail and clears the password', async (_, storage, row) => {
    const { platform, root } = settingsPage(storage);
    // Goes unused in the guest's case, which sends no request.
    platform.http.respond('logout', { result: true });
    const fields = typed(root);
    tap(root, row);
    await settle(platform);
    expect(fields()).toEqual(['anna.neri@club.test', '']);
  });

  it('a server logout of a session the server had already ended reports nothing', async () => {
    const { platform, root } = settingsPage(AGENT);
    // The answer is not ok, but its status is the one serverLogout takes for an ended session, so
    // no alert follows.
    platform.http.respond('logout', refusal(401, { result: false, error: 'Sessione scaduta' }));
    tap(root, '#logout-button');
    await settle(platform);
    expect(platform.dialogs.shown).toEqual([]);
  });
});

describe('data reset', () => {
  it('asks first, with the exact texts', async () => {
    const { platform, root } = settingsPage(GUEST);
    tap(root, '#azzeramento-button');
    await settle(platform);
    // The options count buttons from 1: the first, which erases, is marked destructive, and the
    // second, which cancels, has the focus.
    expect(platform.dialogs.shown[0]).toEqual({
      kind: 'confirm', title: 'ATTENZIONE', buttons: ['AZZERA DATI', 'ANNULLA'], options: { destructive: 1, focus: 2 },
      message: 'Proseguendo cancellerai tutti i dati in memoria e verrà effettuato il logout. Vuoi proseguire?',
    });
  });

  // Only 1 confirms. 2 is the cancel button and 0 is no button at all; both leave the data alone.
  it.each([[2], [0]] as const)('answered %i: the home screen, nothing changed', async (answer) => {
    const { app, platform, root } = settingsPage(AGENT);
    const before = platform.storage.dump();
    platform.dialogs.confirmAnswer = answer;
    tap(root, '#azzeramento-button');
    await settle(platform);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(platform.storage.dump()).toEqual(before);
    expect(platform.http.requests).toEqual([]);
  });

  it('confirmed by an agent: the server told (token and all), every key gone, the login screen', async () => {
    const { app, platform, root } = settingsPage(AGENT);
    platform.http.respond('logout', { result: true });
    tap(root, '#azzeramento-button');
    await settle(platform);
    // The token among the names shows that the request was made before the sign-out and the
    // clearing.
    expect(platform.http.to('logout')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'secret', 'regId', 'token']);
    // Empty even of the keys a logout keeps. signOutHere stores the badge counts again, so a clear
    // that ran before it would leave them behind.
    expect(platform.storage.dump()).toEqual({});
    expect(app.screen.current()).toBe('page-index');
  });

  it('confirmed by an agent offline: nothing sent and nothing left once the alert is read', async () => {
    const { platform, root } = settingsPage(AGENT, null);
    platform.dialogs.holdPlain = true;
    tap(root, '#azzeramento-button');
    // The first settle gets past the confirmation to the held alert; the second, after dismiss,
    // lets the local logout run and then the clear that awaits it.
    await settle(platform);
    platform.dialogs.dismiss();
    await settle(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.storage.dump()).toEqual({});
  });

  it('confirmed by a guest: nothing sent, nothing left, signed out', async () => {
    const { app, platform, root } = settingsPage(GUEST);
    tap(root, '#azzeramento-button');
    await settle(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.storage.dump()).toEqual({});
    // Clearing the storage alone would not do this: the session in memory is emptied by
    // signOutHere, which resetData calls for a guest too.
    expect(app.session.idOspite).toBeNull();
    expect(app.screen.current()).toBe('page-index');
  });
});
