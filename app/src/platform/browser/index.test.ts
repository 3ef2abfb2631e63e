/*
 * Checks the assembled browser platform, the choice between the two map providers, and the Base64
 * encoder that the media support builds on a platform. The map cases imitate a loaded Google
 * script by stubbing the global google object, so no script or tile is fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './index';
import { createBrowserMaps } from './maps';
import { createMediaSupport } from '../media';

// A google object left behind would make the Google loader look available in later tests.
afterEach(() => vi.unstubAllGlobals());

describe('browser platform', () => {
  it('has no push service and tells the build\'s version', async () => {
    const platform = createBrowserPlatform();
    expect(platform.push).toBeNull();
    expect(platform.device.platform()).toBe('browser');
    await expect(platform.version.get()).resolves.toBe('1.0.0');
  });

  it('offers Google maps, given a key, only once the maps script has put google.maps in place', () => {
    const maps = createBrowserMaps({ googleMapsApiKey: 'key' });
    expect(maps.available()).toBe(false);
    // A google object without maps must not count, since the loader looks for google.maps itself.
    vi.stubGlobal('google', {});
    expect(maps.available()).toBe(false);
    vi.stubGlobal('google', { maps: { Geocoder: class {} } });
    expect(maps.available()).toBe(true);
  });

  it('offers the open maps without a key once tiles and a geocoder are named', () => {
    // Google's script is in place here, yet without a key the open maps are chosen and judge only
    // their own two addresses.
    vi.stubGlobal('google', { maps: { Geocoder: class {} } });
    expect(createBrowserMaps({}).available()).toBe(false);
    expect(createBrowserMaps({ mapTileUrl: '/maps/tiles/{z}/{x}/{y}.png', geocoderUrl: '/maps/geocode' }).available()).toBe(true);
  });
});

describe('Base64 of the media support', () => {
  it.each([
    ['plain ASCII', 'https://club.test/sito/audio/lezione 1.mp3'],
    ['accents', 'https://club.test/sito/audio/perché_è_così.mp3'],
    ['characters outside Latin-1 and the BMP', '€ 😀 ✓'],
    ['empty text', ''],
    ['a long text', 'àb'.repeat(50_000)],
  ])('encodes %s as UTF-8', (_, text) => {
    const media = createMediaSupport(createBrowserPlatform());
    // Node's Buffer serves as the independent reference.
    expect(media.base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});
