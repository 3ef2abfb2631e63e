import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from '../platform/screen/types';
import { createFakePlatform, FAIL, type FakePlatformInit } from '../platform/testing/index';
import type { PushMessage } from '../platform/types';
import { settings } from '../settings';
import { subsystems } from '../subsystems';
import { createApp, needsHeaderPadding, type VelmoraApp } from './app';
import { compose } from './compose';
import { FIRST_SCREENS } from './pages';
import { settle, shown, tap } from './testing';

// The screen start-up builds, watched.
const built = vi.hoisted(() => ({ screen: undefined as unknown as Screen }));
vi.mock('../platform/screen/index', async (importOriginal) => {
  const framework = await importOriginal<typeof import('../platform/screen/index')>();
  return {
    ...framework,
    createScreen: (...args: Parameters<typeof framework.createScreen>) => {
      const screen = framework.createScreen(...args);
      vi.spyOn(screen, 'padHeaders');
      vi.spyOn(screen, 'setDefaultTransition');
      built.screen = screen;
      return screen;
    },
  };
});

const OPERATIONS = [
  'initialize', 'bindEvents', 'onDeviceReady', 'iniettaschermi', 'loadPageParams', 'inizializzaPush', 'preLaunch', 'lanciaApp',
] as const;

/** The first screens as the page table orders them: built first, before the other pages. */
const FIRST = compose(subsystems).pages.map((p) => p.id).filter((id) => FIRST_SCREENS.includes(id));

function boot(init: FakePlatformInit = {}, startWaitMs?: number) {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const platform = createFakePlatform(init);
  const pushed: PushMessage[] = [];
  const receiver = { name: 'receiver', rank: 0, onPush: (_app: unknown, m: PushMessage) => pushed.push(m) };
  const app = createApp(platform, root, [...subsystems, receiver], { startWaitMs });
  // Each operation hands over through the app object, so each call is seen, in its order.
  const ran: string[] = [];
  const loadingAt: Partial<Record<keyof VelmoraApp, boolean>> = {};
  const loading = () => root.querySelector('#loading')?.hasAttribute('hidden') === false;
  for (const name of OPERATIONS) {
    const operation = app[name].bind(app);
    vi.spyOn(app, name).mockImplementation(() => {
      ran.push(name);
      loadingAt[name] ??= loading();
      operation();
    });
  }
  app.initialize();
  const showing = () => [...root.querySelectorAll('section.page')].filter((p) => !p.hasAttribute('hidden')).map((p) => p.id);
  return { platform, root, pushed, showing, loading, ran, loadingAt };
}

async function started(init: FakePlatformInit = {}) {
  const booted = boot(init);
  booted.platform.ready.fire();
  await settle(booted.platform);
  return booted;
}

const AGENT = { idUser: '7', codiceUtente: '100', nome: 'Anna Neri', platino: 'no', appversion: '1.0.0' };

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up chain', () => {
  it('waits for the device, runs each operation in its turn, and launches on the login screen', async () => {
    const { platform, root, showing, loading, ran, loadingAt } = boot();
    await settle(platform);
    expect(ran).toEqual(['initialize', 'bindEvents']);
    expect(root.querySelector('section.page')).toBeNull();

    platform.ready.fire();
    await settle(platform);
    expect(ran).toEqual(['initialize', 'bindEvents', 'onDeviceReady', 'iniettaschermi', 'loadPageParams', 'preLaunch', 'lanciaApp']);
    expect(showing()).toEqual(['page-index']);
    // on from the screen's building to the launch
    expect([loadingAt.loadPageParams, loadingAt.lanciaApp, loading()]).toEqual([true, true, false]);
    expect(built.screen.setDefaultTransition).toHaveBeenCalledWith('slide');
    expect(platform.storage.get('platform')).toBe('browser');
    expect(platform.storage.get('uuid')).toBe('fake-uuid-0001');
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('on a phone registers for push after the page parameters, and launches once the service answers', async () => {
    const { platform, root, showing, loading, ran } = await started({ platform: 'Android' });
    expect(ran.slice(2)).toEqual(['onDeviceReady', 'iniettaschermi', 'loadPageParams', 'inizializzaPush']);
    expect(showing()).toEqual(['splash']);
    expect(loading()).toBe(true);
    expect(root.querySelector('.loading-text')!.textContent).toBe('Loading');

    platform.push!.last!.register('reg-1');
    await settle(platform);
    expect(ran.slice(6)).toEqual(['preLaunch', 'lanciaApp']);
    expect(showing()).toEqual(['page-index']);
    expect(loading()).toBe(false);
  });

  it('skips the push service on the browser platform', async () => {
    const { platform } = await started({ platform: 'browser', push: true });
    expect(platform.push!.registrations).toEqual([]);
  });
});

describe('push registration', () => {
  it.each([
    ['Android', { android: { senderID: settings.pushSenderId } }],
    ['iOS', { ios: { alert: 'true', badge: 'true', sound: 'true' } }],
    ['Windows', { windows: {} }],
  ])('initialises the service on %s and waits on the splash with "Loading"', async (name, options) => {
    const { platform, showing, loading } = await started({ platform: name });
    expect(platform.push!.last!.options).toEqual(options);
    expect(showing()).toEqual(['splash']);
    expect(loading()).toBe(true);
  });

  it('stores the registration id and launches; a later registration only replaces the id', async () => {
    const { platform, showing, root } = await started({ platform: 'Android', storage: { registrationId: 'old' } });
    platform.push!.last!.register('reg-1');
    await settle(platform);
    expect(platform.storage.get('registrationId')).toBe('reg-1');
    expect(showing()).toEqual(['page-index']);

    platform.push!.last!.register('reg-2');
    await settle(platform);
    expect(platform.storage.get('registrationId')).toBe('reg-2');
    tap(root, '#btn-korvex');
    await settle(platform);
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it('goes on after an error, keeping the id of an earlier run', async () => {
    const { platform, showing } = await started({ platform: 'iOS', storage: { registrationId: 'old' } });
    platform.push!.last!.fail('no service');
    await settle(platform);
    expect(platform.storage.get('registrationId')).toBe('old');
    expect(showing()).toEqual(['page-index']);
  });

  it('goes on after the wait when the service never answers', async () => {
    vi.useFakeTimers();
    const { platform, showing } = boot({ platform: 'Android' }, 10_000);
    platform.ready.fire();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(showing()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(showing()).toEqual(['page-index']);
    platform.push!.last!.register('late');
    expect(platform.storage.get('registrationId')).toBe('late');
  });

  it('a browser with Web Push registers like a phone, and an agent signed in subscribes again at launch', async () => {
    const { platform, showing } = await started({ platform: 'browser', consent: true, storage: AGENT });
    expect(platform.push!.last!.options).toEqual({ windows: {} });
    platform.push!.last!.fail('no subscription');
    await settle(platform);
    expect(showing()).toEqual(['page-index-logged']);
    expect(platform.push!.consent!.signIns).toBe(1);
  });

  it('a registration after the launch goes to the server with the counts; an empty one forgets the id', async () => {
    const { platform } = await started({ platform: 'browser', consent: true, storage: { ...AGENT, token: 'tk' } });
    platform.push!.last!.fail('no subscription');
    await settle(platform);
    const asked = platform.http.to('getbadges').length;
    platform.push!.last!.register('{"endpoint":"https://push.test/1"}');
    await settle(platform);
    const sent = platform.http.to('getbadges');
    expect(sent).toHaveLength(asked + 1);
    expect(sent.at(-1)!.fields).toContainEqual(['regId', '{"endpoint":"https://push.test/1"}']);
    // the same id again: nothing to tell
    platform.push!.last!.register('{"endpoint":"https://push.test/1"}');
    await settle(platform);
    expect(platform.http.to('getbadges')).toHaveLength(asked + 1);

    platform.push!.last!.register('');
    await settle(platform);
    expect(platform.storage.get('registrationId')).toBeNull();
    expect(platform.http.to('getbadges')).toHaveLength(asked + 1);
  });

  it('hands every message to push reception, also before the launch', async () => {
    const { platform, pushed } = await started({ platform: 'Android' });
    platform.push!.last!.notify({ message: 'Ciao' });
    expect(pushed).toEqual([{ message: 'Ciao' }]);
  });
});

describe('pre-launch', () => {
  const SESSION = {
    idUser: '7', idOspite: '4', idCollaboratore: '3', nome: 'Anna', codiceUtente: '100', platino: 'si', superuser: '1',
    amministratore: '1', permessi_incaricato: 'x', lastupdate_materiali: '2024',
  };
  const OTHERS = { registrationId: 'reg', chatabilitato: '1', md5_eventi: 'm', eventi_memoria: '[]', notifichebadge: '2' };

  it.each([
    ['an older version', { appversion: '0.9.0' }],
    ['no stored version (first run)', {}],
  ])('with %s removes the ten session keys, clears the icon badge and stores the version', async (_, stored) => {
    const { platform, showing } = await started({ storage: { ...SESSION, ...OTHERS, ...stored } });
    for (const key of Object.keys(SESSION)) expect(platform.storage.get(key)).toBeNull();
    expect(platform.storage.get('appversion')).toBe('1.0.0');
    expect(platform.badge.history[0]).toBe(0);
    expect(platform.http.to('getbadges')).toEqual([]);
    expect(platform.storage.get('eventi_memoria')).toBeNull();
    expect(platform.storage.get('registrationId')).toBe('reg');
    expect(platform.storage.get('chatabilitato')).toBe('1');
    expect(showing()).toEqual(['page-index']);
  });

  it('with an unreadable version removes nothing and keeps the stored one', async () => {
    const { platform, showing } = await started({ version: null, storage: { ...AGENT, appversion: '0.9.0' } });
    expect(platform.storage.get('appversion')).toBe('0.9.0');
    expect(platform.storage.get('idUser')).toBe('7');
    expect(platform.http.to('getbadges')).toHaveLength(1);
    expect(showing()).toEqual(['page-index-logged']);
  });

  it('asks a signed-in agent\'s counts after the version check and shows them', async () => {
    const booted = boot({ storage: { ...AGENT, registrationId: 'reg', token: 'tk' } });
    booted.platform.http.respond('getbadges', { result: false, badge: 5, notifichebadge: 3, chatbadge: 0 });
    booted.platform.ready.fire();
    await settle(booted.platform);
    const [request] = booted.platform.http.to('getbadges');
    expect(request.fields).toEqual([['id_utente', '7'], ['regId', 'reg'], ['secret', settings.apiSecret], ['token', 'tk']]);
    expect(booted.platform.badge.history).toEqual([5]);
    expect(booted.showing()).toEqual(['page-index-logged']);
    expect(booted.root.querySelector('#page-index-logged-title')!.textContent).toBe('Anna Neri');
    const badge = booted.root.querySelector('#page-index-logged .notifiche-badge')!;
    expect([badge.textContent, shown(badge)]).toEqual(['3', true]);
    expect(shown(booted.root.querySelector('#page-index-logged .chat-badge'))).toBe(false);
  });

  it('leaves regId out when none is stored, and launches after a failed request with the stored counts', async () => {
    const booted = boot({ storage: { ...AGENT, notifichebadge: '4' } });
    booted.platform.http.respond('getbadges', FAIL);
    booted.platform.ready.fire();
    await settle(booted.platform);
    expect(booted.platform.http.to('getbadges')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'secret']);
    expect(booted.platform.dialogs.shown).toEqual([]);
    expect(booted.showing()).toEqual(['page-index-logged']);
    expect(booted.root.querySelector('#page-chat .notifiche-badge')!.textContent).toBe('4');
  });

  it('sends no badge request for a guest, who gets the home screen with a guest\'s controls', async () => {
    const { platform, showing, root } = await started({ storage: { idOspite: '4', nome: 'Gino Verdi (o)', appversion: '1.0.0' } });
    expect(platform.http.requests).toEqual([]);
    expect(showing()).toEqual(['page-index-logged']);
    expect(shown(root.querySelector('#btn-ospiti-idbutton'))).toBe(false);
    expect(shown(root.querySelector('#page-index-logged .btn-page-chat'))).toBe(false);
    expect(shown(root.querySelector('#btn-korvex'))).toBe(true);
  });
});

describe('launch', () => {
  it.each([['0'], [''], ['abc']])('signs out an agent whose stored code is %j', async (code) => {
    const { platform, showing } = await started({ storage: { ...AGENT, codiceUtente: code, token: 't', md5_eventi: 'm' } });
    expect(platform.storage.get('idUser')).toBeNull();
    expect(platform.storage.get('token')).toBeNull();
    expect(platform.storage.get('md5_eventi')).toBeNull();
    expect(platform.badge.history.at(-1)).toBe(0);
    expect(showing()).toEqual(['page-index']);
  });

  it('shows the agents tile to a platinum agent only', async () => {
    const platinum = await started({ storage: { ...AGENT, platino: 'si' } });
    expect(shown(platinum.root.querySelector('#btn-incaricati'))).toBe(true);
    const agent = await started({ storage: AGENT });
    expect(shown(agent.root.querySelector('#btn-incaricati'))).toBe(false);
    expect(shown(agent.root.querySelector('#btn-nuovo-prospect'))).toBe(true);
  });

  it.each([
    ['iOS', '10.3', true], ['iOS', '7.0.1', true], ['iOS', '7', true], ['iOS', '6.1', false], ['iOS', '', false],
    ['Android', '4.4', true], ['Android', '', true], ['browser', '17.0', false], ['Windows', '10', false],
  ])('pads the headers on %s %j: %s', async (name, os, padded) => {
    expect(needsHeaderPadding(name, os)).toBe(padded);
    const { platform } = boot({ platform: name, osVersion: os, push: false });
    platform.ready.fire();
    await settle(platform);
    if (padded) expect(built.screen.padHeaders).toHaveBeenCalledWith(20);
    else expect(built.screen.padHeaders).not.toHaveBeenCalled();
  });

  it('a push message before the launch finds every page there', async () => {
    const { platform, root, pushed } = boot({ platform: 'Android', storage: AGENT });
    platform.ready.fire();
    await settle(platform);
    platform.push!.last!.notify({ message: 'Ciao', count: 2 });
    expect(pushed).toHaveLength(1);
    expect(root.querySelectorAll('section.page#page-chat, section.page#page-notifiche')).toHaveLength(2);
  });

  it('wires every handler with the first screen, before the other pages are built; a tap builds them at once', async () => {
    vi.useFakeTimers();
    const { platform, root, showing } = boot({ storage: AGENT });
    platform.ready.fire();
    // the launch's own turn, no timer or frame after it
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(showing()).toEqual(['page-index-logged']);
    expect([...root.querySelectorAll('section.page')].map((p) => p.id)).toEqual(FIRST);
    // the page a tap opens is built then, alone, with the session's role visibility
    tap(root, '#page-index-logged .btn-profilo');
    expect([...root.querySelectorAll('section.page')].map((p) => p.id)).toEqual([...FIRST, 'page-profilo-personale']);
    expect(shown(root.querySelector('#page-profilo-personale #btn-modifica-profilo-personale'))).toBe(true);
    vi.advanceTimersByTime(400);
    expect(showing()).toEqual(['page-profilo-personale']);
  });

  it('builds the other pages once the first screen is painted, in the order of the page table', async () => {
    const guest = { idOspite: '4', nome: 'Gino', appversion: '1.0.0' };
    const { root } = await started({ storage: guest });
    const table = compose(subsystems).pages.map((p) => p.id);
    expect([...root.querySelectorAll('section.page')].map((p) => p.id)).toEqual([...FIRST, ...table.filter((id) => !FIRST.includes(id))]);
    // a guest's role visibility reaches them too
    expect(shown(root.querySelector('#page-calendario .btn-page-chat'))).toBe(false);
  });

  it('wires every handler once, after the first screen is up', async () => {
    const { platform, root } = await started({ storage: AGENT });
    tap(root, '#btn-korvex');
    tap(root, '#btn-page-live');
    await settle(platform);
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(platform.browser.opened).toHaveLength(2);
  });
});
