import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { encodeForm as form } from '../app/src/shell/requests';
import { resolveConfig } from '../server/src/config';
import { createPasswordHasher } from '../server/src/passwords';
import { demoAccounts } from '../server/src/seed/index';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
// Each target gets ~5 s of load in two halves, alternating with the other target, after a
// short warm-up: the machines drift, and the better half of each is what we compare.
const LOAD_SECONDS = 2.5;
const WARM_UP_SECONDS = 1;
const LOGIN_MS = 3000;
const CONCURRENT_LOGINS = 4;

interface Target {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
}

async function load(target: Target, seconds = LOAD_SECONDS): Promise<number> {
  const { url, ...options } = target;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: options.method ?? 'GET',
    ...(options.body !== undefined && {
      body: options.body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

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

const row = (fields: Omit<BenchRow, 'ratio' | 'pass'>, targetRatio?: number): BenchRow => {
  const ratio = fields.baseline > 0 ? fields.value / fields.baseline : 0;
  return { ...fields, ratio, ...(targetRatio !== undefined && { pass: ratio >= targetRatio }) };
};

/** The servers under load run in a process of their own, so the load generator does not share their thread. */
async function startTargets(config: unknown, dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./server-target.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify({ config, dir }));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  const ports = JSON.parse(first) as { app: string; hello: string; helloForm: string };
  return {
    ...ports,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

export async function benchServer(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const secret = randomBytes(18).toString('hex');
  const raw = {
    apiSecret: secret,
    // the benchmark signs in far more often than any member could: the limits are counted, never reached
    server: { loginLimits: { accountFailures: 1e9, accountFailuresEverywhere: 1e9, addressAttempts: 1e9 } },
  };
  const config = resolveConfig(raw);
  const targets = await startTargets(raw, dir);
  try {
    const base = targets.app;
    const agent = demoAccounts.find((a) => a.role === 'platinum agent')!;
    const loginBody = form([
      ['email', agent.email], ['secret', secret], ['password', agent.password],
      // a phone the account knows: the device's own counts and its earlier session are looked up too
      ['regId', 'null'], ['platform', 'Android'], ['versione', '1.0.0'], ['uuid', 'bench-phone'],
    ]);
    const signIn = async () => {
      const response = await fetch(`${base}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: loginBody,
      });
      if (!response.ok) throw new Error(`login.php answered ${response.status}`);
      return (await response.json()) as { id_utente: number; token: string };
    };
    const session = await signIn();
    const badgesBody = form([['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]]);

    const helloTarget: Target = { url: targets.hello };
    const helloFormTarget: Target = { url: targets.helloForm, method: 'POST', body: badgesBody };
    const badgesTarget: Target = { url: `${base}/api/getbadges.php`, method: 'POST', body: badgesBody };
    const all = [helloTarget, helloFormTarget, badgesTarget];
    for (const target of all) await load(target, WARM_UP_SECONDS);
    const best = [0, 0, 0];
    for (let half = 0; half < 2; half++) {
      for (const [i, target] of all.entries()) best[i] = Math.max(best[i], await load(target));
    }
    const [helloRate, helloFormRate, badgesRate] = best;

    const hasher = createPasswordHasher(config.server.argon2);
    const hashRate = await rate(async () => void (await hasher.hash(agent.password)), CONCURRENT_LOGINS, LOGIN_MS);
    const loginRate = await rate(async () => void (await signIn()), CONCURRENT_LOGINS, LOGIN_MS);

    return [
      row(
        {
          name: `getbadges.php req/s (${CONNECTIONS} conns)`,
          value: badgesRate,
          baselineName: `hello-world POST route, same form body (${CONNECTIONS} conns)`,
          baseline: helloFormRate,
          unit: 'req/s',
          better: 'higher',
          target: '>= 0.5',
        },
        0.5,
      ),
      row({
        name: `getbadges.php req/s (${CONNECTIONS} conns)`,
        value: badgesRate,
        baselineName: `hello-world GET route, no body (${CONNECTIONS} conns)`,
        baseline: helloRate,
        unit: 'req/s',
        better: 'higher',
      }),
      row(
        {
          name: `login.php logins/s, limits counted (${CONCURRENT_LOGINS} at a time)`,
          value: loginRate,
          baselineName: `argon2id hashes/s in-process (${CONCURRENT_LOGINS} at a time)`,
          baseline: hashRate,
          unit: '/s',
          better: 'higher',
          target: '>= 0.75',
        },
        0.75,
      ),
    ];
  } finally {
    await targets.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
