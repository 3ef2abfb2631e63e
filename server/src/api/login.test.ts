/*
 * Signs demo members in and checks the answers for agents, collaborators and guests, the refusals,
 * and what a login does to the device and session rows. The login helper returns the parsed
 * answer, while tests that expect a refusal post loginFields themselves and read the status.
 * Whether a token is still alive is judged by a getbadges request with it: 200 while the session
 * lives, 401 once it has ended. Some tests prepare or read rows directly through app.db.
 */
import { describe, expect, it } from 'vitest';
import { createAccountsRepository } from '../db/accounts';
import { demo, loginFields, startTestApp, testConfig } from '../testing';

describe('login.php', () => {
  // In each row badge is the sum of the other two counts: 2 + 2 = 4, 3 + 3 = 6 and 2 + 3 = 5. A
  // change to the demo data that moves one count has to move the total with it.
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
    // toEqual compares the whole answer, so a field added to or dropped from the agent answer
    // fails here. The id and the token differ between databases and logins and are matched by type
    // only.
    expect(answer).toEqual({ result: true, id_utente: expect.any(Number), ...expected, token: expect.any(String) });
    expect(answer.id_utente).toBeGreaterThan(0);
  });

  it('signs in a collaborator on the agent account, with both names', async () => {
    const { login } = await startTestApp();
    const agent = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
    const answer = await login(demo('Chiara Bianchi').email, demo('Chiara Bianchi').password);
    // The collaborator gets the agent's id_utente, codice and badge counts. What tells the two
    // apart is id_collaboratore, which is 0 in an agent's own answer and positive here.
    expect(answer).toMatchObject({
      result: true, id_utente: agent.id_utente, nome: 'Marco', cognome: 'Rossi', nome_coll: 'Chiara', cognome_coll: 'Bianchi',
      codice: 1002, platino: 'no', badge: 6, notifichebadge: 3, chatbadge: 3,
    });
    expect(answer.id_collaboratore).toBeGreaterThan(0);
    // Both sign in under one id_utente, yet each login has a token of its own.
    expect(answer.token).not.toBe(agent.token);
  });

  it('signs in a guest with site access with the guest answer only', async () => {
    const { login } = await startTestApp();
    const answer = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // A guest is identified by id_ospite and has id_utente 0. Since toEqual allows no further
    // fields, agent data such as codice, superuser or the badge counts cannot slip into this
    // answer unnoticed.
    expect(answer).toEqual({ result: true, id_utente: 0, id_ospite: expect.any(Number), nome: 'Elena', cognome: 'Bruno', token: expect.any(String) });
    expect(answer.id_ospite).toBeGreaterThan(0);
  });

  it('matches the e-mail address whatever its case and surrounding blanks', async () => {
    const { login } = await startTestApp();
    // The address has capitals, two blanks in front and one behind. The password is passed
    // unchanged.
    const answer = await login('  GIULIA.Ferrari@Velmora.Example.org ', demo('Giulia Ferrari').password);
    expect(answer.codice).toBe(1001);
  });

  it('takes a password with form-encoding characters as typed', async () => {
    const { app, login } = await startTestApp({ seed: false });
    // In a form body & and = separate fields, + stands for a blank and %20 is an escaped blank,
    // while ü takes two bytes in UTF-8. Decoding once too often, or not at all, would yield
    // another password and the hash would not match.
    const password = 'a&b=c+d e%20ü';
    // With seed off the test makes the one agent it needs. The hash comes from the app's own
    // hasher, so login can verify it.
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
      // The guest below needs an existing agent as its owner, here the one with code 1002. It is
      // created for all four rows, though only the last one signs in with its address.
      const marco = await createAccountsRepository(app.db).getAgentByCode(1002);
      await createAccountsRepository(app.db).createGuest({
        agent_id: marco!.id, nome: 'Pia', cognome: 'Neri', email: 'prospect@example.org', password_hash: null,
        latitudine: null, longitudine: null, data_nascita: null, data_contatto: null, data_appuntamento: null, data_richiamo: null,
        data_pm: null, esito: 'Prospect', data_spons: null, mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null,
        created_at: 0, updated_at: 0,
      });
      const response = await post('login', loginFields(email, password));
      expect(response.statusCode).toBe(401);
      // All four cases get the same status and text, so the answer does not tell whether an
      // address is known or merely lacks access.
      expect(response.json()).toEqual({ result: false, error: 'Credenziali errate!' });
    });

    it('refuses a guest whose site access was taken away', async () => {
      const { app, login, post } = await startTestApp();
      const elena = demo('Elena Bruno');
      // This login succeeds first, which shows that the cleared password_hash, and not a wrong
      // password, causes the 401 below. It also supplies the id for the update.
      const { id_ospite } = await login(elena.email, elena.password);
      await app.db.updateTable('guests').set({ password_hash: null }).where('id', '=', id_ospite as number).execute();
      expect((await post('login', loginFields(elena.email, elena.password))).statusCode).toBe(401);
    });

    it('refuses a suspended agent and the collaborator of one, even with the right password', async () => {
      const { app, post } = await startTestApp();
      // Only the agent's row changes. The collaborator's own record stays as it was, so the
      // refusal in the second round of the loop has to come from the state of the agent it belongs
      // to.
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
        // The raw body is searched instead of the parsed fields, so a leak is found under any
        // field name or nesting. Encoded Argon2 hashes carry the algorithm's name, which makes
        // "argon2" a sign of any such hash.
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
      // The app may send the text "null" when it has no registration id. The row below still holds
      // reg-1, so that text neither replaces nor clears what the first login stored.
      const second = await login(giulia.email, giulia.password, { ...device, regId: 'null' });

      const rows = await app.db.selectFrom('devices').selectAll().execute();
      // Matching against a list of one also checks its length: two logins by one member on one
      // uuid leave a single row.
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
      // A registration id belongs to one device row at a time. The old phone keeps its row but
      // loses reg-x, so a message sent to that id cannot be taken as meant for the member who used
      // it before.
      expect(rows).toEqual([{ uuid: 'old-phone', reg_id: null }, { uuid: 'new-phone', reg_id: 'reg-x' }]);
      // The session on the old phone ends along with its registration, although that member did
      // nothing.
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(401);
    });

    it('lets nobody sign a member out or take their device by naming its uuid', async () => {
      const { app, login, post } = await startTestApp();
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco-phone', regId: 'reg-marco' });
      // Same uuid, but another member and another registration id. A uuid is merely what the
      // client claims, so it may replace sessions and devices of the member who signs in and
      // nobody else's.
      const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'marco-phone', regId: 'reg-giulia' });
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', giulia.token]])).statusCode).toBe(200);
      const rows = await app.db.selectFrom('devices').select(['uuid', 'reg_id', 'agent_id']).orderBy('id').execute();
      // The uuid alone does not identify a row: two members who report the same one have a row
      // each, with their own registration.
      expect(rows).toEqual([
        { uuid: 'marco-phone', reg_id: 'reg-marco', agent_id: marco.id_utente },
        { uuid: 'marco-phone', reg_id: 'reg-giulia', agent_id: giulia.id_utente },
      ]);
      // her next login there ends her own earlier session only
      const again = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'marco-phone' });
      // Of the three sessions opened under this uuid, only her first has ended. The agent who
      // reported the uuid before her is still signed in, as the last check shows.
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', giulia.token]])).statusCode).toBe(401);
      expect((await post('getbadges', [['id_utente', String(giulia.id_utente)], ['token', again.token]])).statusCode).toBe(200);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });

    it('moves another member\'s registration by no badge request and no failed login', async () => {
      const { app, login, post } = await startTestApp();
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password, { uuid: 'marco-phone', regId: 'reg-marco' });
      const giulia = await login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password, { uuid: 'giulia-phone', regId: 'reg-giulia' });
      const plain = await login(demo('Francesca Ricci').email, demo('Francesca Ricci').password);
      // Three attempts to claim reg-marco follow: from a session that has a device, from one that
      // has none, and in a login with a wrong password. Their statuses are left unchecked, because
      // what counts is who holds the id afterwards.
      await post('getbadges', [['id_utente', String(giulia.id_utente)], ['regId', 'reg-marco'], ['token', giulia.token]]);
      // a session that knew no device yet
      await post('getbadges', [['id_utente', String(plain.id_utente)], ['regId', 'reg-marco'], ['token', plain.token]]);
      await post('login', loginFields(demo('Giulia Ferrari').email, 'sbagliata', { uuid: 'giulia-phone', regId: 'reg-marco' }));
      // Selecting by reg_id would also show a second holder, so one row proves that the id was
      // neither moved nor copied.
      const holder = await app.db.selectFrom('devices').select(['agent_id', 'uuid']).where('reg_id', '=', 'reg-marco').execute();
      expect(holder).toEqual([{ agent_id: marco.id_utente, uuid: 'marco-phone' }]);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });

    it('keeps a bounded number of live sessions per member, ending the one unused longest', async () => {
      const { app, login, post } = await startTestApp({ config: testConfig({ maxSessionsPerMember: 3 }) });
      const giulia = demo('Giulia Ferrari');
      // This session belongs to another member and must survive the logins below, which shows that
      // the bound is kept per member. It is also the oldest row, which matters for the offset used
      // further down.
      const marco = await login(demo('Marco Rossi').email, demo('Marco Rossi').password);
      const sessions = [];
      for (let i = 0; i < 3; i++) sessions.push(await login(giulia.email, giulia.password));
      // logins without a uuid: nothing else ends them; the second one has lain unused longest
      await app.db.updateTable('sessions').set({ last_used_at: Date.now() - 60_000 }).where('id', '=', (await app.db.selectFrom('sessions').select('id').orderBy('id').offset(2).limit(1).executeTakeFirstOrThrow()).id).execute();
      // In id order the rows are the other agent's session and then these three, so offset 2
      // picked the second of them and set it back by 60 seconds. This fourth login exceeds the
      // bound of 3 and ends that one, not the oldest by id, hence the 401 in second place.
      sessions.push(await login(giulia.email, giulia.password));
      const statuses = [];
      for (const { id_utente, token } of sessions) statuses.push((await post('getbadges', [['id_utente', String(id_utente)], ['token', token]])).statusCode);
      expect(statuses).toEqual([200, 401, 200, 200]);
      expect((await post('getbadges', [['id_utente', String(marco.id_utente)], ['token', marco.token]])).statusCode).toBe(200);
    });
  });
});
