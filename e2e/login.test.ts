/*
 * Drives the login form in a browser and checks the request it sends, the home screen each role
 * gets and what a failed login leaves behind. The role and failure tests are tables: each row
 * gives the server's answer and the expected result, and one shared body plays it through. A test
 * opens the login screen, has its answer scripted before submitting, then compares the page and
 * the stored keys. `h` is shared by all tests here.
 */
import { describe, expect, it } from 'vitest';
import type { Answer } from './support/standin';
import { buildVersion } from './support/config';
import {
  agentAnswer, answerDialog, appHarness, guestAnswer, login, openApp, pills, readDialog, sessionKeysIn, shown,
  stored, TOKEN,
} from './support/app';

const h = appHarness();

async function openLogin(): Promise<void> {
  await openApp(h);
  await shown(h.page, 'page-index');
}

describe('login request', () => {
  it('sends exactly the documented fields, in order, percent-encoded', async () => {
    h.standin.script('login', { json: agentAnswer() });
    await openLogin();
    // Read before logging in, because the app already has its uuid at this point and the expected
    // body below must end with that same value.
    const { uuid } = await stored(h.page);
    expect(uuid).toMatch(/^[A-Za-z0-9-]+$/);

    await login(h.page, 'mario.rossi@club.test', 'a&b=c+d è');
    await shown(h.page, 'page-index-logged');

    const [request] = h.standin.to('login');
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Compared as one string, so order, encoding and any extra field all count. In the password
    // `&` becomes `%26`, `=` becomes `%3D`, `+` becomes `%2B`, the space becomes `+`, and `è`
    // becomes its two UTF-8 bytes, `%C3%A8`.
    expect(request.body).toBe(
      'email=mario.rossi%40club.test' +
      `&secret=${h.standin.secret}` +
      '&password=a%26b%3Dc%2Bd+%C3%A8' +
      '&regId=null' +
      '&platform=browser' +
      `&versione=${encodeURIComponent(buildVersion())}` +
      `&uuid=${uuid}`);
    expect(request.fields.find(([name]) => name === 'password')?.[1]).toBe('a&b=c+d è');
  });

  it('sends empty fields empty', async () => {
    h.standin.script('login', { status: 401, json: { result: false } });
    await openLogin();
    await h.page.locator('#btn-submit-login').click();
    const request = await h.standin.waitFor('login');
    // Empty inputs must still be sent, as empty strings in their usual places; the fields after
    // the third are not compared here.
    expect(request.fields.slice(0, 3)).toEqual([['email', ''], ['secret', h.standin.secret], ['password', '']]);
  });
});

/**
 * In `stored`, a key set to undefined is an assertion too: it must be absent after login.
 * `agentControls` and `agentsTile` are separate because only the platinum row expects the agents
 * tile.
 */
interface RoleCase {
  role: string;
  answer: Record<string, unknown>;
  header: string;
  agentControls: boolean;
  agentsTile: boolean;
  stored: Record<string, string | undefined>;
}

/**
 * Base expectation for the agent rows, which override just what differs. Numbers are expected as
 * text, since that is how they are stored. `idOspite: undefined` also covers the row whose answer
 * carries `id_ospite: 12`: the agent id wins and no guest id is kept.
 */
const agentKeys = {
  nome: 'Nome Cognome', idUser: '7', idCollaboratore: '0', codiceUtente: '4521', platino: 'no', chatabilitato: '1',
  superuser: '0', amministratore: '0', permessi_incaricato: 'base', idOspite: undefined,
  notifichebadge: '2', chatbadge: '3', token: TOKEN,
};

const roles: RoleCase[] = [
  { role: 'agent', answer: agentAnswer(), header: 'Nome Cognome', agentControls: true, agentsTile: false, stored: agentKeys },
  {
    role: 'collaborator',
    answer: agentAnswer({ id_collaboratore: 3, nome_coll: 'Carla', cognome_coll: 'Bianchi' }),
    header: 'Carla Bianchi', agentControls: true, agentsTile: false,
    stored: { ...agentKeys, nome: 'Carla Bianchi', idCollaboratore: '3' },
  },
  {
    role: 'platinum agent', answer: agentAnswer({ platino: 'si' }), header: 'Nome Cognome', agentControls: true,
    agentsTile: true, stored: { ...agentKeys, platino: 'si' },
  },
  {
    role: 'agent whose answer also names a guest', answer: agentAnswer({ id_ospite: 12 }), header: 'Nome Cognome',
    agentControls: true, agentsTile: false, stored: agentKeys,
  },
  {
    role: 'guest',
    // Counts in a guest's answer are not read.
    answer: guestAnswer({ badge: 9, notifichebadge: 9, chatbadge: 9 }),
    header: 'Ospite Prova (o)', agentControls: false, agentsTile: false,
    stored: {
      nome: 'Ospite Prova (o)', idOspite: '12', idUser: undefined, idCollaboratore: undefined, codiceUtente: undefined,
      platino: undefined, superuser: undefined, amministratore: undefined, permessi_incaricato: undefined,
      token: 'tok-guest-12',
    },
  },
];

describe('login outcomes by role', () => {
  it.each(roles)('$role: home screen with the name and the role\'s controls', async (c) => {
    h.standin.script('login', { json: c.answer });
    await openLogin();
    // Snapshot for the guest row, whose badge counts must be the same after login as before it.
    const before = await stored(h.page);

    await login(h.page, 'socio@club.test', 'segreta');
    await shown(h.page, 'page-index-logged');

    const page = h.page;
    expect(await page.locator('#page-index-logged-title').textContent()).toBe(c.header);
    expect(await page.locator('#page-index').isVisible()).toBe(false);
    expect(await page.locator('#loading').isVisible()).toBe(false);
    expect(await page.locator('#btn-korvex').isVisible()).toBe(true);
    for (const tile of ['#btn-leader', '#btn-viaggi', '#btn-calendario', '#btn-materiali', '#btn-page-live']) {
      expect(await page.locator(tile).isVisible(), tile).toBe(true);
    }
    for (const control of ['#btn-ospiti-idbutton', '#btn-nuovo-prospect', '#page-index-logged footer .btn-ospiti',
      '#page-index-logged footer .btn-page-notifiche', '#page-index-logged footer .btn-page-chat']) {
      expect(await page.locator(control).isVisible(), control).toBe(c.agentControls);
    }
    expect(await page.locator('#btn-incaricati').isVisible()).toBe(c.agentsTile);
    for (const always of ['#page-index-logged footer .btn-home', '#page-index-logged footer .btn-profilo']) {
      expect(await page.locator(always).isVisible(), always).toBe(true);
    }

    const keys = await stored(page);
    // Checks just the keys the row lists, so a new stored key does not break the table.
    for (const [key, value] of Object.entries(c.stored)) expect(keys[key], key).toBe(value);

    const notifiche = await pills(page, '.notifiche-badge');
    const chat = await pills(page, '.chat-badge');
    if (c.agentControls) {
      // `every` is true for an empty list, so the count comes first to prove there are pills to
      // look at.
      expect(notifiche.length).toBeGreaterThan(1);
      expect(notifiche.every((p) => p.text === '2' && !p.hidden)).toBe(true);
      expect(chat.every((p) => p.text === '3' && !p.hidden)).toBe(true);
      expect(await page.locator('#page-index-logged footer .notifiche-badge').isVisible()).toBe(true);
    } else {
      // The guest's answer carries 9 for each count; neither the stored values nor any pill may
      // pick it up.
      expect([keys.notifichebadge, keys.chatbadge]).toEqual([before.notifichebadge, before.chatbadge]);
      expect([...notifiche, ...chat].some((p) => p.text === '9')).toBe(false);
    }
  });
});

/**
 * 'offline' stands in for an answer when the network is cut, so nothing is scripted for that row.
 */
type FailureCase = [label: string, answer: Answer | 'offline', message: string];

/**
 * Three outcomes are kept apart: the server's own `error` text is shown when there is one, an
 * error status or unreadable body without it gives 'Credenziali errate!', and a readable answer
 * naming no user gives 'Errore!'. An id of 0 counts as none, whether sent as a number or as the
 * text '0'.
 */
const failures: FailureCase[] = [
  ['wrong credentials, in the server\'s words (401)', { status: 401, json: { result: false, error: 'Credenziali errate' } }, 'Credenziali errate'],
  ['too many attempts, in the server\'s words (429)', { status: 429, json: { result: false, error: 'Troppi tentativi: riprova più tardi' } },
    'Troppi tentativi: riprova più tardi'],
  ['an error status without words', { status: 500, text: 'down' }, 'Credenziali errate!'],
  ['an answer that is not JSON', { text: '<html>oops</html>' }, 'Credenziali errate!'],
  ['an answer with neither id', { json: { result: false } }, 'Errore!'],
  ['an answer with both ids at 0', { json: { id_utente: 0, id_ospite: '0' } }, 'Errore!'],
  ['no connection', 'offline', "Nessuna connessione internet, non posso fare l'autenticazione!"],
];

describe('login failures', () => {
  it.each(failures)('%s: error alert, fields kept, login screen stays', async (_label, answer, message) => {
    // The app is loaded while still connected; the network is cut only afterwards, so the offline
    // row tests the login and not the page load.
    await openLogin();
    if (answer === 'offline') await h.context.setOffline(true);
    else h.standin.script('login', answer);

    await login(h.page, 'mario.rossi@club.test', 'a&b=c+d è');
    expect(await readDialog(h.page)).toEqual({ kind: 'alert', title: 'Errore', message, buttons: ['Ok'] });
    await h.page.locator('#loading').waitFor({ state: 'hidden' });

    expect(h.standin.to('login')).toHaveLength(answer === 'offline' ? 0 : 1);
    // A request tried offline would never arrive, so an empty count at the server is not enough;
    // this shows that the app did not even try.
    if (answer === 'offline') expect(h.attempts).not.toContain('login');
    await answerDialog(h.page, 'Ok');
    await shown(h.page, 'page-index');
    expect(await h.page.locator('#txt-email').inputValue()).toBe('mario.rossi@club.test');
    expect(await h.page.locator('#txt-password').inputValue()).toBe('a&b=c+d è');
    // A failed login must leave no session key in storage, in every row.
    expect(sessionKeysIn(await stored(h.page))).toEqual([]);
  });
});
