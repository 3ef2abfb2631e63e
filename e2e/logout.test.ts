import { describe, expect, it } from 'vitest';
import {
  agentAnswer, agentSession, answerDialog, appHarness, guestSession, login, openApp, openSettings, readDialog,
  sessionKeysIn, shown, stored, TOKEN, topDialog,
} from './support/app';
import { axeViolations } from './support/axe';

const h = appHarness();

/**
 * The badge answer is scripted before the app opens, because the home screen asks for it at start.
 * Its counts 2 and 3 end up in storage, where the first logout test looks for them as the strings
 * '2' and '3'. Ends on the settings page, where the logout and reset buttons are.
 */
async function signedInAgent(): Promise<void> {
  h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 2, chatbadge: 3 } });
  await openApp(h, agentSession());
  await shown(h.page, 'page-index-logged');
  await openSettings(h.page);
}

async function signedInGuest(): Promise<void> {
  await openApp(h, guestSession());
  await shown(h.page, 'page-index-logged');
  await openSettings(h.page);
}

const logoutBody = () => `id_utente=7&secret=${h.standin.secret}&regId=null&token=${TOKEN}`;

describe('logout', () => {
  it('agent: tells the server and shows the login screen without waiting for its answer', async () => {
    await signedInAgent();
    // With the answer held back, the login screen below can appear only if the app does not wait
    // for the server.
    h.standin.script('logout', 'hold');

    await h.page.locator('#logout-button').click();
    const request = await h.standin.waitFor('logout');
    await shown(h.page, 'page-index');

    expect(request.body).toBe(logoutBody());
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    const keys = await stored(h.page);
    expect(sessionKeysIn(keys)).toEqual([]);
    // A logout keeps the counts for the badges; the next agent login replaces them.
    expect([keys.notifichebadge, keys.chatbadge]).toEqual(['2', '3']);

    h.standin.release('logout', { json: { result: true } });
    // The indicator going away marks the end of the released request. Counting dialogs before that
    // could miss one raised by the late answer.
    await h.page.locator('#loading').waitFor({ state: 'hidden' });
    expect(await h.page.locator('.dialog').count()).toBe(0);

    // A fresh start reads the session from storage again, so this shows the member is signed out
    // there and not just on the screen.
    await h.page.reload();
    await shown(h.page, 'page-index');
  });

  it('agent: a failed server logout is reported, the local logout stands', async () => {
    await signedInAgent();
    h.standin.script('logout', { status: 500, text: 'boom' });

    // Here the server does answer, with a 500. The alert has to be answered before the login
    // screen is checked, and the session keys must be gone in spite of the failure.
    await h.page.locator('#logout-button').click();
    expect(await readDialog(h.page)).toEqual({
      kind: 'plain', title: 'Velmora', message: 'Errore: logout remoto non andato a buon fine!', buttons: ['OK'],
    });
    await answerDialog(h.page, 'OK');
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
  });

  it('agent offline: the no-connection alert, then the login screen; nothing is sent', async () => {
    await signedInAgent();
    // Cut only after signing in, since loading the page and the badge request need the connection.
    await h.context.setOffline(true);

    await h.page.locator('#logout-button').click();
    expect(await readDialog(h.page)).toEqual({
      kind: 'plain', title: 'Velmora', message: 'Nessuna connessione internet, non posso fare il logout sul sito!',
      buttons: ['OK'],
    });
    await answerDialog(h.page, 'OK');
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
    // Checked last, so a request tried at any moment up to the login screen would be in the list.
    expect(h.attempts).not.toContain('logout');
  });

  it('guest: nothing is sent, login screen now and at the next start', async () => {
    await signedInGuest();

    await h.page.locator('#logout-button').click();
    await shown(h.page, 'page-index');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);

    await h.page.reload();
    await shown(h.page, 'page-index');
    // Read after the reload, so the one check covers both the logout itself and the next start.
    expect(h.attempts).not.toContain('logout');
  });
});

describe('data reset', () => {
  it('asks first, in the club\'s words', async () => {
    await signedInGuest();
    await h.page.locator('#azzeramento-button').click();
    expect(await readDialog(h.page)).toEqual({
      kind: 'confirm',
      title: 'ATTENZIONE',
      message: 'Proseguendo cancellerai tutti i dati in memoria e verrà effettuato il logout. Vuoi proseguire?',
      buttons: ['AZZERA DATI', 'ANNULLA'],
    });
    // The focus starts on the safe answer; the other looks like what it does.
    expect(await topDialog(h.page).locator('.dialog-button:focus').textContent()).toBe('ANNULLA');
    expect(await topDialog(h.page).locator('.dialog-button.destructive').textContent()).toBe('AZZERA DATI');
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it('agent, confirmed: server logout, every key of the app removed, login screen', async () => {
    await signedInAgent();
    // Held so that the login screen and the empty storage are seen while the server has not yet
    // answered.
    h.standin.script('logout', 'hold');

    await h.page.locator('#azzeramento-button').click();
    await answerDialog(h.page, 'AZZERA DATI');
    await shown(h.page, 'page-index');
    // Stricter than after a plain logout, where the badge counts stay: here nothing may remain,
    // those counts included.
    expect(await stored(h.page)).toEqual({});

    const request = await h.standin.waitFor('logout');
    // Storage is already empty, yet the body still has to carry the user id and token. The app
    // must therefore take them before it removes the keys.
    expect(request.body).toBe(logoutBody());
    // Lets the held request finish, so it is not left open when the test ends.
    h.standin.release('logout');
  });

  it('guest, confirmed: nothing sent, every key removed, login screen', async () => {
    await signedInGuest();

    await h.page.locator('#azzeramento-button').click();
    await answerDialog(h.page, 'AZZERA DATI');
    await shown(h.page, 'page-index');
    expect(await stored(h.page)).toEqual({});
    expect(h.attempts).not.toContain('logout');
  });

  // The cancel steps are functions because this table is built while the tests are being
  // collected, before there is a page to act on.
  it.each([
    ['ANNULLA', async () => answerDialog(h.page, 'ANNULLA')],
    ['Escape', async () => {
      await h.page.keyboard.press('Escape');
      // Escape gives no button to answer, so the backdrop leaving the document is the sign that
      // the dialog has closed.
      await h.page.locator('.dialog-backdrop').waitFor({ state: 'detached' });
    }],
  ])('cancelled with %s: home screen, nothing changed', async (_how, cancel) => {
    await signedInAgent();
    // Taken before the dialog opens. The comparison at the end is with the whole storage, so a
    // single key changed or removed by a cancelled reset would fail it.
    const before = await stored(h.page);

    await h.page.locator('#azzeramento-button').click();
    // The content is not needed here; reading it makes sure the dialog is up before the cancel
    // acts. An Escape pressed too early would not reach it.
    await readDialog(h.page);
    await cancel();
    await shown(h.page, 'page-index-logged');

    expect(await stored(h.page)).toEqual(before);
    expect(h.attempts).not.toContain('logout');
  });
});

describe('the login screen after a logout', () => {
  // A null in the second column means the button acts at once, with no question to answer. The
  // login goes through the form instead of a seeded session, because the test is about what that
  // form holds afterwards.
  it.each([['#logout-button', null], ['#azzeramento-button', 'AZZERA DATI']])('%s keeps the e-mail and clears the password', async (row, confirm) => {
    h.standin.script('login', { json: agentAnswer() });
    h.standin.script('logout', { json: { result: true } });
    await openApp(h);
    await shown(h.page, 'page-index');
    await login(h.page, 'mario.rossi@club.test', 'segreta');
    await shown(h.page, 'page-index-logged');
    await openSettings(h.page);

    await h.page.locator(row).click();
    if (confirm) await answerDialog(h.page, confirm);
    await shown(h.page, 'page-index');
    expect(await h.page.locator('#txt-email').inputValue()).toBe('mario.rossi@club.test');
    expect(await h.page.locator('#txt-password').inputValue()).toBe('');
  });
});

/**
 * The 401 is what ends the session in the app. The last test of this block sends a 403 with the
 * same kind of body, and the session survives it.
 */
const SESSION_ENDED = { status: 401, json: { result: false, error: 'Sessione scaduta' } };
const ENDED_ALERT = { kind: 'alert', title: 'Errore', message: 'Sessione scaduta: accedi di nuovo.', buttons: ['Ok'] };

describe('a session the club server ended', () => {
  it('found by two requests at once: signed out here, the login screen, one alert', async () => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 2, chatbadge: 3 } });
    // Holding the answer keeps the first request open while the second tap is made, so both are
    // under way when the session turns out to have ended.
    h.standin.script('eventi', 'hold');
    await openApp(h, agentSession({ eventi_memoria: '[{"titolo":"Convention"}]', md5_eventi: 'e1' }));
    await shown(h.page, 'page-index-logged');

    await h.page.locator('#btn-calendario').click();
    // the indicator takes the member's taps now: the second request comes from the page itself
    await h.page.locator('#btn-calendario').evaluate((tile: HTMLElement) => tile.click());
    // Both requests must have arrived before the release, otherwise the second could start after
    // the sign-out and the case of two failures at once would not be tested.
    await h.standin.waitFor('eventi', 2);
    h.standin.release('eventi', SESSION_ENDED);

    expect(await readDialog(h.page)).toEqual(ENDED_ALERT);
    await shown(h.page, 'page-index');
    await answerDialog(h.page, 'Ok');
    // One Ok has to clear the screen. If each of the two 401 answers raised an alert, a second
    // dialog would still be here.
    expect(await h.page.locator('.dialog').count()).toBe(0);
    expect(await h.page.locator('#loading').isVisible()).toBe(false);
    const keys = await stored(h.page);
    expect(sessionKeysIn(keys)).toEqual([]);
    expect(keys.token).toBeUndefined();

    // A logout that follows has nothing left to report.
    await h.page.reload();
    await shown(h.page, 'page-index');
    expect(await h.page.locator('.dialog').count()).toBe(0);
  });

  it('found by the badge request at start: the login screen with the alert', async () => {
    // Scripted before the app opens, as this request goes out during the start with the stored
    // session.
    h.standin.script('getbadges', SESSION_ENDED);
    await openApp(h, agentSession());
    await shown(h.page, 'page-index');
    expect(await readDialog(h.page)).toEqual(ENDED_ALERT);
    await answerDialog(h.page, 'Ok');
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
  });

  it('a wrong secret (403) is a failure of that request only', async () => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 2, chatbadge: 3 } });
    h.standin.script('eventi', { status: 403, json: { result: false, error: 'Accesso negato' } });
    await openApp(h, agentSession({ eventi_memoria: '[{"titolo":"Convention"}]', md5_eventi: 'e1' }));
    await shown(h.page, 'page-index-logged');
    await h.page.locator('#btn-calendario').click();
    // The calendar still opens although its request failed; the session was seeded with a stored
    // event list.
    await shown(h.page, 'page-calendario');
    // The stored user id shows that the 403 did not sign the member out.
    expect((await stored(h.page)).idUser).toBe('7');
  });
});
