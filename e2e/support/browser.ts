import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync'];

/** Debian's Chromium: CHROMIUM_PATH, else the first of `chromium`, `chromium-browser` on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch { /* not in this folder */ }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/** The pages opened besides the app's own (window.open). */
export interface Popups {
  pages: Page[];
  /** The address of the next page opened from now on, once it has loaded. */
  next(): Promise<string>;
}

/**
 * A fresh context (own localStorage, no cache) with a phone-sized viewport. Every address outside
 * `origin` is answered locally, so pages opened on outside sites load without the internet.
 */
export async function newPhoneContext(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page; popups: Popups }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route((url) => url.origin !== origin, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title><p>outside</p>' }));
  const page = await context.newPage();
  const pages: Page[] = [];
  context.on('page', (page) => pages.push(page));
  const popups: Popups = {
    pages,
    async next() {
      const page = await context.waitForEvent('page');
      await page.waitForLoadState('domcontentloaded');
      return page.url();
    },
  };
  return { context, page, popups };
}
