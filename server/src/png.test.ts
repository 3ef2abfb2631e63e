/*
 * Round-trips generated pixels through `encodePng` and a small PNG reader written here.
 * `rowsForEveryFilter` makes the rows, the test widens them to RGBA, and `decode` checks the
 * file's structure while undoing the filters. Besides the pixels, `decode` reports which filters
 * it met, so the test can tell the quick encoding from the smallest one.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png';

/**
 * Picks whichever of left, above and upper-left is nearest to a + b - c, ties going to `a`, then
 * `b`. With 50, 60 and 52 the estimate is 58, at distances 8, 2 and 6, so `b` wins.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  return Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
};

/** Reads a PNG back the way a viewer does: chunks checked, rows unfiltered, as RGBA. */
function decode(file: Buffer): { width: number; height: number; rgba: number[]; filters: Set<number> } {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Record<string, Buffer> = {};
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    // Type and data together, since the checksum covers both but the length counts the data alone.
    // The step of 12 below is length, type and checksum, four bytes each.
    const body = file.subarray(at + 4, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    chunks[body.subarray(0, 4).toString('ascii')] = body.subarray(4);
    at += 12 + length;
  }
  expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const width = chunks.IHDR.readUInt32BE(0);
  const height = chunks.IHDR.readUInt32BE(4);
  const bpp = chunks.IHDR[9] === 6 ? 4 : 3;
  const stride = width * bpp;
  const data = inflateSync(chunks.IDAT);
  const rows: number[][] = [];
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence the stride + 1.
    const filter = data[y * (stride + 1)];
    filters.add(filter);
    const row = [...data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))];
    const prev = rows[y - 1] ?? new Array<number>(stride).fill(0);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      // Undone in place from left to right: `row[x - bpp]` must already hold its restored value
      // when it serves as `a`. The mask wraps the sum to a byte, so 250 + 10 gives 4.
      row[x] = (row[x] + [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]) & 255;
    }
    rows.push(row);
  }
  const rgba = rows.flatMap((row) => {
    const out: number[] = [];
    for (let x = 0; x < row.length; x += bpp) out.push(row[x], row[x + 1], row[x + 2], bpp === 4 ? row[x + 3] : 255);
    return out;
  });
  return { width, height, rgba, filters };
}

/**
 * Rows of `bpp`-byte pixels made for each row filter in turn: after a row of noise, one whose bytes that
 * filter predicts to within one (none: small bytes that jump at every step), so each filter is the best somewhere.
 */
function rowsForEveryFilter(width: number, bpp: number): number[][] {
  // A fixed seed gives the same rows on every run, so a failure can be repeated.
  let seed = 11;
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  const stride = width * bpp;
  const rows: number[][] = [];
  for (const filter of [1, 2, 3, 4, 0]) {
    rows.push(Array.from({ length: stride }, () => random(256)));
    const prev = rows[rows.length - 1];
    const row: number[] = [];
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Adding 255 and masking is subtracting one, so `random(3)` shifts the prediction by -1, 0
      // or 1, wrapping at the ends of the byte range.
      row.push(filter === 0 ? (x / bpp) % 2 ? 6 : 0 : (predicted + random(3) + 255) & 255);
    }
    rows.push(row);
  }
  return rows;
}

describe('encodePng', () => {
  const WIDTH = 16;
  it.each([
    ['opaque, as RGB', 3, 2],
    ['with transparent pixels, as RGBA', 4, 6],
  ])('gives back the pixels of an image %s, with its rows filtered or not', (_, bpp, colourType) => {
    const rows = rowsForEveryFilter(WIDTH, bpp);
    const rgba = rows.flatMap((row) => {
      const out: number[] = [];
      // Three-byte pixels get alpha 255, which lets the encoder drop the channel; four-byte ones
      // keep their generated alpha.
      for (let x = 0; x < row.length; x += bpp) out.push(row[x], row[x + 1], row[x + 2], bpp === 4 ? row[x + 3] : 255);
      return out;
    });
    const image = { width: WIDTH, height: rows.length, rgba };
    expect(decode(encodePng(WIDTH, rows.length, Uint8Array.from(rgba)))).toEqual({ ...image, filters: new Set([0]) });
    const file = encodePng(WIDTH, rows.length, Uint8Array.from(rgba), { smallest: true });
    // The colour type: 8 signature bytes, 4 of length and 4 of type, then byte 9 of the header
    // data.
    expect(file[25]).toBe(colourType);
    expect(decode(file)).toEqual({ ...image, filters: new Set([0, 1, 2, 3, 4]) });
  });
});
