import { timingSafeEqual } from 'node:crypto';

/** Constant-time comparison of two texts; texts of different length never match. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
