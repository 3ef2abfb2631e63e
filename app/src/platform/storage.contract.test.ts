/*
 * Runs one contract over the in-memory store and the browser store, then tests the browser store
 * alone beside foreign keys and without a usable localStorage. Each implementation supplies a
 * store, a way to open the store of the next start, and a way to make writes to a key fail.
 * Comparing the running store with the next one tells what reached the device from what was held
 * in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from './types';
import { MemoryStore } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserStorage } from './browser/storage';

interface StoreUnderTest {
  store: KeyValueStore;
  /** The store of the next start of the app, over what this run left on the device. */
  nextRun(): KeyValueStore;
  /** Makes the device refuse writes to `key` from now on. */
  refuse(key: string): void;
}

/** localStorage as a browser that is full for some keys: every write to them throws. */
function refusingArea(real: Storage, refused: Set<string>): Storage {
  // Only setItem can fail. Reads and removals go to the real storage, so a value written before
  // the refusal is still there and the store has to deal with it.
  return {
    get length() { return real.length; },
    key: (i) => real.key(i),
    getItem: (k) => real.getItem(k),
    setItem(k, v) {
      if (refused.has(k)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      real.setItem(k, v);
    },
    removeItem: (k) => real.removeItem(k),
    clear: () => real.clear(),
  };
}

const implementations: Implementation<StoreUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const store = new MemoryStore();
      // The dump is taken when nextRun is called, so a test must finish its writes first.
      return { store, nextRun: () => new MemoryStore(store.dump()), refuse: (key) => store.refuse.add(key) };
    },
  },
  {
    name: 'browser',
    make() {
      const refused = new Set<string>();
      // The argument is read before the stub replaces the global, so the wrapper gets the real
      // storage. It looks the key up in the set at each write, which lets a test refuse a key
      // after the store was made.
      vi.stubGlobal('localStorage', refusingArea(window.localStorage, refused));
      return {
        store: createBrowserStorage(),
        nextRun: () => createBrowserStorage(),
        // The browser store prefixes its keys on the device, so refusing "token" has to block
        // "velmora:token".
        refuse: (key) => refused.add(`velmora:${key}`),
      };
    },
  },
];

// Outer hooks run before those of a describe block, so the storage is already empty when make
// builds the store.
beforeEach(() => window.localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe.each(implementations)('key-value store: $name', ({ make }) => {
  let t: StoreUnderTest;
  beforeEach(() => { t = make(); });

  it('gives back what was set, null for an absent key, and nothing after remove', () => {
    expect(t.store.get('token')).toBeNull();
    t.store.set('token', 'abc');
    t.store.set('token', 'def');
    expect(t.store.get('token')).toBe('def');
    t.store.remove('token');
    expect(t.store.get('token')).toBeNull();
    t.store.remove('never-set');
  });

  it.each([
    ['empty text', ''],
    ['JSON text', '[{"titolo":"Cena","luogo":"Milano"}]'],
    ['accents and emoji', 'Attività 😀 € "virgolette"'],
    ['text that looks like a number', '007'],
  ])('keeps %s exactly', (_, value) => {
    // Empty text must come back as empty text and not as null, which is kept for an absent key.
    t.store.set('k', value);
    expect(t.store.get('k')).toBe(value);
    expect(t.nextRun().get('k')).toBe(value);
  });

  it('lists its keys and clear() removes them all', () => {
    t.store.set('idUser', '12');
    t.store.set('md5_eventi', 'x');
    // On the device this becomes "velmora:velmora:odd"; listing must take off one prefix only, or
    // the key would come back as "odd".
    t.store.set('velmora:odd', 'a key that itself looks prefixed');
    expect(t.store.keys().sort()).toEqual(['idUser', 'md5_eventi', 'velmora:odd']);
    t.store.clear();
    expect(t.store.keys()).toEqual([]);
    expect(t.store.get('idUser')).toBeNull();
    expect(t.nextRun().keys()).toEqual([]);
  });

  it('keeps what was set for the next start', () => {
    t.store.set('appversion', '1.0.0');
    t.store.set('gone', 'x');
    t.store.remove('gone');
    const next = t.nextRun();
    expect(next.get('appversion')).toBe('1.0.0');
    expect(next.keys()).toEqual(['appversion']);
  });

  it('does not throw on a refused write', () => {
    t.refuse('eventi_memoria');
    expect(() => t.store.set('eventi_memoria', '[]')).not.toThrow();
  });

  it('holds a refused write for this run only, and never brings back the older copy', () => {
    t.store.set('eventi_memoria', 'old');
    t.refuse('eventi_memoria');
    t.store.set('eventi_memoria', 'new');
    expect(t.store.get('eventi_memoria')).toBe('new');
    expect(t.store.keys()).toEqual(['eventi_memoria']);
    // "old" had reached the device before the refusal. It has to be removed when "new" cannot be
    // written, or the next start would read outdated data as current.
    expect(t.nextRun().get('eventi_memoria')).toBeNull();
  });

  // A refused value lives outside the device storage, so remove and clear must each drop that copy
  // as well.
  it('forgets a refused write on remove and on clear', () => {
    t.refuse('a');
    t.refuse('b');
    t.store.set('a', '1');
    t.store.set('b', '2');
    t.store.remove('a');
    expect(t.store.get('a')).toBeNull();
    t.store.clear();
    expect(t.store.get('b')).toBeNull();
    expect(t.store.keys()).toEqual([]);
  });
});

describe('browser key-value store among other code of the same origin', () => {
  it('leaves foreign keys alone and does not list them', () => {
    window.localStorage.setItem('theme', 'dark');
    // This key starts with the same word but goes on with a dot, so the store must match its
    // prefix including the colon.
    window.localStorage.setItem('velmora.device.uuid', 'device-id');
    const store = createBrowserStorage();
    store.set('token', 't');
    expect(store.keys()).toEqual(['token']);
    expect(store.get('theme')).toBeNull();
    store.clear();
    expect(window.localStorage.getItem('theme')).toBe('dark');
    expect(window.localStorage.getItem('velmora.device.uuid')).toBe('device-id');
    expect(window.localStorage.getItem('velmora:token')).toBeNull();
  });

  it.each([
    ['missing', () => vi.stubGlobal('localStorage', undefined)],
    ['throwing on access', () => {
      // Here reading the global itself throws, so even a typeof test on it would fail. The
      // property stays configurable so that it can be put back afterwards.
      Object.defineProperty(globalThis, 'localStorage', {
        configurable: true, get() { throw new DOMException('denied', 'SecurityError'); },
      });
    }],
  ])('works from memory for the run when localStorage is %s', (_, breakIt) => {
    // vi.unstubAllGlobals does not undo a defineProperty, so the original descriptor is kept and
    // restored by hand, last, and even when an expectation fails. The file's hooks use
    // localStorage around every later test.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    try {
      breakIt();
      const store = createBrowserStorage();
      store.set('token', 't');
      expect(store.get('token')).toBe('t');
      expect(store.keys()).toEqual(['token']);
      store.clear();
      expect(store.get('token')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
      Object.defineProperty(globalThis, 'localStorage', saved);
    }
  });
});
