/*
 * Drives the login from the tap on its button to what it leaves behind: the request sent, the
 * stored keys, the dialogs and the screen shown. Each test mounts an app on a test platform
 * through `signIn`, with its own storage, network and prepared answer. Nothing is sent until the
 * test calls `go`, which taps the button and waits for the platform to settle. The storage a test
 * starts from is also the base of what it expects afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FAIL, refusal } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, shown, tap } from '../shell/testing';
import { wireLogin } from './loginPage';

/**
 * The four stored keys that the request carries. Neither outcome writes or removes them, so the
 * expected dumps spread them in unchanged.
 */
const DEVICE = { registrationId: 'reg 1', platform: 'Android', appversion: '1.0.0', uuid: 'u-1' };

/**
 * Numbers and texts are mixed because storage must end up with texts alone. `id_collaboratore` 0
 * is not positive, so the name comes from `nome` and `cognome`: "Anna Neri", not "Carlo Blu". The
 * three counts differ so that a mix-up between them would show.
 */
const AGENT_ANSWER = {
  id_utente: 7, id_collaboratore: 0, nome: 'Anna', cognome: 'Neri', nome_coll: 'Carlo', cognome_coll: 'Blu', codice: '100',
  platino: 'si', chatabilitato: 1, superuser: '0', amministratore: '', permessi_incaricato: 'abc', badge: 4,
  notifichebadge: 2, chatbadge: 0, token: 'tok-7',
};

/**
 * Hands back `go` instead of running it, so that a test can still change the two fields before the
 * tap. Both typed values hold characters with a meaning in a form body (`+`, `&`, `=`, a space),
 * which would corrupt the request if they went out raw.
 */
function signIn(storage: Record<string, string>, answer: unknown, network: string | null = 'wifi', consent = false) {
  const mounted = mountApp({ storage, network, consent }, [wireLogin]);
  mounted.platform.http.respond('login', answer);
  mounted.app.screen.navigate('page-index');
  const email = mounted.root.querySelector<HTMLInputElement>('#txt-email')!;
  const password = mounted.root.querySelector<HTMLInputElement>('#txt-password')!;
  email.value = 'anna.neri+club@example.it';
  password.value = 'p&ss=w+rd 1';
  return { ...mounted, email, password, go: async () => { tap(mounted.root, '#btn-submit-login'); await settle(mounted.platform); } };
}

describe('login request', () => {
  // The stored "stale" token is there to show that login does not send it. Of the four device keys
  // only `platform` is stored, so the other three go out as "null".
  it('sends the fields in order, every value encoded, stored keys absent as "null", and no token', async () => {
    const { platform, go } = signIn({ platform: 'iOS', token: 'stale' }, FAIL);
    await go();
    const [request] = platform.http.to('login');
    expect(request.fields).toEqual([
      ['email', 'anna.neri+club@example.it'], ['secret', settings.apiSecret], ['password', 'p&ss=w+rd 1'],
      ['regId', 'null'], ['platform', 'iOS'], ['versione', 'null'], ['uuid', 'null'],
    ]);
    // The parsed fields can't show the encoding, so the raw body is read too: a typed `+` must go
    // out as `%2B`, since a bare `+` stands for a space.
    expect(request.body).toContain('email=anna.neri%2Bclub%40example.it&');
    expect(request.body).toContain('&password=p%26ss%3Dw%2Brd+1&');
  });

  // An emptied field goes out as an empty text; "null" is kept for keys that the storage lacks.
  it('sends empty fields empty, and the stored device keys', async () => {
    const { platform, go, email, password } = signIn(DEVICE, FAIL);
    email.value = '';
    password.value = '';
    await go();
    expect(platform.http.to('login')[0].fields).toEqual([
      ['email', ''], ['secret', settings.apiSecret], ['password', ''], ['regId', 'reg 1'], ['platform', 'Android'],
      ['versione', '1.0.0'], ['uuid', 'u-1'],
    ]);
  });
});

describe('login outcomes', () => {
  // Starts with a guest id and a chat count of 5, so that the removal and the overwriting with 0
  // can be seen.
  it('an agent: every agent key written, idOspite removed, counts shown, home with the agent\'s controls', async () => {
    const { platform, root, app, go } = signIn({ ...DEVICE, idOspite: '9', chatbadge: '5' }, AGENT_ANSWER);
    await go();
    expect(platform.storage.dump()).toEqual({
      ...DEVICE, chatbadge: '0', notifichebadge: '2', nome: 'Anna Neri', idUser: '7', idCollaboratore: '0', codiceUtente: '100',
      platino: 'si', chatabilitato: '1', superuser: '0', amministratore: '', permessi_incaricato: 'abc', token: 'tok-7',
    });
    // The answer's `badge` goes to the platform's badge, once, and gets no key in the dump above.
    expect(platform.badge.history).toEqual([4]);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(app.screen.loading.visible()).toBe(false);
    expect(root.querySelector('#page-index-logged-title')!.textContent).toBe('Anna Neri');
    expect(app.session).toMatchObject({ idUser: '7', idOspite: null, nomeUtenteLoggato: 'Anna Neri' });
    expect(shown(root.querySelector('#btn-incaricati'))).toBe(true);
    expect(shown(root.querySelector('#lichat'))).toBe(true);
    expect(shown(root.querySelector('#page-ospiti .notifiche-badge'))).toBe(true);
  });

  // A positive `id_collaboratore` changes the name and its own key only; `idUser` stays the
  // agent's 7.
  it('a collaborator: the collaborator\'s name and id, the agent\'s id', async () => {
    const { platform, root, go } = signIn(DEVICE, { ...AGENT_ANSWER, id_collaboratore: '3' });
    await go();
    expect(platform.storage.get('nome')).toBe('Carlo Blu');
    expect(platform.storage.get('idCollaboratore')).toBe('3');
    expect(platform.storage.get('idUser')).toBe('7');
    expect(root.querySelector('#page-index-logged-title')!.textContent).toBe('Carlo Blu');
  });

  // `id_utente` is tested first, so a positive `id_ospite` beside it is ignored.
  it('both ids: the agent outcome wins', async () => {
    const { platform, go } = signIn(DEVICE, { ...AGENT_ANSWER, id_ospite: 4 });
    await go();
    expect(platform.storage.get('idUser')).toBe('7');
    expect(platform.storage.get('idOspite')).toBeNull();
  });

  // A missing field is stored as an empty text, which also overwrites what an earlier session
  // left. The token is the exception: without one its key is removed.
  it('an agent answer lacking fields writes their keys as texts no test reads as > 0 or "si"', async () => {
    const { platform, go } = signIn(DEVICE, { id_utente: '7', nome: 'Anna', cognome: 'Neri' });
    await go();
    for (const key of ['idCollaboratore', 'codiceUtente', 'platino', 'chatabilitato', 'superuser', 'amministratore', 'permessi_incaricato']) {
      expect(platform.storage.get(key)).toBe('');
    }
    expect(platform.storage.get('token')).toBeNull();
  });

  // The guest outcome never applies the answer's counts, so the 9s sent here must leave the stored
  // 6 and 2 alone. The new token is written after the agent's keys are removed, so it survives
  // that step.
  it('a guest: " (o)" name, agent keys gone but chatabilitato, badges left as they were', async () => {
    const agentSession = {
      ...DEVICE, idUser: '7', idCollaboratore: '3', codiceUtente: '100', platino: 'si', superuser: '1', amministratore: '1',
      permessi_incaricato: 'x', chatabilitato: '1', notifichebadge: '6', chatbadge: '2', token: 'old',
    };
    const { platform, root, app, go } = signIn(agentSession, { id_ospite: '4', nome: 'Gino', cognome: 'Verdi', badge: 9, notifichebadge: 9, token: 'tok-g' });
    await go();
    expect(platform.storage.dump()).toEqual({
      ...DEVICE, chatabilitato: '1', notifichebadge: '6', chatbadge: '2', nome: 'Gino Verdi (o)', idOspite: '4', token: 'tok-g',
    });
    expect(platform.badge.history).toEqual([]);
    expect(root.querySelector('#page-index-logged-title')!.textContent).toBe('Gino Verdi (o)');
    expect(app.screen.current()).toBe('page-index-logged');
    expect(shown(root.querySelector('#btn-ospiti-idbutton'))).toBe(false);
    expect(shown(root.querySelector('#page-index-logged .btn-page-chat'))).toBe(false);
  });
});

describe('a browser that asks the member before notifications', () => {
  // `signIns` counts the calls made at the end of the agent outcome. `asked` stays 0 because
  // signing in must not itself put the question to the member.
  it.each([
    ['an agent', AGENT_ANSWER, 1],
    ['a guest', { id_ospite: '4', nome: 'Gino', cognome: 'Verdi', token: 'tok-g' }, 0],
  ])('%s signed in: subscribes %i times (only agents get pushes)', async (_name, answer, times) => {
    const { platform, go } = signIn({}, answer, 'wifi', true);
    await go();
    expect(platform.push!.consent!.signIns).toBe(times);
    expect(platform.push!.consent!.asked).toBe(0);
  });
});

describe('login failures', () => {
  // Columns: case, answer, network, alert text, requests sent. The server's own `error` is
  // preferred unless it is blank, as " " is. Otherwise a failed request reads "Credenziali
  // errate!" and an answer without a positive id "Errore!". The two rows without a network hold an
  // answer that would succeed, so the 0 shows the check comes before sending.
  it.each([
    ['a failed request', FAIL, 'wifi', 'Credenziali errate!', 1],
    ['a refusal in the server\'s words', refusal(429, { result: false, error: 'Troppi tentativi: riprova tra qualche minuto' }), 'wifi',
      'Troppi tentativi: riprova tra qualche minuto', 1],
    ['an error status without words', refusal(500), 'wifi', 'Credenziali errate!', 1],
    ['an error status whose error text is empty', refusal(401, { result: false, error: ' ' }), 'wifi', 'Credenziali errate!', 1],
    ['an answer refusing in the server\'s words', { result: false, error: 'Account non attivo' }, 'wifi', 'Account non attivo', 1],
    ['an answer with neither id', { id_utente: 0, id_ospite: '' }, 'wifi', 'Errore!', 1],
    ['an answer that is not an object', 'ok', 'wifi', 'Errore!', 1],
    ['no connection', AGENT_ANSWER, 'none', "Nessuna connessione internet, non posso fare l'autenticazione!", 0],
    ['no network information', AGENT_ANSWER, null, "Nessuna connessione internet, non posso fare l'autenticazione!", 0],
  ])('%s: the error alert, nothing written, the fields keep their text', async (_, answer, network, message, sent) => {
    const { platform, app, email, password, go } = signIn(DEVICE, answer, network);
    await go();
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Errore', button: 'Ok' }]);
    expect(platform.http.to('login')).toHaveLength(sent);
    // Storage is first written once an outcome is chosen, so a failure must leave it exactly as it
    // was.
    expect(platform.storage.dump()).toEqual(DEVICE);
    expect(app.screen.current()).toBe('page-index');
    expect(app.screen.loading.visible()).toBe(false);
    expect([email.value, password.value]).toEqual(['anna.neri+club@example.it', 'p&ss=w+rd 1']);
  });
});

describe('login screen', () => {
  it('opens a mail to the help address through the platform', () => {
    const { platform, root } = signIn(DEVICE, FAIL);
    // The event must be cancelable, or `preventDefault` would do nothing and the check below would
    // fail.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('#link-help')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(platform.mail.composed).toEqual([{ address: settings.helpMailAddress, subject: undefined, body: undefined }]);
  });

  // The event goes straight to the form without a tap. `wireLogin` handles taps only, so here the
  // mounted app itself has to stop the submission.
  it('never submits its form to the page', () => {
    const { root } = signIn(DEVICE, FAIL);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('#page-index form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
