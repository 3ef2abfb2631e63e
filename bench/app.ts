import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/standin';
import { appDist as DIST, buildAppBundle } from '../scripts/app-build';
import type { BenchRow } from './types';

const BLANK_PATH = '/__bench_blank.html';
// The same marker the app's login screen has, so one probe times both pages.
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>'
  + '<body><section class="page active" id="page-index">Velmora</section></body></html>';
const BYTES_BOUND_KB = 40;
const LOADS = 15;
const CPU_SLOWDOWN = 4;
const TIME_BUDGET_MS = 150_000;

async function serve(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://bench');
    if (pathname === BLANK_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(BLANK_PAGE);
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

const SHOWN_SIGNAL = 'velmora-bench: login screen shown at ';

/**
 * Records performance.now() when `#page-index` is first shown (active and laid out), and says so on the
 * console with the page's address. Kept as source text: tsx wraps named functions in a helper that does not exist in the page.
 */
const PROBE = `(() => {
  const check = () => {
    if (window.benchShownAt !== undefined) return;
    const el = document.querySelector('#page-index.active');
    if (el && !el.hidden && el.getClientRects().length > 0) {
      window.benchShownAt = performance.now();
      console.debug(${JSON.stringify(SHOWN_SIGNAL)} + location.pathname + location.search);
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'],
  });
  document.addEventListener('DOMContentLoaded', check);
})();`;

const SHOWN = 'window.benchShownAt !== undefined';

async function shownAt(browser: Browser, origin: string, path: string, slowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    // Land on the origin first: the throttling belongs to the renderer, and a first navigation away from
    // about:blank may move the page to another one.
    await page.goto(origin + BLANK_PATH + '?start');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // Waits for the probe's word rather than with waitForFunction: that one injects Playwright's own
    // script into the page and polls it every frame, work that ran on the page's thread during the
    // app's start-up (the blank page is shown before it begins) and that no member's phone does.
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_SIGNAL + path, timeout: 20_000 });
    shown.catch(() => undefined);
    await page.goto(origin + path, { waitUntil: 'commit' });
    await shown;
    return (await page.evaluate('window.benchShownAt')) as number;
  } finally {
    await context.close();
  }
}

/** The JavaScript and CSS files fetched until the login screen shows, each gzipped at level 9. */
async function bytesBeforeLogin(browser: Browser, url: string): Promise<{ gzipped: number; files: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script' || request.resourceType() === 'stylesheet') fetched.add(request.url());
    });
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.waitForFunction(SHOWN, undefined, { timeout: 20_000 });
    let gzipped = 0;
    for (const address of fetched) {
      const file = join(DIST, decodeURIComponent(new URL(address).pathname));
      const data = existsSync(file) ? readFileSync(file) : Buffer.from(await (await fetch(address)).arrayBuffer());
      gzipped += gzipSync(data, { level: 9 }).length;
    }
    return { gzipped, files: fetched.size };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export async function benchApp(): Promise<BenchRow[]> {
  await buildAppBundle();
  const { url, server } = await serve();
  const browser = await launchBrowser();
  try {
    const bytes = await bytesBeforeLogin(browser, url + '/');
    const kb = bytes.gzipped / 1024;
    const rows: BenchRow[] = [{
      name: `JS+CSS before the login screen, gzip -9 (${bytes.files} files)`,
      value: round(kb), baselineName: 'bound', baseline: BYTES_BOUND_KB, unit: 'KB',
      ratio: round(kb / BYTES_BOUND_KB), better: 'lower', target: '<= 1', pass: kb / BYTES_BOUND_KB <= 1,
    }];

    // Alternating the two pages spreads the machine's noise over both.
    const app: number[] = [];
    const blank: number[] = [];
    const deadline = Date.now() + TIME_BUDGET_MS;
    for (let i = 0; i < LOADS && Date.now() < deadline; i++) {
      app.push(await shownAt(browser, url, '/', CPU_SLOWDOWN));
      blank.push(await shownAt(browser, url, BLANK_PATH, CPU_SLOWDOWN));
    }
    const appMs = median(app);
    const blankMs = median(blank);
    const ratio = appMs / blankMs;
    rows.push({
      name: `login screen shown, ${CPU_SLOWDOWN}x CPU slowdown (median of ${app.length})`,
      value: round(appMs, 1), baselineName: 'blank page', baseline: round(blankMs, 1), unit: 'ms',
      ratio: round(ratio), better: 'lower', target: '<= 1.5', pass: ratio <= 1.5,
    });
    return rows;
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
