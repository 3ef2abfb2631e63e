// The guests list: the page of rows and a keystroke of the search in Chromium, each against plain
// DOM code doing the same work on the same origin; and elenco_ospiti.php under load against a
// hello-world route, the servers in a process of their own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Browser, Page } from 'playwright-core';
import { encodeForm as form } from '../app/src/shell/requests';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/standin';
import { appDist as DIST, ensureAppBundle, packageVersion } from '../scripts/app-build';
import { demoAccounts } from '../server/src/seed/index';
import type { BenchRow } from './types';

const CONTACTS = 1500;
const CPU_SLOWDOWN = 4;
const DRAWS = 7;
const KEYSTROKES = 9;
/**
 * Milliseconds waited before each timed keystroke, spread over a frame: a keystroke's figure depends on
 * where in the frame it lands, and the frame before would otherwise set that the same way every time.
 */
const PHASES = Array.from({ length: KEYSTROKES }, (_, i) => Math.round((i * 17) / KEYSTROKES));
const CONNECTIONS = 50;
const LOAD_SECONDS = 2;
const BASELINE_PATH = '/__bench_guests_baseline.html';

const OUTCOMES = ['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', 'Incaricato', null];

function contacts(): unknown[] {
  return Array.from({ length: CONTACTS }, (_, k) => ({
    id_ospite: k + 1, nome: `Cognome${k % 50} Nome${k % 30}`, stato: k % 3 ? 'attivo' : 'non attivo',
    ultimo_accesso: k % 4 ? '2030-01-05 10:00' : 'null', tipo_ospite: 'classe-personali-ospiti', esito: OUTCOMES[k % 6],
    city: k % 7 ? 'Firenze' : 'Scegli Comune', tel: k % 5 ? `+39333${String(k).padStart(7, '0')}` : '', sponsorizzato: 0,
    data_richiamo: '', data_appuntamento: '', data_pm: '', data_inserimento: '2029-12-01',
  }));
}

// The same rows, search and paging the guests list makes, written with the DOM alone: the first
// page of 1000, three lines and a phone button, each row carrying its searchable text.
const baselinePage = (stylesheet: string) => `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>baseline</title>
<link rel="stylesheet" href="${stylesheet}"></head><body>
<button id="open">Ospiti</button><input id="search" type="search"><ul id="rows" class="list"></ul>
<script>
const list = document.getElementById('rows');
const LETTERS = { Prospect: 'P', Cliente: 'C', 'Da Richiamare': 'R', 'Non Interessato': 'N', Incaricato: 'I' };
const SVG = 'http://www.w3.org/2000/svg';
function icon(name, d) {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon-svg icon-' + name); svg.setAttribute('viewBox', '0 0 24 24'); svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path'); path.setAttribute('d', d); path.setAttribute('fill', 'currentColor');
  svg.append(path); return svg;
}
const MARKER = 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z';
const PHONE = 'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';
function span(className, ...children) { const s = document.createElement('span'); s.className = className; s.append(...children); return s; }
document.getElementById('open').addEventListener('click', async () => {
  const response = await fetch('/api/elenco_ospiti.php', { method: 'POST', body: 'secret=x' });
  const answer = await response.json();
  list.replaceChildren();
  for (const row of answer.resp.slice(0, 1000)) {
    const li = document.createElement('li');
    li.className = 'list-item guest-row';
    const first = row.ultimo_accesso === 'null' ? row.nome : '(p) ' + row.nome + ' (' + row.ultimo_accesso + ')';
    const second = '( ' + (LETTERS[row.esito] ?? '-') + ' ) ' + (row.city === 'Scegli Comune' ? '' : row.city);
    li.dataset.search = first + '\\n' + second;
    const button = document.createElement('button');
    button.className = 'list-row';
    const city = row.city === 'Scegli Comune' ? '' : row.city;
    button.append(span('row-main', span('row-line', first),
      span('row-line row-sub', '( ' + (LETTERS[row.esito] ?? '-') + ' ) ', span('place', icon('marker', MARKER), ' ' + city))));
    li.append(button);
    if (row.tel) {
      const call = document.createElement('button');
      call.className = 'row-phone'; call.setAttribute('aria-label', 'Chiama ' + row.nome); call.append(icon('phone', PHONE));
      li.append(call);
    }
    list.append(li);
  }
});
document.getElementById('search').addEventListener('input', (event) => {
  const typed = event.target.value.toLowerCase();
  for (const li of list.children) li.classList.toggle('filtered-out', typed !== '' && !li.dataset.search.toLowerCase().includes(typed));
});
</script></body></html>`;

async function serve(answer: string, baseline: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://bench');
    if (req.method === 'POST' && pathname.startsWith('/api/')) {
      req.resume();
      req.on('end', () => {
        const body = pathname === '/api/elenco_ospiti.php' ? answer : JSON.stringify({ result: true, badge: 0, notifichebadge: 0, chatbadge: 0 });
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      });
      return;
    }
    if (pathname === BASELINE_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(baseline);
      return;
    }
    void serveStatic(DIST, pathname, res).then((found) => {
      if (found) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

// Kept as source text: tsx would wrap named functions in a helper the page does not have.
/** Milliseconds from `start` until `ready()` holds and the frame after it has been painted. */
const timed = (start: string, ready: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  const check = () => { if (${ready}) { observer.disconnect(); done(); return true; } return false; };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
  ${start};
  check();
})`;

const keystroke = (input: string, text: string, after = 0) => `(() => {
  const input = document.querySelector(${JSON.stringify(input)});
  return new Promise((resolve) => setTimeout(() => {
    const t0 = performance.now();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }, ${after}));
})()`;

interface Screen {
  path: string;
  store?: Record<string, string>;
  ready: string;
  /** Holds once the page opened has arrived: a member types into it then, not during its slide. */
  arrived: string;
  open: string;
  list: string;
  search: string;
}

async function measure(browser: Browser, url: string, screen: Screen): Promise<{ draw: number; keys: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    if (screen.store) {
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('bench-seeded')) return;
        sessionStorage.setItem('bench-seeded', '1');
        for (const [key, value] of entries) localStorage.setItem(key, value);
      }, Object.entries(screen.store));
    }
    await page.goto(url + screen.path);
    await page.waitForFunction(screen.ready, undefined, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const draw = (await page.evaluate(timed(screen.open, `document.querySelectorAll(${JSON.stringify(`${screen.list} > li`)}).length >= 1000`))) as number;
    await page.waitForFunction(screen.arrived, undefined, { timeout: 20_000 });
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const keys: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      await page.evaluate(keystroke(screen.search, ''));
      keys.push((await page.evaluate(keystroke(screen.search, 'r', PHASES[i % PHASES.length]))) as number);
    }
    return { draw, keys };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function signedInAgent(): Record<string, string> {
  const session: Record<string, string> = {
    appversion: packageVersion(), idUser: '7', idCollaboratore: '0', codiceUtente: '4521', nome: 'Nome Cognome',
    platino: 'no', chatabilitato: '1', notifichebadge: '0', chatbadge: '0', token: 'bench',
  };
  return Object.fromEntries(Object.entries(session).map(([key, value]) => [`velmora:${key}`, value]));
}

async function benchGuestsPage(): Promise<BenchRow[]> {
  await ensureAppBundle();
  // the app's own stylesheet, so that the baseline's rows are laid out by the same rules
  const css = readdirSync(join(DIST, 'assets')).filter((name) => name.startsWith('index') && name.endsWith('.css'));
  const answer = JSON.stringify({ result: true, resp: contacts(), esiti: [], totpersonali: CONTACTS, totgruppo: 0 });
  const { url, server } = await serve(answer, baselinePage(`/assets/${css[0]}`));
  const browser = await launchBrowser();
  try {
    const app: Screen = {
      path: '/', store: signedInAgent(), ready: "document.querySelector('#page-index-logged.active') !== null",
      arrived: "document.querySelector('#page-ospiti.active') !== null",
      open: "document.getElementById('btn-ospiti-idbutton').click()", list: '#ospiti_listview', search: '#ospiti-filterable-input',
    };
    const plain: Screen = {
      path: BASELINE_PATH, ready: 'true', arrived: 'true', open: "document.getElementById('open').click()", list: '#rows', search: '#search',
    };
    const draws = { app: [] as number[], plain: [] as number[] };
    const keys = { app: [] as number[], plain: [] as number[] };
    // alternating the two spreads the machine's drift over both
    for (let i = 0; i < DRAWS; i++) {
      for (const [name, screen] of [['app', app], ['plain', plain]] as const) {
        const result = await measure(browser, url, screen);
        draws[name].push(result.draw);
        keys[name].push(...result.keys);
      }
    }
    const row = (name: string, value: number, baseline: number): BenchRow => ({
      name, value: round(value, 1), baselineName: 'plain DOM, same rows', baseline: round(baseline, 1), unit: 'ms',
      ratio: round(value / baseline), better: 'lower', target: '<= 1.5', pass: value / baseline <= 1.5,
    });
    return [
      row(`guests page: 1000 of ${CONTACTS} rows drawn, ${CPU_SLOWDOWN}x CPU slowdown (median of ${DRAWS})`, median(draws.app), median(draws.plain)),
      row(`guests page: one search keystroke over 1000 rows, ${CPU_SLOWDOWN}x CPU slowdown (median of ${keys.app.length})`, median(keys.app), median(keys.plain)),
    ];
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function load(url: string, body: string, seconds = LOAD_SECONDS): Promise<number> {
  const result = await autocannon({
    url, connections: CONNECTIONS, duration: seconds, method: 'POST', body,
    // as a browser asks, taking a compressed answer
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function benchGuestsServer(): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-guests-'));
  const secret = randomBytes(18).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./server-target.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify({ config: { apiSecret: secret }, dir }));
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    const targets = JSON.parse(first) as { app: string; helloForm: string };
    const marco = demoAccounts.find((a) => a.name === 'Marco Rossi')!;
    const signedIn = await fetch(`${targets.app}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form([['email', marco.email], ['secret', secret], ['password', marco.password], ['regId', 'null'], ['platform', 'null'], ['versione', 'null'], ['uuid', 'null']]),
    });
    const session = (await signedIn.json()) as { id_utente: number; token: string };
    const body = form([['id_utente', String(session.id_utente)], ['secret', secret], ['criterio', 'ospiti_ordina_per_alfabetico'], ['token', session.token]]);
    const list = `${targets.app}/api/elenco_ospiti.php`;
    const count = ((await (await fetch(list, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as { resp: unknown[] }).resp.length;
    await load(list, body, 1);
    await load(targets.helloForm, body, 1);
    let listRate = 0;
    let helloRate = 0;
    for (let half = 0; half < 2; half++) {
      listRate = Math.max(listRate, await load(list, body));
      helloRate = Math.max(helloRate, await load(targets.helloForm, body));
    }
    const ratio = listRate / helloRate;
    return {
      name: `elenco_ospiti.php, ${count} contacts, gzip accepted, req/s (${CONNECTIONS} conns)`, value: round(listRate, 1),
      baselineName: `hello-world POST route, same form body (${CONNECTIONS} conns)`, baseline: round(helloRate, 1), unit: 'req/s',
      ratio: round(ratio, 4), better: 'higher', target: '>= 0.3', pass: ratio >= 0.3,
    };
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchGuests(): Promise<BenchRow[]> {
  return [...await benchGuestsPage(), await benchGuestsServer()];
}
