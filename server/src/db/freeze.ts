/**
 * Freezes a value kept between requests and everything it holds, so no caller can change what the
 * next one reads. A part frozen already is left as it is (shared parts, cycles).
 */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
