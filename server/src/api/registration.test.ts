/*
 * Exercises registration from the posted form through the mailed link to the first login, for
 * agents and for guests. The start helper swaps in a mailer that collects messages, and
 * confirmLink digs the link out of the newest one, so a case can follow it without a mail server.
 * Form refusals are status 200 with a JSON string starting with errore, so the cases compare texts
 * and then check that no account or mail came of it. Time limits are tested by moving the stored
 * expiry into the past.
 */
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import type { MailMessage } from '../mail/index';
import { demo, startTestApp, testConfig, type StartOptions, type TestApp } from '../testing';
import { CONFIRM_LINK_MS, REGISTRATION_LIMIT } from './registration';

/** The app with a mailer that keeps what it is given. */
async function start(options: StartOptions = {}): Promise<TestApp & { sent: MailMessage[] }> {
  const sent: MailMessage[] = [];
  // The options are spread last, so a case may bring its own mailer, in which case sent stays
  // empty. The void operator drops the count that push returns.
  const t = await startTestApp({ mailer: { send: async (message) => void sent.push(message) }, ...options });
  return { ...t, sent };
}

/** The confirmation link of the last mail, as a path on this server. */
function confirmLink(sent: MailMessage[]): { url: string; path: string } {
  // Takes the newest mail, so after two registrations the second link is followed. Without a mail
  // or a link in it the assertions do not help and the next access throws, which fails the case.
  const match = /href="([^"]+)"/.exec(sent.at(-1)!.html);
  // The link sits in an HTML attribute, where an ampersand is written as an entity; it has to be
  // turned back before the address is parsed.
  const url = match![1].replace(/&amp;/g, '&');
  // The origin is dropped because inject hands the request straight to the app without a network.
  return { url, path: new URL(url).pathname + new URL(url).search };
}

async function confirm(t: TestApp, sent: MailMessage[]) {
  return t.app.inject({ method: 'GET', url: confirmLink(sent).path });
}


/**
 * One set of names for both pages; agentFields and guestFields map them to the field names each
 * page sends. The meaning of codice depends on the page: the new agent's own code on one, the
 * inviting agent's code on the other.
 */
interface Form {
  nome?: string; cognome?: string; email?: string; email2?: string; cellulare?: string; password?: string;
  password2?: string; codice?: string; upline?: string;
}

/**
 * A form that goes through as it stands: code 2001 is free in the demo data and 1001 belongs to a
 * platinum agent. Cases override single fields to break one rule at a time.
 */
const agentForm: Required<Form> = {
  nome: 'Nadia', cognome: 'Verdi', email: 'nadia.verdi@example.it', email2: 'nadia.verdi@example.it', cellulare: '3331112233',
  password: 'primavera24', password2: 'primavera24', codice: '2001', upline: '1001',
};

/** The agent page's body, in the app's order. */
const agentFields = (form: Form = {}): [string, string][] => {
  // An override replaces the default even when it is an empty string, which is how the cases send
  // empty fields.
  const f = { ...agentForm, ...form };
  return [
    ['nome', f.nome], ['cognome', f.cognome], ['emailregistrazione', f.email], ['emailregistrazione_2', f.email2],
    ['cellulareutente', f.cellulare], ['password1', f.password], ['password2', f.password2], ['codice', f.codice],
    ['upline', f.upline], ['registrazione_incaricato', '1'],
  ];
};

/**
 * Uses an address of its own, so that one case can register an agent and a guest side by side. The
 * default code 1002 belongs to an existing agent, as a guest needs an inviter, and no upline is
 * sent.
 */
const guestFields = (form: Form = {}): [string, string][] => {
  const f = { ...agentForm, email: 'ospite.nuovo@example.it', email2: 'ospite.nuovo@example.it', codice: '1002', ...form };
  return [
    ['nomeospite', f.nome], ['cognomeospite', f.cognome], ['emailregistrazioneospite', f.email],
    ['emailregistrazioneospite_2', f.email2], ['cellulareospite', f.cellulare], ['password1ospite', f.password],
    ['password2ospite', f.password2], ['codiceospite', f.codice], ['registrazione_ospite', '1'],
  ];
};

/** The answer to a registration that went through, naming the address as written in markup. */
const registered = (shown: string) =>
  `Registrazione ricevuta: ti abbiamo inviato una mail a ${shown}. Apri il link che contiene entro 24 ore per ` +
  'attivare il tuo account, poi accedi con la tua email e la tua password.';

describe('registrazione.php', () => {
  it('registers an agent in the platinum upline\'s group, who signs in once the mail\'s link is followed', async () => {
    const t = await start();
    // The two addresses differ in capitals and outer spaces yet must count as the same; the
    // answer, the mail and the stored row then all hold the lower-case form.
    const response = await t.post('registrazione', agentFields({ email: ' Nadia.Verdi@Example.it', email2: 'nadia.verdi@example.it ' }));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toBe(registered('nadia.verdi@example.it'));
    expect(response.json()).toMatch(/mail .* link .* entro 24 ore/);

    // The password is right, so this refusal comes from the account's state: it exists but is not
    // active before the link is followed.
    const early = await t.post('login', [['email', 'nadia.verdi@example.it'], ['password', 'primavera24']]);
    expect([early.statusCode, early.json()]).toEqual([401, { result: false, error: 'Account non attivo' }]);

    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({ to: 'nadia.verdi@example.it', subject: 'Conferma la tua registrazione a Velmora' });
    // The plain text part has to carry the same link as the HTML part, for mail readers that show
    // just the text.
    expect(t.sent[0].text).toContain(confirmLink(t.sent).url);
    const page = await confirm(t, t.sent);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<h1>Account attivato</h1>');

    const answer = await t.login('nadia.verdi@example.it', 'primavera24');
    // The code was sent as the text '2001' and comes back as a number. Joining a platinum agent's
    // group does not make the new agent platinum.
    expect(answer).toMatchObject({ nome: 'Nadia', cognome: 'Verdi', codice: 2001, platino: 'no', id_collaboratore: 0 });
    const agent = await createAccountsRepository(t.app.db).getAgent(answer.id_utente as number);
    const giulia = await createAccountsRepository(t.app.db).getAgentByCode(1001);
    // The form names the upline by code, 1001, while the row stores that agent's id, hence the
    // lookup above.
    expect(agent).toMatchObject({ email: 'nadia.verdi@example.it', cellulare: '3331112233', stato: 'attivo', platino_upline_id: giulia!.id });
    // The stored value begins with the argon2id marker, so it is a hash and not the password as
    // typed.
    expect(agent!.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('names the address in the answer as text, never as markup', async () => {
    const t = await start();
    // A quote, an ampersand and angle brackets are accepted in the address, so the registration
    // goes through and the answer has to show them escaped.
    const email = "o'neil&<b>@example.it";
    expect((await t.post('registrazione', guestFields({ email, email2: email }))).json()).toBe(registered('o&#39;neil&amp;&lt;b&gt;@example.it'));
  });

  it('registers an agent without an upline', async () => {
    const t = await start();
    // An empty upline is accepted, whereas a code that is filled in but unknown, such as 9999, is
    // refused.
    expect((await t.post('registrazione', agentFields({ upline: '' }))).json()).toBe(registered(agentForm.email));
  });

  it('registers a guest invited by an agent, who signs in as a guest once confirmed', async () => {
    const t = await start();
    expect((await t.post('registrazione', guestFields())).json()).toBe(registered('ospite.nuovo@example.it'));
    expect((await t.post('login', [['email', 'ospite.nuovo@example.it'], ['password', 'primavera24']])).json().error).toBe('Account non attivo');
    expect((await confirm(t, t.sent)).statusCode).toBe(200);
    const answer = await t.login('ospite.nuovo@example.it', 'primavera24');
    // A guest's login answer has 0 as id_utente; the guest's own id is in id_ospite, which the
    // lookup below uses.
    expect(answer).toMatchObject({ id_utente: 0, nome: 'Nadia', cognome: 'Verdi' });
    const guest = await createAccountsRepository(t.app.db).getGuest(answer.id_ospite as number);
    const marco = await createAccountsRepository(t.app.db).getAgentByCode(1002);
    // The code 1002 from the form is stored as the id of the agent it belongs to.
    expect(guest).toMatchObject({ agent_id: marco!.id, cellulare: '3331112233' });
  });

  // Apart from the last row, each one breaks a single rule of a valid form, some through the agent
  // page and some through the guest page. A name of one space counts as empty. The last row lacks
  // both registrazione_ markers, so the server cannot tell which kind is meant.
  it.each([
    ['an empty name', agentFields({ nome: ' ' }), 'errore,Compila tutti i campi'],
    ['an empty phone', guestFields({ cellulare: '' }), 'errore,Compila tutti i campi'],
    ['an empty code', agentFields({ codice: '' }), 'errore,Compila tutti i campi'],
    ['a malformed address', agentFields({ email: 'nadia@', email2: 'nadia@' }), 'errore,Indirizzo email non valido'],
    ['two addresses', agentFields({ email2: 'nadia@example.it' }), 'errore,Gli indirizzi email non coincidono'],
    ['two passwords', guestFields({ password2: 'primavera25' }), 'errore,Le password non coincidono'],
    ['a short password', agentFields({ password: 'corta1', password2: 'corta1' }), 'errore,La password deve avere almeno 8 caratteri'],
    ['an agent code that is no number', agentFields({ codice: 'AB12' }), 'errore,Codice Incaricato non valido'],
    ['an agent code already registered', agentFields({ codice: '1003' }), 'errore,Codice Incaricato già registrato'],
    ['an upline who is not platinum', agentFields({ upline: '1002' }), 'errore,Codice Platino Upline non valido'],
    ['an unknown upline', agentFields({ upline: '9999' }), 'errore,Codice Platino Upline non valido'],
    ['an unknown inviting agent', guestFields({ codice: '9999' }), 'errore,Codice Incaricato Invitante non valido'],
    ['neither kind', [['nome', 'Nadia']] as [string, string][], 'errore,Richiesta non valida'],
  ])('refuses %s', async (_case, fields, expected) => {
    const t = await start();
    // The count covers agents alone and would not show a stray guest; for the guest rows the empty
    // mailbox is the sign that nothing went through.
    const before = await createAccountsRepository(t.app.db).countAgents();
    const response = await t.post('registrazione', fields);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toBe(expected);
    expect(await createAccountsRepository(t.app.db).countAgents()).toBe(before);
    expect(t.sent).toEqual([]);
  });

  it('refuses an address any member signs in with, in the same words whatever kind holds it', async () => {
    const t = await start();
    const answers = new Set<string>();
    for (const holder of ['Giulia Ferrari', 'Chiara Bianchi', 'Elena Bruno']) {
      // Sending the address in capitals also checks that the lookup does not depend on case.
      const email = demo(holder).email.toUpperCase();
      answers.add((await t.post('registrazione', agentFields({ email, email2: email }))).json());
      answers.add((await t.post('registrazione', guestFields({ email, email2: email }))).json());
    }
    // Three holders and two pages make six answers, and the set must shrink to one: the text does
    // not tell whether an agent, a collaborator or a guest holds the address.
    expect([...answers]).toEqual(['errore,Indirizzo email già registrato']);
  });

  it('refuses a second registration of the same address', async () => {
    const t = await start();
    expect((await t.post('registrazione', agentFields())).json()).toBe(registered(agentForm.email));
    // The first registration is not confirmed yet, but it already reserves the address, also
    // against the other page.
    expect((await t.post('registrazione', guestFields({ email: agentForm.email, email2: agentForm.email }))).json())
      .toBe('errore,Indirizzo email già registrato');
  });

  it('counts only the registrations that went through: a household that mistypes is not kept out', async () => {
    const t = await start();
    // Sets the client address of the request, which is what the limit is counted by.
    const from = (remoteAddress: string, fields: [string, string][]) => t.post('registrazione', fields, { remoteAddress });
    // more refusals than the limit, of every kind: they count for nothing
    for (let i = 0; i < REGISTRATION_LIMIT.registrations + 2; i++) {
      expect((await from('10.0.0.1', agentFields({ nome: '' }))).json()).toBe('errore,Compila tutti i campi');
      expect((await from('10.0.0.1', agentFields({ email2: 'altro@example.it' }))).json()).toBe('errore,Gli indirizzi email non coincidono');
      expect((await from('10.0.0.1', guestFields({ email: demo('Giulia Ferrari').email, email2: demo('Giulia Ferrari').email }))).json())
        .toBe('errore,Indirizzo email già registrato');
    }
    const email = (i: number) => `famiglia${i}@example.it`;
    // Uses up the limit exactly, with a different address each time so that no registration fails
    // for another reason.
    for (let i = 0; i < REGISTRATION_LIMIT.registrations; i++) {
      expect((await from('10.0.0.1', guestFields({ email: email(i), email2: email(i) }))).json()).toBe(registered(email(i)));
    }
    expect((await from('10.0.0.1', guestFields({ email: email(99), email2: email(99) }))).json())
      .toBe('errore,Troppe registrazioni da questo indirizzo: riprova più tardi');
    expect((await from('10.0.0.2', guestFields({ email: email(99), email2: email(99) }))).json()).toBe(registered(email(99)));
  });

  it('lets through no more than the limit of registrations sent at once', async () => {
    const t = await start();
    // The requests start together and overlap. Counting first and recording later would let
    // several of them see the same free place, so more than the limit would pass. The mail
    // addresses differ, so the limit is the one reason left for a refusal.
    const answers = await Promise.all(Array.from({ length: REGISTRATION_LIMIT.registrations + 5 }, (_, i) =>
      t.post('registrazione', guestFields({ email: `insieme${i}@example.it`, email2: `insieme${i}@example.it` }), { remoteAddress: '10.0.0.3' })));
    const made = answers.filter((a) => !String(a.json()).startsWith('errore'));
    expect(made).toHaveLength(REGISTRATION_LIMIT.registrations);
  });

  it('takes a registration back when its mail cannot be sent', async () => {
    // The rejecting mailer stands for a mail server that cannot be reached. Code and address must
    // both be free again afterwards, or the member could not repeat the registration.
    const t = await startTestApp({ mailer: { send: () => Promise.reject(new Error('connection refused')) } });
    expect((await t.post('registrazione', agentFields())).json()).toBe('errore,Invio della mail di conferma non riuscito, riprova più tardi');
    expect(await createAccountsRepository(t.app.db).getAgentByCode(2001)).toBeUndefined();
    expect(await createAccountsRepository(t.app.db).emailInUse(agentForm.email)).toBe(false);
  });

  it('takes addresses that look the same for one, and refuses those that only pass for another', async () => {
    const t = await start();
    // The first spelling has the accented letter as one code point, the second as a plain e
    // followed by a combining accent. They look the same, and both must end up as the first.
    const composed = 'ren\u00e9.neri@example.it';
    const decomposed = 'rene\u0301.neri@example.it';
    expect((await t.post('registrazione', guestFields({ email: decomposed, email2: composed }))).json()).toBe(registered(composed));
    expect((await t.post('registrazione', agentFields({ email: composed.toUpperCase(), email2: composed }))).json())
      .toBe('errore,Indirizzo email già registrato');
    // The first holds an invisible zero-width space, the second a Cyrillic letter that looks like
    // e, the third a Cyrillic letter in the domain that looks like p. They are refused outright,
    // not mapped to the Latin spelling.
    for (const lookalike of ['ren\u00e9.neri\u200b@example.it', 'ren\u00e9.n\u0435ri@example.it', 'nadia@exam\u0440le.it']) {
      expect((await t.post('registrazione', agentFields({ email: lookalike, email2: lookalike }))).json()).toBe('errore,Indirizzo email non valido');
    }
    expect(t.sent.map((m) => m.to)).toEqual([composed]);
    await confirm(t, t.sent);
    // The login has to normalise the address as the registration did, or typing the decomposed
    // spelling would not find the account.
    expect((await t.login(decomposed, agentForm.password)).id_ospite).toBeGreaterThan(0);
  });

  it('answers 403 without the secret, and registers nobody', async () => {
    const t = await startTestApp();
    const response = await t.post('registrazione', [['secret', 'wrong'], ...agentFields()]);
    // A wrong secret is told by the status code, unlike the form refusals, which are 200 with a
    // text.
    expect(response.statusCode).toBe(403);
    expect(await createAccountsRepository(t.app.db).getAgentByCode(2001)).toBeUndefined();
  });
});

describe('the confirmation link', () => {
  it('works once, and only for a day', async () => {
    const t = await start();
    await t.post('registrazione', agentFields());
    const link = confirmLink(t.sent).path;
    expect((await t.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    // The first visit uses the link up, so the same address now answers 410.
    const again = await t.app.inject({ method: 'GET', url: link });
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('Link non valido');

    // a second account, whose link is followed too late
    await t.post('registrazione', guestFields());
    // Moves the stored expiry one millisecond into the past instead of waiting a day. The update
    // has no where clause and so covers all links in the table.
    await t.app.db.updateTable('account_links').set({ expires_at: Date.now() - 1 }).execute();
    expect((await confirm(t, t.sent)).statusCode).toBe(410);
    expect((await t.post('login', [['email', 'ospite.nuovo@example.it'], ['password', 'primavera24']])).json().error).toBe('Account non attivo');
  });

  // The made-up token has the length and alphabet of a real one, so it can be refused just for
  // never having been issued. The malformed one decodes to a script tag, which the page must not
  // repeat.
  it.each([['no token', ''], ['a made-up token', '?token=' + 'a'.repeat(43)], ['a malformed token', '?token=%3Cscript%3E']])(
    'answers %s with the page of a spent link', async (_case, query) => {
      // No account is involved, so the app starts without the demo data.
      const t = await start({ seed: false });
      const page = await t.app.inject({ method: 'GET', url: `/sito/conferma_registrazione.php${query}` });
      expect(page.statusCode).toBe(410);
      expect(page.body).not.toContain('<script');
    },
  );

  it('stores only a hash of the token', async () => {
    const t = await start();
    await t.post('registrazione', agentFields());
    const token = new URL(confirmLink(t.sent).url).searchParams.get('token')!;
    // The pattern is 43 characters of the URL-safe base64 alphabet, which is what 32 bytes encode
    // to without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.app.db.selectFrom('account_links').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searches the whole serialised row, so the token may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0].expires_at - rows[0].created_at).toBe(CONFIRM_LINK_MS);
  });

  it('frees the address and the code of a registration never confirmed, once its link expired', async () => {
    const t = await start();
    await t.post('registrazione', agentFields());
    // The repeated form clashes on both code and address, and the refusal names the code. While
    // the link is still valid, both stay reserved.
    expect((await t.post('registrazione', agentFields())).json()).toBe('errore,Codice Incaricato già registrato');
    await t.app.db.updateTable('account_links').set({ expires_at: Date.now() - 1 }).execute();
    expect((await t.post('registrazione', agentFields())).json()).toBe(registered(agentForm.email));
    // Follows the link of the second registration, since the newest mail is the one that is read.
    expect((await confirm(t, t.sent)).statusCode).toBe(200);
    expect((await t.login(agentForm.email, agentForm.password)).codice).toBe(2001);
  });

  it('does not wake an account the club has suspended meanwhile', async () => {
    const t = await start();
    await t.post('registrazione', agentFields());
    // Changes the state between registration and confirmation. The link itself is still valid
    // here, so the 410 comes from the account's state, and the row must stay 'sospeso'.
    await t.app.db.updateTable('agents').set({ stato: 'sospeso' }).where('codice', '=', 2001).execute();
    expect((await confirm(t, t.sent)).statusCode).toBe(410);
    expect((await createAccountsRepository(t.app.db).getAgentByCode(2001))!.stato).toBe('sospeso');
  });

  it('comes from the configured public address, whatever Host the request named', async () => {
    // With publicOrigin alone, the /sito path is added to it. A webBaseUrl takes precedence and
    // brings its own path, here /club. With neither, the link falls back to localhost and the
    // configured port.
    for (const [settings, app, expected] of [
      [{ publicOrigin: 'https://club.example.org' }, {}, 'https://club.example.org/sito/conferma_registrazione.php?token='],
      [{ publicOrigin: 'https://club.example.org' }, { webBaseUrl: 'https://www.velmora.example.org/club' },
        'https://www.velmora.example.org/club/conferma_registrazione.php?token='],
      [{ port: 8123 }, {}, 'http://localhost:8123/sito/conferma_registrazione.php?token='],
    ] as const) {
      const t = await start({ config: testConfig(settings, app) });
      // Sent with inject because the case needs its own Host header, so the secret and the form
      // encoding are supplied by hand.
      await t.app.inject({
        method: 'POST', url: '/api/registrazione.php', headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([['secret', testConfig().apiSecret], ...agentFields()]).toString(),
      });
      // The link ends in a random token, so just its beginning can be compared.
      expect(confirmLink(t.sent).url.startsWith(expected)).toBe(true);
      expect(t.sent[0].html).not.toContain('evil.example');
    }
  });
});
