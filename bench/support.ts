// What the benchmarks share: figures, the built app served with fixed pages and answers, Chromium
// pages with a slowed CPU, the servers under load in a process of their own, and autocannon runs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { encodeForm as form } from '../shared/form';
import { serveStatic } from '../e2e/support/standin';
import { appDist, packageVersion } from '../scripts/app-build';
import { asAdmin, dropTestDatabase } from '../server/src/testDatabases';
import { withSizedPool } from '../server/src/threadPool';
import type { BenchRow } from './types';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export interface RatioRow extends Pick<BenchRow, 'name' | 'value' | 'baselineName' | 'baseline' | 'unit' | 'better'> {
  /** The ratio the value must reach against the baseline, when there is one. */
  bound?: number;
  /** value / baseline unless given (a median of ratios, say). */
  ratio?: number;
  /** Decimals kept of the value and the baseline (1 unless given), and of the ratio (2); null keeps them all. */
  digits?: number | null;
  ratioDigits?: number | null;
}

/** A row of the table from a figure and its baseline, the bound checked the way `better` says. */
export function ratioRow({ name, value, baselineName, baseline, unit, better, bound, ratio, digits = 1, ratioDigits = 2 }: RatioRow): BenchRow {
  const kept = (n: number, d: number | null) => (d === null ? n : round(n, d));
  const r = ratio ?? (baseline > 0 ? value / baseline : 0);
  const row: BenchRow = {
    name, value: kept(value, digits), baselineName, baseline: kept(baseline, digits), unit, ratio: kept(r, ratioDigits), better,
  };
  if (bound === undefined) return row;
  return { ...row, target: `${better === 'lower' ? '<=' : '>='} ${bound}`, pass: better === 'lower' ? r <= bound : r >= bound };
}

/** An agent signed in on this build, as the app keeps the session (keys with the app's prefix). */
export function signedInAgent(overrides: Record<string, string> = {}): Record<string, string> {
  const session: Record<string, string> = {
    appversion: packageVersion(), idUser: '7', idCollaboratore: '0', codiceUtente: '4521', nome: 'Nome Cognome',
    platino: 'no', chatabilitato: '1', ...overrides,
  };
  return Object.fromEntries(Object.entries(session).map(([key, value]) => [`velmora:${key}`, value]));
}

/** The address of the built app's own stylesheet, as its page links it. */
export function appStylesheet(): string {
  const href = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(readFileSync(join(appDist, 'index.html'), 'utf8'))?.[1];
  if (!href) throw new Error('the app build links no stylesheet');
  return new URL(href, 'http://bench/').pathname;
}

export interface BenchSite {
  url: string;
  /** Pages served as they are, by path; more may be put in while the site runs. */
  pages: Map<string, string>;
  close(): Promise<void>;
}

/**
 * The built app on a free port, with `pages` beside it; every POST to /api/ is answered with
 * `api(pathname)`, when given.
 */
export async function serveApp(pages: Record<string, string>, api?: (pathname: string) => string): Promise<BenchSite> {
  const served = new Map(Object.entries(pages));
  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://bench');
    if (api && req.method === 'POST' && pathname.startsWith('/api/')) {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(api(pathname));
      });
      return;
    }
    const page = served.get(pathname);
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    void serveStatic(appDist, pathname, res).then((found) => {
      if (found) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pages: served,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** `work` on a fresh page of a phone-sized context of its own, closed after. */
export async function onPhonePage<T>(browser: Browser, work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await work(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Slows the page's CPU `rate` times, as on a modest phone. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Puts `store` in localStorage before the first load of the page only, not on its reloads. */
export async function seedOnce(page: Page, store: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(store));
}

export interface Screen {
  path: string;
  /** localStorage before the first load (keys with the app's prefix). */
  store?: Record<string, string>;
  /** Holds once the page is ready for the timed work. */
  ready: string;
}

/** `work` on `url` + `screen.path` once ready, the CPU slowed `slowdown` times from then on. */
export function onThrottledScreen<T>(browser: Browser, url: string, screen: Screen, slowdown: number,
  work: (page: Page) => Promise<T>): Promise<T> {
  return onPhonePage(browser, async (page) => {
    if (screen.store) await seedOnce(page, screen.store);
    await page.goto(url + screen.path);
    await page.waitForFunction(screen.ready, undefined, { timeout: 20_000 });
    await throttle(page, slowdown);
    return work(page);
  });
}

/**
 * Milliseconds from `start` until `ready` holds and the frame after it has been painted; `classes`
 * looks again on each change of a class too. Kept as source text: tsx would wrap named functions in a
 * helper the page does not have.
 */
export const timed = (start: string, ready: string, classes = false) => `new Promise((resolve) => {
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  const check = () => { if (${ready}) { observer.disconnect(); done(); return true; } return false; };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true${classes ? ", attributes: true, attributeFilter: ['class']" : ''} });
  ${start};
  check();
})`;

/** A fresh shared secret for the servers a bench starts. */
export const benchSecret = () => randomBytes(18).toString('hex');

/**
 * The servers under load in a process of their own (`script` beside this file), so that the load
 * generator does not share their thread: `input` and a fresh folder `dir` on its stdin, the first
 * line it prints read as JSON. `stop` ends the process and removes the folder.
 */
export async function startTargets<T>(script: string, input: Record<string, unknown>): Promise<{ targets: T; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // as npm start starts the club server: its thread pool sized to the cores
    env: withSizedPool(),
  });
  const stop = async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  };
  child.stdin.end(JSON.stringify({ ...input, dir }));
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    return { targets: JSON.parse(first) as T, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** POSTs the form to `<base>/api/<name>.php`, as the app sends it; its JSON answer. */
export async function post<T = Record<string, unknown>>(base: string, name: string, fields: [string, string][]): Promise<T> {
  const response = await fetch(`${base}/api/${name}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  });
  if (!response.ok) throw new Error(`${name}.php answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** A login as the app sends it, on a phone with no registration unless `device` names one. */
export function loginFields(account: { email: string; password: string }, secret: string,
  device: [string, string][] = [['regId', 'null'], ['platform', 'null'], ['versione', 'null'], ['uuid', 'null']]): [string, string][] {
  return [['email', account.email], ['secret', secret], ['password', account.password], ...device];
}

export interface LoadTarget {
  url: string;
  method?: 'GET' | 'POST';
  /** A form body. */
  body?: string;
  headers?: Record<string, string>;
  /** The status every answer must have (200 unless given). */
  status?: 200 | 304;
}

/** Requests per second from `connections` at once on `target` for `seconds`; throws on any other answer. */
export async function load(target: LoadTarget, seconds: number, connections: number): Promise<number> {
  const { url, method = target.body === undefined ? 'GET' : 'POST', body, status = 200 } = target;
  const result = await autocannon({
    url, connections, duration: seconds, method,
    ...(body !== undefined && { body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...target.headers } }),
  });
  const expected = status === 200 ? result['2xx'] : result['3xx'];
  if (result.errors > 0 || expected !== result.requests.total - result.errors) {
    throw new Error(`${url}: ${result.requests.total - expected} answers not ${status}, ${result.errors} errors`);
  }
  return result.requests.average;
}

/** The Postgres server the benchmark may make a database on: VELMORA_BENCH_POSTGRES, else the tests' one. */
export const benchPostgres = () => process.env.VELMORA_BENCH_POSTGRES ?? process.env.VELMORA_TEST_POSTGRES;


/** A new empty database on the server `admin` names, sorted byte by byte as SQLite sorts text; `drop` removes it. */
export async function benchDatabase(admin: string, prefix: string): Promise<{ address: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  await asAdmin(admin, (client) => client.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // dropped as the tests drop theirs (not `with (force)`, which may not end autovacuum's session)
  return { address: url.toString(), drop: async () => { await dropTestDatabase(name, { admin }); } };
}
