/*
 * Assembles the browser's Platform by calling one factory for each capability. Only push and maps
 * are handed settings: push gets the server's base address, maps the whole settings object, from
 * which it picks its provider. The parts are built at the call, in the order listed.
 */
import { settings } from '../../settings';
import type { Platform } from '../types';
import { createBrowserAudio } from './audio';
import { createBrowserBadge } from './badge';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserHttp } from './http';
import { createBrowserLinks } from './links';
import { createBrowserMaps } from './maps';
import { createBrowserNetwork } from './network';
import { createBrowserPush } from './push';
import { createBrowserReady } from './ready';
import { createBrowserStorage } from './storage';
import { createBrowserVersion } from './version';

export function createBrowserPlatform(): Platform {
  // One factory supplies three members, because all of them hand an address over to the browser.
  const { browser, dialler, mail } = createBrowserLinks();
  return {
    ready: createBrowserReady(),
    device: createBrowserDevice(),
    version: createBrowserVersion(),
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    network: createBrowserNetwork(),
    dialogs: createBrowserDialogs(),
    push: createBrowserPush(settings.apiBaseUrl),
    badge: createBrowserBadge(),
    browser,
    dialler,
    mail,
    audio: createBrowserAudio(),
    maps: createBrowserMaps(settings),
  };
}
