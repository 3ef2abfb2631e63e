// login.php's bounds on attempts: a file of their own, so that they run beside login.php's other tests.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demo, loginFields, startTestApp, testConfig } from '../testing';

describe('login.php limits', () => {
  // Small bounds, so that a few posts reach them: 3 failures on an account within 900 seconds and
  // 6 attempts from one address within 60. accountFailuresEverywhere is not set here; tests that
  // depend on it add their own value.
  const limits = { accountFailures: 3, accountWindowSeconds: 900, addressAttempts: 6, addressWindowSeconds: 60 };
  const giulia = demo('Giulia Ferrari');

  // Builds the expected body of a 429. The argument is the amount with its unit, and some callers
  // pass seconds, such as "2 secondi".
  const limited = (minutes: string) => ({ result: false, error: `Troppi tentativi: riprova tra ${minutes}.` });

  it('holds back the address that failed, not the owner signing in from elsewhere', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
    const from = (remoteAddress: string, password: string) => post('login', loginFields(giulia.email, password), { remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.66', 'sbagliata')).statusCode).toBe(401);
    const refused = await from('10.0.0.66', giulia.password);
    // The password is right this time, but three failures from this address have used up the
    // bound, so the attempt is refused whatever it carries.
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(limited('15 minuti'));
    // The failures have only just happened, so the wait is the whole window: 900 seconds, which
    // the text gives as 15 minutes.
    expect(refused.headers['retry-after']).toBe('900');
    expect((await from('10.0.0.9', giulia.password)).statusCode).toBe(200);
    // another account is not affected
    expect((await post('login', loginFields(demo('Marco Rossi').email, demo('Marco Rossi').password), { remoteAddress: '10.0.0.66' })).statusCode).toBe(200);
  });

  it('bounds the failures of an account from all addresses, sparing a device that signed in to it before', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, accountFailuresEverywhere: 4 } }) });
    const attempt = (remoteAddress: string, password: string, uuid?: string) =>
      post('login', loginFields(giulia.email, password, { uuid }), { remoteAddress });
    // This success is what makes giulia-phone a known device of the account. Without it the last
    // attempt of the test would be refused like the two before it.
    expect((await attempt('10.0.9.1', giulia.password, 'giulia-phone')).statusCode).toBe(200);
    // Each failure comes from an address of its own, so no address gets near its bound of 3. Only
    // the total of 4 over all addresses can cause the refusals that follow.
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
    // One failure per address would trip no bound kept by address. The three add up because they
    // name the same known uuid, and the fourth attempt is refused from yet another address despite
    // the right password.
    for (let i = 0; i < 3; i++) expect((await attempt(`10.0.3.${i}`, 'sbagliata', 'giulia-phone')).statusCode).toBe(401);
    expect((await attempt('10.0.3.9', giulia.password, 'giulia-phone')).statusCode).toBe(429);
  });

  it('lets every correct login through, one after another, beyond every bound: a settled success counts for nothing', async () => {
    // addressAttempts is raised because that bound counts successful logins too, and its usual 6
    // would stop this run of 12. The account bounds stay low, at 3 and 2, to show that successes
    // do not add to them.
    const { post } = await startTestApp({ config: testConfig({ loginLimits: { ...limits, addressAttempts: 100, accountFailuresEverywhere: 2 } }) });
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await post('login', loginFields(giulia.email, giulia.password))).statusCode);
    expect(statuses).toEqual(Array(12).fill(200));
  });

  describe('attempts sent at once are counted as they arrive, before any password is checked', () => {
    // Tallies the status codes, for example { 401: 10, 429: 20 }. The requests are already under
    // way when they are passed in, and which of them gets which status does not matter.
    const statusesOf = async (responses: Promise<{ statusCode: number }>[]) => {
      const counts: Record<number, number> = {};
      for (const { statusCode } of await Promise.all(responses)) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
      return counts;
    };

    it('checks 10 of 30 wrong passwords from one address and refuses the rest at once', async () => {
      const { post } = await startTestApp();
      // All 30 posts start before any answer is awaited. If an attempt were counted only after its
      // password check, they would all find an empty count and all be checked.
      const counts = await statusesOf(Array.from({ length: 30 }, () => post('login', loginFields(giulia.email, 'sbagliata'), { remoteAddress: '10.2.0.1' })));
      expect(counts).toEqual({ 401: 10, 429: 20 });
    });

    it.each([
      ['the default limits', {}],
      ['only the bound from everywhere', { accountFailures: 1000 }],
    ])('checks 100 of 150 wrong passwords from 10 addresses with %s', async (_case, loginLimits) => {
      const { post } = await startTestApp({ config: testConfig({ loginLimits }) });
      // i % 10 spreads the 150 posts evenly, 15 to an address. With the default limits 10 of each
      // 15 are checked, which makes 100. In the second row the bound per address is lifted to
      // 1000, so the total for the account has to stop at 100 by itself.
      const counts = await statusesOf(
        Array.from({ length: 150 }, (_, i) => post('login', loginFields(giulia.email, 'sbagliata'), { remoteAddress: `10.3.0.${i % 10}` })),
      );
      expect(counts).toEqual({ 401: 100, 429: 50 });
    });

    it('counts an attempt left unchecked by a server that died as a failure', async () => {
      const { app, post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
      // These rows look like attempts that an instance named "gone" began and never settled. Three
      // of them reach the bound of 3, so the right password is refused from their address while
      // another address still gets in.
      await app.db.insertInto('login_attempts').values(Array.from({ length: 3 }, () => ({
        at: Date.now(), address: '10.2.1.1', email: giulia.email, outcome: 'pending' as const, instance: 'gone',
      }))).execute();
      expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.2.1.1' })).statusCode).toBe(429);
      expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.2.1.2' })).statusCode).toBe(200);
    });
  });

  describe('past the failures from everywhere, a slow-down instead of a lock', () => {
    // accountFailures is set out of reach, so that the slow-down alone refuses attempts here. It
    // begins once 4 failures have come from anywhere, with a wait of 2 seconds that can grow to
    // 60.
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
      // Each round is refused, reads the wait from retry-after, ages the rows by exactly that much
      // and then fails once more, which doubles the next wait. The refused attempt itself does not
      // lengthen it.
      for (let i = 0; i < 7; i++) {
        const refused = await attempt(post, '10.4.1.1', 'sbagliata');
        expect(refused.statusCode).toBe(429);
        const seconds = Number(refused.headers['retry-after']);
        waits.push(seconds);
        expect(refused.json()).toEqual(limited(seconds < 60 ? `${seconds} secondi` : '1 minuto'));
        await later(app, seconds * 1000);
        expect((await attempt(post, '10.4.1.1', 'sbagliata')).statusCode).toBe(401);
      }
      // Doubling gives 2, 4, 8, 16 and 32. The next would be 64 and is cut to 60, where it stays.
      expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60]);
      // the member, on a phone the account does not know yet, gets in once the wait is over
      expect((await attempt(post, '10.4.2.2', giulia.password, 'new-phone')).statusCode).toBe(429);
      // The last failure of the loop started another wait at the cap of 60 seconds, so this is
      // just enough to end it.
      await later(app, 60_000);
      expect((await attempt(post, '10.4.2.2', giulia.password, 'new-phone')).statusCode).toBe(200);
      // and the count starts again
      expect((await attempt(post, '10.4.3.3', 'sbagliata')).statusCode).toBe(401);
      // A second failure straight after the first is checked too. Had the earlier failures still
      // counted, it would have got a 429.
      expect((await attempt(post, '10.4.3.3', 'sbagliata')).statusCode).toBe(401);
    });

    it('does not slow a device that signed in to the account before', async () => {
      const { post } = await startTestApp({ config: testConfig({ loginLimits: slowed }) });
      expect((await attempt(post, '10.5.0.1', giulia.password, 'giulia-phone')).statusCode).toBe(200);
      // The failures only have to pass the bound of 4. Some of the six may themselves be refused,
      // so their statuses are not checked.
      for (let i = 0; i < 6; i++) await attempt(post, `10.5.1.${i}`, 'sbagliata');
      expect((await attempt(post, '10.5.2.1', giulia.password)).statusCode).toBe(429);
      for (let i = 0; i < 3; i++) expect((await attempt(post, '10.5.2.2', giulia.password, 'giulia-phone')).statusCode).toBe(200);
    });
  });

  it('settles as failures, as it stops, the attempts it was checking, and leaves another server\'s alone', async () => {
    const config = testConfig({ loginLimits: limits });
    // Each held check leaves a function here that ends it with "wrong password". Until the test
    // calls it, the attempt stays in flight and its row stays pending.
    const held: (() => void)[] = [];
    const holdChecks = (app: FastifyInstance) => {
      app.passwords.verify = () => new Promise<boolean>((resolve) => held.push(() => resolve(false)));
    };
    const first = await startTestApp({ config, prepare: holdChecks });
    // Opens the database of the first app, which already holds the demo accounts, so it is not
    // seeded again.
    const second = await startTestApp({ config, dbPath: first.dbPath, seed: false, prepare: holdChecks });
    const inFlight = [
      first.post('login', loginFields(giulia.email, 'x'), { remoteAddress: '10.6.0.1' }),
      second.post('login', loginFields(giulia.email, 'x'), { remoteAddress: '10.6.0.2' }),
    ];
    // Both attempts must have reached their password check before the first app closes, or there
    // might be no pending row for it to settle.
    await expect.poll(() => held.length, { timeout: 5000 }).toBe(2);
    await first.app.close();
    // Read through the second app, since the first one has closed.
    const rows = await second.app.db.selectFrom('login_attempts').select(['address', 'outcome']).orderBy('address').execute();
    expect(rows).toEqual([{ address: '10.6.0.1', outcome: 'failed' }, { address: '10.6.0.2', outcome: 'pending' }]);
    // Unreleased checks would leave the requests waiting for good. allSettled is used because the
    // request to the closed app may reject.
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
    // Four refusals are still inside the window, more than the bound of 3, so this 200 shows that
    // they are not counted.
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
    // Four failures in all, above the bound of 3. Without a fresh start after the first success,
    // the fifth attempt would find three failures and get a 429.
    for (const password of ['x', 'x', giulia.password, 'x', 'x', giulia.password]) {
      statuses.push((await post('login', loginFields(giulia.email, password))).statusCode);
    }
    expect(statuses).toEqual([401, 401, 200, 401, 401, 200]);
  });

  it('limits the attempts from one client address across accounts', async () => {
    const { post } = await startTestApp({ config: testConfig({ loginLimits: limits }) });
    const statuses = [];
    // Every attempt names another account, so no account fails twice and only the bound of 6 per
    // address can refuse the seventh.
    for (let i = 0; i < 7; i++) statuses.push((await post('login', loginFields(`chi${i}@example.org`, 'x'), { remoteAddress: '10.1.1.1' })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    expect((await post('login', loginFields(giulia.email, giulia.password), { remoteAddress: '10.1.1.2' })).statusCode).toBe(200);
  });

  it('shares the counts between server processes on one database', async () => {
    const config = testConfig({ loginLimits: limits });
    const first = await startTestApp({ config });
    const second = await startTestApp({ config, dbPath: first.dbPath, seed: false });
    // Neither app is given a remoteAddress, so both see the same default one. The second refuses
    // because it finds these failures in the shared database; a count kept in memory would let it
    // through.
    for (let i = 0; i < 3; i++) await first.post('login', loginFields(giulia.email, 'x'));
    expect((await second.post('login', loginFields(giulia.email, giulia.password))).statusCode).toBe(429);
  });
});
