/*
 * Checks that ready listeners run once whether added before or after the page has loaded, and that
 * the script loader passes a module through or rejects with an error naming the piece.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserReady } from './ready';
import { createBrowserScripts } from './scripts';

function pretendLoading(): () => void {
  // An own property hides the getter document inherits, so deleting it brings the real state back;
  // without configurable the delete would fail.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  return () => { delete (document as { readyState?: unknown }).readyState; };
}

describe('browser device-ready', () => {
  let restore: (() => void) | undefined;
  // Runs after a failed test too, so no later test sees a page stuck in "loading".
  afterEach(() => { restore?.(); restore = undefined; });

  it('fires at once on a page that has loaded already', () => {
    const listener = vi.fn();
    createBrowserReady().onReady(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('waits for the page, then fires once for every listener, before and after', () => {
    restore = pretendLoading();
    const ready = createBrowserReady();
    const early = vi.fn();
    ready.onReady(early);
    expect(early).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event must not run the early listener again.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    const late = vi.fn();
    ready.onReady(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('browser script pieces', () => {
  it('gives the loaded module', async () => {
    const module = { createScreen: () => 'screen' };
    await expect(createBrowserScripts().load('velmora.screen', async () => module)).resolves.toBe(module);
  });

  it('rejects, naming the piece, when the import fails', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module');
    const loading = createBrowserScripts().load('velmora.screen.params', () => Promise.reject(cause));
    await expect(loading).rejects.toThrow('velmora.screen.params');
    // The original error has to stay reachable as the cause.
    await expect(loading).rejects.toMatchObject({ cause });
  });
});
