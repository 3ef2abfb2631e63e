// The guests list: the page of rows and a keystroke of the search in Chromium, each against plain
// DOM code doing the same work on the same origin (elenco_ospiti.php under load is in growth.ts).
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { ensureAppBundle } from '../scripts/app-build';
import { appStylesheet, median, onThrottledScreen, ratioRow, serveApp, signedInAgent, timed, type Screen } from './support';
import type { BenchRow } from './types';

/**
 * Larger than the page of 1000 rows, so a run draws the first 1000 while the answer to parse still
 * carries all 1500.
 */
const CONTACTS = 1500;
const CPU_SLOWDOWN = 4;
const DRAWS = 7;
/**
 * Timed keystrokes in one page load. Over the 7 draws that makes 63 figures a side for the median.
 */
const KEYSTROKES = 9;
/**
 * Milliseconds waited before each timed keystroke, spread over a frame: a keystroke's figure depends on
 * where in the frame it lands, and the frame before would otherwise set that the same way every time.
 */
const PHASES = Array.from({ length: KEYSTROKES }, (_, i) => Math.round((i * 17) / KEYSTROKES));
const BASELINE_PATH = '/__bench_guests_baseline.html';

/**
 * The null stands for a contact with no outcome, which the baseline prints as '-'. Taken by k % 6,
 * each value falls on 250 of the 1500 contacts.
 */
const OUTCOMES = ['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', 'Incaricato', null];

/**
 * Every field follows from the index, so each run and both screens get identical rows. The moduli
 * mix the cases: k = 0 has no phone, the text 'null' as last access and 'Scegli Comune' as city,
 * while k = 1 has a phone, a date and Firenze. That 'null' is a string on purpose, since the
 * baseline compares it as one.
 */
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

/**
 * Builds the source of a script that the page evaluates to a number of milliseconds. Setting
 * `value` from a script fires no event, so the input event is dispatched by hand, bubbling for
 * listeners further up. The clock starts after the `after` wait and stops in a timeout queued from
 * the animation frame callback: that callback runs before the frame's style and layout, so the
 * timeout is what brings them into the figure.
 */
const keystroke = (input: string, text: string, after = 0) => `(() => {
  const input = document.querySelector(${JSON.stringify(input)});
  return new Promise((resolve) => setTimeout(() => {
    const t0 = performance.now();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  }, ${after}));
})()`;

interface GuestsScreen extends Screen {
  /** Holds once the page opened has arrived: a member types into it then, not during its slide. */
  arrived: string;
  /**
   * JavaScript source that clicks the button opening the list. `list` and `search`, by contrast,
   * are CSS selectors.
   */
  open: string;
  list: string;
  search: string;
}

/**
 * One draw and its keystrokes, in a fixed order: the rows must be there and the page at rest
 * before anything is typed. Both screens go through these same steps, so only their strings
 * differ.
 */
async function measure(browser: Browser, url: string, screen: GuestsScreen): Promise<{ draw: number; keys: number[] }> {
  return onThrottledScreen(browser, url, screen, CPU_SLOWDOWN, async (page) => {
    // The selector passes through JSON.stringify to become a quoted literal inside the page's
    // script. The condition is 1000 and not CONTACTS, because the list stops at its first page.
    const draw = (await page.evaluate(timed(screen.open, `document.querySelectorAll(${JSON.stringify(`${screen.list} > li`)}).length >= 1000`))) as number;
    await page.waitForFunction(screen.arrived, undefined, { timeout: 20_000 });
    // Lets one more frame finish, so that work left over from the page's arrival does not land in
    // the first keystroke.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const keys: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      // Empties the search untimed, so every timed keystroke starts from the full list. The script
      // resolves after a frame, so showing the rows again is done before the clock starts.
      await page.evaluate(keystroke(screen.search, ''));
      // The letter splits the rows instead of keeping or hiding them all. In the baseline
      // 'Firenze' and the outcome letter R match it: row k = 1 stays, k = 0 (no city, letter P)
      // goes, k = 14 (no city, letter R) stays, which hides 119 of 1000. The waits run 0, 2, 4, 6,
      // 8, 9, 11, 13 and 15 ms.
      keys.push((await page.evaluate(keystroke(screen.search, 'r', PHASES[i % PHASES.length]))) as number);
    }
    return { draw, keys };
  });
}

async function benchGuestsPage(): Promise<BenchRow[]> {
  await ensureAppBundle();
  // Serialised once, before any timing, and served to both screens, so building the answer costs
  // neither of them anything.
  const answer = JSON.stringify({ result: true, resp: contacts(), esiti: [], totpersonali: CONTACTS, totgruppo: 0 });
  // The reply to every other path the server function is asked for, with zero badges.
  const counts = JSON.stringify({ result: true, badge: 0, notifichebadge: 0, chatbadge: 0 });
  // the app's own stylesheet, so that the baseline's rows are laid out by the same rules
  const site = await serveApp({ [BASELINE_PATH]: baselinePage(appStylesheet()) },
    (pathname) => (pathname === '/api/elenco_ospiti.php' ? answer : counts));
  const browser = await launchBrowser();
  try {
    const app: GuestsScreen = {
      path: '/', store: signedInAgent({ notifichebadge: '0', chatbadge: '0', token: 'bench' }), ready: "document.querySelector('#page-index-logged.active') !== null",
      arrived: "document.querySelector('#page-ospiti.active') !== null",
      open: "document.getElementById('btn-ospiti-idbutton').click()", list: '#ospiti_listview', search: '#ospiti-filterable-input',
    };
    // This page has no sign-in and no slide, hence no `store`, and conditions that hold at once.
    const plain: GuestsScreen = {
      path: BASELINE_PATH, ready: 'true', arrived: 'true', open: "document.getElementById('open').click()", list: '#rows', search: '#search',
    };
    const draws = { app: [] as number[], plain: [] as number[] };
    const keys = { app: [] as number[], plain: [] as number[] };
    // alternating the two spreads the machine's drift over both
    for (let i = 0; i < DRAWS; i++) {
      // Each measure adds one draw and nine keystrokes to its own side, with the app going first
      // in every round.
      for (const [name, screen] of [['app', app], ['plain', plain]] as const) {
        const result = await measure(browser, site.url, screen);
        draws[name].push(result.draw);
        keys[name].push(...result.keys);
      }
    }
    // Both rows share the bound: the app may take up to 1.5 times what the plain DOM takes.
    const row = (name: string, value: number, baseline: number): BenchRow =>
      ratioRow({ name, value, baselineName: 'plain DOM, same rows', baseline, unit: 'ms', better: 'lower', bound: 1.5 });
    return [
      row(`guests page: 1000 of ${CONTACTS} rows drawn, ${CPU_SLOWDOWN}x CPU slowdown (median of ${DRAWS})`, median(draws.app), median(draws.plain)),
      row(`guests page: one search keystroke over 1000 rows, ${CPU_SLOWDOWN}x CPU slowdown (median of ${keys.app.length})`, median(keys.app), median(keys.plain)),
    ];
  } finally {
    // Runs when a measure throws as well, so a failed bench leaves neither the browser nor the
    // site running.
    await browser.close();
    await site.close();
  }
}

export async function benchGuests(): Promise<BenchRow[]> {
  return benchGuestsPage();
}
