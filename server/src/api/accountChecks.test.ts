import { describe, expect, it } from 'vitest';
import { agentCode, looksLikeEmail, passwordRefusal } from './accountChecks';

describe('account checks', () => {
  it.each([
    ['segreto99', 'segreto99', null],
    ['segreto99', 'segreto98', 'errore,Le password non coincidono'],
    ['corta', 'corta', 'errore,La password deve avere almeno 8 caratteri'],
    // counted in characters, not in bytes of their encoding
    ['èèèèèèè', 'èèèèèèè', 'errore,La password deve avere almeno 8 caratteri'],
    ['èèèèèèèè', 'èèèèèèèè', null],
    ['', '', 'errore,La password deve avere almeno 8 caratteri'],
  ])('password %j repeated as %j', (password, repeated, expected) => {
    expect(passwordRefusal(password, repeated)).toBe(expected);
  });

  it.each([
    ['anna@club.it', true], ['anna.neri+x@mail.club.it', true], ['anna@club', false], ['anna club@x.it', false],
    ['@club.it', false], ['anna@@club.it', false],
  ])('e-mail %j looks valid: %s', (email, expected) => {
    expect(looksLikeEmail(email)).toBe(expected);
  });

  it.each([['1001', 1001], [' 42 ', 42], ['0', null], ['012', null], ['12a', null], ['', null], ['1234567890', null]])(
    'agent code %j', (text, expected) => {
      expect(agentCode(text)).toBe(expected);
    },
  );
});
