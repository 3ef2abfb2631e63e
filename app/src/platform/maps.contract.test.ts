import { describe, expect, it } from 'vitest';
import type { MapsLoader } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserMaps } from './browser/maps';

/** Each made in a run without a maps service: no key, no tiles, no geocoder, no maps script. */
const implementations: Implementation<MapsLoader>[] = [
  { name: 'fake', make: () => createFakePlatform().maps },
  { name: 'browser', make: () => createBrowserMaps({}) },
];

describe.each(implementations)('maps: $name', ({ make }) => {
  it('says it cannot be used where there is no maps service, and loads nothing', async () => {
    const maps = make();
    expect(maps.available()).toBe(false);
    await expect(maps.load()).resolves.toBeNull();
  });
});
