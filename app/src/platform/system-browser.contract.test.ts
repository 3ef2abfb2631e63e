/*
 * Holds the fake system browser and the `window.open` one to the same rules on which addresses
 * leave the app. Shared cases call `make()` for a fresh browser and read `opened()`, which hides
 * whether the record is the fake's own array or the calls of a spy. The closing case checks the
 * window features, which only the second one has.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemBrowser } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserLinks } from './browser/links';

interface BrowserUnderTest {
  browser: SystemBrowser;
  /** Addresses opened outside the app. */
  opened(): string[];
}

const implementations: Implementation<BrowserUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const { browser } = createFakePlatform();
      return { browser, opened: () => browser.opened };
    },
  },
  {
    name: 'browser',
    make() {
      // Mocked before any address is opened, so no window appears; null is also what a real
      // `window.open` returns under `noopener`.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      return { browser: createBrowserLinks().browser, opened: () => open.mock.calls.map(([url]) => String(url)) };
    },
  },
];

// Without this the spy would keep its calls, and a later `toEqual([address])` would also see
// earlier addresses.
afterEach(() => vi.restoreAllMocks());

describe.each(implementations)('system browser: $name', ({ make }) => {
  it.each([
    'https://club.test/sito/piano_on_line_app.php',
    'http://korvex.test/login?u=kuser&p=k%20pass',
  ])('opens %s', (address) => {
    const t = make();
    t.browser.open(address);
    expect(t.opened()).toEqual([address]);
  });

  it('opens an address relative to the app\'s page', () => {
    const t = make();
    t.browser.open('/sito/dettaglio_materiale_video_app.php?id=4');
    expect(t.opened()).toHaveLength(1);
    // Both sides are resolved first, so an implementation may record the address relative or
    // whole.
    expect(new URL(t.opened()[0], document.baseURI).href).toBe(new URL('/sito/dettaglio_materiale_video_app.php?id=4', document.baseURI).href);
  });

  it('gives a relative address whole, against the app\'s own, and an absolute one as it is', () => {
    const { browser } = make();
    const whole = new URL(browser.absolute('/sito'));
    expect([whole.protocol.startsWith('http'), whole.pathname]).toEqual([true, '/sito']);
    expect(browser.absolute('https://club.test/sito')).toBe('https://club.test/sito');
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'tel:+390212345',
    'http://[broken',
  ])('ignores %s', (address) => {
    const t = make();
    t.browser.open(address);
    expect(t.opened()).toEqual([]);
  });
});

describe('browser system browser', () => {
  it('opens a new window that cannot reach back into the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    createBrowserLinks().browser.open('https://maker.test/');
    expect(open).toHaveBeenCalledWith('https://maker.test/', '_blank', 'noopener,noreferrer');
  });
});
