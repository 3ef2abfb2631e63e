import { encodeForm as form } from '../app/src/shell/requests';
import { resolveConfig } from '../server/src/config';
import { createPasswordHasher } from '../server/src/passwords';
import { demoAccounts } from '../server/src/seed/index';
import { benchSecret, bestRates, loginFields, post, ratioRow, startTargets, type LoadTarget } from './support';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
// Each target gets ~5 s of load in two halves, alternating with the other target, after a
// short warm-up: the machines drift, and the better half of each is what we compare.
const LOAD_SECONDS = 2.5;
const WARM_UP_SECONDS = 1;
const LOGIN_MS = 3000;
const CONCURRENT_LOGINS = 4;

/** Runs `task` on `workers` parallel loops for `ms`; answers completions per second. */
async function rate(task: () => Promise<void>, workers: number, ms: number): Promise<number> {
  let done = 0;
  const start = performance.now();
  const deadline = start + ms;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < deadline) {
        await task();
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

export async function benchServer(): Promise<BenchRow[]> {
  const secret = benchSecret();
  const raw = {
    apiSecret: secret,
    // the benchmark signs in far more often than any member could: the limits are counted, never reached
    server: { loginLimits: { accountFailures: 1e9, accountFailuresEverywhere: 1e9, addressAttempts: 1e9 } },
  };
  const config = resolveConfig(raw);
  const { targets, stop } = await startTargets<{ app: string; hello: string; helloForm: string }>('./server-target.ts', { config: raw });
  try {
    const base = targets.app;
    const agent = demoAccounts.find((a) => a.role === 'platinum agent')!;
    // a phone the account knows: the device's own counts and its earlier session are looked up too
    const fields = loginFields(agent, secret, [['regId', 'null'], ['platform', 'Android'], ['versione', '1.0.0'], ['uuid', 'bench-phone']]);
    const signIn = () => post<{ id_utente: number; token: string }>(base, 'login', fields);
    const session = await signIn();
    const badgesBody = form([['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]]);

    const all: LoadTarget[] = [
      { url: targets.hello },
      { url: targets.helloForm, body: badgesBody },
      { url: `${base}/api/getbadges.php`, body: badgesBody },
    ];
    const [helloRate, helloFormRate, badgesRate] = await bestRates(all, { seconds: LOAD_SECONDS, warmUp: WARM_UP_SECONDS, connections: CONNECTIONS });

    const hasher = createPasswordHasher(config.server.argon2);
    const hashRate = await rate(async () => void (await hasher.hash(agent.password)), CONCURRENT_LOGINS, LOGIN_MS);
    const loginRate = await rate(async () => void (await signIn()), CONCURRENT_LOGINS, LOGIN_MS);

    const exact = { digits: null, ratioDigits: null, better: 'higher' } as const;
    return [
      ratioRow({
        ...exact, name: `getbadges.php req/s (${CONNECTIONS} conns)`, value: badgesRate,
        baselineName: `hello-world POST route, same form body (${CONNECTIONS} conns)`, baseline: helloFormRate, unit: 'req/s', bound: 0.5,
      }),
      ratioRow({
        ...exact, name: `getbadges.php req/s (${CONNECTIONS} conns)`, value: badgesRate,
        baselineName: `hello-world GET route, no body (${CONNECTIONS} conns)`, baseline: helloRate, unit: 'req/s',
      }),
      ratioRow({
        ...exact, name: `login.php logins/s, limits counted (${CONCURRENT_LOGINS} at a time)`, value: loginRate,
        baselineName: `argon2id hashes/s in-process (${CONCURRENT_LOGINS} at a time)`, baseline: hashRate, unit: '/s', bound: 0.75,
      }),
    ];
  } finally {
    await stop();
  }
}
