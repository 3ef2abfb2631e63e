import { describe, expect, it } from 'vitest';
import { acceptableEmail, agentCode, looksLikeEmail, passwordRefusal } from './accountChecks';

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

  it.each([
    // the same address however it was typed: one stored form
    ['Anna.Neri@Club.it', 'anna.neri@club.it'],
    [' rené@club.it ', 'ren\u00e9@club.it'],
    ['rene\u0301@club.it', 'ren\u00e9@club.it'],
    ['RENE\u0301@CLUB.IT', 'ren\u00e9@club.it'],
    // one script in each part: allowed, also a script other than Latin, and Latin beside the Japanese ones
    ['иван@почта.рф', 'иван@почта.рф'],
    ['иван@mail.ru', 'иван@mail.ru'],
    ['tanaka田中@例え.jp', 'tanaka田中@例え.jp'],
    ['anna.2024_x+club@mail-1.club.it', 'anna.2024_x+club@mail-1.club.it'],
    // invisible characters
    ['an\u200bna@club.it', null], ['anna@cl\u200dub.it', null], ['anna\u00ad@club.it', null], ['\u2060anna@club.it', null],
    ['anna@club.it\u200e', null], ['an\ufe0fna@club.it', null], ['anna\u3164@club.it', null], ['anna\u0007@club.it', null],
    ['anna\u00a0x@club.it', null],
    // a letter of another script inside a name: Cyrillic "а", Greek "ο"
    ['m\u0430rco@club.it', null], ['marco@cl\u0430b.it', null], ['marc\u03bf@club.it', null],
    // not an address at all
    ['anna@club', null], ['', null],
  ])('the address %j is stored as %j', (typed, stored) => {
    expect(acceptableEmail(typed)).toBe(stored);
  });
});
