import { describe, expect, it } from 'vitest';
import type { Screen } from '../app/src/platform/screen/types';
import { agentSession, appHarness, openApp, shown } from './support/app';

const h = appHarness();

type Hooked = Window & { velmoraTest?: { app?: { screen?: Screen } }; e2eShown?: number };

// The events list is filled from the server only in a later step; until then the page is reached through
// the app's own screen, with tall content put in by hand.
describe('scroll offset of the events list', () => {
  it.each([
    ['500', 420],
    ['81', 1],
    ['80', 0],
    ['0', 0],
  ])('stored offset %s: shown at %i', async (offset, expected) => {
    h.standin.script('getbadges', { json: { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 } });
    await openApp(h, agentSession({ pagecalendariooffset: offset }));
    await shown(h.page, 'page-index-logged');
    expect(await h.page.evaluate(() => Boolean((window as Hooked).velmoraTest?.app?.screen)),
      'window.velmoraTest.app.screen in the e2e build').toBe(true);

    await h.page.evaluate(() => {
      const w = window as Hooked;
      const screen = w.velmoraTest!.app!.screen!;
      const tall = document.createElement('div');
      tall.style.height = '5000px';
      screen.body('page-calendario').append(tall);
      // Registered after the app's own handlers, so it runs once they have.
      screen.onShow('page-calendario', () => { w.e2eShown = (w.e2eShown ?? 0) + 1; });
      screen.navigate('page-calendario');
    });
    await shown(h.page, 'page-calendario');
    await h.page.waitForFunction(() => ((window as Hooked).e2eShown ?? 0) >= 1);

    expect(await h.page.evaluate(() => (window as Hooked).velmoraTest!.app!.screen!.scrollY())).toBe(expected);
    expect(await h.page.locator('#loading').isVisible()).toBe(false);
  });
});
