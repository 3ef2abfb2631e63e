/*
 * Pins the exact body encodeForm writes for each kind of value, then decodes one body with
 * URLSearchParams to show that names, values and order survive.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, type Field } from './form';

describe('encodeForm', () => {
  it.each<[string, Field[], string]>([
    ['keeps the order given', [['b', '2'], ['a', '1'], ['c', '3']], 'b=2&a=1&c=3'],
    ['sends a list as one name[] per element', [['ids', ['4', 5]], ['x', 'y']], 'ids%5B%5D=4&ids%5B%5D=5&x=y'],
    ['sends an empty list as nothing', [['ids', []], ['x', 'y']], 'x=y'],
    ['writes switches as true and false', [['on', true], ['off', false]], 'on=true&off=false'],
    ['encodes & = + and blanks', [['p', 'a&b=c+d e']], 'p=a%26b%3Dc%2Bd+e'],
    ['sends absent values empty', [['a', null], ['b', undefined], ['c', '']], 'a=&b=&c='],
    ['encodes unicode as UTF-8', [['nome', 'Niccolò €']], 'nome=Niccol%C3%B2+%E2%82%AC'],
    ['encodes the names too', [['a b', '1']], 'a+b=1'],
  ])('%s', (_, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('round-trips through a standard form decoder', () => {
    // Text values only, since a decoder gives back strings and a number or null would not compare
    // equal. The + must go out as %2B, or it would come back as a blank.
    const fields: Field[] = [['password', ' p&s=w+d % ü '], ['email', 'a+b@c.it']];
    expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
  });
});
