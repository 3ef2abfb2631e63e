/*
 * Holds the fake and the browser device-ready to one rule: listeners wait for the signal, run once
 * however often it comes, and run at once when added after it. The browser version is made on a
 * page that pretends to be loading, and a DOMContentLoaded event is its signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceReady } from './types';
import { FakeReady } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserReady } from './browser/ready';

interface ReadyUnderTest {
  /** Made while the device is still starting. */
  ready: DeviceReady;
  /** The device says it is ready. */
  signal(): void;
}

let restore: (() => void) | undefined;
afterEach(() => { restore?.(); restore = undefined; });

/** A page still loading, until `restore`. */
function pretendLoading(): void {
  // An own property on `document` hides the inherited `readyState`; it must be configurable, or
  // the delete that uncovers the real one would fail.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  restore = () => { delete (document as { readyState?: unknown }).readyState; };
}

const implementations: Implementation<ReadyUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const ready = new FakeReady();
      return { ready, signal: () => ready.fire() };
    },
  },
  {
    name: 'browser',
    make() {
      // Comes before `createBrowserReady()`, which on a loaded page would fire at once.
      pretendLoading();
      return { ready: createBrowserReady(), signal: () => document.dispatchEvent(new Event('DOMContentLoaded')) };
    },
  },
];

describe.each(implementations)('device-ready: $name', ({ make }) => {
  it('waits for the device, then calls every listener once, those added before and after', () => {
    const t = make();
    const early = [vi.fn(), vi.fn()];
    early.forEach((listener) => t.ready.onReady(listener));
    expect(early[0]).not.toHaveBeenCalled();
    t.signal();
    t.signal();
    const late = vi.fn();
    t.ready.onReady(late);
    expect(late).toHaveBeenCalledTimes(1);
    t.signal();
    for (const listener of [...early, late]) expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('browser device-ready', () => {
  // Needs the real `readyState` back, which the afterEach above sees to.
  it('fires at once on a page that has loaded already', () => {
    const listener = vi.fn();
    createBrowserReady().onReady(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
