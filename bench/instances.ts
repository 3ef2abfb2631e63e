// Two club servers on one Postgres database against one on a SQLite file, on this machine: the
// badge request and the login, each instance in a process of its own and loaded at once.
import { encodeForm as form } from '../shared/form';
import { demoAccounts } from '../server/src/seed/index';
import { benchDatabase, benchPostgres, benchSecret, load, loginFields, post, ratioRow, startTargets } from './support';
import type { BenchRow } from './types';

/**
 * The total for a side, not for an instance: 50 on the single server, 25 on each of the two.
 */
const CONNECTIONS = 50;
const LOAD_SECONDS = 3;
const WARM_UP_SECONDS = 1;
const LOGIN_MS = 3000;
const CONCURRENT_LOGINS = 8;


type Targets = { app: string };

/** Each of `bases` loaded at once by its share of the connections; their rates added up. */
async function badgesRate(bases: string[], body: string, seconds: number): Promise<number> {
  // Rounding can shift the total when the bases do not divide it: three would get 17 each, 51 in
  // all.
  const rates = await Promise.all(bases.map((base) =>
    load({ url: `${base}/api/getbadges.php`, body }, seconds, Math.round(CONNECTIONS / bases.length))));
  return rates.reduce((a, b) => a + b, 0);
}

/** Logins per second, `CONCURRENT_LOGINS` at a time spread over `bases`. */
async function loginRate(bases: string[], fields: [string, string][]): Promise<number> {
  // One counter for all the loops. They share a thread and add to it between awaits, so no count
  // is lost.
  let done = 0;
  const start = performance.now();
  const deadline = start + LOGIN_MS;
  // With two bases, loops 0, 2, 4 and 6 log in on the first and the odd ones on the second.
  await Promise.all(Array.from({ length: CONCURRENT_LOGINS }, async (_, i) => {
    const base = bases[i % bases.length];
    // The deadline is checked only before a login starts, so those under way at 3000 ms still
    // finish and count.
    while (performance.now() < deadline) {
      await post(base, 'login', fields);
      done++;
    }
  }));
  // Divides by the time really taken, not LOGIN_MS, because of those late finishers: 600 logins in
  // 3.2 s give 187.5 a second.
  return done / ((performance.now() - start) / 1000);
}

/**
 * Without a Postgres address it returns no rows instead of failing, so the other benches can still
 * run.
 */
export async function benchInstances(): Promise<BenchRow[]> {
  const admin = benchPostgres();
  if (!admin) {
    console.log('two instances on Postgres: skipped, set VELMORA_BENCH_POSTGRES (or VELMORA_TEST_POSTGRES) to the address of a role that may create databases');
    return [];
  }
  const secret = benchSecret();
  // The loops sign in one account from one machine over and over, so the login limits are lifted
  // far beyond what a run can reach.
  const config = {
    apiSecret: secret,
    server: { loginLimits: { accountFailures: 1e9, accountFailuresEverywhere: 1e9, addressAttempts: 1e9 } },
  };
  const database = await benchDatabase(admin, 'velmora_bench');
  const stops: (() => Promise<void>)[] = [];
  try {
    // Without an address the spread adds no `database` key, which is how the SQLite instance is
    // started. Each stop is recorded as soon as its server is up, so the finally block can end it
    // if a later step throws.
    const start = async (database?: string) => {
      const started = await startTargets<Targets>('./server-target.ts', { config, ...(database && { database }) });
      stops.push(started.stop);
      return started.targets.app;
    };
    const sqlite = await start();
    const [a, b] = await Promise.all([start(database.address), start(database.address)]);

    const agent = demoAccounts.find((account) => account.role === 'platinum agent')!;
    const fields = loginFields(agent, secret, [['regId', 'null'], ['platform', 'Android'], ['versione', '1.0.0'], ['uuid', 'bench-phone']]);
    // A session belongs to the database it was opened in, so each side needs a login of its own.
    const body = async (base: string) => {
      const session = await post<{ id_utente: number; token: string }>(base, 'login', fields);
      return form([['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]]);
    };
    const sqliteBody = await body(sqlite);
    // one session, signed in on A and used on both
    const postgresBody = await body(a);

    // The warm-up rates are thrown away.
    await badgesRate([sqlite], sqliteBody, WARM_UP_SECONDS);
    await badgesRate([a, b], postgresBody, WARM_UP_SECONDS);
    let one = 0;
    let two = 0;
    // Two halves of 1.5 s a side, taken in turn, with the better one kept: 4000 and then 4200
    // count as 4200.
    for (let half = 0; half < 2; half++) {
      one = Math.max(one, await badgesRate([sqlite], sqliteBody, LOAD_SECONDS / 2));
      two = Math.max(two, await badgesRate([a, b], postgresBody, LOAD_SECONDS / 2));
    }
    const loginsOne = await loginRate([sqlite], fields);
    const loginsTwo = await loginRate([a, b], fields);

    const exact = { digits: null, ratioDigits: 2, better: 'higher' } as const;
    return [
      ratioRow({
        ...exact, name: `getbadges.php req/s, two instances on one Postgres (${CONNECTIONS} conns)`, value: Math.round(two),
        baselineName: `one instance on SQLite (${CONNECTIONS} conns)`, baseline: Math.round(one), unit: 'req/s',
      }),
      ratioRow({
        ...exact, name: `login.php logins/s, two instances on one Postgres (${CONCURRENT_LOGINS} at a time)`, value: Math.round(loginsTwo),
        baselineName: `one instance on SQLite (${CONCURRENT_LOGINS} at a time)`, baseline: Math.round(loginsOne), unit: '/s',
      }),
    ];
  } finally {
    // The servers go first, since Postgres by default refuses to drop a database that still has
    // connections.
    for (const stop of stops) await stop();
    await database.drop();
  }
}
