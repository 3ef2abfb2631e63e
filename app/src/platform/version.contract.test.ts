/*
 * Runs the same checks on the fake platform's version source and the browser's, so the fake used
 * in other tests keeps the contract too: a text with a visible character, or null, unchanged
 * between two calls.
 */
import { describe, expect, it } from 'vitest';
import type { AppVersion } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserVersion } from './browser/version';

const implementations: Implementation<AppVersion>[] = [
  { name: 'fake', make: () => createFakePlatform().version },
  { name: 'browser', make: createBrowserVersion },
];

describe.each(implementations)('app version: $name', ({ make }) => {
  it('tells a version text, or null, the same at every call', async () => {
    const version = make();
    const first = await version.get();
    if (first !== null) expect(first).toMatch(/\S/);
    await expect(version.get()).resolves.toBe(first);
  });
});
