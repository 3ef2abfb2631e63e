/*
 * Runs the same expectations against the fake audio kit and the browser one, so that tests built
 * on the fake can rely on matching behaviour. One group compares Base64 output with fixed strings;
 * the other makes player calls when no recording is loaded.
 */
import { describe, expect, it } from 'vitest';
import type { AudioKit } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserAudio } from './browser/audio';

const implementations: Implementation<AudioKit>[] = [
  { name: 'fake', make: () => createFakePlatform().audio },
  { name: 'browser', make: createBrowserAudio },
];

/** The text back from Base64 of UTF-8 bytes, read without the encoders under test. */
const fromBase64 = (encoded: string) => new TextDecoder().decode(Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)));

describe.each(implementations)('Base64 of the audio kit: $name', ({ make }) => {
  it.each([
    ['ASCII whose Base64 has "+", "/" and padding', 'https://club.test/a.mp3?q=>>>?&', 'aHR0cHM6Ly9jbHViLnRlc3QvYS5tcDM/cT0+Pj4/Jg=='],
    ['accents', 'perché_è', 'cGVyY2jDqV/DqA=='],
    ['characters outside Latin-1 and the BMP', '€ 😀', '4oKsIPCfmIA='],
    ['empty text', '', ''],
  ])('encodes %s as UTF-8', (_, text, encoded) => {
    expect(make().base64(text)).toBe(encoded);
  });

  it('encodes a long text whole', () => {
    // The accented letters take two bytes each, so this is about 250,000 bytes, which the browser
    // kit converts in eight slices of up to 32,768.
    const text = 'https://club.test/sito/audio/perché_è_così.mp3 '.repeat(5_000);
    expect(fromBase64(make().base64(text))).toBe(text);
  });
});

describe.each(implementations)('player calls of the audio kit: $name', ({ make }) => {
  it('takes every call before a recording is chosen, and a text that is not Base64, without throwing', () => {
    // One kit takes all the calls in turn. In the browser kit the undecodable text is dropped
    // before an audio element is made, so the last seek still finds none.
    const kit = make();
    expect(() => {
      kit.playpauseAudio();
      kit.seekPosition(50);
      kit.stopAudio();
      kit.initAudio('%%% not base64 %%%');
      kit.seekPosition(Number.NaN);
    }).not.toThrow();
  });
});
