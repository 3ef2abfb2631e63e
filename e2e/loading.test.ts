// The one loading indicator: while a request keeps the member waiting it covers the whole screen and
// takes every tap, so a second tap sends nothing; the answer takes it away.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agentSession, appHarness, openApp, openSettings, shown } from './support/app';
import type { Answer } from './support/standin';

const h = appHarness();

/** Whether the indicator shows over the whole window and is what a tap at `selector`'s place reaches. */
const covering = (page: Page, selector: string) => page.evaluate((sel) => {
  const overlay = document.getElementById('loading')!;
  const box = overlay.getBoundingClientRect();
  const target = document.querySelector(sel)!.getBoundingClientRect();
  const hit = document.elementFromPoint(target.x + target.width / 2, target.y + target.height / 2);
  return !overlay.hidden && box.width === innerWidth && box.height === innerHeight && overlay.contains(hit);
}, selector);

interface Case {
  name: string;
  endpoint: string;
  /** Brings the app to where the tap starts. */
  from: (page: Page) => Promise<void>;
  tap: string;
  answer: Answer;
  page: string;
}

const home = async (page: Page) => shown(page, 'page-index-logged');

const CASES: Case[] = [
  { name: 'the events list', endpoint: 'eventi', from: home, tap: '#btn-calendario',
    answer: { json: { result: true, resp: [{ titolo: 'Convention', data: '2026-03-14' }], md5: 'e1' } }, page: 'page-calendario' },
  { name: 'the notifications inbox', endpoint: 'getmessaggiapp', from: home, tap: '#page-index-logged footer .btn-page-notifiche',
    answer: { json: { resp: [{ id: 1, titolo: 'Convention', timestamp: '25/12/2026 18:05', letto: 'no' }], badge: 1, notifichebadge: 1, chatbadge: 0 } },
    page: 'page-notifiche' },
  { name: 'the personal profile', endpoint: 'get_incaricato', from: openSettings, tap: '#btn-modifica-profilo-personale',
    answer: { json: { result: true, incaricato: { nome: 'Nome', cognome: 'Cognome', email: 'n@x.test', cellulare: '1', password: 'p', foto: '' } } },
    page: 'page-modifica-profilo-personale' },
  { name: 'the notification settings', endpoint: 'get_notifiche_setting', from: openSettings, tap: '#btn-page-notifiche-setting',
    answer: { json: { result: true, notifiche_settings: [{ id: 'chat', label: 'Chat', value: true }] } }, page: 'page-notifiche-setting' },
];

describe('the loading indicator', () => {
  it.each(CASES)('covers the screen and takes the taps while $name loads', async ({ endpoint, from, tap, answer, page }) => {
    h.standin.script(endpoint, 'hold');
    await openApp(h, agentSession());
    await from(h.page);
    await h.page.locator(tap).click();
    await h.standin.waitFor(endpoint);
    await expect.poll(() => covering(h.page, tap)).toBe(true);
    // a second tap reaches the indicator, not the control
    await h.page.mouse.click(...await centre(h.page, tap));
    await h.page.waitForTimeout(100);
    expect(h.standin.to(endpoint)).toHaveLength(1);
    h.standin.release(endpoint, answer);
    await shown(h.page, page);
    await h.page.locator('#loading').waitFor({ state: 'hidden' });
  });
});

async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}
