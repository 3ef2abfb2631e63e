/*
 * Exercises map tiles from drawing to HTTP: street selection against a full draw, the byte-bounded
 * cache, the per-address budget and the route. The street tests share `lines`, built once from the
 * gazetteer, and take their coordinates from it. The route test sends its requests to one app
 * whose kept tiles and spent budgets carry over, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { gazetteerEntries } from '../seed/gazetteer';
import { startTestApp, testConfig } from '../testing';
import { streetLines, tileBudget } from './index';
import { drawTile, streetsOnTile, TileCache, worldPixel } from './tiles';

const lines = streetLines(gazetteerEntries());

/** Distinct tiles at zoom `z` where streets of the demo area run. */
function streetTiles(z: number, count: number): [number, number, number][] {
  // Keyed by x/y, so streets starting in one tile count once. Only start points are looked at, and
  // fewer than `count` tiles come back when the streets run out.
  const found = new Map<string, [number, number, number]>();
  for (const line of lines) {
    const [x, y] = worldPixel(line.from[0], line.from[1], z).map((v) => Math.floor(v / 256));
    found.set(`${x}/${y}`, [z, x, y]);
    if (found.size === count) break;
  }
  return [...found.values()];
}

describe('drawing a tile from the streets that cross it', () => {
  it('draws the same tile as from every street, at every zoom, for tiles with streets and beside them', () => {
    for (const z of [11, 14, 17, 19]) {
      for (const [, cx, cy] of streetTiles(z, 3)) {
        // The neighbours to the east and north may hold no street, or just the edge of one, which
        // is where too narrow a selection margin would show.
        for (const [x, y] of [[cx, cy], [cx + 1, cy], [cx, cy - 1]]) {
          expect(drawTile(streetsOnTile(lines, z, x, y), z, x, y).equals(drawTile(lines, z, x, y))).toBe(true);
        }
      }
    }
    // Zoom 10 is below the first zoom with streets, so the list is empty whatever the coordinates.
    expect(streetsOnTile(lines, 10, 0, 0)).toEqual([]);
  });
});

describe('the tile cache', () => {
  it('drops the tile used longest ago once it holds more bytes than its bound', () => {
    const cache = new TileCache(30);
    for (const key of ['a', 'b', 'c']) cache.set(key, Buffer.alloc(10));
    // Reading `a` moves it behind `b` and `c`. Adding `d` then makes 40 bytes against a bound of
    // 30, and `b` goes.
    cache.get('a');
    cache.set('d', Buffer.alloc(10));
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true, true]);
    // 55 bytes now: dropping `a`, `c` and `d` in turn leaves 45, 35, then 25, which fits.
    cache.set('e', Buffer.alloc(25));
    expect(cache.size).toBe(1);
  });
});

describe('the budget of new tiles per address', () => {
  it('gives a full bucket, then one more tile for each share of a minute gone by', () => {
    const budget = tileBudget(6);
    const at = 1_000_000;
    for (let i = 0; i < 6; i++) expect(budget.take('a', at)).toBe(0);
    // Zero means granted; otherwise the answer is the seconds to wait, 60 / 6 = 10 for one tile.
    expect(budget.take('a', at)).toBe(10);
    expect(budget.take('b', at)).toBe(0);
    expect(budget.take('a', at + 10_000)).toBe(0);
    expect(budget.take('a', at + 10_000)).toBe(10);
  });
});

describe('GET /maps/tiles', () => {
  it('draws each tile once, limits the new ones per address, and answers them with a cache lifetime', async () => {
    const { app } = await startTestApp({ config: testConfig({ mapTilesPerMinute: 3 }) });
    const tile = (z: number, x: number, y: number, remoteAddress = '10.7.0.1') =>
      app.inject({ method: 'GET', url: `/maps/tiles/${z}/${x}/${y}.png`, remoteAddress });
    const [first, second, third, fourth] = streetTiles(18, 4);
    const drawn = [];
    for (const [z, x, y] of [first, second, third]) {
      const response = await tile(z, x, y);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('public, max-age=86400');
      drawn.push(response.rawPayload);
    }
    const refused = await tile(...fourth);
    expect(refused.statusCode).toBe(429);
    // Three tiles a minute is one every 20 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(20);
    expect(refused.headers['cache-control']).toBe('no-store');
    // kept: asked again they cost nothing
    for (const [i, [z, x, y]] of [first, second, third].entries()) {
      const again = await tile(z, x, y);
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(drawn[i])).toBe(true);
    }
    // another address draws its own; once drawn, it is free for everyone
    expect((await tile(...fourth, '10.7.0.2')).statusCode).toBe(200);
    expect((await tile(...fourth)).statusCode).toBe(200);
    // plain land far from any street is one tile, drawn once
    const far = await tile(18, 5, 5);
    // Answered although this address has already spent its three new tiles.
    expect(far.statusCode).toBe(200);
    expect((await tile(18, 6, 9)).rawPayload.equals(far.rawPayload)).toBe(true);
  });
});
