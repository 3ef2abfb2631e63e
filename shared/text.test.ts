/*
 * Pins what asText makes of each kind of value: strings unchanged, finite numbers and booleans as
 * written, the empty text for the rest.
 */
import { describe, expect, it } from 'vitest';
import { asText } from './text';

describe('asText', () => {
  // The text "null" stays as it is while the value null becomes empty, and a list is not joined:
  // ['1', '2'] gives ''.
  it.each<[string, unknown, string]>([
    ['a text', 'Anna', 'Anna'],
    ['a text with spaces, kept', ' 12 ', ' 12 '],
    ['the empty text', '', ''],
    ['the server\'s text "null", as received', 'null', 'null'],
    ['an integer', 42, '42'],
    ['zero', 0, '0'],
    ['a decimal', 1.5, '1.5'],
    ['a negative number', -3, '-3'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['a record', { nome: 'x' }, ''],
    ['a list', ['1', '2'], ''],
    ['an empty list', [], ''],
    ['a function', () => 'x', ''],
  ])('%s reads as %j', (_, value, text) => {
    expect(asText(value)).toBe(text);
  });
});
