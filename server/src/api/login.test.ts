import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createAccountsRepository } from '../db/accounts';
import { demo, loginFields, startTestApp, testConfig } from '../testing';

describe('login.php', () => {
  it.each([
    {
      who: 'Giulia Ferrari',
      expected: {
        id_collaboratore: 0, nome: 'Giulia', cognome: 'Ferrari', nome_coll: '', cognome_coll: '', codice: 1001,
        platino: 'si', chatabilitato: 1, superuser: '0', amministratore: '0', permessi_incaricato: 'ospiti,incaricati,notifiche',
        badge: 4, notifichebadge: 2, chatbadge: 2,
      },
    },
    {
      who: 'Marco Rossi',
      expected: {
        id_collaboratore: 0, nome: 'Marco', cognome: 'Rossi', nome_coll: '', cognome_coll: '', codice: 1002,
        platino: 'no', chatabilitato: 1, superuser: '0', amministratore: '0', permessi_incaricato: 'ospiti',
        badge: 6, notifichebadge: 3, chatbadge: 3,
      },
    },
    {
      who: 'Paolo Greco',
      expected: {
        id_collaboratore: 0, nome: 'Paolo', cognome: 'Greco', nome_coll: '', cognome_coll: '', codice: 1007,
        platino: 'no', chatabilitato: 1, superuser: '1', amministratore: '1', permessi_incaricato: 'ospiti,incaricati,notifiche,materiali',
        badge: 5, notifichebadge: 2, chatbadge: 3,
      },
    },
  ])('signs in the agent $who with the agent answer', async ({ who, expected }) => {
    const { login } = await startTestApp();
    const account = demo(who);
    const answer = await login(account.email, account.password);
    expect(answer).toEqual({ result: true, id_utente: expect.any(Number), ...expected, token: expect.any(String) });
    expect(answer.id_utente).toBeGreaterThan(0);
  });

  it('signs in a collaborator on the agent account, with both names', async () => {
    const { login } = await startTestApp();
    const agent = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const answer = await login(demo('Chiara Bianchi').email, demo('Chiara Bianchi').password);
    expect(answer).toMatchObject({
      result: true, id_utente: agent.id_utente, nome: 'Marco', cognome: 'Rossi', nome_coll: 'Chiara', cognome_coll: 'Bianchi',
      codice: 1002, platino: 'no', badge: 6, notifichebadge: 3, chatbadge: 3,
    });
    expect(answer.id_collaboratore).toBeGreaterThan(0);
    expect(answer.token).not.toBe(agent.token);
  });

  it('signs in a guest with site access with the guest answer only', async () => {
    const { login } = await startTestApp();
    const answer = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    expect(answer).toEqual({ result: true, id_utente: 0, id_ospite: expect.any(Number), nome: 'Elena', cognome: 'Bruno', token: expect.any(String) });
    expect(answer.id_ospite).toBeGreaterThan(0);
  });

  it('matches the e-mail address whatever its case and surrounding blanks', async () => {
    const { login } = await startTestApp();
    const answer = await login('  GIULIA.Ferrari@Velmora.Example.org ', demo('Giulia Ferrari').password);
    expect(answer.codice).toBe(1001);
  });

  it('takes a password with form-encoding characters as typed', async () => {
    const { app, login } = await startTestApp({ seed: false });
    const password = 'a&b=c+d e%20ü';
    await createAccountsRepository(app.db).createAgent({
      codice: 7, nome: 'Anna', cognome: 'Verdi', email: 'anna@example.org', password_hash: await app.passwords.hash(password),
      platino_upline_id: null, sponsor_id: null, ultimo_accesso: null, created_at: 0, updated_at: 0,
    });
    expect((await login('anna@example.org', password)).codice).toBe(7);
  });

  describe('refusals', () => {
    it.each([
      ['a wrong password', demo('Giulia Ferrari').email, 'platino2025'],
      ['an unknown address', 'nessuno@velmora.example.org', 'platino2024'],
      ['an empty address', '', ''],
      // a prospect's address has no password: no site access, no login
      ['the address of a guest without site access', 'prospect@example.org', ''],
    ])('answers 401 "Credenziali errate!" for %s', async (_case, email, password) => {
      const { app, post } = await startTestApp();
      const marco = await createAccountsRepository(app.db).getAgentByCode(1002);
      await createAccountsRepository(app.db).createGuest({
        agent_id: marco!.id, nome: 'Pia', cognome: 'Neri', email: 'prospect@example.org', password_hash: null,
        latitudine: null, longitudine: null, data_nascita: null, data_contatto: null, data_appuntamento: null, data_richiamo: null,
        data_pm: null, esito: 'Prospect', data_spons: null, mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null,
        created_at: 0, updated_at: 0,
      });
      const response = await post('login', loginFields(email, password));
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ result: false, error: 'Credenziali errate!' });
    });

    it('refuses a guest whose site access was taken away', async () => {
      const { app, login, post } = await startTestApp();
      const elena = demo('Elena Bruno');
      const { id_ospite } = await login(elena.email, elena.password);
      await app.db.updateTable('guests').set({ password_hash: null }).where('id', '=', id_ospite as number).execute();
      expect((await post('login', loginFields(elena.email, elena.password))).statusCode).toBe(401);
    });

    it('refuses a suspended agent and the collaborator of one, even with the right password', async () => {
      const { app, post } = await startTestApp();
      await app.db.updateTable('agents').set({ stato: 'sospeso' }).where('codice', '=', 1002).execute();
      for (const who of ['Marco Rossi', 'Chiara Bianchi']) {
        const response = await post('login', loginFields(demo(who).email, demo(who).password));
        expect(response.statusCode).toBe(401);
        expect(response.json().result).toBe(false);
      }
    });

    it('never answers a password or a hash', async () => {
      const { post } = await startTestApp();
      for (const who of ['Giulia Ferrari', 'Chiara Bianchi', 'Elena Bruno']) {
        const body = (await post('login', loginFields(demo(who).email, demo(who).password))).body;
        expect(body).not.toContain('argon2');
        expect(body).not.toContain(demo(who).password);
      }
    });
  });

  describe('device', () => {
    it('records the device by uuid, and a second login there ends the first session', async () => {
      const { app, login, post } = await startTestApp();
      const giulia = demo('Giulia Ferrari');
      const device = { uuid: 'uuid-1', platform: 'Android', versione: '1.0.0', regId: 'reg-1' };
      const first = await login(giulia.email, giulia.password, device);
      const second = await login(giulia.email, giulia.password, { ...device, regId: 'null' });

      const rows = await app.db.selectFrom('devices').selectAll().execute();
      expect(rows).toMatchObject([{ uuid: 'uuid-1', platform: 'Android', app_version: '1.0.0', reg_id: 'reg-1', kind: 'agent', agent_id: first.id_utente }]);
      const badges = (token: string) => post('getbadges', [['id_utente', String(first.id_utente)], ['token', token]]);
      expect((await badges(first.token)).statusCode).toBe(401);
      expect((await badges(second.token)).statusCode).toBe(200);
    });

    it('records no device when the app knows neither uuid nor registration', async () => {
      const { app, login } = await startTestApp();
      await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
      expect(await app.db.selectFrom('devices').selectAll().execute()).toEqual([]);
    });

    it('moves a registration id to the device that now reports it, signing out the member there before', async () => {
      const { app, login, post } = await startTestApp();
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'old-phone', regId: 'reg-x' });
      await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'new-phone', regId: 'reg-x' });
      const rows = await app.db.selectFrom('devices').select(['uuid', 'reg_id']).orderBy('id').execute();
      expect(rows).toEqual([{ uuid: 'old-phone', reg_id: null }, { uuid: 'new-phone', reg_id: 'reg-x' }]);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(401);
    });

    it('lets nobody sign a member out or take their device by naming its uuid', async () => {
      const { app, login, post } = await startTestApp();
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco-phone', regId: 'reg-marco' });
      const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'marco-phone', regId: 'reg-giulia' });
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', giulia.token]])).statusCode).toBe(200);
      const rows = await app.db.selectFrom('devices').select(['uuid', 'reg_id', 'agent_id']).orderBy('id').execute();
      expect(rows).toEqual([
        { uuid: 'marco-phone', reg_id: 'reg-marco', agent_id: marco.id_utente },
        { uuid: 'marco-phone', reg_id: 'reg-giulia', agent_id: giulia.id_utente },
      ]);
      // her next login there ends her own earlier session only
      const again = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'marco-phone' });
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', giulia.token]])).statusCode).toBe(401);
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', again.token]])).statusCode).toBe(200);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });

    it('moves another member\'s registration by no badge request and no failed login', async () => {
      const { app, login, post } = await startTestApp();
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco-phone', regId: 'reg-marco' });
      const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'giulia-phone', regId: 'reg-giulia' });
      const plain = await login(demo('Francesca Ricci').email, demo('Francesca Ricci').password);
      await post('getbadges', [['id_utente', String(giulia.id_utente)], ['regId', 'reg-marco'], ['token', giulia.token]]);
      // a session that knew no device yet
      await post('getbadges', [['id_utente', String(plain.id_utente)], ['regId', 'reg-marco'], ['token', plain.token]]);
      await post('login', loginFields(demo('Giulia Ferrari').email, 'sbagliata', { uuid: 'giulia-phone', regId: 'reg-marco' }));
      const holder = await app.db.selectFrom('devices').select(['agent_id', 'uuid']).where('reg_id', '=', 'reg-marco').execute();
      expect(holder).toEqual([{ agent_id: marco.id_utente, uuid: 'marco-phone' }]);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });

    it('keeps a bounded number of live sessions per member, ending the one unused longest', async () => {
      const { app, login, post } = await startTestApp({ config: testConfig({ maxSessionsPerMember: 3 }) });
      const giulia = demo('Giulia Ferrari');
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
      const sessions = [];
      for (let i = 0; i < 3; i++) sessions.push(await login(giulia.email, giulia.password));
      // logins without a uuid: nothing else ends them; the second one has lain unused longest
      await app.db.updateTable('sessions').set({ last_used_at: Date.now() - 60_000 }).where('id', '=', (await app.db.selectFrom('sessions').select('id').orderBy('id').offset(2).limit(1).executeTakeFirstOrThrow()).id).execute();
      sessions.push(await login(giulia.email, giulia.password));
      const statuses = [];
      for (const { id_utente, token } of sessions) statuses.push((await post('getbadges', [['id_utente', String(id_utente)], ['token', token]])).statusCode);
      expect(statuses).toEqual([200, 401, 200, 200]);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });
  });
});

describe('login.php limits', () => {
  const limits = { accountFailures: 3, accountWindowSeconds: 900, addressAttempts: 6, addressWindowSeconds: 60 };
  const giulia = demo('Giulia Ferrari');

  const limited = (minutes: string) => ({ result: false, error: `Troppi tentativi: riprova tra ${minutes}.` });

  it('holds back the address that failed, not the owner signing in from elsewhere', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
    const from = (remoteAddress: string, password: string) => post('login', loginFields(giulia.email, password), { remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.66', 'sbagliata')).statusCode).toBe(401);
    const refused = await from('10.0.0.66', giulia.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(limited('15 minuti'));
    expect(refused.headers['retry-after']).toBe('900');
    expect((await from('10.0.0.9', giulia.password)).statusCode).toBe(200);
    // another account is not affected
    expect((await post('login', loginFields(demo('Marco Rossi').email, demo('Marco Rossi').password), { remoteAddress: '10.0.0.66' })).statusCode).toBe(200);
  });

  it('bounds the failures of an account from all addresses, sparing a device that signed in to it before', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, accountFailuresEverywhere: 4 } }) });
    const attempt = (remoteAddress: string, password: string, uuid?: string) =>
      post('login', loginFields(giulia.email, password, { uuid }), { remoteAddress });
    expect((await attempt('10.0.9.1', giulia.password, 'giulia-phone')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await attempt(`10.0.1.${i}`, 'sbagliata')).statusCode).toBe(401);
    expect((await attempt('10.0.2.1', giulia.password)).statusCode).toBe(429);
    expect((await attempt('10.0.2.2', giulia.password, 'a-new-phone')).statusCode).toBe(429);
    // her own phone, wherever it is now
    expect((await attempt('10.0.2.3', giulia.password, 'giulia-phone')).statusCode).toBe(200);
  });

  it('counts the failures of a known device by the device, wherever they come from', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
    const attempt = (remoteAddress: string, password: string, uuid?: string) =>
      post('login', loginFields(giulia.email, password, { uuid }), { remoteAddress });
    expect((await attempt('10.0.9.1', giulia.password, 'giulia-phone')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await attempt(`10.0.3.${i}`, 'sbagliata', 'giulia-phone')).statusCode).toBe(401);
    expect((await attempt('10.0.3.9', giulia.password, 'giulia-phone')).statusCode).toBe(429);
  });

  it('lets every correct login through, one after another, beyond every bound: a settled success counts for nothing', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, addressAttempts: 100, accountFailuresEverywhere: 2 } }) });
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await post('login', loginFields(giulia.email, giulia.password))).statusCode);
    expect(statuses).toEqual(Array(12).fill(200));
  });

  describe('attempts sent at once are counted as they arrive, before any password is checked', () => {
    const statusesOf = async (responses: Promise<{ statusCode: number }>[]) => {
      const counts: Record<number, number> = {};
      for (const { statusCode } of await Promise.all(responses)) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
      return counts;
    };

    it('checks 10 of 30 wrong passwords from one address and refuses the rest at once', async () => {
      const { post } = await startTestApp();
      const counts = await statusesOf(Array.from({ length: 30 }, () => post('login', loginFields(giulia.email, 'sbagliata'), { remoteAddress: '10.2.0.1' })));
      expect(counts).toEqual({ 401: 10, 429: 20 });
    });

    it.each([
      ['the default limits', {}],
      ['only the bound from everywhere', { accountFailures: 1000 }],
    ])('checks 100 of 150 wrong passwords from 10 addresses with %s', async (_case, loginLimits) => {
      const { post } = await startTestApp({ config: testConfig({ loginLimits }) });
      const counts = await statusesOf(
        Array.from({ length: 150 }, (_, i) => post('login', loginFields(giulia.email, 'sbagliata'), { remoteAddress: `10.3.0.${i % 10}` })),
      );
      expect(counts).toEqual({ 401: 100, 429: 50 });
    });

    it('counts an attempt left unchecked by a server that died as a failure', async () => {
      const { app, post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
      await app.db.insertInto('login_attempts').values(Array.from({ length: 3 }, () => ({
        at: Date.now(), address: '10.2.1.1', email: giulia.email, outcome: 'pending' as const, instance: 'gone',
      }))).execute();
      expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.2.1.1' })).statusCode).toBe(429);
      expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.2.1.2' })).statusCode).toBe(200);
    });
  });

  describe('past the failures from everywhere, a slow-down instead of a lock', () => {
    const slowed = { ...limits, accountFailures: 1000, accountFailuresEverywhere: 4, slowDownSeconds: 2, slowDownMaxSeconds: 60 };
    type Post = Awaited<ReturnType<typeof startTestApp>>['post'];
    const attempt = (post: Post, remoteAddress: string, password: string, uuid?: string) =>
      post('login', loginFields(giulia.email, password, { uuid }), { remoteAddress });
    // as though the time had passed
    const later = (app: FastifyInstance, ms: number) =>
      app.db.updateTable('login_attempts').set((eb) => ({ at: eb('at', '-', ms) })).execute();

    it('lets an unknown device try once per wait, the wait doubling with each failure up to a minute, and says when', async () => {
      const { app, post } = await startTestApp({ config: testConfig({ loginLimits: slowed }) });
      for (let i = 0; i < 4; i++) expect((await attempt(post, `10.4.0.${i}`, 'sbagliata')).statusCode).toBe(401);
      const waits = [];
      for (let i = 0; i < 7; i++) {
        const refused = await attempt(post, '10.4.1.1', 'sbagliata');
        expect(refused.statusCode).toBe(429);
        const seconds = Number(refused.headers['retry-after']);
        waits.push(seconds);
        expect(refused.json()).toEqual(limited(seconds < 60 ? `${seconds} secondi` : '1 minuto'));
        await later(app, seconds * 1000);
        expect((await attempt(post, '10.4.1.1', 'sbagliata')).statusCode).toBe(401);
      }
      expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60]);
      // the member, on a phone the account does not know yet, gets in once the wait is over
      expect((await attempt(post, '10.4.2.2', giulia.password, 'new-phone')).statusCode).toBe(429);
      await later(app, 60_000);
      expect((await attempt(post, '10.4.2.2', giulia.password, 'new-phone')).statusCode).toBe(200);
      // and the count starts again
      expect((await attempt(post, '10.4.3.3', 'sbagliata')).statusCode).toBe(401);
      expect((await attempt(post, '10.4.3.3', 'sbagliata')).statusCode).toBe(401);
    });

    it('does not slow a device that signed in to the account before', async () => {
      const { post } = await startTestApp({ config: testConfig({ loginLimits: slowed }) });
      expect((await attempt(post, '10.5.0.1', giulia.password, 'giulia-phone')).statusCode).toBe(200);
      for (let i = 0; i < 6; i++) await attempt(post, `10.5.1.${i}`, 'sbagliata');
      expect((await attempt(post, '10.5.2.1', giulia.password)).statusCode).toBe(429);
      for (let i = 0; i < 3; i++) expect((await attempt(post, '10.5.2.2', giulia.password, 'giulia-phone')).statusCode).toBe(200);
    });
  });

  it('settles as failures, as it stops, the attempts it was checking, and leaves another server\'s alone', async () => {
    const config = testConfig({ loginLimits: limits });
    const held: (() => void)[] = [];
    const holdChecks = (app: FastifyInstance) => {
      app.passwords.verify = () => new Promise<boolean>((resolve) => held.push(() => resolve(false)));
    };
    const first = await startTestApp({ config, prepare: holdChecks });
    const second = await startTestApp({ config, dbPath: first.dbPath, seed: false, prepare: holdChecks });
    const inFlight = [
      first.post('login', loginFields(giulia.email, 'x'), { remoteAddress: '10.6.0.1' }),
      second.post('login', loginFields(giulia.email, 'x'), { remoteAddress: '10.6.0.2' }),
    ];
    await expect.poll(() => held.length, { timeout: 5000 }).toBe(2);
    await first.app.close();
    const rows = await second.app.db.selectFrom('login_attempts').select(['address', 'outcome']).orderBy('address').execute();
    expect(rows).toEqual([{ address: '10.6.0.1', outcome: 'failed' }, { address: '10.6.0.2', outcome: 'pending' }]);
    for (const release of held) release();
    await Promise.allSettled(inFlight);
  });

  it('does not count the attempts it refused against the address, so a retrying client gets in once the window has passed', async () => {
    const { app, post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, addressAttempts: 3 } }) });
    const attempt = () => post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.0.5.1' });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await attempt()).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const refusal = await attempt();
    expect(refusal.json()).toEqual(limited('1 minuto'));
    // the checked ones leave the window; the refused ones are still in it
    await app.db.updateTable('login_attempts').set((eb) => ({ at: eb('at', '-', 61_000) })).where('outcome', '!=', 'limited').execute();
    expect((await attempt()).statusCode).toBe(200);
  });

  it('answers an inactive account with its own text', async () => {
    const { app, post } = await startTestApp();
    await app.db.updateTable('agents').set({ stato: 'non attivo' }).where('codice', '=', 1001).execute();
    const response = await post('login', loginFields(giulia.email, giulia.password));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ result: false, error: 'Account non attivo' });
  });

  it('starts counting failures again after a successful login', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, addressAttempts: 100 } }) });
    const statuses = [];
    for (const password of ['x', 'x', giulia.password, 'x', 'x', giulia.password]) {
      statuses.push((await post('login', loginFields(giulia.email, password))).statusCode);
    }
    expect(statuses).toEqual([401, 401, 200, 401, 401, 200]);
  });

  it('limits the attempts from one client address across accounts', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await post('login', loginFields(`chi${i}@example.org`, 'x'), { remoteAddress: '10.1.1.1' })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.1.1.2' })).statusCode).toBe(200);
  });

  it('shares the counts between server processes on one database', async () => {
    const config = testConfig({ loginLimits: limits });
    const first = await startTestApp({ config });
    const second = await startTestApp({ config, dbPath: first.dbPath, seed: false });
    for (let i = 0; i < 3; i++) await first.post('login', loginFields(giulia.email, 'x'));
    expect((await second.post('login', loginFields(giulia.email, giulia.password))).statusCode).toBe(429);
  });
});
