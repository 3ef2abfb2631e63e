/*
 * Holds the fake and the browser badge to one contract: the count starts at 0 and get returns the
 * last number set. The browser badge is then tested alone against stubbed navigators, because its
 * count must stay right whatever the Badging API does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppIconBadge } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserBadge } from './browser/badge';

const implementations: Implementation<AppIconBadge>[] = [
  { name: 'fake', make: () => createFakePlatform().badge },
  { name: 'browser', make: createBrowserBadge },
];

// The stubbed navigator is global and would otherwise leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe.each(implementations)('app-icon badge: $name', ({ make }) => {
  it('starts at 0 and tells the number last set', () => {
    const badge = make();
    expect(badge.get()).toBe(0);
    badge.set(5);
    expect(badge.get()).toBe(5);
    badge.set(12);
    expect(badge.get()).toBe(12);
    badge.set(0);
    expect(badge.get()).toBe(0);
  });
});

describe('browser app-icon badge and the Badging API', () => {
  it('shows the count on the icon and clears it for 0', () => {
    const setAppBadge = vi.fn(async () => undefined);
    const clearAppBadge = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { setAppBadge, clearAppBadge });
    const badge = createBrowserBadge();
    badge.set(3);
    badge.set(0);
    // Only the 3 reaches setAppBadge; the 0 goes to clearAppBadge instead, so each is called once.
    expect(setAppBadge.mock.calls).toEqual([[3]]);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  // Three separate paths: optional calls that yield undefined, promises that reject later, and
  // calls that throw at once, which a catch on the promise alone would miss.
  it.each([
    ['missing', {}],
    ['refusing', { setAppBadge: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')), clearAppBadge: () => Promise.reject(new Error('no')) }],
    ['throwing', { setAppBadge: () => { throw new TypeError('bad'); }, clearAppBadge: () => { throw new TypeError('bad'); } }],
  ])('keeps the count where the API is %s', async (_, navigator) => {
    vi.stubGlobal('navigator', navigator);
    const badge = createBrowserBadge();
    expect(() => badge.set(4)).not.toThrow();
    expect(badge.get()).toBe(4);
    expect(() => badge.set(0)).not.toThrow();
    expect(badge.get()).toBe(0);
    // A refusal left unhandled would surface here and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
