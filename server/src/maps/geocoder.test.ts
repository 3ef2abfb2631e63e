import { describe, expect, it } from 'vitest';
import { gazetteerEntries } from '../seed/gazetteer';
import { geocodeAddress, geocodePosition } from './geocoder';
import { drawTile, worldPixel } from './tiles';

const entries = gazetteerEntries();
const parts = (result: { address_components: { long_name: string; types: string[] }[] }) =>
  Object.fromEntries(result.address_components.map((c) => [c.types[0], c.long_name]));

describe('gazetteer geocoder', () => {
  it.each([
    ['street, number, city and country', 'Via di Novoli, 12 Firenze Italy', { street_number: '12', route: 'Via di Novoli', administrative_area_level_3: 'Firenze' }],
    ['accents and case aside', 'VIA DI NOVOLI 12 firenze Italy', { street_number: '12', route: 'Via di Novoli' }],
    ['a number the street lacks: the street itself', 'Via di Novoli 999 Firenze Italy', { route: 'Via di Novoli' }],
    ['no street: the municipality', ' Scandicci Italy', { administrative_area_level_3: 'Scandicci' }],
  ])('finds %s', (_, address, expected) => {
    const answer = geocodeAddress(entries, address);
    expect(answer.status).toBe('OK');
    expect(parts(answer.results[0])).toMatchObject(expected);
  });

  // The demo contacts' own addresses, and the street a member tries first.
  it.each([
    ['Via Vittorio Emanuele II 12', 'Monza'], ['Via Italia 3', 'Lissone'], ['Corso Buenos Aires 40', 'Milano'],
    ['Via dei Mille 8', 'Brescia'], ['Via Roma 10', 'Scandicci'], ['', 'Sesto San Giovanni'],
  ])('finds "%s" in %s, and the way back gives the same street', (street, city) => {
    const found = geocodeAddress(entries, `${street} ${city} Italy`);
    expect(found.status).toBe('OK');
    const back = geocodePosition(entries, found.results[0].geometry.location);
    expect(back.results.length).toBeGreaterThanOrEqual(2);
    const first = parts(back.results[0]);
    expect(first.administrative_area_level_3).toBe(city);
    if (street) expect(`${first.route} ${first.street_number}`).toBe(street);
  });

  it('finds nothing outside its municipalities', () => {
    expect(geocodeAddress(entries, 'Via Roma 1 Torino Italy')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('answers a position with the nearest number, its street and the municipality; away from every street, or off the map, nothing', () => {
    const point = geocodeAddress(entries, 'Via di Novoli 12 Firenze Italy').results[0].geometry.location;
    const near = geocodePosition(entries, { lat: point.lat + 0.0001, lng: point.lng });
    expect(near.results.map(parts)).toEqual([
      { street_number: '12', route: 'Via di Novoli', administrative_area_level_3: 'Firenze', country: 'Italia' },
      { route: 'Via di Novoli', administrative_area_level_3: 'Firenze', country: 'Italia' },
      { administrative_area_level_3: 'Firenze', country: 'Italia' },
    ]);
    // 300 m off the nearest street, in the fields west of Novoli; and far from every street of the map
    for (const at of [{ lat: 43.80, lng: 11.17 }, { lat: 43.7800, lng: 11.1970 }, { lat: 41.90, lng: 12.49 }]) {
      expect(geocodePosition(entries, at)).toEqual({ status: 'OK', results: [] });
    }
  });
});

describe('tiles', () => {
  it('draws a PNG of 256 pixels square, different where streets run', () => {
    const [x, y] = worldPixel(43.7800148, 11.2059485, 16).map((v) => Math.floor(v / 256));
    const lines = [{ from: [43.7810, 11.2040] as [number, number], to: [43.7790, 11.2080] as [number, number] }];
    const tile = drawTile(lines, 16, x, y);
    expect(tile.subarray(1, 4).toString()).toBe('PNG');
    expect(tile.readUInt32BE(16)).toBe(256);
    expect(tile.equals(drawTile([], 16, x, y))).toBe(false);
  });
});
