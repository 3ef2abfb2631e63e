import { createMediaSupport } from '../platform/media';
import { createScreen, windowHistory } from '../platform/screen/index';
import type { PushInitOptions, Platform } from '../platform/types';
import { settings } from '../settings';
import { compose } from './compose';
import { createAppContext, type App } from './context';
import { FIRST_SCREENS, pageSpec } from './pages';
import { answerObject, hideLoading, send, showLoading, type Field } from './requests';
import {
  applyCounts, applyLaunchVisibility, applySession, clearSession, SESSION_KEYS,
} from './session';
import { leadingDecimal } from './store';
import type { Subsystem } from './subsystem';

/** The start-up operations, each handing over to the next. */
export interface VelmoraApp {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  iniettaschermi(): void;
  loadPageParams(): void;
  inizializzaPush(): void;
  preLaunch(): void;
  lanciaApp(): void;
}

/**
 * Told on the app's root once every handler is wired: index.html's first-screen script then hands over the
 * taps it kept meanwhile.
 */
export const WIRED_EVENT = 'velmora-wired';

/**
 * How long start-up waits on the push service before it goes on: a phone without the push service's
 * app, or offline, may never answer, and the member would be left on the splash.
 */
export const START_WAIT_MS = 10_000;

export function pushOptions(platformName: string, senderId: string): PushInitOptions {
  if (platformName === 'Android') return { android: { senderID: senderId } };
  if (platformName === 'iOS') return { ios: { alert: 'true', badge: 'true', sound: 'true' } };
  return { windows: {} };
}

/** Whether the phone's status bar lies over the page headers: iOS from 7.0, Android always. */
export function needsHeaderPadding(platformName: string, osVersion: string): boolean {
  if (platformName === 'Android') return true;
  if (platformName !== 'iOS') return false;
  const version = leadingDecimal(osVersion);
  return version !== null && version >= 7;
}

export type { App } from './context';

export interface AppOptions {
  startWaitMs?: number;
  /** Hands the screens' context to the browser tests (e2e builds only). */
  inspect?: (app: App) => void;
}

/** The app made of the given subsystems: their pages, wiring, keys, offsets and tiles. */
export function createApp(platform: Platform, root: HTMLElement, subsystems: readonly Subsystem[], options: AppOptions = {}): VelmoraApp {
  const composition = compose(subsystems);
  const context = createAppContext(platform, settings, composition);
  options.inspect?.(context);
  const store = context.localStore;
  const wait = options.startWaitMs ?? START_WAIT_MS;
  let prelaunched = false;
  let launched = false;

  const app: VelmoraApp = {
    initialize() {
      app.bindEvents();
    },

    bindEvents() {
      platform.ready.onReady(() => app.onDeviceReady());
    },

    onDeviceReady() {
      context.media = createMediaSupport(platform);
      app.iniettaschermi();
    },

    iniettaschermi() {
      const screen = createScreen(root, { history: windowHistory(root) });
      const rows = new Map(composition.pages.map((row) => [row.id, row]));
      const spec = (id: string) => pageSpec(rows.get(id)!, composition, context.settings);
      // The splash and the two first screens now; the other pages are built once the first screen is painted,
      // or one by one before when something asks for it, with the session's name, badges and role visibility.
      screen.addPages(composition.pages.filter((row) => FIRST_SCREENS.includes(row.id)).map((row) => spec(row.id)));
      screen.addLaterPages(composition.pages.map((row) => row.id).filter((id) => !FIRST_SCREENS.includes(id)), spec, () => {
        applySession(context);
        applyLaunchVisibility(context);
      });
      // index.html may show a first screen already (first-screen.js): start-up goes on from it, so that
      // nothing changes on the screen unless the launch chooses another one.
      const shownFirst = FIRST_SCREENS.find((id) => id !== 'splash' && id === root.dataset.first);
      screen.navigate(shownFirst ?? 'splash', { transition: 'none' });
      context.screen = screen;
      // On until the launch, which may wait on the push service.
      showLoading(context);
      app.loadPageParams();
    },

    loadPageParams() {
      // Pages read their values from the store, not from navigation parameters. A browser registers only
      // through its own Web Push, which asks the member first.
      const push = platform.push;
      if (!push || (platform.device.platform() === 'browser' && !push.consent)) app.preLaunch();
      else app.inizializzaPush();
    },

    inizializzaPush() {
      const push = platform.push;
      if (!push) {
        app.preLaunch();
        return;
      }
      let registration;
      try {
        registration = push.init(pushOptions(platform.device.platform(), context.settings.pushSenderId));
      } catch {
        app.preLaunch();
        return;
      }
      const timer = setTimeout(() => app.preLaunch(), wait);
      registration.onRegistration((id) => {
        // Reported again later in the run: the id is refreshed, and a new one goes to the server with the
        // counts (a browser subscribes once the member allows notifications, long after the start).
        const changed = id !== (store.get('registrationId') ?? '');
        if (id === '') store.remove('registrationId');
        else store.set('registrationId', id);
        clearTimeout(timer);
        if (launched && changed && id !== '') badgeCounts();
        app.preLaunch();
      });
      registration.onNotification((message) => {
        // A message may come before the launch: every page is there before push reception reaches one.
        context.screen.buildLaterPages();
        for (const receive of composition.push) receive(context, message);
      });
      registration.onError(() => {
        clearTimeout(timer);
        app.preLaunch();
      });
    },

    preLaunch() {
      if (prelaunched) return;
      prelaunched = true;
      void (async () => {
        let version: string | null = null;
        try {
          version = await platform.version.get();
        } catch {
          version = null;
        }
        if (version !== null && version !== '') {
          if (version !== store.get('appversion')) {
            // The session goes, and what the subsystems declared for a new version.
            for (const key of [...SESSION_KEYS, ...composition.versionKeys]) store.remove(key);
            platform.badge.set(0);
          }
          store.set('appversion', version);
        }
        // The home screen shows at once with the stored counts; the fresh ones follow with the answer,
        // asked for once the screen is painted.
        context.screen.setDefaultTransition('slide');
        app.lanciaApp();
        context.screen.afterPaint(badgeCounts);
      })();
    },

    lanciaApp() {
      if (launched) return;
      launched = true;
      if (!store.isPositive('codiceUtente') && !store.isPositive('idOspite')) clearSession(context);
      applySession(context);
      applyLaunchVisibility(context);
      const first = store.isPositive('idUser') || store.isPositive('idOspite') ? 'page-index-logged' : 'page-index';
      hideLoading(context);
      context.screen.navigate(first, { transition: 'none' });
      store.set('platform', platform.device.platform());
      store.set('uuid', platform.device.uuid());
      // A browser whose member allowed notifications subscribes again if its subscription was lost.
      if (store.isPositive('idUser')) platform.push?.consent?.signedIn();
      if (needsHeaderPadding(platform.device.platform(), platform.device.osVersion())) context.screen.padHeaders(20);
      // Every handler before the first screen's paint, so a tap on it works from then on; the handlers leave
      // the other pages alone, which are built right after that paint.
      for (const { wire } of composition.wiring) wire(context);
      context.screen.afterPaint(() => context.screen.buildLaterPages());
      // A page a link of the first screen opened before the app ran (first-screen.js) is the app's now, with
      // its history entry and page-shown handlers; one opened from a screen the launch did not keep goes.
      const opened = root.dataset.opened;
      delete root.dataset.opened;
      if (opened && composition.pages.some((row) => row.id === opened)) {
        if (root.dataset.first === first) context.screen.navigate(opened, { transition: 'none' });
        else if (context.screen.current() !== opened) context.screen.page(opened).hidden = true;
      }
      // Taps the first screen took before the app ran are answered now, in the order they came.
      root.dispatchEvent(new Event(WIRED_EVENT));
    },
  };

  /** The signed-in agent's counts; a failure shows nothing, nor an answer that comes once the agent has gone. */
  function badgeCounts(): void {
    // An agent the launch signed out (no code stored) has no counts to ask for.
    if (!store.isPositive('idUser')) return;
    const agent = store.get('idUser');
    const fields: Field[] = [['id_utente', agent]];
    if (store.isStored('registrationId')) fields.push(['regId', store.get('registrationId')]);
    fields.push(['secret', context.settings.apiSecret]);
    void send(context, 'getbadges', fields, 'json').then((result) => {
      const answer = answerObject(result);
      if (answer && store.get('idUser') === agent) applyCounts(context, answer);
    });
  }

  return app;
}
