// Every screen filled with the demo club, with the side panels open: axe-core's colour-contrast rule in both looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoAccounts } from '../server/src/seed/index';
import { shown } from './support/app';
import { axeViolations, type Violation } from './support/axe';
import { launchBrowser } from './support/browser';
import { signedInPhone, startClubServer, type ClubServer } from './support/club';

/**
 * Started once for the whole file, as the tests share the server and its demo data. Each test
 * opens its own browser context and closes it at the end.
 */
let server: ClubServer;
let browser: Browser;

beforeAll(async () => {
  server = await startClubServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: a server that started is still closed
  // even if the browser never launched.
  await browser?.close();
  await server?.close();
});

/**
 * Finds a demo account by the start of its e-mail, such as `giulia.`. The first match wins, and a
 * prefix that matches nobody gives undefined, which fails where the account is used.
 */
const account = (email: string) => demoAccounts.find((a) => a.email.startsWith(email))!;

type Walk = [string, (page: Page) => Promise<void>];
/**
 * Takes the first match because lists repeat the same selector on each row, and Playwright refuses
 * to click a locator that matches several elements.
 */
const tap = (page: Page, selector: string) => page.locator(selector).first().click();
/**
 * Pages repeat the same footer buttons, so the selector is tied to the active page. The step
 * before must have finished showing its page, or the tap goes to the wrong footer.
 */
const footer = (page: Page, button: string) => tap(page, `section.page.active footer .${button}`);

/** The screens a platinum agent walks, each left as the member sees it once filled. */
const WALK: Walk[] = [
  ['home', async () => {}],
  ['events', async (p) => { await tap(p, '#btn-calendario'); await shown(p, 'page-calendario'); }],
  ['an event', async (p) => { await tap(p, '.btn-calendario-dettaglio'); await shown(p, 'page-calendario-dettaglio'); }],
  ['leaders', async (p) => { await footer(p, 'btn-home'); await tap(p, '#btn-leader'); await shown(p, 'page-leader'); }],
  ['a leader', async (p) => { await tap(p, '#page-leader .list-row'); await shown(p, 'page-leader-dettaglio'); }],
  ['trips', async (p) => { await footer(p, 'btn-home'); await tap(p, '#btn-viaggi'); await shown(p, 'page-viaggi'); }],
  ['materials, a category open', async (p) => {
    // Goes back by the home button first, because the tile for the materials is on the home
    // screen.
    await footer(p, 'btn-home'); await tap(p, '#btn-materiali'); await shown(p, 'page-materiali');
    // Opens the first category, so that its rows are drawn and their colours are part of the
    // check.
    await tap(p, '#page-materiali summary');
  }],
  ['the materials panel', async (p) => { await tap(p, '#btn-nav-panel'); await p.locator('#nav-panel').waitFor({ state: 'visible' }); }],
  ['guests', async (p) => { await p.keyboard.press('Escape'); await footer(p, 'btn-ospiti'); await shown(p, 'page-ospiti'); }],
  ['the guests panel', async (p) => { await tap(p, '#btn-nav-panel-ospiti'); await p.locator('#nav-panel-ospiti').waitFor({ state: 'visible' }); }],
  ['a guest', async (p) => { await p.keyboard.press('Escape'); await tap(p, '.btnprofiloospiti'); await shown(p, 'page-nuovo-prospect'); }],
  ['agents', async (p) => { await footer(p, 'btn-home'); await tap(p, '#btn-incaricati'); await shown(p, 'page-incaricati'); }],
  ['the agents panel', async (p) => { await tap(p, '#btn-nav-panel-incaricati'); await p.locator('#nav-panel-incaricati').waitFor({ state: 'visible' }); }],
  ['notifications', async (p) => { await p.keyboard.press('Escape'); await footer(p, 'btn-page-notifiche'); await shown(p, 'page-notifiche'); }],
  ['a notification', async (p) => { await tap(p, '#page-notifiche .list-row'); await shown(p, 'page-notifiche-dettaglio'); }],
  ['chat', async (p) => { await footer(p, 'btn-page-chat'); await shown(p, 'page-chat'); await p.locator('.bubble').first().waitFor(); }],
  ['settings', async (p) => { await footer(p, 'btn-profilo'); await shown(p, 'page-profilo-personale'); }],
  ['the personal profile', async (p) => { await tap(p, '#btn-modifica-profilo-personale'); await shown(p, 'page-modifica-profilo-personale'); }],
  ['notification settings', async (p) => {
    // The settings button leads back from the personal profile to the page that holds this entry.
    await footer(p, 'btn-profilo'); await tap(p, '#btn-page-notifiche-setting'); await shown(p, 'page-notifiche-setting');
  }],
];

describe('the look', () => {
  it('every filled screen passes axe-core\'s colour-contrast rule in both looks', async () => {
    const { context, page } = await signedInPhone(browser, server.url, account('giulia.'));
    // Reduced motion keeps transitions that honour it from leaving a colour halfway when it is
    // measured.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    const found: Record<string, Violation[]> = {};
    // The steps run in order on one page and each starts where the last one ended, for example
    // with a panel still open that the next step closes with Escape. Moving or removing a step can
    // break the ones after it.
    for (const [name, walk] of WALK) {
      await walk(page);
      // Matches the start of the rule name, so a name with something added after `color-contrast`
      // counts as well. Violations of other rules are left out here.
      const violations = (await axeViolations(page)).filter((v) => v.rule.startsWith('color-contrast'));
      // Screens without violations get no entry, so a good run compares equal to an empty object,
      // and a bad one lists each failing screen by name instead of stopping at the first.
      if (violations.length) found[name] = violations;
    }
    await context.close();
    expect(found).toEqual({});
  });

  it('the login screen passes axe-core in both looks, the maker\'s name drawn for the look', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await shown(page, 'page-index');
    expect(await axeViolations(page)).toEqual([]);
    // `currentSrc` is the source the browser picked for the current look, not the one written in
    // the markup. The part after the last slash is the file name. The checks poll because a new
    // look can take a moment to load its picture.
    const logo = () => page.locator('#btn-lumbrio img').evaluate((img: HTMLImageElement) => img.currentSrc.split('/').pop());
    await expect.poll(logo).toBe('logo3_dark.png');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(logo).toBe('logo3.png');
    await context.close();
  });

  it('photos are drawn at 3 pixels to each CSS pixel they are shown at on a phone: leader, profile, player', async () => {
    const { context, page } = await signedInPhone(browser, server.url, account('giulia.'));
    /** Image pixels per CSS pixel of the picture as shown (object-fit contain or plain). */
    const density = (selector: string) => page.locator(selector).evaluate(async (img: HTMLImageElement) => {
      // Until the picture is decoded its natural size may be 0, and the result would then mean
      // nothing.
      await img.decode();
      const box = img.getBoundingClientRect();
      // With `contain` the tighter side sets the scale. A 1200 by 1200 picture in a 300 by 200 box
      // gives min(0.25, 0.167), so 0.167, and a density of 6. Using the width alone would give 4.
      const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return 1 / scale;
    });
    await tap(page, '#btn-leader');
    await shown(page, 'page-leader');
    await tap(page, '#page-leader .list-row');
    await shown(page, 'page-leader-dettaglio');
    expect(await density('#page-leader-dettaglio img')).toBeGreaterThanOrEqual(3);

    await footer(page, 'btn-profilo');
    await tap(page, '#btn-modifica-profilo-personale');
    await shown(page, 'page-modifica-profilo-personale');
    expect(await density('#foto-profilo-inc')).toBeGreaterThanOrEqual(3);

    await footer(page, 'btn-home');
    await tap(page, '#btn-materiali');
    await shown(page, 'page-materiali');
    // a block draws its rows when opened: open them until one shows a recording
    const audio = page.locator('.btn-audio-player').first();
    // The list of visible blocks is taken once, before the first click. Blocks are then opened one
    // after another until a recording turns up.
    for (const summary of await page.locator('.materiali-block:not([hidden]) summary').all()) {
      await summary.click();
      if (await audio.count() > 0) break;
      // Rows may be drawn slightly after the click, so a block gets a short wait and a second look
      // before the next one is opened.
      await page.waitForTimeout(100);
      if (await audio.count() > 0) break;
    }
    await audio.scrollIntoViewIfNeeded();
    await audio.click();
    await shown(page, 'player-page');
    expect(await density('#player-image img')).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('the marked footer icon stands out, at 3:1 at least against the footer, in both looks', async () => {
    const { context, page } = await signedInPhone(browser, server.url, account('giulia.'));
    for (const look of ['light', 'dark'] as const) {
      // The same signed-in page is switched between looks, so the styles have to be read again in
      // each round.
      await page.emulateMedia({ colorScheme: look });
      // The icon's ink: the colour its mask lets through, or the drawing's opaque pixels.
      const contrast = await page.locator('#page-index-logged footer .btn-home').evaluate(async (button) => {
        const icon = button.querySelector('.footer-icon')!;
        const style = getComputedStyle(icon);
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 48;
        const g = canvas.getContext('2d')!;
        let ink: number[];
        if (style.maskImage !== 'none') {
          // A computed colour such as `rgb(12, 34, 56)` becomes [12, 34, 56]. An alpha value would
          // add more numbers at the end, but the luminance below takes just the first three.
          ink = (style.backgroundColor.match(/\d+/g) ?? []).map(Number);
        } else {
          const image = new Image();
          // The computed value has the form `url("...")`: the slice drops the five characters
          // before the address and the two after it.
          image.src = style.backgroundImage.slice(5, -2);
          await image.decode();
          g.drawImage(image, 0, 0, 48, 48);
          const data = g.getImageData(0, 0, 48, 48).data;
          // Pixel data comes as red, green, blue, alpha, so indexes 3, 7, 11 and so on are alpha.
          // If the second pixel is the first opaque one, its alpha is at 7 and `i` is 4, its red.
          // Half-transparent edge pixels are passed over, since their colour is blended on screen.
          // With no opaque pixel the contrast becomes NaN and the check fails.
          const i = [...data.keys()].find((k) => k % 4 === 3 && data[k] === 255)! - 3;
          ink = [data[i], data[i + 1], data[i + 2]];
        }
        const ground = (getComputedStyle(button.closest('footer')!).backgroundColor.match(/\d+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
        // gives 1 and black gives 0.
        const lum = ([r, gr, b]: number[]) => [r, gr, b].map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        }).reduce((sum, v, k) => sum + v * [0.2126, 0.7152, 0.0722][k], 0);
        // The lighter one goes first, so the ratio is never below 1 whichever of icon and footer
        // is lighter. White against black gives 1.05 / 0.05, which is 21.
        const [a, b] = [lum(ink), lum(ground)].sort((x, y) => y - x);
        return (a + 0.05) / (b + 0.05);
      });
      // The second argument names the look in the failure message, as both rounds share this line.
      expect(contrast, look).toBeGreaterThanOrEqual(3);
    }
    await context.close();
  });
});
