import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { GazetteerEntry } from '../seed/gazetteer';
import { geocodeAddress, geocodePosition } from './geocoder';
import { drawTile, type StreetLine } from './tiles';

const TILE_CACHE = 512;

/** Streets as drawn: each numbered stretch of a street, from one house number to the next. */
function streetLines(entries: GazetteerEntry[]): StreetLine[] {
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
const maps: FastifyPluginAsync = async (app) => {
  let entries: GazetteerEntry[] | null = null;
  let lines: StreetLine[] = [];
  const tiles = new Map<string, Buffer>();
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
      png = drawTile(lines, z, x, y);
      if (tiles.size >= TILE_CACHE) tiles.delete(tiles.keys().next().value as string);
      tiles.set(key, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
};

export const mapsPlugin = fp(maps, { name: 'velmora-maps', dependencies: ['velmora-db'], encapsulate: true });
