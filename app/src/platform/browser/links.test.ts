/*
 * Checks the exact tel: and mailto: addresses that the dialler and the mail composer build. The
 * recorder is installed before each test and collects the links that are followed, and each entry
 * also tells whether the link was in the document when clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordFollowedLinks, type FollowedLink } from '../testing/contract';
import { createBrowserLinks } from './links';

let followed: FollowedLink[];

beforeEach(() => { followed = recordFollowedLinks(); });
// Undoes the spies, so that each test starts with a recorder of its own.
afterEach(() => vi.restoreAllMocks());

describe('browser dialler', () => {
  it.each([
    ['+39 333 123 4567', 'tel:+393331234567'],
    ['(02) 1234-567', 'tel:021234567'],
    ['*31#0212', 'tel:*31%230212'],
    ['333 12<script>34', 'tel:3331234'],
  ])('dials %s through %s', (number, href) => {
    createBrowserLinks().dialler.call(number);
    expect(followed).toEqual([{ href, inDocument: true }]);
    // The temporary link must be gone again after the click.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it.each(['', 'nessun numero'])('does nothing for %j', (number) => {
    // Neither text holds a digit, "+", "*" or "#", so nothing is left to dial and no link is made.
    createBrowserLinks().dialler.call(number);
    expect(followed).toEqual([]);
  });
});

describe('browser mail composer', () => {
  it.each<[string, [string, string?, string?], string]>([
    ['an address alone', ['help@club.test'], 'mailto:help@club.test'],
    ['subject and body', ['help@club.test', 'Richiesta & aiuto?', 'Ciao,\nnon riesco = entrare'],
      'mailto:help@club.test?subject=Richiesta%20%26%20aiuto%3F&body=Ciao%2C%0D%0Anon%20riesco%20%3D%20entrare'],
    ['a body only', ['help@club.test', undefined, 'Perché+no'], 'mailto:help@club.test?body=Perch%C3%A9%2Bno'],
    ['an address that tries to add fields', ['a@b.test?cc=x@y.test', 'S'], 'mailto:a@b.test%3Fcc%3Dx@y.test?subject=S'],
  ])('writes %s', (_, [address, subject, body], href) => {
    // In the last case "?" and "=" are percent-encoded, so the cc text stays part of the address.
    createBrowserLinks().mail.compose(address, subject, body);
    expect(followed).toEqual([{ href, inDocument: true }]);
  });
});
