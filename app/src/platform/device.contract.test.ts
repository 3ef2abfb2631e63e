/*
 * Runs one set of expectations against the fake, browser and emulated phone devices, so that they
 * stay interchangeable. Each entry's make() pairs a device with a way to wipe the app's data, and
 * the tests use nothing else. The central rule is that the device id outlives that wipe.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserDevice } from './browser/device';
import { createBrowserStorage } from './browser/storage';
import { createEmulatedDevice } from './emulated/device';

interface DeviceUnderTest {
  device: DeviceInfo;
  /** Removes every key of the app, as a reset of the app's data does. */
  resetAppData(): void;
}

const implementations: Implementation<DeviceUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const { device, storage } = createFakePlatform();
      return { device, resetAppData: () => storage.clear() };
    },
  },
  {
    name: 'browser',
    make: () => ({ device: createBrowserDevice(), resetAppData: () => createBrowserStorage().clear() }),
  },
  ...(['Android', 'iOS'] as const).map((kind) => ({
    name: `emulated ${kind}`,
    make: () => ({ device: createEmulatedDevice(kind), resetAppData: () => createBrowserStorage().clear() }),
  })),
];

// Clears the whole origin, not just the prefixed keys, so an id kept outside the app's prefix
// cannot reach the next test.
beforeEach(() => window.localStorage.clear());

describe.each(implementations)('device information: $name', ({ make }) => {
  it('names its platform and tells an operating-system version text', () => {
    const { device } = make();
    expect(device.platform()).toMatch(/\S/);
    expect(device.osVersion()).toEqual(expect.any(String));
  });

  it('keeps one id, at every call and through a reset of the app\'s data', () => {
    const t = make();
    const id = t.device.uuid();
    expect(id).toMatch(/\S/);
    expect(t.device.uuid()).toBe(id);
    // For the browser entries this removes only keys under the storage prefix, so an id stored
    // under that prefix would change here.
    t.resetAppData();
    expect(t.device.uuid()).toBe(id);
  });
});
