import autocannon from 'autocannon';
import { encodeForm as form } from '../shared/form';
import { demoAccounts } from '../server/src/seed/index';
import { benchSecret, load, loginFields, median, post, ratioRow, startTargets } from './support';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
// The figures and their baselines are measured in alternating rounds, after a warm-up of each,
// and compared round by round: the machines drift, and a round's two figures drift together.
const ROUNDS = 5;
const LOAD_SECONDS = 1.5;
const WARM_UP_SECONDS = 1;
const LOGIN_ROUNDS = 3;
const LOGIN_SECONDS = 2.5;

/** Each of `measures` once per round, in turn, for `rounds` rounds: the figures by measure, then by round. */
export async function inRounds(measures: (() => Promise<number>)[], rounds: number): Promise<number[][]> {
  const figures = measures.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [i, measure] of measures.entries()) figures[i].push(await measure());
  }
  return figures;
}

/** The median of the rounds' ratios of `values` to `baselines`, with the medians of both. */
export function pairedFigures(values: number[], baselines: number[]): { value: number; baseline: number; ratio: number } {
  return { value: median(values), baseline: median(baselines), ratio: median(values.map((v, i) => v / baselines[i])) };
}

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

    const all = [
      { url: targets.hello },
      { url: targets.helloForm, body: badgesBody },
      { url: `${base}/api/getbadges.php`, body: badgesBody },
    ];
    for (const target of all) await load(target, WARM_UP_SECONDS, CONNECTIONS);
    const [hello, helloForm, badges] = await inRounds(all.map((target) => () => load(target, LOAD_SECONDS, CONNECTIONS)), ROUNDS);

    // Logins and bare argon2 checks of the same cost on the same pool, alternated.
    const checks = `${targets.helloForm}/argon2?ms=${LOGIN_SECONDS * 1000}&concurrency=${CONNECTIONS}&password=${encodeURIComponent(agent.password)}`;
    const loginBody = form(fields);
    await loginRate(`${base}/api/login.php`, loginBody, 1);
    const [logins, verifications] = await inRounds([
      () => loginRate(`${base}/api/login.php`, loginBody, LOGIN_SECONDS),
      async () => ((await (await fetch(checks)).json()) as { rate: number }).rate,
    ], LOGIN_ROUNDS);
    const sized = targets.pool === Math.max(4, targets.cores);

    const rates = { better: 'higher', digits: 0 } as const;
    const loginRow = ratioRow({
      ...rates, digits: 1, ...pairedFigures(logins, verifications),
      name: `login.php logins/s (${CONNECTIONS} clients), pool of ${targets.pool} threads on ${targets.cores} cores (median of ${LOGIN_ROUNDS} rounds)`,
      baselineName: `argon2id checks/s of the same cost, ${CONNECTIONS} at a time on the same pool, no HTTP`, unit: '/s', bound: 0.8,
    });
    const badgesName = `getbadges.php req/s, server as shipped (log on, a line a request) (${CONNECTIONS} conns, median of ${ROUNDS} rounds)`;
    return [
      ratioRow({
        ...rates, name: badgesName, ...pairedFigures(badges, helloForm),
        baselineName: `hello-world POST route, same form body, no log, same process (${CONNECTIONS} conns)`, unit: 'req/s', bound: 0.6,
      }),
      ratioRow({
        ...rates, name: badgesName, ...pairedFigures(badges, hello),
        baselineName: `hello-world GET route, no body, no log, same process (${CONNECTIONS} conns)`, unit: 'req/s',
      }),
      // the pool must be sized to the cores as well: on four threads the ratio could pass on a small machine only
      { ...loginRow, target: `${loginRow.target}, pool = cores`, pass: loginRow.pass === true && sized },
    ];
  } finally {
    await stop();
  }
}
