/*
 * Holds the fake and the browser script loader to one contract: load hands back the very module
 * the importer resolves to, and turns a failing importer into a rejected promise. A last test
 * covers what is asked of the browser loader alone, the wording and cause of its error.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptLoader } from './types';
import { FakeScripts } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserScripts } from './browser/scripts';

const implementations: Implementation<ScriptLoader>[] = [
  { name: 'fake', make: () => new FakeScripts() },
  { name: 'browser', make: createBrowserScripts },
];

describe.each(implementations)('script pieces: $name', ({ make }) => {
  it('loads a piece through its importer, once, and gives its module', async () => {
    const module = { createScreen: () => 'screen' };
    const importer = vi.fn(async () => module);
    await expect(make().load('velmora.screen', importer)).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    ['throws before it returns', () => { throw new SyntaxError('Unexpected token'); }],
  ])('rejects, without throwing, when the importer %s', async (_, importer) => {
    let loading: Promise<unknown> | undefined;
    // The second importer throws before any promise exists, so load has to catch that itself; a
    // caller that only handles rejections would otherwise miss it.
    expect(() => { loading = make().load('velmora.screen.params', importer); }).not.toThrow();
    await expect(loading).rejects.toBeInstanceOf(Error);
  });
});

describe('browser script pieces', () => {
  it('rejects naming the piece, with the import\'s failure as the cause', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    const loading = createBrowserScripts().load('velmora.screen.params', () => Promise.reject(cause));
    // A rejected promise can be awaited again, so one load serves both checks.
    await expect(loading).rejects.toThrow('velmora.screen.params');
    await expect(loading).rejects.toMatchObject({ cause });
  });
});
