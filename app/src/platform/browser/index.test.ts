import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './index';
import { createMediaSupport } from '../media';

afterEach(() => vi.unstubAllGlobals());

describe('browser platform', () => {
  it('has no push service and tells the build\'s version', async () => {
    const platform = createBrowserPlatform();
    expect(platform.push).toBeNull();
    expect(platform.device.platform()).toBe('browser');
    await expect(platform.version.get()).resolves.toBe('1.0.0');
  });

  it('offers maps only once the maps script has put google.maps in place', () => {
    const { maps } = createBrowserPlatform();
    expect(maps.available()).toBe(false);
    vi.stubGlobal('google', {});
    expect(maps.available()).toBe(false);
    vi.stubGlobal('google', { maps: { Geocoder: class {} } });
    expect(maps.available()).toBe(true);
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
    expect(media.base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});
