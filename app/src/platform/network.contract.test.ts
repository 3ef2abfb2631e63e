/*
 * Checks that the fake and the browser network information answer from the same set of connection
 * types, and that the browser one derives its answer correctly from `navigator`. Two tables keyed
 * by the same links drive this: one gives the `navigator` to stub, the other the type expected for
 * it. Cases that need a device attached to a link run only for the implementation that can be
 * attached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, NetworkInfo } from './types';
import { createFakePlatform } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserNetwork } from './browser/network';

/** What the device is attached to, as a member would say it. */
type Link = 'offline' | 'wifi' | 'ethernet' | 'cellular 2g' | 'cellular 3g' | 'cellular 4g' | 'cellular' | 'online, nothing more known' | 'no information';

/**
 * Being a Record over Link, this table and EXPECTED must both gain a row when a link is added, or
 * neither compiles.
 */
const NAVIGATOR: Record<Link, unknown> = {
  offline: { onLine: false },
  wifi: { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } },
  ethernet: { onLine: true, connection: { type: 'ethernet' } },
  'cellular 2g': { onLine: true, connection: { type: 'cellular', effectiveType: '2g' } },
  'cellular 3g': { onLine: true, connection: { type: 'cellular', effectiveType: '3g' } },
  'cellular 4g': { onLine: true, connection: { type: 'cellular', effectiveType: '4g' } },
  cellular: { onLine: true, connection: { type: 'cellular' } },
  'online, nothing more known': { onLine: true },
  'no information': undefined,
};

/**
 * 'unknown' and null differ: { onLine: true } alone gives 'unknown', a device online by some link,
 * while an undefined navigator gives null, no answer at all.
 */
const EXPECTED: Record<Link, ConnectionType | null> = {
  offline: 'none',
  wifi: 'wifi',
  ethernet: 'ethernet',
  'cellular 2g': '2g',
  'cellular 3g': '3g',
  'cellular 4g': '4g',
  cellular: 'cellular',
  'online, nothing more known': 'unknown',
  'no information': null,
};

interface NetworkImplementation extends Implementation<NetworkInfo> {
  /** Puts the device on `link`; absent for the fake, whose answer is itself what a test scripts. */
  attach?(link: Link): void;
}

const implementations: NetworkImplementation[] = [
  { name: 'fake', make: () => createFakePlatform().network },
  { name: 'browser', make: createBrowserNetwork, attach: (link) => vi.stubGlobal('navigator', NAVIGATOR[link]) },
];

/**
 * Derived from the table, so an answer that EXPECTED gains is accepted by the shared case too.
 */
const CONNECTION_TYPES: (ConnectionType | null)[] = [...new Set(Object.values(EXPECTED))];

// Puts the real `navigator` back, so a stubbed link does not carry over into the next case.
afterEach(() => vi.unstubAllGlobals());

describe.each(implementations)('network information: $name', ({ make, attach }) => {
  it('answers with one of the connection types the app distinguishes', () => {
    expect(CONNECTION_TYPES).toContain(make().type());
  });

  // Returning while the suite is being collected leaves the cases below unregistered for the fake,
  // rather than reported as skipped.
  if (!attach) return;

  it.each(Object.keys(EXPECTED) as Link[])('tells the type of %s', (link) => {
    const network = make();
    // Attached after `make()`, so an implementation that read `navigator` only when created would
    // fail here.
    attach(link);
    expect(network.type()).toBe(EXPECTED[link]);
  });

  it('reads the connection at every call, not once', () => {
    const network = make();
    attach('wifi');
    expect(network.type()).toBe('wifi');
    attach('offline');
    expect(network.type()).toBe('none');
    attach('cellular 3g');
    expect(network.type()).toBe('3g');
  });
});

// Precedence and fallbacks: offline wins over a connection that says wifi, slow-2g counts as 2g,
// an unheard-of generation falls back to plain cellular, and without a boolean onLine even a wifi
// connection gives null.
describe('browser network information, odd cases', () => {
  it.each<[string, unknown, ConnectionType | null]>([
    ['slow-2g', { onLine: true, connection: { type: 'cellular', effectiveType: 'slow-2g' } }, '2g'],
    ['cellular of an unheard-of generation', { onLine: true, connection: { type: 'cellular', effectiveType: '5g' } }, 'cellular'],
    ['a connection that says none', { onLine: true, connection: { type: 'none' } }, 'none'],
    ['bluetooth', { onLine: true, connection: { type: 'bluetooth' } }, 'unknown'],
    ['type "unknown"', { onLine: true, connection: { type: 'unknown', effectiveType: '4g' } }, 'unknown'],
    // Desktop Chrome: effectiveType only, which rates speed, not the kind of link.
    ['an effective type without a type', { onLine: true, connection: { effectiveType: '4g' } }, 'unknown'],
    ['offline while the connection still says wifi', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['onLine that is not a boolean', { connection: { type: 'wifi' } }, null],
  ])('%s', (_, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    expect(createBrowserNetwork().type()).toBe(expected);
  });
});
