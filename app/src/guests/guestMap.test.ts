/*
 * Checks how a geocoder answer turns into form text, and that two mounted apps keep separate maps.
 * The first tests hand plain values to `readReverse` and `lookupText`, with no app involved. The
 * last one mounts two apps on fake platforms, sets up a map in each, then drops one marker and
 * looks at both sides.
 */
import { describe, expect, it } from 'vitest';
import type { AddressComponent, GeocoderAnswer } from '../platform/types';
import { mountApp, settle } from '../shell/testing';
import { lookupText, readReverse, setupMap } from './guestMap';

const c = (types: string[], long_name: string): AddressComponent => ({ types, long_name });
/**
 * Gives two results because `readReverse` refuses fewer than two, though it reads components from
 * the first alone. So `ok()` means a first result without components, not an answer without
 * results.
 */
const ok = (...first: AddressComponent[]): GeocoderAnswer => ({
  status: 'OK',
  results: [{ address_components: first, location: { lat: 0, lng: 0 } }, { address_components: [], location: { lat: 0, lng: 0 } }],
});

describe('reverse geocoding rule', () => {
  it.each([
    ['route, number and municipality', ok(c(['street_number'], '12'), c(['route'], 'Via Roma'), c(['administrative_area_level_3', 'political'], 'Firenze')),
      { kind: 'fill', address: 'Via Roma, 12', city: 'Firenze' }],
    ['no number: the route alone, without a comma', ok(c(['route'], 'Via Roma'), c(['administrative_area_level_3'], 'Firenze')),
      { kind: 'fill', address: 'Via Roma', city: 'Firenze' }],
    ['no municipality empties the city', ok(c(['route'], 'Via Roma'), c(['street_number'], '3')),
      { kind: 'fill', address: 'Via Roma, 3', city: '' }],
    ['the last component of a type counts', ok(c(['route'], 'Via Vecchia'), c(['route'], 'Via Nuova'), c(['administrative_area_level_3'], 'A'), c(['administrative_area_level_3'], 'B')),
      { kind: 'fill', address: 'Via Nuova', city: 'B' }],
    ['a first result without components leaves the fields', ok(), { kind: 'unchanged' }],
    ['status not OK', { status: 'ERROR', results: ok().results }, { kind: 'alert', message: 'Geocoder fallito' }],
    ['one result is not enough', { status: 'OK', results: ok(c(['route'], 'Via Roma')).results.slice(0, 1) }, { kind: 'alert', message: 'No results found' }],
    ['no results', { status: 'OK', results: [] }, { kind: 'alert', message: 'No results found' }],
  ])('%s', (_, answer, outcome) => {
    expect(readReverse(answer as GeocoderAnswer)).toEqual(outcome);
  });

  it('looks up street, city and country joined by blanks, also with no street', () => {
    expect(lookupText('Via Roma 1', 'Firenze', 'Italy')).toBe('Via Roma 1 Firenze Italy');
    expect(lookupText('', 'Firenze', 'Italy')).toBe(' Firenze Italy');
  });
});

describe('the map of each app', () => {
  const reverse = (route: string): GeocoderAnswer => ok(c(['route'], route), c(['administrative_area_level_3'], 'Firenze'));

  it('is its own: a second app gets a map, and a drop writes into the form of its own app only', async () => {
    const mounts = [mountApp(), mountApp()];
    // The route carries the index, `Via 1` and `Via 2`, so the address found in a form tells which
    // service answered. The fake is prepared before `setupMap`, which leaves the app without a map
    // when no service loads.
    for (const [i, { app, platform }] of mounts.entries()) {
      platform.maps.isAvailable = true;
      platform.maps.service.reverseAnswer = reverse(`Via ${i + 1}`);
      await setupMap(app);
    }
    expect(mounts.map(({ platform }) => platform.maps.service.maps.length)).toEqual([1, 1]);
    const [first, second] = mounts;
    // The drop starts an asynchronous reverse lookup, so the address field can be read only after
    // settling.
    second.platform.maps.service.markers[0].drop({ lat: 43.5, lng: 11.5 });
    await settle(second.platform);
    const address = (root: HTMLElement) => root.querySelector<HTMLInputElement>('#page-nuovo-prospect [name="indirizzo"]')!.value;
    expect(address(second.root)).toBe('Via 2');
    expect(first.platform.maps.service.reverse).toEqual([]);
  });
});
