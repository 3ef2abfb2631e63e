import { describe, expect, it } from 'vitest';
import { demo, formBody, startTestApp, TEST_SECRET } from '../testing';
import { sameText } from '../secret';
import { formSchema } from './schemas';
import { memberPost } from './session';

describe('the shared secret', () => {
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

  it('compares in full, whatever the length', () => {
    expect(sameText(TEST_SECRET, TEST_SECRET)).toBe(true);
    expect(sameText(TEST_SECRET.slice(0, 10), TEST_SECRET)).toBe(false);
    expect(sameText('', '')).toBe(true);
    expect(sameText('é', 'e')).toBe(false);
  });
});

describe('the member check', () => {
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

  it('refuses with 403 a member route whose request names no member', async () => {
    const c = await club();
    const response = await c.post('logout', [['token', c.marco.token]]);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ result: false, error: 'Sessione non valida' });
  });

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
    await c.app.db.updateTable('sessions').set({ last_used_at: Date.now() - 181 * 24 * 60 * 60 * 1000 }).execute();
    const response = await c.post('getbadges', [['id_utente', String(c.giulia.id_utente)], ['token', c.giulia.token]]);
    expect(response.statusCode).toBe(401);
    expect(await c.app.db.selectFrom('sessions').select('id').execute()).toHaveLength(3);
    // the next login clears the other stale ones
    await c.login(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password);
    expect(await c.app.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
  });

  it('stores only a hash of each token', async () => {
    const c = await club();
    const stored = (await c.app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(stored).toHaveLength(4);
    for (const token of [c.giulia.token, c.marco.token, c.chiara.token, c.elena.token]) {
      expect(stored.some((hash) => hash.includes(token))).toBe(false);
    }
  });

  it('never runs a member route that was added outside the checked API', async () => {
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
