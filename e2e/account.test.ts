// The member's account in Chromium: exact requests against the stand-in, and one whole flow on the real club server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  agentSession, answerDialog, appHarness, login, openApp, openSettings, readDialog, shown, TOKEN,
} from './support/app';
import { axeViolations } from './support/axe';
import { newPhoneContext } from './support/browser';
import { startClubServer, type ClubServer } from './support/club';

const h = appHarness();

/**
 * isVisible() answers for this very moment and does not wait, so a test must first wait for the
 * page or message in question, or it reads the state before the change.
 */
const isShown = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * The keys are element ids without the #. Playwright's fill() replaces what a field holds, so
 * filling the same field again does not append.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.locator(`#${id}`).fill(value);
}

/**
 * Keys are input ids, so the same object fills the form and later lists the fields that must be
 * blank. The & and + of the password have a meaning in a form body and must travel as %26 and %2B,
 * while the space in the phone number travels as +.
 */
const AGENT_FORM = {
  'txt-nome-inc': 'Nadia', 'txt-cognome-inc': 'Verdi', 'txt-email-inc': 'nadia.verdi@club.test', 'txt-email2-inc': 'nadia.verdi@club.test',
  'txt-cellulare-inc': '333 1112233', 'txt-password-inc': 'pass&word+1', 'txt-password2-inc': 'pass&word+1', 'txt-codice-inc': '2001',
  'txt-platino-inc': '1001',
};
/**
 * The password holds a letter outside ASCII and two spaces: "ospite è 99" must arrive as
 * ospite+%C3%A8+99, the è as its two UTF-8 bytes.
 */
const GUEST_FORM = {
  'txt-nome-ospite': 'Olga', 'txt-cognome-ospite': 'Neri', 'txt-email-ospite': 'olga@club.test', 'txt-email2-ospite': 'olga@club.test',
  'txt-cellulare-ospite': '333 4445566', 'txt-password-ospite': 'ospite è 99', 'txt-password2-ospite': 'ospite è 99',
  'txt-codice-incaricato-invitante': '1002',
};

describe('registration', () => {
  it.each([
    {
      kind: 'agent', tile: 'page-signup', form: AGENT_FORM, prefix: 'inc', boxes: 'signup-inc',
      body: `secret=${'SECRET'}&nome=Nadia&cognome=Verdi&emailregistrazione=nadia.verdi%40club.test&emailregistrazione_2=nadia.verdi%40club.test` +
        '&cellulareutente=333+1112233&password1=pass%26word%2B1&password2=pass%26word%2B1&codice=2001&upline=1001&registrazione_incaricato=1',
    },
    {
      kind: 'guest', tile: 'page-signup-ospite', form: GUEST_FORM, prefix: 'ospite', boxes: 'signup-ospite',
      body: `secret=${'SECRET'}&nomeospite=Olga&cognomeospite=Neri&emailregistrazioneospite=olga%40club.test` +
        '&emailregistrazioneospite_2=olga%40club.test&cellulareospite=333+4445566&password1ospite=ospite+%C3%A8+99' +
        '&password2ospite=ospite+%C3%A8+99&codiceospite=1002&registrazione_ospite=1',
    },
  ])('$kind: a refusal, then a success, the exact body, then "Accedi" and a fresh form', async ({ tile, form, prefix, boxes, body }) => {
    // The scripted handler reads this variable at each request, so assigning a new value further
    // down changes the next answer without scripting the endpoint again.
    let answer: unknown = 'errore,Indirizzo email <b>già</b> registrato';
    h.standin.script('registrazione', () => ({ json: answer }));
    await openApp(h);
    await shown(h.page, 'page-index');
    await h.page.locator(`a[data-goto="${tile}"]`).click();
    await shown(h.page, tile);
    await fill(h.page, form);
    await h.page.locator(`#btn-submit-${prefix}`).click();
    // The answer arrives some time after the click, hence the poll. textContent drops tags, so the
    // text reads without <b>; the count of one b element below shows that the server's markup was
    // rendered and not printed as text.
    await expect.poll(() => h.page.locator(`#${boxes}-error`).textContent()).toBe('Indirizzo email già registrato');
    expect(await h.page.locator(`#${boxes}-error b`).count()).toBe(1);
    // After a refusal the button must stay, because the second attempt sends the same form without
    // filling it in again.
    expect(await isShown(h.page, `#btn-submit-${prefix}`)).toBe(true);
    expect(h.standin.to('registrazione')[0].body).toBe(body.replace('SECRET', h.standin.secret));

    answer = 'Registrazione completata';
    await h.page.locator(`#btn-submit-${prefix}`).click();
    await expect.poll(() => h.page.locator(`#${boxes}-message`).textContent()).toBe('Registrazione completata');
    // The first attempt left an error on the page; success must take it away, or the member would
    // see both outcomes together.
    await h.page.locator(`#${boxes}-error`).waitFor({ state: 'hidden' });
    // With the button gone, a registration that succeeded can't be sent a second time from this
    // form.
    expect(await isShown(h.page, `#btn-submit-${prefix}`)).toBe(false);

    await h.page.locator(`#btn-accedi-${prefix}`).click();
    await shown(h.page, 'page-index');
    // Opening the same tile again shows whether the form was reset: the fields are empty, the
    // submit button is back, and the "Accedi" button and the success message of the last visit are
    // hidden.
    await h.page.locator(`a[data-goto="${tile}"]`).click();
    await shown(h.page, tile);
    for (const id of Object.keys(form)) expect(await h.page.locator(`#${id}`).inputValue()).toBe('');
    expect(await isShown(h.page, `#btn-submit-${prefix}`)).toBe(true);
    expect(await isShown(h.page, `#btn-accedi-${prefix}`)).toBe(false);
    expect(await isShown(h.page, `#${boxes}-message`)).toBe(false);
  });

  it('a failed request and no connection', async () => {
    // A fixed answer instead of a handler. The body "oops" must not reach the member: the page
    // shows its own general message for a failed request.
    h.standin.script('registrazione', { status: 500, text: 'oops' });
    await openApp(h);
    await h.page.locator('a[data-goto="page-signup"]').click();
    await shown(h.page, 'page-signup');
    // The form is still empty here and the request goes out all the same, so this path does not
    // depend on what the fields hold.
    await h.page.locator('#btn-submit-inc').click();
    await expect.poll(() => h.page.locator('#signup-inc-error').textContent()).toBe('Si è verificato un errore!');
    await h.context.setOffline(true);
    await h.page.locator('#btn-submit-inc').click();
    expect(await readDialog(h.page)).toEqual({
      kind: 'alert', title: 'Errore', message: 'Nessuna connessione internet, non posso fare la registrazione!', buttons: ['Ok'],
    });
    // The one request is the click that got status 500. The click made offline ended in the alert
    // and sent nothing.
    expect(h.standin.to('registrazione')).toHaveLength(1);
  });
});

/**
 * The two endpoints name the same facts differently: cellulare here is cell_coll for the
 * collaborator, and foto is immagine_profilo. The password is empty in both.
 */
const AGENT_RECORD = { nome: 'Mario', cognome: 'Rossi', cellulare: '347 1', email: 'mario@club.test', password: '', foto: 'mario.png' };
const COLLABORATOR_RECORD = {
  nome_coll: 'Carla', cognome_coll: 'Bianchi', cell_coll: '348 2', email_coll: 'carla@club.test', pass_coll: '', immagine_profilo: 'carla.png',
};

describe('profiles', () => {
  // idCollaboratore decides whose session it is: '0' is the agent in person, '3' a collaborator of
  // the same agent. Both rows open the same two profiles, and just the visibility of the two
  // submit buttons swaps.
  it.each([
    { who: 'the agent', idCollaboratore: '0', personal: true },
    { who: 'the collaborator', idCollaboratore: '3', personal: false },
  ])('as $who: each profile loads, "Modifica" only on one\'s own', async ({ idCollaboratore, personal }) => {
    h.standin.script('get_incaricato', { json: { result: true, incaricato: AGENT_RECORD } });
    h.standin.script('get_collaboratore', { json: { result: true, collaboratore: COLLABORATOR_RECORD } });
    await openApp(h, agentSession({ idCollaboratore }));
    await shown(h.page, 'page-index-logged');
    await openSettings(h.page);
    await h.page.locator('#btn-modifica-profilo-personale').click();
    await shown(h.page, 'page-modifica-profilo-personale');
    // Both ids are 7: the signed-in user and the agent whose profile is asked for are the same
    // here. The collaborator's session sends the same pair.
    expect(h.standin.to('get_incaricato')[0].body).toBe(`id_utente=7&idincaricato=7&secret=${h.standin.secret}&token=${TOKEN}`);
    expect(await h.page.locator('#txt-modifica-nome-inc').inputValue()).toBe('Mario');
    // The record holds the bare file name; the page adds the thumbs folder and the crop_ prefix,
    // so mario.png becomes crop_mario.png.
    expect(await h.page.locator('#foto-profilo-inc').getAttribute('src')).toMatch(/\/uploads_foto_utenti\/thumbs\/crop_mario\.png$/);
    expect(await isShown(h.page, '#btn-submit-modifica-inc')).toBe(personal);

    // Back leads to the profile menu and not to the home screen, which is why the other profile
    // can be opened straight from there.
    await h.page.locator('#page-modifica-profilo-personale .header-back').click();
    await shown(h.page, 'page-profilo-personale');
    await h.page.locator('#btn-modifica-profilo-collaboratore').click();
    await shown(h.page, 'page-modifica-profilo-collaboratore');
    expect(await h.page.locator('#txt-modifica-email-coll').inputValue()).toBe('carla@club.test');
    // The mirror of the check on the agent's profile: the collaborator may save this one, the
    // agent may only look at it.
    expect(await isShown(h.page, '#btn-submit-modifica-coll')).toBe(!personal);
  });

  it('a save with a connection shows the server\'s text; without one the alert, and nothing sent', async () => {
    h.standin.script('get_incaricato', { json: { result: true, incaricato: AGENT_RECORD } });
    h.standin.script('modificautente', { text: 'Profilo modificato correttamente' });
    await openApp(h, agentSession());
    await openSettings(h.page);
    await h.page.locator('#btn-modifica-profilo-personale').click();
    await shown(h.page, 'page-modifica-profilo-personale');
    expect(await h.page.locator('#txt-modifica-password-inc').getAttribute('placeholder')).toBe('Lascia vuoto per non cambiarla');
    await h.page.locator('#txt-modifica-cellulare-inc').fill('347 9');
    await h.page.locator('#btn-submit-modifica-inc').click();
    await expect.poll(() => h.page.locator('#modifica-inc-message').textContent()).toBe('Profilo modificato correttamente');
    // Name, surname and email were never typed: they come from the loaded record and are sent back
    // with the edited phone, "347 9" as 347+9. The two password fields go out empty, which the
    // placeholder explains as "leave unchanged".
    expect(h.standin.to('modificautente')[0].body).toBe(
      `secret=${h.standin.secret}&id_utente=7&id_utente_da_modificare=7&nome=Mario&cognome=Rossi&cellulare=347+9` +
      `&emailnuovo=mario%40club.test&password=&password2=&token=${TOKEN}`);

    // The page is already loaded, so cutting the network now affects just the save.
    await h.context.setOffline(true);
    await h.page.locator('#btn-submit-modifica-inc').click();
    expect(await readDialog(h.page)).toEqual({ kind: 'alert', title: 'Errore', message: 'Nessuna connessione internet!', buttons: ['Ok'] });
    await answerDialog(h.page, 'Ok');
    // Still the single request made while online. The edited number also stays in its field, so
    // the member can try again later without typing it anew.
    expect(h.standin.to('modificautente')).toHaveLength(1);
    expect(await h.page.locator('#txt-modifica-cellulare-inc').inputValue()).toBe('347 9');
  });
});

describe('chat membership and notification settings', () => {
  // The server answers with the numbers 1 and 0, not with booleans, and each must pick its own
  // sentence.
  it.each([[1, 'Iscritto alla chat 15Zedozod'], [0, 'Non iscritto alla chat 15Zedozod']])('result %s', async (result, text) => {
    h.standin.script('get_appartenenza_chat', { json: { result } });
    await openApp(h, agentSession());
    await openSettings(h.page);
    await h.page.locator('#btn-page-appartenenza-chat').click();
    await shown(h.page, 'page-appartenenza-chat');
    expect(await h.page.locator('#appartenenza-chat-text').textContent()).toBe(text);
    expect(h.standin.to('get_appartenenza_chat')[0].body).toBe(`id_utente=7&secret=${h.standin.secret}&token=${TOKEN}`);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it('a non-platinum agent: the settings without the platinum ones, each switch sent at once', async () => {
    // The flags come as booleans or as 0, and both forms must work. For an agent with platino
    // 'no', "gruppo" is left out because it requires platinum; "eventi" is drawn on, and "chat"
    // with value 0 is drawn off.
    h.standin.script('get_notifiche_setting', { json: { result: true, notifiche_settings: [
      { id: 'eventi', label: 'Nuovi eventi', value: true, platino_required: false },
      { id: 'gruppo', label: 'Nuovi incaricati del gruppo', value: true, platino_required: true },
      { id: 'chat', label: 'Chat', value: 0, platino_required: 0 },
    ] } });
    h.standin.script('set_notifiche_setting', { json: { result: true } });
    await openApp(h, agentSession({ platino: 'no' }));
    await openSettings(h.page);
    await h.page.locator('#btn-page-notifiche-setting').click();
    await shown(h.page, 'page-notifiche-setting');
    const switches = h.page.locator('#page-notifiche-setting .switch-notifica');
    expect(await switches.evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).value, (el as HTMLInputElement).checked])))
      .toEqual([['eventi', true], ['chat', false]]);

    await h.page.locator('.switch-notifica[value="eventi"]').click();
    // Waiting for the first request before the second click fixes the order in which the two
    // arrive; without it the list compared below could come out reversed.
    await h.standin.waitFor('set_notifiche_setting', 1);
    await h.page.locator('.switch-notifica[value="chat"]').click();
    await h.standin.waitFor('set_notifiche_setting', 2);
    // What is sent is the state after the click, as a word: eventi was on and goes out as false,
    // chat was off and goes out as true. Each request names one setting, so the other is not
    // repeated.
    expect(h.standin.to('set_notifiche_setting').map((r) => r.body)).toEqual([
      `id_utente=7&secret=${h.standin.secret}&idnotifica=eventi&idnotificavalue=false&token=${TOKEN}`,
      `id_utente=7&secret=${h.standin.secret}&idnotifica=chat&idnotificavalue=true&token=${TOKEN}`,
    ]);
  });
});

/** The link of the one confirmation mail in the outbox. */
function confirmationLink(outbox: string): URL {
  // Reads each file of the outbox, so the folder must hold nothing but files when this is called.
  const mails = readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'));
  // Mail bodies in quoted-printable break long lines with a trailing = and write a real = as =3D.
  // The breaks must be joined first: "token=3Dab=", newline, "cd" becomes token=3Dabcd and then
  // token=abcd. In the other order, a decoded = at a line end would be taken for a break and lost.
  const decoded = mails.map((mail) => mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).join('\n');
  // The token's character class ends the match at the first quote, space or tag, so what follows
  // the link in the mail stays out. If several links were present, the first one found would win.
  const match = /https?:\/\/[^\s"<>]+\/conferma_registrazione\.php\?token=[A-Za-z0-9_-]+/.exec(decoded);
  if (!match) throw new Error('no confirmation mail in the outbox');
  return new URL(match[0]);
}

describe('on the real club server', () => {
  let server: ClubServer;
  let origin: string;

  // One server and its database serve the whole block, so accounts made by one test would still
  // exist in the next.
  beforeAll(async () => {
    server = await startClubServer();
    origin = server.url;
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start: server is then undefined, and a
    // second error here would hide the first.
    await server?.close();
  });

  it('a newcomer registers, confirms by the mail\'s link, signs in, edits the profile and changes a notification setting', async () => {
    const { context, page } = await newPhoneContext(h.browser, origin);
    page.setDefaultTimeout(15_000);
    try {
      await page.goto(origin + '/');
      await shown(page, 'page-index');
      await page.locator('a[data-goto="page-signup"]').click();
      await shown(page, 'page-signup');
      // In a spread the later key wins, so the form is the agent's own with just the code changed
      // from 2001 to 7001.
      await fill(page, { ...AGENT_FORM, 'txt-codice-inc': '7001' });
      await page.locator('#btn-submit-inc').click();
      await expect.poll(() => page.locator('#signup-inc-message').textContent()).toMatch(/^Registrazione ricevuta: ti abbiamo inviato una mail/);
      await page.locator('#btn-accedi-inc').click();
      await shown(page, 'page-index');

      // not yet: the account waits for the link of the mail
      await login(page, AGENT_FORM['txt-email-inc'], AGENT_FORM['txt-password-inc']);
      // The right password is not enough before confirmation. The alert has to be answered, or it
      // would still be open during the second login.
      expect((await readDialog(page)).message).toBe('Account non attivo');
      await answerDialog(page, 'Ok');
      // The outbox is read once, without a retry, so the mail must already be written by the time
      // the refused login is over.
      const link = confirmationLink(server.outbox);
      const site = await context.newPage();
      // Just the path and the query of the link are used, on this server's own origin, so the host
      // named in the mail does not matter. A second tab keeps the app's page where it is, on the
      // login screen.
      await site.goto(origin + link.pathname + link.search);
      expect(await site.locator('h1').textContent()).toBe('Account attivato');
      await site.close();

      // The same credentials as before: nothing but the visit to the link has changed in between.
      await login(page, AGENT_FORM['txt-email-inc'], AGENT_FORM['txt-password-inc']);
      await shown(page, 'page-index-logged');
      expect(await page.locator('#page-index-logged-title').textContent()).toBe('Nadia Verdi');

      await openSettings(page);
      await page.locator('#btn-modifica-profilo-personale').click();
      await shown(page, 'page-modifica-profilo-personale');
      expect(await page.locator('#txt-modifica-email-inc').inputValue()).toBe('nadia.verdi@club.test');
      expect(await page.locator('#txt-modifica-password-inc').inputValue()).toBe('');
      await page.locator('#txt-modifica-cellulare-inc').fill('333 0000000');
      await page.locator('#btn-submit-modifica-inc').click();
      await expect.poll(() => page.locator('#modifica-inc-message').textContent()).toBe('Profilo modificato correttamente');
      // Both fields get the same five letters, so the two passwords agree and the minimum of 8
      // characters is what refuses them. This is the server's rule, told in the error element and
      // not in the message element used by the save before.
      await page.locator('#txt-modifica-password-inc').fill('corta');
      await page.locator('#txt-modifica-password2-inc').fill('corta');
      await page.locator('#btn-submit-modifica-inc').click();
      await expect.poll(() => page.locator('#modifica-inc-error').textContent()).toBe('La password deve avere almeno 8 caratteri');

      await page.locator('#page-modifica-profilo-personale .header-back').click();
      await shown(page, 'page-profilo-personale');
      await page.locator('#btn-modifica-profilo-personale').click();
      await shown(page, 'page-modifica-profilo-personale');
      // The page was left and opened again, so the number comes from a fresh load. It is the one
      // from the successful save; the refused password change did not undo it.
      expect(await page.locator('#txt-modifica-cellulare-inc').inputValue()).toBe('333 0000000');

      await page.locator('#page-modifica-profilo-personale .header-back').click();
      await page.locator('#btn-page-notifiche-setting').click();
      await shown(page, 'page-notifiche-setting');
      const eventi = page.locator('.switch-notifica[value="eventi"]');
      expect(await eventi.isChecked()).toBe(true);
      // a new agent is not platinum: the platinum-only settings stay out
      expect(await page.locator('.switch-notifica[value="riepilogo_gruppo"]').count()).toBe(0);
      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss an answer that came back quickly.
      const changed = page.waitForResponse((r) => r.url().endsWith('/api/set_notifiche_setting.php'));
      await eventi.click();
      expect((await changed).status()).toBe(200);

      await page.locator('#page-notifiche-setting .header-back').click();
      await shown(page, 'page-profilo-personale');
      await page.locator('#btn-page-notifiche-setting').click();
      await shown(page, 'page-notifiche-setting');
      // Leaving and reopening the page asks the server again, so the switch shows what was stored.
      // The poll allows for the moment in which the page may still hold its earlier rows.
      await expect.poll(() => page.locator('.switch-notifica[value="eventi"]').isChecked()).toBe(false);
    } finally {
      // The context was made in this test, so it must be closed here even when an expectation
      // fails; the server is closed after the block.
      await context.close();
    }
  });
});
