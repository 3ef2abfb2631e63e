/*
 * Checks that deepFreeze freezes nested records and lists in place and hands back primitives
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './freeze';

describe('deepFreeze', () => {
  it('freezes every record and list inside, and ends on a cycle', () => {
    const value = { list: [{ name: 'a' }], inner: { deeper: { n: 1 } } } as Record<string, unknown>;
    // The object is frozen before its values are walked, so on meeting itself here the recursion
    // finds it frozen and stops.
    value.self = value;
    const frozen = deepFreeze(value);
    expect(frozen).toBe(value);
    const all = [value, value.list, (value.list as object[])[0], value.inner, (value.inner as { deeper: object }).deeper];
    expect(all.map((part) => Object.isFrozen(part))).toEqual([true, true, true, true, true]);
  });

  it('takes texts, numbers and null as they are', () => {
    expect([deepFreeze('x'), deepFreeze(1), deepFreeze(null)]).toEqual(['x', 1, null]);
  });
});
