/*
 * Holds the fake dialler and the browser's link-based one to the same behaviour. Each make()
 * returns the dialler with a dialled() reader, which for the browser is worked out from the links
 * it followed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Dialler } from './types';
import { createFakePlatform } from './testing';
import { recordFollowedLinks, type Implementation } from './testing/contract';
import { createBrowserLinks } from './browser/links';

interface DiallerUnderTest {
  dialler: Dialler;
  /** The numbers the dialler was opened with, in order. */
  dialled(): string[];
}

const implementations: Implementation<DiallerUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const { dialler } = createFakePlatform();
      return { dialler, dialled: () => dialler.called };
    },
  },
  {
    name: 'browser',
    make() {
      const followed = recordFollowedLinks();
      return {
        dialler: createBrowserLinks().dialler,
        // Undoes the link form: "tel:*31%230212" loses its scheme and reads "*31#0212". An
        // unescaped "#" would begin a URL fragment.
        dialled: () => followed.map(({ href }) => decodeURIComponent(href!.replace(/^tel:/, ''))),
      };
    },
  },
];

/** What a phone dials of a number: its digits, "+", "*" and "#". */
const dialable = (number: string) => number.replace(/[^\d+*#]/g, '');

afterEach(() => vi.restoreAllMocks());

describe.each(implementations)('dialler: $name', ({ make }) => {
  it('opens the dialler once per call, with each number', () => {
    const t = make();
    t.dialler.call('+39 333 123 4567');
    t.dialler.call('*31#0212');
    // Compares only what a phone dials, so an implementation may keep or drop spaces: "+39 333 123
    // 4567" counts as "+393331234567".
    expect(t.dialled().map(dialable)).toEqual(['+393331234567', '*31#0212']);
  });
});
