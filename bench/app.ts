import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { appDist as DIST, buildAppBundle } from '../scripts/app-build';
import { median, onPhonePage, ratioRow, round, serveApp, signedInAgent, throttle } from './support';
import type { BenchRow } from './types';

const BLANK_PATH = '/__bench_blank.html';
/** The first screens as static pages: the built app's markup once shown, with its stylesheet and no script. */
const STATIC_LOGIN_PATH = '/__bench_static_login.html';
const STATIC_HOME_PATH = '/__bench_static_home.html';
const FIRST_SCREEN_RATIO = 1.2;
// The same marker the app's login screen has, so one probe times both pages.
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>'
  + '<body><section class="page active" id="page-index">Velmora</section></body></html>';
const BYTES_BOUND_KB = 40;
const LOADS = 15;
const CPU_SLOWDOWN = 4;
const TIME_BUDGET_MS = 150_000;

const SHOWN_SIGNAL = 'velmora-bench: screen shown at ';

/**
 * Records performance.now() when the screen `#<id>` is first shown (active and laid out), and says so on the
 * console with the page's address. With `painted`, the time is that of the frame that paints it: the first
 * animation frame after, which a page whose stylesheet is still loading does not get.
 * Kept as source text: tsx wraps named functions in a helper that does not exist in the page.
 */
const probe = (id: string, painted = false) => `(() => {
  let seen = false;
  const signal = (at) => {
    window.benchShownAt = at;
    console.debug(${JSON.stringify(SHOWN_SIGNAL)} + location.pathname + location.search);
  };
  const check = () => {
    if (seen) return;
    const el = document.getElementById(${JSON.stringify(id)});
    if (el && el.classList.contains('active') && !el.hidden && el.getClientRects().length > 0) {
      seen = true;
      if (${painted}) requestAnimationFrame(() => signal(performance.now()));
      else signal(performance.now());
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'],
  });
  document.addEventListener('DOMContentLoaded', check);
})();`;

const PROBE = probe('page-index');

const SHOWN = 'window.benchShownAt !== undefined';

interface Load {
  path: string;
  /** The probe to run in the page. */
  probe?: string;
  /** localStorage of the origin before the load (keys as the app names them). */
  store?: Record<string, string>;
}

/** Puts `store` in the localStorage of the page's origin. */
async function putStore(page: Page, store: Record<string, string> | undefined): Promise<void> {
  if (!store) return;
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(store));
}

function shownAt(browser: Browser, origin: string, load: string | Load, slowdown: number): Promise<number> {
  const { path, probe: script = PROBE, store } = typeof load === 'string' ? { path: load } : load;
  return onPhonePage(browser, async (page) => {
    await page.addInitScript(script);
    // Land on the origin first: the throttling belongs to the renderer, and a first navigation away from
    // about:blank may move the page to another one.
    await page.goto(origin + BLANK_PATH + '?start');
    await putStore(page, store);
    await throttle(page, slowdown);
    // Waits for the probe's word rather than with waitForFunction: that one injects Playwright's own
    // script into the page and polls it every frame, work that ran on the page's thread during the
    // app's start-up (the blank page is shown before it begins) and that no member's phone does.
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_SIGNAL + path, timeout: 20_000 });
    shown.catch(() => undefined);
    await page.goto(origin + path, { waitUntil: 'commit' });
    await shown;
    return (await page.evaluate('window.benchShownAt')) as number;
  });
}

/** The JavaScript and CSS files fetched until the login screen shows, each gzipped at level 9. */
function bytesBeforeLogin(browser: Browser, url: string): Promise<{ gzipped: number; files: number }> {
  return onPhonePage(browser, async (page) => {
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.waitForFunction(SHOWN, undefined, { timeout: 20_000 });
    // Only what the page asked for before the screen showed: what it loads after is not the first screen's.
    const fetched = new Set<string>(await page.evaluate(() => {
      const shownAt = (window as unknown as { benchShownAt: number }).benchShownAt;
      return performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= shownAt && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => e.name);
    }));
    let gzipped = 0;
    for (const address of fetched) {
      const file = join(DIST, decodeURIComponent(new URL(address).pathname));
      const data = existsSync(file) ? readFileSync(file) : Buffer.from(await (await fetch(address)).arrayBuffer());
      gzipped += gzipSync(data, { level: 9 }).length;
    }
    return { gzipped, files: fetched.size };
  });
}

/**
 * The built app's page once screen `id` shows, as static HTML: the same markup and stylesheet, without
 * a script (nor the hints that fetch them).
 */
function staticCopy(browser: Browser, origin: string, id: string, store?: Record<string, string>): Promise<string> {
  return onPhonePage(browser, async (page) => {
    await page.goto(origin + BLANK_PATH);
    await putStore(page, store);
    await page.goto(origin + '/');
    await page.locator(`#${id}.active`).waitFor({ state: 'visible', timeout: 20_000 });
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], .dialog-backdrop')) el.remove();
      return '<!doctype html>\n' + copy.outerHTML;
    });
    if (!html.includes(`id="${id}"`)) throw new Error(`no ${id} in the static copy`);
    return html;
  });
}

export async function benchApp(): Promise<BenchRow[]> {
  await buildAppBundle();
  const { url, pages, close } = await serveApp({ [BLANK_PATH]: BLANK_PAGE });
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
    // Printed beside the first-paint rows, without a bound: the same screen served as static HTML
    // with the app's stylesheet already paints at well over 1.5x a blank page, so the bound that
    // counts is the one against static HTML below.
    rows.push(ratioRow({
      name: `login screen shown, ${CPU_SLOWDOWN}x CPU slowdown (median of ${app.length})`,
      value: median(app), baselineName: 'blank page', baseline: median(blank), unit: 'ms', better: 'lower',
    }));

    rows.push(...await firstScreens(browser, url, pages));
    return rows;
  } finally {
    await browser.close();
    await close();
  }
}

/**
 * The first paint of the login screen and, for a signed-in agent, of the home screen, each against the
 * same screen served as static HTML with the app's stylesheet; the blank page beside them.
 */
async function firstScreens(browser: Browser, url: string, pages: Map<string, string>): Promise<BenchRow[]> {
  const agent = signedInAgent({ notifichebadge: '2', chatbadge: '3' });
  pages.set(STATIC_LOGIN_PATH, await staticCopy(browser, url, 'page-index'));
  pages.set(STATIC_HOME_PATH, await staticCopy(browser, url, 'page-index-logged', agent));
  const loads: Record<string, Load> = {
    blank: { path: BLANK_PATH, probe: probe('page-index', true) },
    login: { path: '/', probe: probe('page-index', true) },
    staticLogin: { path: STATIC_LOGIN_PATH, probe: probe('page-index', true) },
    home: { path: '/', probe: probe('page-index-logged', true), store: agent },
    staticHome: { path: STATIC_HOME_PATH, probe: probe('page-index-logged', true) },
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(loads).map((name) => [name, []]));
  const deadline = Date.now() + TIME_BUDGET_MS;
  for (let i = 0; i < LOADS && Date.now() < deadline; i++) {
    for (const [name, load] of Object.entries(loads)) times[name].push(await shownAt(browser, url, load, CPU_SLOWDOWN));
  }
  const ms = (name: string) => median(times[name]);
  const row = (screen: string, app: string, copy: string): BenchRow => ratioRow({
    name: `${screen} first paint vs static HTML, ${CPU_SLOWDOWN}x CPU (median of ${times[app].length}; `
      + `${round(ms(app) / ms('blank'))}x / ${round(ms(copy) / ms('blank'))}x the blank page)`,
    value: ms(app), baselineName: 'static HTML', baseline: ms(copy), unit: 'ms', better: 'lower', bound: FIRST_SCREEN_RATIO,
  });
  return [row('login screen', 'login', 'staticLogin'), row('home screen (agent)', 'home', 'staticHome')];
}
