/*
 * Encodes RGBA pixels as PNG and draws round avatars with initials, all in memory. `drawAvatar`
 * fills a square pixel array, disc first and letters over it, then passes it to `encodePng`. That
 * puts a filter byte before each row, compresses the rows with zlib and wraps header, data and end
 * mark in chunks, each with its length and checksum. The checksum table is built once, when the
 * module loads.
 */
import { deflateSync } from 'node:zlib';

/**
 * CRC-32 remainders for the 256 byte values, so that `crc32` takes a whole byte per step instead
 * of eight single bits.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final `>>> 0` makes the signed result of `^` unsigned; `writeUInt32BE` throws on a negative
 * number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * `type` must be four ASCII letters. The length counts `data` alone while the CRC covers type and
 * data, hence `head.subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels, row by row, as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // The last three bytes stay 0: deflate compression, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = width * 4;
  // One more byte per row for its filter: 64 pixels across take 257 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5x7 capitals, one row per number, most significant of 5 bits on the left.
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
};

/** A round avatar: a disc of `colour` with the initials in white, on a transparent ground. */
export function drawAvatar(initials: string, colour: [number, number, number], size = 128): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const centre = size / 2;
  // One pixel short of the half, which keeps the smoothed edge within the image: size 128 gives
  // centre 64 and radius 63.
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // 4x4 samples per pixel give the disc a smooth edge
      let inside = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const dx = x + (sx + 0.5) / 4 - centre;
          const dy = y + (sy + 0.5) / 4 - centre;
          if (dx * dx + dy * dy <= radius * radius) inside++;
        }
      }
      const i = (y * size + x) * 4;
      pixels.set(colour, i);
      // Coverage becomes alpha: 8 of 16 samples inside give 127.5, rounded to 128.
      pixels[i + 3] = Math.round((inside / 16) * 255);
    }
  }
  // Characters without a glyph go before the cut to two, so "G-F" still gives G and F. With none
  // left the disc stays plain.
  const letters = [...initials.toUpperCase()].filter((c) => GLYPHS[c]).slice(0, 2);
  // At size 128 the scale is 6: two letters are 66 wide and 42 high, starting at 31, 43. Below
  // size 21 it is 0 and no letter is drawn.
  const scale = Math.floor(size / 21);
  const gap = scale;
  const width = letters.length * 5 * scale + (letters.length - 1) * gap;
  const left = Math.round((size - width) / 2);
  const top = Math.round((size - 7 * scale) / 2);
  letters.forEach((letter, n) => {
    const rows = GLYPHS[letter];
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        // The leftmost column is bit 16: a row of 14 (01110) fills columns 1 to 3.
        if (!(rows[row] & (16 >> col))) continue;
        for (let py = 0; py < scale; py++) {
          for (let px = 0; px < scale; px++) {
            const x = left + n * (5 * scale + gap) + col * scale + px;
            const y = top + row * scale + py;
            pixels.set([255, 255, 255, 255], (y * size + x) * 4);
          }
        }
      }
    }
  });
  return encodePng(size, size, pixels);
}
