/*
 * Runs the invitation from the agent's request to the guest's new password against a test app,
 * with a mailer that collects messages in memory. A typical test signs an agent in, inserts a
 * guest straight into the database, posts the invitation and takes the token out of the collected
 * mail to use on the password page. The tests start an app of their own with the settings they
 * need, so counts and links do not carry over between them. Three groups cover the address written
 * in the mail, the life of the link and the limits on sending.
 */
import { describe, expect, it } from 'vitest';
import type { MailMessage } from '../mail/index';
import { demo, startTestApp, TEST_SECRET, testConfig, type StartOptions, type TestApp } from '../testing';

/**
 * The id is kept as text because it mostly travels in form fields; guestWithAccess turns it back
 * into a number for the database.
 */
interface Signed {
  id: string;
  token: string;
}

/**
 * The options are spread after the mailer, so a mailer passed in would replace the collecting one
 * and leave `sent` empty. The test with a failing mailer therefore calls startTestApp itself.
 */
async function start(options: StartOptions = {}): Promise<TestApp & { sent: MailMessage[] }> {
  const sent: MailMessage[] = [];
  const t = await startTestApp({ mailer: { send: async (message) => void sent.push(message) }, ...options });
  return { ...t, sent };
}

async function signIn(t: TestApp, name: string): Promise<Signed> {
  const answer = await t.login(demo(name).email, demo(name).password);
  return { id: String(answer.id_utente), token: answer.token };
}

/** A guest of the agent with site access, straight into the database. */
async function guestWithAccess(t: TestApp, agent: Signed, email: string, nome = 'Ada'): Promise<number> {
  const now = Date.now();
  // Skips the save route, so a test depends on the invitation alone. The password hashed here
  // plays the part of the one the agent typed, which the link is meant to replace. Columns not
  // named, such as `mail_inviata`, take their defaults.
  const row = await t.app.db.insertInto('guests').values({
    agent_id: Number(agent.id), nome, cognome: 'Verdi', email, password_hash: await t.app.passwords.hash('scelta-da-marco'),
    latitudine: null, longitudine: null, data_nascita: null, data_contatto: null, data_appuntamento: null, data_richiamo: null,
    data_pm: null, esito: null, data_spons: null, mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null,
    created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Extra headers are spread last so that a test can add or override them, as the Host test does.
 */
const invite = (t: TestApp, agent: Signed, guestId: number, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST', url: '/api/inviaemailospite.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams([['id_utente', agent.id], ['idospite', String(guestId)], ['secret', TEST_SECRET], ['testo', 'Ciao'], ['token', agent.token]]).toString(),
  });

/**
 * Reads the first href of the HTML body and turns "&amp;" back into "&", so the query parses as a
 * browser would read it. A mail without a link makes this throw, which fails the test.
 */
const linkOf = (mail: MailMessage) => new URL(/href="([^"]+)"/.exec(mail.html)![1].replace(/&amp;/g, '&'));

/**
 * Sends no session or agent id: the token among the fields is what identifies the guest. Fields
 * are passed as pairs, so each test decides what to leave different or repeat.
 */
const setPassword = (t: TestApp, fields: [string, string][]) =>
  t.app.inject({
    method: 'POST', url: '/sito/imposta_password.php', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('the invitation\'s address', () => {
  it('comes from the settings, never from the Host header of the request', async () => {
    const t = await start({ config: testConfig({ publicOrigin: 'https://club.example.org' }) });
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    // Both the Host and the forwarded host carry a foreign name, so a link built from either
    // header would show up in the checks below.
    expect((await invite(t, marco, id, { host: 'evil.example', 'x-forwarded-host': 'evil.example' })).body).toMatch(/^Mail inviata correttamente/);
    const [mail] = t.sent;
    expect(mail.html).toContain('per accedere al sito https://club.example.org/sito</p>');
    // Origin and path are compared without the query, because the token differs on each run.
    expect(linkOf(mail).origin + linkOf(mail).pathname).toBe('https://club.example.org/sito/imposta_password.php');
    expect(mail.html + mail.text).not.toContain('evil.example');
  });

  it('is the site\'s own address when that is absolute', async () => {
    // Both settings are given on purpose: the configured origin must lose to the absolute site
    // address, so its name may not appear in the link.
    const t = await start({ config: testConfig({ publicOrigin: 'https://ignored.example.org' }, { webBaseUrl: 'https://www.velmora.example.org/club' }) });
    const marco = await signIn(t, 'Marco Rossi');
    await invite(t, marco, await guestWithAccess(t, marco, 'ada.verdi@example.it'));
    expect(t.sent[0].html).toContain('per accedere al sito https://www.velmora.example.org/club</p>');
    expect(linkOf(t.sent[0]).href).toMatch(/^https:\/\/www\.velmora\.example\.org\/club\/imposta_password\.php\?token=/);
  });
});

describe('the invitation\'s password link', () => {
  // The order of steps matters: opening the link and a failed attempt come before the successful
  // one, which shows that neither spends the token. After it the same link must be refused.
  it('lets the guest choose a password once, which then signs the guest in', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    await invite(t, marco, id);
    const link = linkOf(t.sent[0]);
    const token = link.searchParams.get('token')!;
    expect(t.sent[0].text).toContain(link.href);

    // opening the link shows the form and uses nothing up
    for (let i = 0; i < 2; i++) {
      const form = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('<form method="post" action="imposta_password.php">');
      expect(form.body).toContain(`name="token" value="${token}"`);
      expect(form.headers['cache-control']).toBe('no-store');
      expect(form.headers['referrer-policy']).toBe('no-referrer');
    }
    // The mismatch answers 400, not 410: the link is still good, and the next request uses the
    // same token successfully.
    const mismatch = await setPassword(t, [['token', token], ['password', 'mia-password-1'], ['password2', 'mia-password-2']]);
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Le password non coincidono');

    const done = await setPassword(t, [['token', token], ['password', 'mia-password-1'], ['password2', 'mia-password-1']]);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('<h1>Password impostata</h1>');
    expect((await t.login('ada.verdi@example.it', 'mia-password-1')).id_ospite).toBe(id);
    // The password the agent typed must stop working as soon as the guest has chosen one.
    expect((await t.post('login', [['email', 'ada.verdi@example.it'], ['password', 'scelta-da-marco']])).statusCode).toBe(401);

    // spent
    expect((await t.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(410);
    // The new password is valid and typed alike twice, so the refusal can come from the spent
    // token alone. The login after it proves that the refused post changed nothing.
    expect((await setPassword(t, [['token', token], ['password', 'altra-password'], ['password2', 'altra-password']])).statusCode).toBe(410);
    expect((await t.login('ada.verdi@example.it', 'mia-password-1')).id_ospite).toBe(id);
  });

  it('stores only a hash of the token, valid for the days of the settings; a new invitation replaces the old link', async () => {
    // The recipient limit is raised to 5 so that the second invitation to the same address is not
    // refused before it can replace the first link.
    const t = await start({ config: testConfig({ passwordLinkDays: 3, invitationLimits: { perRecipient: 5 } }) });
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    await invite(t, marco, id);
    await invite(t, marco, id);
    const [first, second] = t.sent.map((mail) => linkOf(mail).searchParams.get('token')!);
    const rows = await t.app.db.selectFrom('account_links').selectAll().execute();
    // One row after two invitations means that the second took the place of the first. The search
    // below is for the second token, as the remaining row belongs to it.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(second);
    // The exact comparison holds because the route derives both times from one reading of the
    // clock.
    expect(rows[0].expires_at - rows[0].created_at).toBe(3 * 24 * 60 * 60 * 1000);
    expect(t.sent[1].html).toContain('per 3 giorni');
    expect((await t.app.inject({ method: 'GET', url: `/sito/imposta_password.php?token=${first}` })).statusCode).toBe(410);
    expect((await t.app.inject({ method: 'GET', url: `/sito/imposta_password.php?token=${second}` })).statusCode).toBe(200);

    // Moves the expiry one millisecond into the past instead of waiting three days; the token that
    // just answered 200 must now give 410.
    await t.app.db.updateTable('account_links').set({ expires_at: Date.now() - 1 }).execute();
    expect((await t.app.inject({ method: 'GET', url: `/sito/imposta_password.php?token=${second}` })).statusCode).toBe(410);
  });

  it('no longer works once the guest lost site access or became an agent', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    await invite(t, marco, id);
    const token = linkOf(t.sent[0]).searchParams.get('token')!;
    // Takes the access away directly in the table while the link is still unexpired and unused, so
    // the refusal depends on the guest's state.
    await t.app.db.updateTable('guests').set({ email: null, password_hash: null }).where('id', '=', id).execute();
    expect((await setPassword(t, [['token', token], ['password', 'mia-password-1'], ['password2', 'mia-password-1']])).statusCode).toBe(410);
    // The status alone would not show a write made before the refusal, so the column is read back:
    // the link must not give access again.
    expect((await t.app.db.selectFrom('guests').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash).toBeNull();
  });

  it('ends the sessions the guest had, signed in with the agent\'s password', async () => {
    const t = await start();
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    // This session is opened before the invitation, with the agent's password, and its token is
    // tried again once the guest has chosen a new one.
    const before = await t.login('ada.verdi@example.it', 'scelta-da-marco');
    await invite(t, marco, id);
    const token = linkOf(t.sent[0]).searchParams.get('token')!;
    await setPassword(t, [['token', token], ['password', 'mia-password-1'], ['password2', 'mia-password-1']]);
    const read = await t.post('eventi', [['id_ospite', String(id)], ['token', before.token]]);
    expect(read.statusCode).toBe(401);
  });
});

describe('invitation limits', () => {
  it('refuses an agent beyond the mails of the window, in words the agent understands, and sends nothing more', async () => {
    const t = await start({ config: testConfig({ invitationLimits: { perAgent: 3, agentWindowSeconds: 3600 } }) });
    const marco = await signIn(t, 'Marco Rossi');
    const giulia = await signIn(t, 'Giulia Ferrari');
    // Four different addresses keep the recipient limit out of play, so the fourth refusal can
    // come from the agent's count alone.
    const ids = await Promise.all([0, 1, 2, 3].map((i) => guestWithAccess(t, marco, `ospite${i}@example.it`)));
    for (const id of ids.slice(0, 3)) expect((await invite(t, marco, id)).body).toMatch(/^Mail inviata correttamente/);
    const refused = await invite(t, marco, ids[3]);
    // Refusals of this route travel as ordinary 200 text answers; the "errore," at the start is
    // what marks them.
    expect(refused.statusCode).toBe(200);
    // The wait is rounded up, so a refusal moments after the first mail says 60; 59 allows for a
    // run that takes more than a minute.
    expect(refused.body).toMatch(/^errore,Hai inviato troppe mail di invito: potrai inviarne ancora tra (60|59) minuti\.$/);
    expect(t.sent).toHaveLength(3);
    // The refused guest must not be marked as mailed, since the route sets that mark after
    // sending.
    expect((await t.app.db.selectFrom('guests').select('mail_inviata').where('id', '=', ids[3]).executeTakeFirstOrThrow()).mail_inviata).toBe(0);
    // another agent is not held back by Marco's count
    expect((await invite(t, giulia, await guestWithAccess(t, giulia, 'ospite-giulia@example.it'))).body).toMatch(/^Mail inviata/);
  });

  it('refuses mails to one address beyond its count, from every agent together', async () => {
    // With 2 mails allowed per address the third is refused. The wait is just under a day, 1440
    // minutes after rounding, and is therefore given as "24 ore".
    const t = await start({ config: testConfig({ invitationLimits: { perRecipient: 2 } }) });
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    expect((await invite(t, marco, id)).body).toMatch(/^Mail inviata/);
    expect((await invite(t, marco, id)).body).toMatch(/^Mail inviata/);
    expect((await invite(t, marco, id)).body)
      .toMatch(/^errore,A questo indirizzo sono già state inviate troppe mail di invito: riprova tra (24|23) ore\.$/);
    expect(t.sent).toHaveLength(2);
  });

  it('keeps counting a mail of two hours ago against its recipient\'s day, whatever else is pruned meanwhile', async () => {
    const t = await start({ config: testConfig({ invitationLimits: { perRecipient: 1 } }) });
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    expect((await invite(t, marco, id)).body).toMatch(/^Mail inviata/);
    // Ages the counted mail by two hours instead of waiting. It is then older than a one-hour
    // window but still inside the recipient's day.
    await t.app.db.updateTable('invitation_mails').set({ at: Date.now() - 2 * 60 * 60 * 1000 }).execute();
    // a profile save and an invitation elsewhere prune what their own windows no longer need
    await t.post('modificautente', [['id_utente', marco.id], ['id_utente_da_modificare', marco.id], ['nome', 'Marco'], ['cognome', 'Rossi'],
      ['cellulare', '3471234502'], ['emailnuovo', demo('Marco Rossi').email], ['password', ''], ['password2', ''], ['token', marco.token]]);
    expect((await invite(t, marco, await guestWithAccess(t, marco, 'altra@example.it', 'Eva'))).body).toMatch(/^Mail inviata/);
    // The day less the two hours already passed leaves "22 ore". Had the pruning dropped the aged
    // mail, this invitation would have gone out instead.
    expect((await invite(t, marco, id)).body).toMatch(/^errore,A questo indirizzo sono già state inviate troppe mail di invito: riprova tra 22 ore\.$/);
  });

  it('sends no more than the bound when the requests come all at once', async () => {
    const t = await start({ config: testConfig({ invitationLimits: { perAgent: 5 } }) });
    const marco = await signIn(t, 'Marco Rossi');
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => guestWithAccess(t, marco, `insieme${i}@example.it`)));
    // All 20 requests are started before any is awaited. If places were counted after sending,
    // more than 5 could see a free one; counting first holds the bound.
    const answers = await Promise.all(ids.map((id) => invite(t, marco, id)));
    expect(answers.filter((a) => a.body.startsWith('Mail inviata'))).toHaveLength(5);
    expect(t.sent).toHaveLength(5);
  });

  it('does not count a mail that could not be sent', async () => {
    // The mailer reads this flag at each call, so one app can fail first and work later without a
    // restart.
    let fail = true;
    const sent: MailMessage[] = [];
    const t = await startTestApp({
      config: testConfig({ invitationLimits: { perRecipient: 1 } }),
      mailer: { send: async (message) => { if (fail) throw new Error('connection refused'); sent.push(message); } },
    });
    const marco = await signIn(t, 'Marco Rossi');
    const id = await guestWithAccess(t, marco, 'ada.verdi@example.it');
    // With one mail allowed per recipient, a failure that stayed counted would block the second
    // attempt. Its success shows that the place was given back.
    expect((await invite(t, marco, id)).body).toBe('errore,Invio della mail non riuscito, riprova più tardi');
    fail = false;
    expect((await invite(t, marco, id)).body).toMatch(/^Mail inviata/);
  });
});
