/*
 * Sends requests through the fake platform and checks what a 401 does to a signed-in member. A
 * test mounts the app with a stored token, queues an answer, sends, then compares dialogs, storage
 * and the current page. The outcome depends on the status, on whether the token sent is still the
 * stored one or already known as refused, and on whether the app has left the splash page.
 */
import { describe, expect, it } from 'vitest';
import { FAIL, refusal } from '../platform/testing/index';
import { SESSION_ENDED_TEXT } from './sessionEnd';
import { send, type Field } from './requests';
import { applySession } from './session';
import { mountApp, settle } from './testing';

/**
 * A refusal is compared with the stored token, so the sign-out happens only while tk-7 is in
 * storage.
 */
const AGENT = { appversion: '1.0.0', idUser: '7', codiceUtente: '100', nome: 'Anna Neri', token: 'tk-7', eventi_memoria: '[]', notifiche_memoria: '[]' };
const ENDED = refusal(401, { result: false, error: 'Sessione scaduta' });
const EVENTS: Field[] = [['id_utente', '7'], ['secret', 's']];
const ALERT = { kind: 'alert', message: SESSION_ENDED_TEXT, title: 'Errore', button: 'Ok' };

function signedIn(page = 'page-calendario') {
  const mounted = mountApp({ storage: AGENT });
  applySession(mounted.app);
  mounted.app.screen.navigate(page);
  const email = mounted.root.querySelector<HTMLInputElement>('#txt-email')!;
  const password = mounted.root.querySelector<HTMLInputElement>('#txt-password')!;
  email.value = 'anna.neri@club.test';
  password.value = 'segreta';
  // A function, so that the inputs are read when asked: a sign-out changes them after this helper
  // has returned.
  return { ...mounted, fields: () => [email.value, password.value] };
}

/** Whether the promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => { done = true; });
  // The timer fires after pending promise callbacks, so an already fulfilled promise has set the
  // flag by then; one that never settles leaves it false.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('a session the server refused', () => {
  it('signs out here, shows the login screen with one alert, whatever number of requests found it', async () => {
    const { app, platform, fields } = signedIn();
    platform.http.respond('eventi', ENDED).respond('getmessaggiapp', ENDED);
    // Shown first, so that the later check proves the refusal hid it.
    app.screen.loading.show('Loading');
    // The first answer finds tk-7 still stored and signs out. The other two no longer match the
    // store but find tk-7 among the refused tokens, so they stay pending without a second alert.
    const answers = [send(app, 'eventi', EVENTS, 'json'), send(app, 'getmessaggiapp', EVENTS, 'json'), send(app, 'eventi', EVENTS, 'text')];
    await settle(platform);

    expect(platform.dialogs.shown).toEqual([ALERT]);
    expect(app.screen.current()).toBe('page-index');
    expect(app.screen.loading.visible()).toBe(false);
    expect(platform.storage.dump()).toEqual({ appversion: '1.0.0', notifiche_memoria: '[]', notifichebadge: '0', chatbadge: '0' });
    expect(app.session.idUser).toBeNull();
    // The email stays for the next login; only the password is wiped.
    expect(fields()).toEqual(['anna.neri@club.test', '']);
    // The screens that asked hear nothing more: no failure of theirs, no stored copy over the login screen.
    for (const answer of answers) expect(await settled(answer)).toBe(false);
  });

  it.each([
    ['a wrong secret', refusal(403, { result: false, error: 'Accesso negato' }), EVENTS],
    ['an error status', refusal(500), EVENTS],
    ['a broken transfer', FAIL, EVENTS],
    ['a refusal of a request that carried no token', ENDED, [['email', 'a@b.c'], ['secret', 's']] as Field[]],
  ])('%s stays a failure of the request alone', async (_, answer, fields) => {
    const { app, platform } = signedIn();
    platform.http.respond('eventi', answer);
    const result = await send(app, 'eventi', fields, 'json');
    await settle(platform);
    expect(result.ok).toBe(false);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.storage.get('idUser')).toBe('7');
    expect(app.screen.current()).toBe('page-calendario');
  });

  it('an answer about a token given up here (logout, then a new login) is that request\'s failure only', async () => {
    const { app, platform } = signedIn();
    platform.http.respond('eventi', ENDED);
    // Leaves while tk-7 is stored; the next line replaces it before the answer is handled. tk-7
    // then matches neither the store nor the refused tokens, so the new login survives.
    const late = send(app, 'eventi', EVENTS, 'json');
    platform.storage.set('token', 'tk-new');
    const result = await late;
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.storage.get('idUser')).toBe('7');
  });

  it('before the launch: signed out with the alert, and the request goes on as a failure', async () => {
    const { app, platform } = signedIn('splash');
    platform.http.respond('getbadges', ENDED);
    // Awaiting works here because on the splash page the result is returned after the sign-out;
    // once launched, this promise would never resolve.
    const result = await send(app, 'getbadges', EVENTS, 'json');
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(platform.dialogs.shown).toEqual([ALERT]);
    expect(platform.storage.get('idUser')).toBeNull();
    expect(app.screen.current()).toBe('splash');
  });
});
