import type { KeyValueStore } from '../platform/types';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a decimal number; null for an absent, empty or non-numeric text ("12abc", "0x10"). */
export function readDecimal(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = String(text).trim();
  if (!DECIMAL.test(trimmed)) return null;
  return Number(trimmed);
}

/** The decimal number a text begins with: "7.0.1" is 7.0, "10.3 beta" is 10.3. */
export function leadingDecimal(text: string | null | undefined): number | null {
  const found = /^\s*([+-]?(\d+(\.\d+)?|\.\d+))/.exec(text ?? '');
  return found ? Number(found[1]) : null;
}

/** Whether a text counts as stored: present and not empty. */
export function isStoredValue(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && text !== '';
}

/** Whether a value (a stored text or a field of an answer) reads as a number greater than zero. */
export function isPositiveValue(value: unknown): boolean {
  if (typeof value === 'number') return value > 0;
  if (typeof value !== 'string') return false;
  const n = readDecimal(value);
  return n !== null && n > 0;
}

export interface LocalStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key of the app. */
  clear(): void;
  /** Present and not empty. */
  isStored(key: string): boolean;
  /** Reads as a decimal number greater than zero. */
  isPositive(key: string): boolean;
  /** The stored JSON, or null when the key is absent or its text does not parse. */
  readJson<T = unknown>(key: string): T | null;
  /**
   * Writes a key and tells whether it took. A store that keeps refused writes for the run only
   * answers true here; the cache guards that case where it reads (see fetchCachedList).
   */
  trySet(key: string, value: string): boolean;
}

export function createLocalStore(storage: KeyValueStore): LocalStore {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
    clear: () => storage.clear(),
    isStored: (key) => isStoredValue(storage.get(key)),
    isPositive: (key) => isPositiveValue(storage.get(key)),
    readJson<T>(key: string): T | null {
      const text = storage.get(key);
      if (text === null || text === '') return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    trySet(key, value) {
      try {
        storage.set(key, value);
      } catch {
        return false;
      }
      return storage.get(key) === value;
    },
  };
}
