// The content catalogues: the events list under load, the materials merge, and the materials page at 1x and 10x.
import type { Browser, BrowserContext } from 'playwright-core';
import { encodeForm as form } from '../shared/form';
import { mergeCatalogue, readCatalogue, type Catalogue, type Changes, type Materiale } from '../app/src/content/catalogue';
import { demoAccounts } from '../server/src/seed/index';
import { launchBrowser } from '../e2e/support/browser';
import { start as startStandIn } from '../e2e/support/standin';
import { agentSession, PREFIX } from '../e2e/support/app';
import { appDist, ensureAppBundle } from '../scripts/app-build';
import { benchSecret, load, loginFields, median, post, ratioRow, startTargets, throttle, type LoadTarget } from './support';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
const ROUNDS = 5;
const LOAD_SECONDS = 1.5;

async function benchEvents(): Promise<BenchRow[]> {
  const secret = benchSecret();
  const { targets, stop } = await startTargets<{ app: string; helloForm: string }>('./server-target.ts', { config: { apiSecret: secret } });
  try {
    const agent = demoAccounts.find((a) => a.role === 'platinum agent')!;
    const session = await post<{ id_utente: number; token: string }>(targets.app, 'login', loginFields(agent, secret));
    const fields: [string, string][] = [['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]];
    const url = `${targets.app}/api/eventi.php`;
    const { md5, resp } = await post<{ md5: string; resp: unknown[] }>(targets.app, 'eventi', fields);
    if (!Array.isArray(resp) || resp.length === 0) throw new Error('eventi.php sent no events');

    const changedBody = form(fields);
    const unchangedBody = form([...fields, ['md5', md5]]);
    // each answer against the hello-world route given the same body, with the ratio it must reach
    const pairs: [string, LoadTarget, LoadTarget, number][] = [
      ['unchanged answer', { url, body: unchangedBody, status: 304 }, { url: targets.helloForm, body: unchangedBody, status: 200 }, 0.7],
      [`changed answer (${resp.length} events)`, { url, body: changedBody, status: 200 }, { url: targets.helloForm, body: changedBody, status: 200 }, 0.4],
    ];
    for (const [, route, hello] of pairs) {
      await load(route, 1, CONNECTIONS);
      await load(hello, 1, CONNECTIONS);
    }
    // Alternating each answer with its baseline spreads the machine's drift over both; each round gives a ratio.
    const ratios = pairs.map(() => [] as number[]);
    const rates = pairs.map(() => [] as [number, number][]);
    for (let n = 0; n < ROUNDS; n++) {
      for (const [i, [, route, hello]] of pairs.entries()) {
        const routeRate = await load(route, LOAD_SECONDS, CONNECTIONS);
        const helloRate = await load(hello, LOAD_SECONDS, CONNECTIONS);
        ratios[i].push(routeRate / helloRate);
        rates[i].push([routeRate, helloRate]);
      }
    }
    return pairs.map(([label, , , bound], i) => ratioRow({
      name: `eventi.php ${label} req/s (${CONNECTIONS} conns, median of ${ROUNDS})`,
      value: median(rates[i].map(([r]) => r)),
      baselineName: 'hello-world POST route, same form body',
      baseline: median(rates[i].map(([, b]) => b)),
      unit: 'req/s', better: 'higher', bound, ratio: median(ratios[i]), digits: 0,
    }));
  } finally {
    await stop();
  }
}

const KINDS = ['video', 'audio', 'link', 'pdf'];

function material(id: number, version = 1): Materiale {
  const tipo = KINDS[id % 4];
  return {
    id: String(id), tipo, didascalia: `Materiale ${id} v${version}`, autore: `Autore ${id % 97}`,
    immagine: `uploads_materiali/${id % 50}.png`,
    risorsa: tipo === 'audio' ? `/files/audio/${id}.wav` : tipo === 'video' ? '' : `https://example.org/doc/${id}`,
    videocode: tipo === 'video' ? `code${id}` : '',
  };
}

/** A stored catalogue of `total` materials in `categories` blocks, as the two stored texts. */
function storedCatalogue(total: number, categories: number): { map: string; names: string } {
  const names = Array.from({ length: categories }, (_, c) => `Categoria ${c + 1}`);
  const map: Record<string, Materiale[]> = {};
  for (const name of names) map[name] = [];
  for (let id = 1; id <= total; id++) map[names[id % categories]].push(material(id));
  return { map: JSON.stringify(map), names: JSON.stringify(names) };
}

/** An answer that changes `changed` materials (a tenth of them new), deletes `deleted` and adds one category. */
function changesFor(total: number, categories: number, changed: number, deleted: number): Changes {
  const resp: Record<string, Materiale[]> = {};
  const sottocategorie: string[] = [];
  const put = (name: string, m: Materiale) => {
    if (!resp[name]) {
      resp[name] = [];
      sottocategorie.push(name);
    }
    resp[name].push(m);
  };
  const step = Math.floor(total / changed);
  for (let n = 0; n < changed; n++) {
    const fresh = n % 10 === 0;
    const id = fresh ? total + n + 1 : n * step + 1;
    put(fresh && n % 20 === 0 ? 'Categoria nuova' : `Categoria ${(id % categories) + 1}`, material(id, 2));
  }
  const gone = new Set(Array.from({ length: deleted }, (_, n) => String(n * Math.floor(total / deleted) + 2)));
  const allindexes: string[] = [];
  for (let id = 1; id <= total; id++) if (!gone.has(String(id))) allindexes.push(String(id));
  for (const list of Object.values(resp)) for (const m of list) if (Number(m.id) > total) allindexes.push(String(m.id));
  return { resp, sottocategorie, allindexes };
}

/** The fastest of `runs` timings of `work`, in ms, after two runs to warm up. */
function timed(work: () => unknown, runs: number): number {
  work();
  work();
  let best = Infinity;
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function benchMerge(): BenchRow[] {
  const runs = 15;
  const at = (total: number) => {
    const texts = storedCatalogue(total, 40);
    const changes = changesFor(total, 40, total / 10, total / 20);
    const names = JSON.parse(texts.names) as unknown;
    // Each run merges into a freshly parsed copy, as the app does; only the parse is the baseline.
    const copies = Array.from({ length: runs + 2 }, () => JSON.parse(texts.map) as unknown);
    let merged: Catalogue | null = null;
    const merge = timed(() => { merged = mergeCatalogue(readCatalogue(copies.pop(), names), changes); }, runs);
    const parse = timed(() => JSON.parse(texts.map), runs);
    return { merge, parse, merged: merged! };
  };
  const small = at(10_000);
  const large = at(20_000);
  const count = (c: Catalogue) => c.names.reduce((sum, name) => sum + c.map[name].length, 0);
  // 10,000 stored, 500 deleted, 100 new
  if (count(small.merged) !== 10_000 - 500 + 100) throw new Error(`the merge kept ${count(small.merged)} materials`);
  // Linear: the merge grows as the parse of the same catalogue grows (a scan per record would double it).
  const expected = small.merge * (large.parse / small.parse);
  return [
    ratioRow({
      name: 'materials merge, 10,000 in 40 categories, 1,000 changed, 500 deleted (best of 15)',
      value: small.merge, baselineName: 'JSON.parse of the stored catalogue', baseline: small.parse,
      unit: 'ms', better: 'lower', bound: 3, digits: 2,
    }),
    ratioRow({
      name: 'materials merge, twice the catalogue and the changes (best of 15)',
      value: large.merge, baselineName: 'the merge of 10,000 grown as JSON.parse grows', baseline: expected,
      unit: 'ms', better: 'lower', bound: 1.5, digits: 2,
    }),
  ];
}

/** The club at 1x, as the demo club grown for the growth rows: 2,000 materials in 40 categories; 10x is ten times it. */
const MATERIALS_1X = 2_000;
const GROWTH = 10;
const CATEGORIES = 40;
const DRAW_RUNS = 9;
const CPU_SLOWDOWN = 4;
const GROWTH_BOUND = 2;

/**
 * Times from a tap to the moment `selector` is shown and laid out, in the page's own clock. Kept as source
 * text: tsx wraps named functions in a helper that does not exist in the page.
 */
const TAP_TO_SHOWN = `(async ([tap, selector]) => {
  const done = new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(selector);
      if (!el || el.getClientRects().length === 0) return false;
      document.body.getBoundingClientRect();
      resolve(performance.now());
      return true;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  });
  const start = performance.now();
  document.querySelector(tap).click();
  return (await done) - start;
})`;

/**
 * The materials page opened from the home screen at 1x and at 10x the club's catalogue, the stored copy
 * current (the server answers "unchanged"), the CPU slowed as on a modest phone: the page draws its blocks
 * and counts, and a block's rows only when it is opened, so the 10x page costs little more than the 1x one.
 */
async function benchMaterialsGrowth(): Promise<BenchRow> {
  await ensureAppBundle();
  const standin = await startStandIn(appDist);
  let browser: Browser | null = null;
  try {
    standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    standin.script('materiali', { status: 304 });
    browser = await launchBrowser();
    const contextAt = async (total: number) => {
      const stored = storedCatalogue(total, CATEGORIES);
      const seed: Record<string, string> = {
        ...agentSession(), md5_materiali: 'm1', lastupdate_materiali: '1',
        materiali_memoria: stored.map, sottocategorie_materiali_memoria: stored.names,
      };
      const context = await browser!.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(({ entries, prefix }) => {
        for (const [k, v] of entries) localStorage.setItem(prefix + k, v);
      }, { entries: Object.entries(seed), prefix: PREFIX });
      return context;
    };
    const sizes = [MATERIALS_1X, MATERIALS_1X * GROWTH];
    const contexts = await Promise.all(sizes.map(contextAt));
    const opening = async (context: BrowserContext) => {
      const page = await context.newPage();
      try {
        await page.goto(`${standin.url}/`);
        await page.locator('section.page#page-index-logged.active').waitFor();
        await page.locator('#app[data-ready]').waitFor({ state: 'attached' });
        await throttle(page, CPU_SLOWDOWN);
        return (await page.evaluate(`${TAP_TO_SHOWN}(['#btn-materiali', 'section.page#page-materiali.active .materiali-block'])`)) as number;
      } finally {
        await page.close();
      }
    };
    const times = sizes.map(() => [] as number[]);
    // The first of each warms the browser up; the two sizes alternate, spreading the machine's drift over both.
    for (let n = 0; n < DRAW_RUNS + 1; n++) {
      for (const [i, context] of contexts.entries()) {
        const ms = await opening(context);
        if (n > 0) times[i].push(ms);
      }
    }
    return ratioRow({
      name: `materials page opened, ${sizes[1].toLocaleString('en')} materials in ${CATEGORIES} categories, ${CPU_SLOWDOWN}x CPU, tap to shown (median of ${DRAW_RUNS})`,
      value: median(times[1]), baselineName: `the same at 1x (${sizes[0].toLocaleString('en')} materials), same run`,
      baseline: median(times[0]), unit: 'ms', better: 'lower', bound: GROWTH_BOUND,
    });
  } finally {
    await browser?.close();
    await standin.close();
  }
}

export { benchMaterialsGrowth };

export async function benchContent(): Promise<BenchRow[]> {
  const merge = benchMerge();
  const drawing = await benchMaterialsGrowth();
  const events = await benchEvents();
  return [...events, ...merge, drawing];
}
