import type { DeviceInfo } from '../types';
import { createBrowserDevice } from '../browser/device';

export type PhoneKind = 'Android' | 'iOS';

const OS_VERSIONS: Record<PhoneKind, string> = { Android: '14', iOS: '17.4' };

/** The phone an address asks for: `?phone=android` or `?phone=ios` (any case); null for none. */
export function phoneFromAddress(search: string): PhoneKind | null {
  const asked = new URLSearchParams(search).get('phone')?.trim().toLowerCase();
  if (asked === 'android') return 'Android';
  if (asked === 'ios') return 'iOS';
  return null;
}

/** A phone's device information; the uuid is the browser's own, so it survives a reset of the app's data. */
export function createEmulatedDevice(kind: PhoneKind): DeviceInfo {
  const browser = createBrowserDevice();
  return {
    platform: () => kind,
    osVersion: () => OS_VERSIONS[kind],
    uuid: () => browser.uuid(),
  };
}
