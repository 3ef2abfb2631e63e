/*
 * Runs one set of cases against both mail composers, the fake and the browser one, so that a test
 * using the fake can rely on the same results. Each case composes an e-mail and compares it with
 * what the implementation reports: the fake hands over its own list, while the browser's followed
 * links are parsed back from their mailto: addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MailComposer } from './types';
import { createFakePlatform } from './testing';
import { recordFollowedLinks, type Implementation } from './testing/contract';
import { createBrowserLinks } from './browser/links';

interface Mail {
  address: string;
  subject?: string;
  body?: string;
}

interface MailUnderTest {
  mail: MailComposer;
  /** The e-mails opened, in order. */
  composed(): Mail[];
}

/** The e-mail a mailto: address opens: line breaks read back as "\n". */
function readMailto(href: string): Mail {
  const [to, query = ''] = href.replace(/^mailto:/, '').split('?');
  // URLSearchParams turns a bare "+" into a space, so the body's "+39" comes back intact only if
  // it was written as "%2B39".
  const fields = new URLSearchParams(query);
  const mail: Mail = { address: decodeURIComponent(to) };
  if (fields.has('subject')) mail.subject = fields.get('subject')!;
  if (fields.has('body')) mail.body = fields.get('body')!.replace(/\r\n/g, '\n');
  return mail;
}

const implementations: Implementation<MailUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const { mail } = createFakePlatform();
      return { mail, composed: () => mail.composed };
    },
  },
  {
    name: 'browser',
    make() {
      const followed = recordFollowedLinks();
      return { mail: createBrowserLinks().mail, composed: () => followed.map(({ href }) => readMailto(href!)) };
    },
  },
];

afterEach(() => vi.restoreAllMocks());

describe.each(implementations)('mail composer: $name', ({ make }) => {
  it.each<[string, Mail]>([
    ['to an address alone', { address: 'help@club.test' }],
    ['with subject and body, whatever they hold', { address: 'help@club.test', subject: 'Richiesta & aiuto? 100%', body: 'Ciao,\nnon riesco = entrare +39' }],
    ['with a body only', { address: 'help@club.test', body: 'Perché no' }],
    ['to an address that tries to add fields, as a whole', { address: 'a@b.test?cc=x@y.test', subject: 'S' }],
  ])('opens an e-mail %s', (_, mail) => {
    const t = make();
    t.mail.compose(mail.address, mail.subject, mail.body);
    // toEqual: a field left undefined is the same as one left out.
    expect(t.composed()).toEqual([mail]);
  });
});
