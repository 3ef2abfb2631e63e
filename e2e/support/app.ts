import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, type Popups } from './browser';
import { start, type StandIn } from './standin';
import { buildVersion } from './config';

export const PREFIX = 'velmora:';

export interface Harness {
  standin: StandIn;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  popups: Popups;
  /** Every API endpoint the page tried to reach, in order, also those the browser failed to send (offline). */
  attempts: string[];
}

/** One browser and one stand-in per file; a fresh context (empty localStorage) per test. */
export function appHarness(): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    h.standin = await start();
    h.browser = await launchBrowser();
  });
  afterAll(async () => {
    await h.browser?.close();
    await h.standin?.close();
  });
  beforeEach(async () => {
    h.standin.reset();
    const { context, page, popups } = await newPhoneContext(h.browser, h.standin.url);
    page.setDefaultTimeout(15_000);
    h.context = context;
    h.page = page;
    h.popups = popups;
    h.attempts = [];
    context.on('request', (request) => {
      const api = /\/api\/([A-Za-z0-9_]+)\.php$/.exec(new URL(request.url()).pathname);
      if (api) h.attempts.push(api[1]);
    });
  });
  afterEach(async () => {
    await h.context?.close();
  });
  return h;
}

/**
 * Opens the app. `store` seeds localStorage (keys without the prefix) before the app's first load;
 * reloads and same-origin pages of the club site are left alone.
 */
export async function openApp(h: Harness, store?: Record<string, string>): Promise<void> {
  if (store) {
    await h.page.addInitScript(({ entries, prefix }) => {
      if (location.pathname !== '/' || sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(prefix + k, v);
    }, { entries: Object.entries(store), prefix: PREFIX });
  }
  await h.page.goto(h.standin.url + '/');
}

/** Waits until page `id` is the one shown, and the app answers taps (its handlers wired after the first paint). */
export async function shown(page: Page, id: string): Promise<void> {
  await page.locator(`section.page#${id}.active`).waitFor({ state: 'visible' });
  await page.locator('#app[data-ready]').waitFor({ state: 'attached' });
}

/** The app's localStorage keys (without the prefix) and their values. */
export function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key)!;
    }
    return out;
  }, PREFIX);
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#txt-email').fill(email);
  await page.locator('#txt-password').fill(password);
  await page.locator('#btn-submit-login').click();
}

export interface DialogContent {
  kind: string | null;
  title: string | null;
  message: string | null;
  buttons: string[];
}

/** The topmost dialog, once one shows. */
export function topDialog(page: Page): Locator {
  return page.locator('.dialog-backdrop .dialog').last();
}

export async function readDialog(page: Page): Promise<DialogContent> {
  const dialog = topDialog(page);
  await dialog.waitFor({ state: 'visible' });
  return {
    kind: await dialog.getAttribute('data-kind'),
    title: await dialog.locator('.dialog-title').textContent(),
    message: await dialog.locator('.dialog-message').textContent(),
    buttons: await dialog.locator('.dialog-button').allTextContents(),
  };
}

/** Taps the button of the topmost dialog labelled `label`, and waits until that dialog is gone. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  const count = await page.locator('.dialog-backdrop').count();
  await topDialog(page).locator('.dialog-button', { hasText: label }).click();
  await expect.poll(() => page.locator('.dialog-backdrop').count()).toBe(count - 1);
}

/** Whether each element matching `selector` (in the whole document) has lost its `hidden` attribute, and its text. */
export function pills(page: Page, selector: string): Promise<{ text: string; hidden: boolean }[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => ({ text: (el.textContent ?? '').trim(), hidden: (el as HTMLElement).hidden })));
}

/** Waits for the events the browser has already queued for us (a popup being opened, say) to come in. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

export const TOKEN = 'tok-agent-7';
export const GUEST_TOKEN = 'tok-guest-12';

/** What the club server answers for an agent's login. */
export function agentAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: true,
    id_utente: 7,
    id_collaboratore: 0,
    nome: 'Nome',
    cognome: 'Cognome',
    nome_coll: '',
    cognome_coll: '',
    codice: '4521',
    platino: 'no',
    chatabilitato: 1,
    superuser: '0',
    amministratore: '0',
    permessi_incaricato: 'base',
    badge: 5,
    notifichebadge: 2,
    chatbadge: 3,
    token: TOKEN,
    ...overrides,
  };
}

export function guestAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { result: true, id_ospite: 12, nome: 'Ospite', cognome: 'Prova', token: GUEST_TOKEN, ...overrides };
}

/** localStorage of an agent signed in on this build. */
export function agentSession(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    appversion: buildVersion(),
    idUser: '7',
    idCollaboratore: '0',
    codiceUtente: '4521',
    nome: 'Nome Cognome',
    platino: 'no',
    chatabilitato: '1',
    superuser: '0',
    amministratore: '0',
    permessi_incaricato: 'base',
    token: TOKEN,
    notifichebadge: '2',
    chatbadge: '3',
    ...overrides,
  };
}

export function guestSession(overrides: Record<string, string> = {}): Record<string, string> {
  return { appversion: buildVersion(), idOspite: '12', nome: 'Ospite Prova (o)', token: GUEST_TOKEN, ...overrides };
}

/** The keys that name who is signed in and with which role. */
export const SESSION_KEYS = ['idUser', 'idOspite', 'idCollaboratore', 'nome', 'codiceUtente', 'platino', 'superuser',
  'amministratore', 'permessi_incaricato'];

export function sessionKeysIn(store: Record<string, string>): string[] {
  return SESSION_KEYS.filter((k) => k in store);
}

/** Opens the settings page from the home screen's footer. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('#page-index-logged footer .btn-profilo').click();
  await shown(page, 'page-profilo-personale');
}
