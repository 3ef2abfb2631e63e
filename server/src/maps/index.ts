import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../http';
import type { GazetteerEntry } from './geocoder';
import { geocodeAddress, geocodePosition } from './geocoder';
import { drawTile, streetsOnTile, TileCache, type StreetLine } from './tiles';

// A tile is a few kilobytes: enough for every tile of the demo area down to street level.
const TILE_CACHE_BYTES = 32 * 1024 * 1024;
// The same for everyone and changed only with the gazetteer.
const TILE_LIFETIME = 'public, max-age=86400';
const BLANK = 'blank';

/**
 * How many new tiles each client address may have drawn: a bucket of `perMinute` that fills
 * again at that rate. Drawing takes the server's one thread for milliseconds; tiles already
 * drawn cost nothing and are not counted. Kept in the process: it guards this process's thread.
 */
export function tileBudget(perMinute: number, maxAddresses = 10_000) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refill = (bucket: { tokens: number; at: number }, now: number) =>
    Math.min(perMinute, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
  return {
    /** Takes one drawing for `address`; answers 0, or the seconds until it may have one. */
    take(address: string, now = Date.now()): number {
      const bucket = buckets.get(address);
      const tokens = bucket ? refill(bucket, now) : perMinute;
      if (tokens < 1) return Math.ceil(((1 - tokens) * 60_000) / perMinute / 1000);
      if (!bucket && buckets.size >= maxAddresses) {
        // the addresses whose bucket has filled again are as good as new
        for (const [key, old] of buckets) if (refill(old, now) >= perMinute) buckets.delete(key);
        if (buckets.size >= maxAddresses) buckets.delete(buckets.keys().next().value as string);
      }
      buckets.delete(address);
      buckets.set(address, { tokens: tokens - 1, at: now });
      return 0;
    },
  };
}

/** Streets as drawn: each numbered stretch of a street, from one house number to the next. */
export function streetLines(entries: GazetteerEntry[]): StreetLine[] {
  const byStreet = new Map<string, GazetteerEntry[]>();
  for (const e of entries) {
    if (!e.civico) continue;
    const key = `${e.comune}\n${e.via}`;
    const street = byStreet.get(key);
    if (street) street.push(e);
    else byStreet.set(key, [e]);
  }
  const lines: StreetLine[] = [];
  for (const points of byStreet.values()) {
    points.sort((a, b) => Number(a.civico) - Number(b.civico));
    lines.push({ from: [points[0].lat, points[0].lng], to: [points[points.length - 1].lat, points[points.length - 1].lng] });
  }
  return lines;
}

/**
 * The club's own maps, for running without outside services: a geocoder over the gazetteer (GET
 * /maps/geocode?address=... or ?latlng=lat,lng, answered in the Google geocoder's form) and plain
 * tiles of the same streets (GET /maps/tiles/z/x/y.png).
 */
const maps: FastifyPluginAsync<{ tilesPerMinute: number }> = async (app, options) => {
  let entries: GazetteerEntry[] | null = null;
  let lines: StreetLine[] = [];
  const tiles = new TileCache(TILE_CACHE_BYTES);
  const budget = tileBudget(options.tilesPerMinute);
  const gazetteer = async () => {
    if (entries === null || entries.length === 0) {
      entries = await app.db.selectFrom('gazetteer').select(['comune', 'via', 'civico', 'lat', 'lng']).execute();
      lines = streetLines(entries);
      tiles.clear();
    }
    return entries;
  };

  app.get<{ Querystring: { address?: string; latlng?: string } }>('/maps/geocode', {
    schema: {
      querystring: {
        type: 'object',
        properties: { address: { type: 'string', maxLength: 500 }, latlng: { type: 'string', maxLength: 64 } },
      },
    },
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const known = await gazetteer();
    const { address, latlng } = request.query;
    if (latlng !== undefined) {
      const found = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(latlng);
      if (!found) return { status: 'INVALID_REQUEST', results: [] };
      return geocodePosition(known, { lat: Number(found[1]), lng: Number(found[2]) });
    }
    if (address !== undefined) return geocodeAddress(known, address);
    return { status: 'INVALID_REQUEST', results: [] };
  });

  app.get<{ Params: { z: string; x: string; y: string } }>('/maps/tiles/:z/:x/:y.png', async (request, reply) => {
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.y);
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > 20 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ result: false, error: 'Risorsa non trovata' });
    }
    await gazetteer();
    const key = `${z}/${x}/${y}`;
    let png = tiles.get(key);
    if (!png) {
      const streets = streetsOnTile(lines, z, x, y);
      if (streets.length === 0) {
        // land without streets looks the same everywhere: one tile serves them all
        png = tiles.get(BLANK) ?? drawTile([], z, x, y);
        tiles.set(BLANK, png);
      } else {
        const wait = budget.take(request.ip);
        if (wait > 0) return reply.code(429).header('retry-after', String(wait)).send(failure('Troppe richieste: riprova tra poco'));
        png = drawTile(streets, z, x, y);
        tiles.set(key, png);
      }
    }
    return reply.type('image/png').header('cache-control', TILE_LIFETIME).send(png);
  });
};

export const mapsPlugin = fp<{ tilesPerMinute: number }>(maps, { name: 'velmora-maps', dependencies: ['velmora-db'], encapsulate: true });
