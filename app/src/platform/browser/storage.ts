import type { KeyValueStore } from '../types';

/** Every key of the app sits under this prefix, so that other code on the same origin is left alone. */
export const STORAGE_PREFIX = 'velmora:';

/** localStorage, or null where it is missing or merely reading it throws (some web views, blocked cookies). */
export function localArea(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function quietly<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

export function createBrowserStorage(prefix = STORAGE_PREFIX): KeyValueStore {
  // Values the browser refused (quota, no storage at all): they hold for this run only.
  const held = new Map<string, string>();

  const storedKeys = (): string[] => quietly(() => {
    const area = localArea();
    const found: string[] = [];
    for (let i = 0; area && i < area.length; i++) {
      const name = area.key(i);
      if (name !== null && name.startsWith(prefix)) found.push(name.slice(prefix.length));
    }
    return found;
  }, []);

  const drop = (key: string): void => quietly(() => localArea()?.removeItem(prefix + key), undefined);

  return {
    get(key) {
      if (held.has(key)) return held.get(key)!;
      return quietly(() => localArea()?.getItem(prefix + key) ?? null, null);
    },
    set(key, value) {
      const text = String(value);
      try {
        const area = localArea();
        if (!area) throw new Error('no localStorage');
        area.setItem(prefix + key, text);
        held.delete(key);
      } catch {
        held.set(key, text);
        // The older copy must not come back at the next start as if it were current.
        drop(key);
      }
    },
    remove(key) {
      held.delete(key);
      drop(key);
    },
    clear() {
      held.clear();
      storedKeys().forEach(drop);
    },
    keys() {
      return [...new Set([...storedKeys(), ...held.keys()])];
    },
  };
}
