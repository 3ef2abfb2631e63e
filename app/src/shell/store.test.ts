/*
 * Pins down how stored text is read as a number, as JSON or as absent, and how a refused write is
 * noticed. The cases go through createLocalStore over an in-memory store, and the number rules are
 * also called directly. Bad input gives false or null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/testing/index';
import { createLocalStore, isPositiveValue, leadingDecimal, readDecimal } from './store';

describe('value conventions', () => {
  it.each([
    ['5', true], ['0.5', true], [' 12 ', true], ['1e3', true],
    ['0', false], ['-3', false], ['', false], ['abc', false], ['12abc', false], ['0x10', false], ['NaN', false],
  ])('"%s" is > 0: %s', (text, positive) => {
    // The same text is checked directly and through a store, so the two paths cannot drift apart.
    // "1e3" passes as 1000, while "0x10" fails although Number would read it as 16.
    expect(isPositiveValue(text)).toBe(positive);
    expect(createLocalStore(new MemoryStore({ k: text })).isPositive('k')).toBe(positive);
  });

  it('counts an absent key as neither stored nor > 0, and an empty text as not stored', () => {
    const store = createLocalStore(new MemoryStore({ empty: '', zero: '0' }));
    expect(store.isStored('missing')).toBe(false);
    expect(store.isPositive('missing')).toBe(false);
    expect(store.isStored('empty')).toBe(false);
    expect(store.isStored('zero')).toBe(true);
  });

  it('takes answer values that are numbers as numbers', () => {
    expect(isPositiveValue(7)).toBe(true);
    expect(isPositiveValue(0)).toBe(false);
    expect(isPositiveValue(null)).toBe(false);
    expect(isPositiveValue(true)).toBe(false);
  });

  it('reads an OS version by its leading number, a stored number strictly', () => {
    // The pattern takes "7.0" and stops at the second dot, giving 7; readDecimal must match the
    // whole text, so it gives null.
    expect(leadingDecimal('7.0.1')).toBe(7);
    expect(leadingDecimal('10.3')).toBe(10.3);
    expect(leadingDecimal('beta')).toBeNull();
    expect(readDecimal('7.0.1')).toBeNull();
  });
});

describe('readJson', () => {
  it.each([
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
    ['[1,', null],
    ['', null],
    ['undefined', null],
  ])('%s reads as %j', (text, value) => {
    expect(createLocalStore(new MemoryStore({ k: text })).readJson('k')).toEqual(value);
  });
});

describe('trySet', () => {
  it('tells whether a write took, on a store that drops or throws on a refused write', () => {
    const memory = new MemoryStore();
    // The spread copies own properties only, so the store's methods are written out. Writing
    // "full" is silently ignored, which trySet notices by reading the key back.
    const dropping = { ...memory, get: (k: string) => memory.get(k), set: (k: string, v: string) => { if (k !== 'full') memory.set(k, v); }, remove() {}, clear() {}, keys: () => [] };
    expect(createLocalStore(dropping).trySet('ok', 'x')).toBe(true);
    expect(createLocalStore(dropping).trySet('full', 'x')).toBe(false);
    // Here the exception itself makes trySet answer false, before any reading back.
    const throwing = { ...dropping, set: () => { throw new Error('quota'); } };
    expect(createLocalStore(throwing).trySet('k', 'v')).toBe(false);
  });
});
