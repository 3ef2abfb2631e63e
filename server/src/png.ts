// PNG files from 8-bit RGBA pixels: the club's map tiles, the demo club's photos, the app's images.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Each row with the best of the five row filters, for the smallest file. */
function filterRows(raw: Buffer, height: number, stride: number, bpp: number): Buffer {
  const filtered = Buffer.alloc(height * (stride + 1));
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best: [number, Buffer] = [0, row];
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = prev[x];
        const c = x >= bpp ? prev[x - bpp] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        candidate[x] = (row[x] - predictor) & 255;
        score += candidate[x] < 128 ? candidate[x] : 256 - candidate[x];
      }
      if (score < bestScore) {
        bestScore = score;
        best = [f, Buffer.from(candidate)];
      }
    }
    filtered[y * (stride + 1)] = best[0];
    best[1].copy(filtered, y * (stride + 1) + 1);
  }
  return filtered;
}

export interface PngOptions {
  /**
   * Filter each row and compress hardest: the smallest file, for images made once at build time.
   * Otherwise rows go unfiltered, which is quicker for images drawn on every start.
   */
  smallest?: boolean;
}

/** 8-bit RGBA pixels, row by row, as a PNG file: RGBA, or RGB when no pixel is transparent. */
export function encodePng(width: number, height: number, rgbaPixels: Uint8Array, options: PngOptions = {}): Buffer {
  const opaque = rgbaPixels.every((v, i) => i % 4 !== 3 || v === 255);
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = Buffer.alloc(height * stride);
  for (let i = 0, o = 0; i < rgbaPixels.length; i += 4) {
    for (let c = 0; c < bpp; c++) raw[o++] = rgbaPixels[i + c];
  }
  let data: Buffer;
  if (options.smallest) {
    data = deflateSync(filterRows(raw, height, stride, bpp), { level: 9 });
  } else {
    const rows = Buffer.alloc(height * (stride + 1));
    for (let y = 0; y < height; y++) raw.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    data = deflateSync(rows);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
