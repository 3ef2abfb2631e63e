/*
 * Drives a complete test server through its HTTP routes to pin down who gets past the API's
 * checks. The first group covers the shared secret, the second the match between the id a request
 * names and the session behind its token. The last group first has a session looked up repeatedly,
 * then ends or ages it and expects the next request to notice. Several of those cases start a
 * second server on the same database file to play another process. Time is moved by back-dating
 * rows or replacing Date.now, not by waiting.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createNotificationsRepository } from '../db/notifications';
import { demo, formBody, startTestApp, testConfig, TEST_SECRET, type TestApp } from '../testing';
import { sameText } from '../secret';
import { formSchema } from './schemas';
import { memberPost } from './session';

describe('the shared secret', () => {
  // Each case gives the fields put in front of an otherwise valid request. The list case holds the
  // right value, but the guard accepts just a plain string under the name secret.
  const wrongSecrets: [string, [string, string][]][] = [
    ['missing', []],
    ['wrong', [['secret', 'x'.repeat(TEST_SECRET.length)]]],
    ['shorter', [['secret', TEST_SECRET.slice(0, -1)]]],
    ['longer', [['secret', TEST_SECRET + 'a']]],
    ['empty', [['secret', '']]],
    ['sent as a list', [['secret[]', TEST_SECRET]]],
  ];

  it.each(wrongSecrets)('refuses a %s secret with 403 on every endpoint', async (_case, secret) => {
    const { app, post, login } = await startTestApp();
    const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    const member: [string, string][] = [['id_utente', String(giulia.id_utente)], ['token', giulia.token]];
    for (const [name, fields] of [
      ['login', [['email', demo('Giulia Ferrari').email], ['password', demo('Giulia Ferrari').password]]],
      ['getbadges', member],
      ['logout', member],
    ] as [string, [string, string][]][]) {
      // Sent with inject rather than the post helper, because the helper supplies the right secret
      // itself: the closing getbadges request passes without naming one.
      const response = await app.inject({
        method: 'POST',
        url: `/api/${name}.php`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody([...secret, ...fields]),
      });
      expect(response.statusCode, name).toBe(403);
      expect(response.json(), name).toEqual({ result: false, error: expect.any(String) });
    }
    // the session survived the refused logout
    expect((await post('getbadges', member)).statusCode).toBe(200);
  });

  // Covers a prefix, two empty texts and an accented letter, which takes two bytes in UTF-8 where
  // the plain one takes one.
  it('compares in full, whatever the length', () => {
    expect(sameText(TEST_SECRET, TEST_SECRET)).toBe(true);
    expect(sameText(TEST_SECRET.slice(0, 10), TEST_SECRET)).toBe(false);
    expect(sameText('', '')).toBe(true);
    expect(sameText('é', 'e')).toBe(false);
  });
});

describe('the member check', () => {
  // Signs in four members, so the sessions table holds four rows; the counts in the tests below
  // start from that. Chiara is the collaborator working under Marco's agent id, and Elena is a
  // guest.
  async function club() {
    const test = await startTestApp();
    const giulia = await test.login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    const marco = await test.login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const chiara = await test.login(demo('Chiara Bianchi').email, demo('Chiara Bianchi').password);
    const elena = await test.login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    return { ...test, giulia, marco, chiara, elena };
  }

  type Club = Awaited<ReturnType<typeof club>>;
  const agentEndpoints = ['getbadges', 'logout'];
  // The fields come from a function because ids and tokens exist only once club() has run, after
  // this table is built. The made-up token has 43 characters, the length of 32 random bytes in
  // base64url, so its form gives no reason to refuse it and the look-up must. With both ids,
  // Marco's own id matches his session, and the guest id alone causes the refusal.
  it.each<[string, string[], (c: Club) => [string, string][]]>([
    ['no token', agentEndpoints, (c) => [['id_utente', String(c.giulia.id_utente)]]],
    ['an empty token', agentEndpoints, (c) => [['id_utente', String(c.giulia.id_utente)], ['token', '']]],
    ['a made-up token', agentEndpoints, (c) => [['id_utente', String(c.giulia.id_utente)], ['token', 'A'.repeat(43)]]],
    ['another agent\'s token', agentEndpoints, (c) => [['id_utente', String(c.giulia.id_utente)], ['token', c.marco.token]]],
    ['a guest\'s token for an agent id', agentEndpoints, (c) => [['id_utente', String(c.marco.id_utente)], ['token', c.elena.token]]],
    // getbadges takes no guest at all; logout takes either
    ['an agent\'s token for a guest id', ['logout'], (c) => [['id_ospite', String(c.elena.id_ospite)], ['token', c.marco.token]]],
    ['both ids, one of them not the session\'s', agentEndpoints, (c) => [['id_utente', String(c.marco.id_utente)], ['id_ospite', String(c.elena.id_ospite)], ['token', c.marco.token]]],
  ])('answers %s with 401 "Sessione scaduta", which signs the app out', async (_case, endpoints, fields) => {
    const c = await club();
    for (const name of endpoints) {
      const response = await c.post(name, fields(c));
      expect(response.statusCode, name).toBe(401);
      expect(response.json(), name).toEqual({ result: false, error: 'Sessione scaduta' });
    }
  });

  // With no id there is no member whose session could have ended, so the answer is 403 rather than
  // the 401 that signs the app out. The valid token does not help, as the guard refuses before
  // reading it.
  it('refuses with 403 a member route whose request names no member', async () => {
    const c = await club();
    const response = await c.post('logout', [['token', c.marco.token]]);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ result: false, error: 'Sessione non valida' });
  });

  // Works because a collaborator's session carries the agent's id, which is what the guard
  // compares with id_utente.
  it('lets a collaborator act on the agent\'s id with the collaborator\'s own token', async () => {
    const c = await club();
    const response = await c.post('getbadges', [['id_utente', String(c.marco.id_utente)], ['token', c.chiara.token]]);
    expect(response.statusCode).toBe(200);
  });

  it('lets a guest name itself with id_ospite', async () => {
    const c = await club();
    expect((await c.post('logout', [['id_ospite', String(c.elena.id_ospite)], ['token', c.elena.token]])).json()).toEqual({ result: true });
  });

  it('ends a session left unused longer than the idle limit', async () => {
    const c = await club();
    // Back-dates all four sessions to 181 days ago, one day past the limit of 180.
    await c.app.db.updateTable('sessions').set({ last_used_at: Date.now() - 181 * 24 * 60 * 60 * 1000 }).execute();
    const response = await c.post('getbadges', [['id_utente', String(c.giulia.id_utente)], ['token', c.giulia.token]]);
    expect(response.statusCode).toBe(401);
    // The refused request removes just the session it named: four less Giulia's leaves three.
    expect(await c.app.db.selectFrom('sessions').select('id').execute()).toHaveLength(3);
    // the next login clears the other stale ones
    await c.login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    // Signing in removes the three idle rows before it creates its own, which leaves one.
    expect(await c.app.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
  });

  it('stores only a hash of each token', async () => {
    const c = await club();
    const stored = (await c.app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    // Without this count, an empty table would let the loop below pass with nothing checked.
    expect(stored).toHaveLength(4);
    for (const token of [c.giulia.token, c.marco.token, c.chiara.token, c.elena.token]) {
      expect(stored.some((hash) => hash.includes(token))).toBe(false);
    }
  });

  // The route is put on the root instance, where the guard's hooks do not run, so request.session
  // keeps its initial null. The wrapper made by memberPost then throws, and Fastify turns that
  // into a 500.
  it('never runs a member route that was added outside the checked API', async () => {
    // Shows that the error came before the handler; the status alone would not tell, since a
    // handler that throws also gives 500.
    let ran = false;
    const { app } = await startTestApp({
      seed: false,
      prepare: (root) =>
        memberPost(root, '/fuori.php', { member: 'any', schema: { body: formSchema({}) } }, async () => {
          ran = true;
          return { result: true };
        }),
    });
    const response = await app.inject({
      method: 'POST',
      url: '/fuori.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody([['secret', TEST_SECRET]]),
    });
    expect(response.statusCode).toBe(500);
    expect(ran).toBe(false);
  });
});

describe('a session looked up again', () => {
  const marco = demo('Marco Rossi');
  // A form that keeps Marco's email and sets a new password, with the same member in both id
  // fields.
  const newPassword = (id: string, token: string): [string, string][] => [
    ['id_utente', id], ['id_utente_da_modificare', id], ['nome', 'Marco'], ['cognome', 'Rossi'], ['cellulare', '3471234502'],
    ['emailnuovo', marco.email], ['password', 'nuovapassword'], ['password2', 'nuovapassword'], ['token', token],
  ];

  // Signs in as the device phone-1, which the endings below reuse or avoid to choose whether a
  // login replaces this session or stands beside it.
  async function signedIn(test: TestApp) {
    const answer = await test.login(marco.email, marco.password, { uuid: 'phone-1' });
    const id = String(answer.id_utente);
    const badges = () => test.post('getbadges', [['id_utente', id], ['token', answer.token]]);
    // looked up twice, so that a kept session would answer next
    for (let i = 0; i < 2; i++) expect((await badges()).statusCode).toBe(200);
    return { id, token: answer.token, badges };
  }

  // a request from outside reaches the server in a later turn of its event loop
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // The number is the bound of sessions per member. It is 1 where the second login has to push the
  // first session out, and 20 elsewhere so that the bound plays no part.
  const endings: [string, number, (test: TestApp, signed: { id: string; token: string }) => Promise<unknown>][] = [
    ['a logout', 20, (t, s) => t.post('logout', [['id_utente', s.id], ['token', s.token]])],
    ['a new login on the device', 20, (t) => t.login(marco.email, marco.password, { uuid: 'phone-1' })],
    ['a login beyond the bound of sessions per member', 1, (t) => t.login(marco.email, marco.password, { uuid: 'phone-2' })],
    ['a new password set from another session', 20, async (t) => {
      const other = await t.login(marco.email, marco.password, { uuid: 'phone-2' });
      // Checked here so that a rejected password change fails at this step, not later as a session
      // that lives on.
      expect((await t.post('modificautente', newPassword(String(other.id_utente), other.token))).statusCode).toBe(200);
    }],
  ];
  const places = ['this process', 'another process on the same database'] as const;

  // Four endings in two places make eight cases.
  it.each(endings.flatMap(([name, bound, end]) => places.map((place) => [name, place, bound, end] as const)))(
    'is refused at once after %s in %s',
    async (_case, place, bound, end) => {
      const config = testConfig({ maxSessionsPerMember: bound });
      const here = await startTestApp({ config });
      // The second server opens the same database file and skips seeding, as the first has already
      // filled it.
      const there = place === 'this process' ? here : await startTestApp({ config, dbPath: here.dbPath, seed: false });
      const signed = await signedIn(here);
      await end(there, signed);
      // A change made by the other server may be noticed a turn later; within one server the
      // refusal must come without any wait.
      if (there !== here) await nextTurn();
      expect((await signed.badges()).statusCode).toBe(401);
    },
  );

  it('is refused once it has lain unused longer than the idle limit, although nothing was written', async () => {
    const test = await startTestApp();
    const { badges } = await signedIn(test);
    const later = Date.now() + 181 * 24 * 60 * 60 * 1000;
    // Only the clock reading changes. No row is touched, so the refusal has to come from comparing
    // the last use with the time at each look-up.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    onTestFinished(() => { vi.restoreAllMocks(); });
    expect((await badges()).statusCode).toBe(401);
  });

  it('writes its last use only when the stored one is ten minutes old, and lapses counting from it', async () => {
    const test = await startTestApp();
    const start = Date.now();
    const { badges } = await signedIn(test);
    // Can take the first row because this test signs in once and so has a single session.
    const lastUse = async () => (await test.app.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const stored = await lastUse();
    // The mocked clock reads this variable at each call, so assigning to it moves the time for the
    // server.
    let now = start;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    onTestFinished(() => { vi.restoreAllMocks(); });
    const minutes = 60 * 1000;
    const days = 24 * 60 * minutes;

    // Nine minutes is under the ten that a stored use must exceed before it is written again; the
    // eleven below are over it.
    now = start + 9 * minutes;
    expect((await badges()).statusCode).toBe(200);
    expect(await lastUse()).toBe(stored);
    now = start + 11 * minutes;
    expect((await badges()).statusCode).toBe(200);
    expect(await lastUse()).toBe(now);
    // This lands 180 days and 10 minutes after the start. Counted from the sign-in the session
    // would have lapsed, but counted from the use written at minute 11 it has one minute left.
    now += 180 * days - minutes;
    expect((await badges()).statusCode).toBe(200);
    // The request just before renewed the last use, so this one comes a minute past the limit.
    now += 180 * days + minutes;
    expect((await badges()).statusCode).toBe(401);
  });

  it('answers new counts after a notification, whichever process wrote it', async () => {
    const here = await startTestApp();
    const { id, badges } = await signedIn(here);
    // Taken as a baseline, so the test does not depend on how many notifications the seed holds.
    const before = (await badges()).json();
    const notify = (test: TestApp) =>
      createNotificationsRepository(test.app.db).addNotification({ titolo: 't', tipo_messaggio: '', messaggio: 'm' }, [Number(id)]);
    await notify(here);
    expect((await badges()).json()).toMatchObject({ notifichebadge: before.notifichebadge + 1, badge: before.badge + 1 });

    const elsewhere = await startTestApp({ dbPath: here.dbPath, seed: false });
    await notify(elsewhere);
    await nextTurn();
    // Two more than the baseline: the notification written here still counts, and the other
    // server's is added to it.
    expect((await badges()).json()).toMatchObject({ notifichebadge: before.notifichebadge + 2, badge: before.badge + 2 });
  });
});
