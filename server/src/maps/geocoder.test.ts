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

  it('finds nothing outside its municipalities', () => {
    expect(geocodeAddress(entries, 'Via Roma 1 Milano Italy')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('answers a position with the nearest number, its street and the municipality; far away only the municipality; off the map nothing', () => {
    const point = geocodeAddress(entries, 'Via di Novoli 12 Firenze Italy').results[0].geometry.location;
    const near = geocodePosition(entries, { lat: point.lat + 0.0001, lng: point.lng });
    expect(near.results.map(parts)).toEqual([
      { street_number: '12', route: 'Via di Novoli', administrative_area_level_3: 'Firenze', country: 'Italia' },
      { route: 'Via di Novoli', administrative_area_level_3: 'Firenze', country: 'Italia' },
      { administrative_area_level_3: 'Firenze', country: 'Italia' },
    ]);
    const away = geocodePosition(entries, { lat: 43.80, lng: 11.17 });
    expect(away.status).toBe('OK');
    expect(away.results.length).toBeGreaterThanOrEqual(2);
    expect(parts(away.results[0]).route).toBeUndefined();
    expect(geocodePosition(entries, { lat: 45.46, lng: 9.19 })).toEqual({ status: 'ZERO_RESULTS', results: [] });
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
