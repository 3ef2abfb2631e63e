import autocannon from 'autocannon';
import { encodeForm as form } from '../app/src/shell/requests';
import { demoAccounts } from '../server/src/seed/index';
import { benchSecret, bestRates, loginFields, post, ratioRow, startTargets, type LoadTarget } from './support';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
// Each target gets ~5 s of load in two halves, alternating with the other target, after a
// short warm-up: the machines drift, and the better half of each is what we compare.
const LOAD_SECONDS = 2.5;
const WARM_UP_SECONDS = 1;
const LOGIN_SECONDS = 3;
const LOGIN_ROUNDS = 2;

export interface ServerTargets {
  app: string;
  hello: string;
  helloForm: string;
  plain: string;
  dbPath: string;
  pool: number;
  cores: number;
}

/** The settings every server bench starts its club with. */
export function benchConfig(secret: string) {
  return {
    apiSecret: secret,
    // the benchmark signs in far more often than any member could: the limits are counted, never reached
    server: { loginLimits: { accountFailures: 1e9, accountFailuresEverywhere: 1e9, addressAttempts: 1e9 } },
  };
}

/** Logins a second from `connections` clients at once, every answer a session. */
async function loginRate(url: string, body: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url, method: 'POST', connections: CONNECTIONS, duration: seconds, body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`login.php: ${result.non2xx} answers not 200, ${result.errors} errors`);
  return result.requests.total / seconds;
}

export async function benchServer(): Promise<BenchRow[]> {
  const secret = benchSecret();
  const { targets, stop } = await startTargets<ServerTargets>('./server-target.ts', { config: benchConfig(secret) });
  try {
    const base = targets.app;
    const agent = demoAccounts.find((a) => a.role === 'platinum agent')!;
    // a phone the account knows: the device's own counts and its earlier session are looked up too
    const fields = loginFields(agent, secret, [['regId', 'null'], ['platform', 'Android'], ['versione', '1.0.0'], ['uuid', 'bench-phone']]);
    const session = await post<{ id_utente: number; token: string }>(base, 'login', fields);
    const badgesBody = form([['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]]);

    const all: LoadTarget[] = [
      { url: targets.hello },
      { url: targets.helloForm, body: badgesBody },
      { url: `${base}/api/getbadges.php`, body: badgesBody },
    ];
    const [helloRate, helloFormRate, badgesRate] = await bestRates(all, { seconds: LOAD_SECONDS, warmUp: WARM_UP_SECONDS, connections: CONNECTIONS });

    // Logins and bare argon2 checks of the same cost on the same pool, alternated; the better of each.
    const checks = `${targets.helloForm}/argon2?ms=${LOGIN_SECONDS * 1000}&concurrency=${CONNECTIONS}&password=${encodeURIComponent(agent.password)}`;
    const loginBody = form(fields);
    await loginRate(`${base}/api/login.php`, loginBody, 1);
    let logins = 0;
    let verifications = 0;
    for (let round = 0; round < LOGIN_ROUNDS; round++) {
      verifications = Math.max(verifications, ((await (await fetch(checks)).json()) as { rate: number }).rate);
      logins = Math.max(logins, await loginRate(`${base}/api/login.php`, loginBody, LOGIN_SECONDS));
    }
    const sized = targets.pool === Math.max(4, targets.cores);

    const exact = { digits: null, ratioDigits: null, better: 'higher' } as const;
    const loginRow = ratioRow({
      ...exact, digits: 1, ratioDigits: 2,
      name: `login.php logins/s (${CONNECTIONS} clients), pool of ${targets.pool} threads on ${targets.cores} cores`, value: logins,
      baselineName: `argon2id checks/s of the same cost, ${CONNECTIONS} at a time on the same pool`, baseline: verifications, unit: '/s', bound: 0.8,
    });
    return [
      ratioRow({
        ...exact, name: `getbadges.php req/s, server as shipped (log on) (${CONNECTIONS} conns)`, value: badgesRate,
        baselineName: `hello-world POST route, same form body, no log (${CONNECTIONS} conns)`, baseline: helloFormRate, unit: 'req/s', bound: 0.6,
      }),
      ratioRow({
        ...exact, name: `getbadges.php req/s, server as shipped (log on) (${CONNECTIONS} conns)`, value: badgesRate,
        baselineName: `hello-world GET route, no body, no log (${CONNECTIONS} conns)`, baseline: helloRate, unit: 'req/s',
      }),
      // the pool must be sized to the cores as well: on four threads the ratio could pass on a small machine only
      { ...loginRow, target: `${loginRow.target}, pool = cores`, pass: loginRow.pass === true && sized },
    ];
  } finally {
    await stop();
  }
}
