import { encodePng } from '../png';

export interface StreetLine {
  from: [lat: number, lng: number];
  to: [lat: number, lng: number];
}

export const TILE_SIZE = 256;
const LAND: [number, number, number] = [242, 239, 233];
const EDGE: [number, number, number] = [196, 190, 180];
const ROAD: [number, number, number] = [255, 255, 255];
const GRID: [number, number, number] = [234, 230, 222];

/** A position as world pixels at zoom `z` (Web Mercator, the scheme of every tile service). */
export function worldPixel(lat: number, lng: number, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const x = ((lng + 180) / 360) * scale;
  const s = Math.sin((lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
  return [x, y];
}

function fill(pixels: Uint8Array, colour: readonly number[]): void {
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = colour[0];
    pixels[i + 1] = colour[1];
    pixels[i + 2] = colour[2];
    pixels[i + 3] = 255;
  }
}

/** A thick segment, drawn by distance of each pixel of its box to the line. */
function segment(pixels: Uint8Array, x1: number, y1: number, x2: number, y2: number, half: number, colour: readonly number[]): void {
  const minX = Math.max(0, Math.floor(Math.min(x1, x2) - half));
  const maxX = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(x1, x2) + half));
  const minY = Math.max(0, Math.floor(Math.min(y1, y2) - half));
  const maxY = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(y1, y2) + half));
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length2 = dx * dx + dy * dy || 1;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const t = Math.max(0, Math.min(1, ((x + 0.5 - x1) * dx + (y + 0.5 - y1) * dy) / length2));
      const d = Math.hypot(x + 0.5 - (x1 + t * dx), y + 0.5 - (y1 + t * dy));
      if (d <= half) {
        const i = (y * TILE_SIZE + x) * 4;
        pixels[i] = colour[0];
        pixels[i + 1] = colour[1];
        pixels[i + 2] = colour[2];
      }
    }
  }
}

// streets are drawn from this zoom on; below it every tile is land and grid
const STREETS_FROM_ZOOM = 11;

const streetWidth = (z: number) => Math.max(1, 2 ** (z - 15) * 5);

/** The streets that cross tile z/x/y (their edge included); none means the tile is plain land. */
export function streetsOnTile(streets: StreetLine[], z: number, x: number, y: number): StreetLine[] {
  if (z < STREETS_FROM_ZOOM) return [];
  const margin = streetWidth(z) / 2 + 2;
  const left = x * TILE_SIZE - margin;
  const top = y * TILE_SIZE - margin;
  const right = (x + 1) * TILE_SIZE + margin;
  const bottom = (y + 1) * TILE_SIZE + margin;
  return streets.filter((street) => {
    const [ax, ay] = worldPixel(street.from[0], street.from[1], z);
    const [bx, by] = worldPixel(street.to[0], street.to[1], z);
    return Math.max(ax, bx) >= left && Math.min(ax, bx) <= right && Math.max(ay, by) >= top && Math.min(ay, by) <= bottom;
  });
}

/** The plain map tile z/x/y: land, a faint grid, and the streets (wider as one zooms in). */
export function drawTile(streets: StreetLine[], z: number, x: number, y: number): Buffer {
  const pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
  fill(pixels, LAND);
  for (let i = 0; i < TILE_SIZE; i += 64) {
    segment(pixels, i, 0, i, TILE_SIZE, 0.5, GRID);
    segment(pixels, 0, i, TILE_SIZE, i, 0.5, GRID);
  }
  if (z >= STREETS_FROM_ZOOM) {
    const width = streetWidth(z);
    const ox = x * TILE_SIZE;
    const oy = y * TILE_SIZE;
    for (const layer of [[EDGE, width / 2 + 1], [ROAD, width / 2]] as const) {
      for (const street of streets) {
        const [ax, ay] = worldPixel(street.from[0], street.from[1], z);
        const [bx, by] = worldPixel(street.to[0], street.to[1], z);
        segment(pixels, ax - ox, ay - oy, bx - ox, by - oy, layer[1], layer[0]);
      }
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, pixels);
}

/** Drawn tiles kept up to a number of bytes; the one used longest ago goes first. */
export class TileCache {
  private readonly tiles = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const tile = this.tiles.get(key);
    if (tile) {
      // to the back of the line
      this.tiles.delete(key);
      this.tiles.set(key, tile);
    }
    return tile;
  }

  set(key: string, tile: Buffer): void {
    const old = this.tiles.get(key);
    if (old) {
      this.bytes -= old.length;
      this.tiles.delete(key);
    }
    this.tiles.set(key, tile);
    this.bytes += tile.length;
    for (const [oldest, dropped] of this.tiles) {
      if (this.bytes <= this.maxBytes) break;
      this.tiles.delete(oldest);
      this.bytes -= dropped.length;
    }
  }

  clear(): void {
    this.tiles.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.tiles.size;
  }
}
