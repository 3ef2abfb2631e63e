/*
 * Checks how `parseForm` decodes fields, gathers lists and refuses bad encoding.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from './http';

describe('parseForm', () => {
  it('reads texts, blanks written as "+", and lists from name[] fields', () => {
    // `%5B%5D` decodes to `[]`, so both spellings feed one list, while `%2B` stays a real plus.
    const body = parseForm('email=a%40b.it&msg=ciao+a+tutti&idmessaggi%5B%5D=3&idmessaggi[]=7&vuoto=&piu=1%2B1');
    expect({ ...body }).toEqual({ email: 'a@b.it', msg: 'ciao a tutti', idmessaggi: ['3', '7'], vuoto: '', piu: '1+1' });
  });

  it('keeps field names out of the object prototype', () => {
    const body = parseForm('__proto__[]=x&constructor=y&toString=z');
    expect(Object.getPrototypeOf(body)).toBeNull();
    expect(body.__proto__).toEqual(['x']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // The last two are valid escapes but cut-off UTF-8: `%C3` lacks its second byte.
  it.each(['%', 'a=%zz', 'a=%E0%A4', 'a=%C3'])('refuses the broken encoding %s', (text) => {
    expect(() => parseForm(text)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
