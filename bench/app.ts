import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { appDist as DIST, buildAppBundle } from '../scripts/app-build';
import { median, onPhonePage, ratioRow, round, serveApp, signedInAgent, throttle } from './support';
import type { BenchRow } from './types';

const BLANK_PATH = '/__bench_blank.html';
/** The first screens as the app's own index.html shows them, without its scripts. */
const STATIC_LOGIN_PATH = '/__bench_static_login.html';
const STATIC_HOME_PATH = '/__bench_static_home.html';
const FIRST_SCREEN_RATIO = 1.15;
const TAP_RATIO = 1.1;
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

/** The session keys of the signed-in agent the home screen rows start with. */
const HOME_AGENT = { nome: 'Nome Cognome', notifichebadge: '2', chatbadge: '3' };

/**
 * The app's own index.html as the build wrote it, with its scripts (and their hints) taken out: the markup a
 * member's browser paints. Without first-screen.js every page stays hidden, so screen `id` is shown here as
 * that script shows it (for the home screen: the agent's name, counts and an agent's tiles).
 */
export function scriptless(page: string, id: string): string {
  let html = page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  const shownPage = (at: string) => {
    const hidden = `<section class="page" id="${at}" hidden>`;
    if (!html.includes(hidden)) throw new Error(`index.html has no hidden ${at}`);
    html = html.replace(hidden, `<section class="page active" id="${at}">`);
  };
  shownPage(id);
  if (id === 'page-index-logged') {
    const edits: [string, string][] = [
      ['id="page-index-logged-title" tabindex="-1"></h1>', `id="page-index-logged-title" tabindex="-1">${HOME_AGENT.nome}</h1>`],
      ['id="btn-incaricati"', 'id="btn-incaricati" hidden'],
      ['<span hidden class="badge notifiche-badge">0</span>', `<span class="badge notifiche-badge">${HOME_AGENT.notifichebadge}</span>`],
      ['<span hidden class="badge chat-badge">0</span>', `<span class="badge chat-badge">${HOME_AGENT.chatbadge}</span>`],
    ];
    for (const [from, to] of edits) {
      if (!html.includes(from)) throw new Error(`index.html has no ${from}`);
      html = html.replace(from, to);
    }
  }
  if (/<script\b/.test(html)) throw new Error('a script is left in the scriptless page');
  return html;
}

export async function benchApp(): Promise<BenchRow[]> {
  await buildAppBundle();
  // The app's page and its scriptless copies are served alike: from memory, uncompressed, not kept.
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  const { url, close } = await serveApp({
    [BLANK_PATH]: BLANK_PAGE,
    '/': index,
    [STATIC_LOGIN_PATH]: scriptless(index, 'page-index'),
    [STATIC_HOME_PATH]: scriptless(index, 'page-index-logged'),
  });
  const browser = await launchBrowser();
  try {
    const bytes = await bytesBeforeLogin(browser, url + '/');
    const kb = bytes.gzipped / 1024;
    const rows: BenchRow[] = [{
      name: `JS+CSS before the login screen, gzip -9 (${bytes.files} files)`,
      value: round(kb), baselineName: 'bound', baseline: BYTES_BOUND_KB, unit: 'KB',
      ratio: round(kb / BYTES_BOUND_KB), better: 'lower', target: '<= 1', pass: kb / BYTES_BOUND_KB <= 1,
    }];
    rows.push(...await firstScreens(browser, url));
    return rows;
  } finally {
    await browser.close();
    await close();
  }
}

const TAP_SIGNAL = 'velmora-bench: tap answered at ';

/**
 * Records when screen `id` has been painted (`benchShownAt`: the first task after the frame that shows it), taps
 * `control` on it then and records when the tap has taken effect: `effect` (a page id) shown (`benchTapAt`).
 */
const tapProbe = (id: string, control: string, effect: string) => `(() => {
  let seen = false;
  const answered = () => {
    const el = document.getElementById(${JSON.stringify(effect)});
    return el !== null && !el.hidden;
  };
  const tap = () => {
    const watch = new MutationObserver(() => {
      if (!answered()) return;
      watch.disconnect();
      window.benchTapAt = performance.now();
      console.debug(${JSON.stringify(TAP_SIGNAL)} + location.pathname);
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    document.querySelector(${JSON.stringify(control)}).click();
  };
  const check = () => {
    if (seen) return;
    const el = document.getElementById(${JSON.stringify(id)});
    if (el && el.classList.contains('active') && !el.hidden && el.getClientRects().length > 0) {
      seen = true;
      // The frame's callbacks run before it paints; a task queued from there runs once it is painted, which is
      // the first paint here. (Timed in the callback, the figure would also hold the paint of that frame, which
      // on a phone at 4x takes 40-60 ms: a scriptless page answering with a handler of no cost scored 1.35.)
      requestAnimationFrame(() => setTimeout(() => {
        window.benchShownAt = performance.now();
        tap();
      }, 0));
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'],
  });
  document.addEventListener('DOMContentLoaded', check);
})();`;

/** The first paint and the moment a tap made right after it took effect, in the page's clock from its start. */
function tapAfterPaint(browser: Browser, origin: string, load: Load, slowdown: number): Promise<{ painted: number; answered: number }> {
  return onPhonePage(browser, async (page) => {
    await page.addInitScript(load.probe!);
    await page.goto(origin + BLANK_PATH + '?start');
    await putStore(page, load.store);
    await throttle(page, slowdown);
    const answered = page.waitForEvent('console', { predicate: (m) => m.text() === TAP_SIGNAL + load.path, timeout: 20_000 });
    answered.catch(() => undefined);
    await page.goto(origin + load.path, { waitUntil: 'commit' });
    await answered;
    const [painted, at] = (await page.evaluate('[window.benchShownAt, window.benchTapAt]')) as [number, number];
    return { painted, answered: at };
  });
}

/**
 * The first paint of the login screen and, for a signed-in agent, of the home screen, each against the
 * app's own index.html without its scripts (that screen shown) served the same way; and, on the app, the
 * time until a tap made at that first paint has taken effect, against the first paint itself.
 */
async function firstScreens(browser: Browser, url: string): Promise<BenchRow[]> {
  const agent = signedInAgent(HOME_AGENT);
  const loads: Record<string, Load> = {
    blank: { path: BLANK_PATH, probe: probe('page-index', true) },
    login: { path: '/', probe: probe('page-index', true) },
    staticLogin: { path: STATIC_LOGIN_PATH, probe: probe('page-index', true) },
    home: { path: '/', probe: probe('page-index-logged', true), store: agent },
    staticHome: { path: STATIC_HOME_PATH, probe: probe('page-index-logged', true) },
  };
  // A link between pages on login, a footer button on home: handlers of the app's own, no request behind them.
  const taps: Record<string, Load> = {
    login: { path: '/', probe: tapProbe('page-index', '#page-index [data-goto="page-signup"]', 'page-signup') },
    home: { path: '/', probe: tapProbe('page-index-logged', '#page-index-logged .btn-profilo', 'page-profilo-personale'), store: agent },
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(loads).map((name) => [name, []]));
  const tapTimes: Record<string, { painted: number[]; answered: number[] }> = Object.fromEntries(
    Object.keys(taps).map((name) => [name, { painted: [], answered: [] }]));
  const deadline = Date.now() + TIME_BUDGET_MS;
  // Alternating the pages spreads the machine's noise over all of them.
  for (let i = 0; i < LOADS && Date.now() < deadline; i++) {
    for (const [name, load] of Object.entries(loads)) times[name].push(await shownAt(browser, url, load, CPU_SLOWDOWN));
    for (const [name, load] of Object.entries(taps)) {
      const { painted, answered } = await tapAfterPaint(browser, url, load, CPU_SLOWDOWN);
      tapTimes[name].painted.push(painted);
      tapTimes[name].answered.push(answered);
    }
  }
  const ms = (name: string) => median(times[name]);
  const row = (screen: string, app: string, copy: string): BenchRow => ratioRow({
    name: `${screen} first paint vs its scriptless index.html, ${CPU_SLOWDOWN}x CPU (median of ${times[app].length}; `
      + `${round(ms(app) / ms('blank'))}x / ${round(ms(copy) / ms('blank'))}x a blank page)`,
    value: ms(app), baselineName: 'index.html without scripts, screen shown', baseline: ms(copy), unit: 'ms', better: 'lower',
    bound: FIRST_SCREEN_RATIO,
  });
  const tapRow = (screen: string, name: string, what: string): BenchRow => ratioRow({
    name: `${screen}: a tap (${what}) made at the first paint answered, ${CPU_SLOWDOWN}x CPU (median of ${tapTimes[name].answered.length})`,
    value: median(tapTimes[name].answered), baselineName: 'the first paint (the task after its frame), same loads', baseline: median(tapTimes[name].painted),
    unit: 'ms', better: 'lower', bound: TAP_RATIO,
  });
  return [
    row('login screen', 'login', 'staticLogin'),
    row('home screen (agent)', 'home', 'staticHome'),
    tapRow('login screen', 'login', 'link to the agent signup'),
    tapRow('home screen (agent)', 'home', 'footer Profile button'),
  ];
}
