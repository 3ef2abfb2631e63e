import type { Platform } from '../types';
import { createBrowserPlatform } from '../browser/index';
import { createBrowserStorage } from '../browser/storage';
import { createEmulatedDevice, type PhoneKind } from './device';
import { createEmulatedPush } from './push';

export { phoneFromAddress, type PhoneKind } from './device';

/** The push gateway's socket on the club server that serves the app: http becomes ws, https wss. */
export function gatewayUrl(apiBaseUrl: string, pageOrigin: string): string {
  const base = new URL(apiBaseUrl === '' ? pageOrigin : apiBaseUrl, pageOrigin);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/push/socket`;
  base.search = '';
  base.hash = '';
  return base.toString();
}

/** The app in a browser, as an Android or iOS phone with the club server's push over a WebSocket. */
export function createEmulatedPlatform(kind: PhoneKind, options: { gatewayUrl: string }): Platform {
  const browser = createBrowserPlatform();
  // The registration id outside the app's prefix, so that a data reset keeps it.
  const idStore = createBrowserStorage('');
  return {
    ...browser,
    device: createEmulatedDevice(kind),
    push: createEmulatedPush({ gatewayUrl: options.gatewayUrl, storage: browser.storage, idStore }),
  };
}
