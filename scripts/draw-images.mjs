#!/usr/bin/env node
// Draws the app's images (home tiles, footer icons, registration tiles, logo, player buttons) as PNG
// files under app/public, with Node alone. Run again after changing a drawing: node scripts/draw-images.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');

const BRAND = '#1f5467';
const BRAND_DARK = '#163f4d';
const WHITE = '#ffffff';
const ICON = '#6b7780';
const ICON_DARK = BRAND_DARK;
const INK = '#1f2328';
const ACCENT = '#d9962b';

// Shapes are point tests with a bounding box [x0, y0, x1, y1]; the painter samples them.

function shape(test, box) {
  // The box sits on the test function itself, where union and paint read it. It must enclose the
  // whole shape, because paint never samples far outside it.
  test.box = box;
  return test;
}

const circle = (cx, cy, r) =>
  shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r, cy - r, cx + r, cy + r]);

const rect = (x, y, w, h) => shape((px, py) => px >= x && px <= x + w && py >= y && py <= y + h, [x, y, x + w, y + h]);

/**
 * dx and dy measure how far a point reaches into a corner's square and are 0 along the straight
 * sides. With (0, 0, 192, 192, 24) the point (4, 4) gives 20 and 20, and 800 > 576 leaves it
 * outside.
 */
function roundRect(x, y, w, h, r) {
  return shape((px, py) => {
    if (px < x || px > x + w || py < y || py > y + h) return false;
    const dx = Math.max(x + r - px, 0, px - (x + w - r));
    const dy = Math.max(y + r - py, 0, py - (y + h - r));
    return dx * dx + dy * dy <= r * r;
  }, [x, y, x + w, y + h]);
}

function line(x1, y1, x2, y2, width) {
  const h = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return shape((px, py) => {
    // t is the nearest place on the segment, from 0 at the start to 1 at the end. The clamp is
    // what gives the line round ends, half a width beyond each point. The two ends must differ, or
    // len2 is 0 and nothing is drawn.
    const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
    return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= h * h;
  }, [Math.min(x1, x2) - h, Math.min(y1, y2) - h, Math.max(x1, x2) + h, Math.max(y1, y2) + h]);
}

/** A ring of radius r and stroke width w, optionally only between two angles (degrees, clockwise from 3 o'clock). */
function arc(cx, cy, r, w, from = 0, to = 360) {
  // The span is brought into 1 to 360 degrees for whole angles: -50 to 50 gives 100, 120 to 420
  // gives 300, and a full turn, which comes out as 0, becomes 360.
  const span = (((to - from) % 360) + 360) % 360 || 360;
  return shape((px, py) => {
    const d = Math.hypot(px - cx, py - cy);
    if (Math.abs(d - r) > w / 2) return false;
    // The angle is counted from `from` and wrapped into 0 to 360, so an arc may cross 3 o'clock.
    // It runs clockwise because y grows downwards.
    const a = (((Math.atan2(py - cy, px - cx) * 180) / Math.PI - from) % 360 + 360) % 360;
    return a <= span;
  }, [cx - r - w, cy - r - w, cx + r + w, cy + r + w]);
}

/**
 * Even-odd rule: a ray to the right of the point flips `inside` at each edge it crosses, so an odd
 * number of crossings means inside.
 */
function polygon(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return shape((px, py) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first half holds only when the edge's ends lie on different sides of py. This skips
      // level edges, so yj - yi is never 0 in the division.
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  }, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
}

/**
 * Takes at least one part; with none the box would be infinite the wrong way round.
 */
function union(...parts) {
  const box = [
    Math.min(...parts.map((p) => p.box[0])), Math.min(...parts.map((p) => p.box[1])),
    Math.max(...parts.map((p) => p.box[2])), Math.max(...parts.map((p) => p.box[3])),
  ];
  return shape((x, y) => parts.some((p) => p(x, y)), box);
}

/**
 * Cutting or clipping can only shrink a shape, so the box of `a` still encloses the result here
 * and in within.
 */
const minus = (a, ...cut) => shape((x, y) => a(x, y) && !cut.some((c) => c(x, y)), a.box);
const within = (a, clip) => shape((x, y) => a(x, y) && clip(x, y), a.box);

/**
 * Ten corners 36 degrees apart, starting straight up at -90, alternate between the outer and the
 * inner radius and make five points.
 */
function star(cx, cy, outer, inner) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = (-90 + i * 36) * (Math.PI / 180);
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points);
}

/** A person's bust: head and shoulders; `grow` widens it to cut a gap around it. */
function person(cx, top, k, grow = 0) {
  // All measures scale with k, while grow is added in plain pixels. The head of person(78, 44,
  // 1.1, 6) has the radius 16.5 + 6 = 22.5.
  const head = circle(cx, top + 15 * k, 15 * k + grow);
  const shoulders = within(
    roundRect(cx - 27 * k - grow, top + 35 * k - grow, 54 * k + 2 * grow, 50 * k + 2 * grow, 24 * k + grow),
    rect(cx - 40 * k, top, 80 * k, 69 * k + grow),
  );
  return union(head, shoulders);
}

/**
 * size is the reach of each arm from the centre, and the round ends add half the width: plus(136,
 * 50, 9, 5) reaches 11.5 pixels each way.
 */
function plus(cx, cy, size, width) {
  return union(line(cx - size, cy, cx + size, cy, width), line(cx, cy - size, cx, cy + size, width));
}

// A 5x7 capital font for the short labels.
const GLYPHS = Object.fromEntries(Object.entries({
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
}).map(([ch, rows]) => [ch, rows.join('')]));

/**
 * A letter takes five cells and one of space, with no space after the last: LIVE is 4 * 6 - 1 = 23
 * cells, or 69 pixels at a cell of 3.
 */
function textWidth(text, cell) {
  return (text.length * 6 - 1) * cell;
}

function text(str, x, y, cell) {
  const cells = [];
  [...str].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    // A character without a glyph still takes up its place, since the next position comes from the
    // index i.
    if (!glyph) return;
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        if (glyph[row * 5 + col] === '#') cells.push([x + (i * 6 + col) * cell, y + row * cell]);
      }
    }
  });
  const box = [x, y, x + textWidth(str, cell), y + 7 * cell];
  // The far edges are left out, so neighbouring cells meet without sharing a point.
  return shape((px, py) => cells.some(([cx, cy]) => px >= cx && px < cx + cell && py >= cy && py < cy + cell), box);
}

const centredText = (str, cx, y, cell) => text(str, cx - textWidth(str, cell) / 2, y, cell);

// Painting: each layer is a shape and a colour, supersampled for smooth edges.

/** Paints transparency: cuts a shape out of what lies below. */
const ERASE = 'erase';

/**
 * Splits #rrggbb into channels from 0 to 1: #1f5467 gives 31/255, 84/255 and 103/255.
 */
function rgba(hex, alpha = 1) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

/**
 * Layers are painted in list order, later ones over earlier ones. Each pixel is tested at ss * ss
 * points, 16 by default, and the share that hits is how much of the colour it gets.
 */
function paint(width, height, layers, ss = 4) {
  const px = new Float64Array(width * height * 4); // premultiplied
  for (const [s, colour] of layers) {
    const erase = colour === ERASE;
    const [r, g, b, a] = erase ? [0, 0, 0, 1] : rgba(colour);
    const [x0, y0, x1, y1] = s.box;
    // Only the pixels of the shape's box are visited, cut to the image, so a shape may reach over
    // the edge.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1) + 1); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1) + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < ss; sy++) {
          for (let sx = 0; sx < ss; sx++) if (s(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss)) hits++;
        }
        if (!hits) continue;
        const cover = (hits / (ss * ss)) * a;
        const i = (y * width + x) * 4;
        if (erase) {
          // Colour and alpha shrink by the same factor, so what remains of a half-erased pixel
          // keeps its hue.
          for (let c = 0; c < 4; c++) px[i + c] *= 1 - cover;
          continue;
        }
        // Source-over blending: with 8 of 16 hits, white over an opaque red of 0.2 gives 0.5 + 0.2
        // * 0.5 = 0.6, and alpha stays 1.
        px[i] = r * cover + px[i] * (1 - cover);
        px[i + 1] = g * cover + px[i + 1] * (1 - cover);
        px[i + 2] = b * cover + px[i + 2] * (1 - cover);
        px[i + 3] = cover + px[i + 3] * (1 - cover);
      }
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    out[i + 3] = Math.round(a * 255);
    // PNG stores colours that are not premultiplied, so they are divided by alpha here. Fully
    // transparent pixels stay 0, which avoids dividing by zero, and the minimum catches rounding
    // just above 1.
    if (a > 0) for (let c = 0; c < 3; c++) out[i + c] = Math.round(Math.min(1, px[i + c] / a) * 255);
  }
  return out;
}

// PNG: 8-bit RGBA (RGB when nothing is transparent), the best of the five row filters per row.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The standard CRC-32 table: each byte value is run through eight shifts of the reflected
  // polynomial, so that crc32 can take a byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is the length, the type, the data and the checksum. The length counts the data alone,
 * while the checksum covers the type as well; the 8 extra bytes hold those two numbers.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. For 100, 110
 * and 104 that is 106, so 104 wins. Ties must go in the order a, b, c, as PNG decoders do it.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function encodePng(width, height, rgbaPixels) {
  // Looks at every fourth byte, the alpha. One value below 255 keeps the alpha channel for the
  // whole image.
  const opaque = rgbaPixels.every((v, i) => i % 4 !== 3 || v === 255);
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = Buffer.alloc(height * stride);
  for (let i = 0, o = 0; i < rgbaPixels.length; i += 4) {
    for (let c = 0; c < bpp; c++) raw[o++] = rgbaPixels[i + c];
  }
  // Each row is preceded by one byte that names its filter, hence stride + 1.
  const filtered = Buffer.alloc(height * (stride + 1));
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    // The row above the first one counts as zeros, as do the bytes left of the first pixel.
    const prev = y ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = null;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0;
        const b = prev[x];
        const c = x >= bpp ? prev[x - bpp] : 0;
        // The position in this list is the PNG filter number: none, left, above, average, Paeth.
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        candidate[x] = (row[x] - predictor) & 255;
        // Differences count by their size as signed bytes, so 250 scores 6. A low sum usually
        // means the row compresses well.
        score += candidate[x] < 128 ? candidate[x] : 256 - candidate[x];
      }
      if (score < bestScore) {
        bestScore = score;
        // The candidate buffer is reused by the next filter, so the best row so far has to be
        // copied.
        best = [f, Buffer.from(candidate)];
      }
    }
    filtered[y * (stride + 1)] = best[0];
    best[1].copy(filtered, y * (stride + 1) + 1);
  }
  // Width, height, 8 bits a channel, then colour type 2 for RGB or 6 for RGBA. The last three
  // bytes stay 0: deflate, the standard filters, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Filled by save in drawing order and printed at the end.
 */
const written = [];
function save(path, width, height, layers) {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  const png = encodePng(width, height, paint(width, height, layers));
  writeFileSync(file, png);
  written.push([path, png.length]);
}

// Home tiles: 192x192, a white pictogram and its label on the brand colour.

const TILE = 192;

function tile(name, label, pictogram) {
  // Cells are 3 pixels unless the label would then pass the 14 pixel margins: MATERIALI still fits
  // at 3, INCARICATI shrinks to 164 / 59, about 2.78.
  const cell = Math.min(3, (TILE - 28) / (label.length * 6 - 1));
  const layers = [[roundRect(0, 0, TILE, TILE, 24), BRAND], ...pictogram];
  layers.push([centredText(label, TILE / 2, 146, cell), WHITE]);
  save(`appicons/${name}_b.png`, TILE, TILE, layers);
}

/**
 * Looks like a hole but is the tile's own ground colour painted on top, so it must come after the
 * ink it cuts and before the ink it surrounds.
 */
const gap = (s) => [s, BRAND];
const ink = (s) => [s, WHITE];

tile('leader', 'LEADER', [
  ink(person(90, 40, 1.15)),
  gap(star(136, 46, 26, 12.5)),
  ink(star(136, 46, 19, 8)),
]);

// The handle's inner cut reaches below its outer shape, which leaves an open arch; the case,
// painted next, covers its feet.
tile('viaggi', 'VIAGGI', [
  ink(minus(roundRect(64, 32, 64, 30, 12), roundRect(76, 42, 40, 30, 4))),
  ink(roundRect(46, 54, 100, 70, 12)),
  gap(rect(70, 54, 7, 70)),
  gap(rect(115, 54, 7, 70)),
]);

// The lines come first, so that the wider gap circles trim their ends and leave a ring of 6 pixels
// around the three corner nodes. The middle node has no gap and joins its line.
tile('korvex', 'KORVEX', [
  ink(line(96, 46, 56, 106, 7)),
  ink(line(96, 46, 136, 106, 7)),
  ink(line(56, 106, 136, 106, 7)),
  ink(line(96, 46, 96, 86, 7)),
  gap(circle(96, 46, 22)),
  ink(circle(96, 46, 16)),
  gap(circle(56, 106, 19)),
  ink(circle(56, 106, 13)),
  gap(circle(136, 106, 19)),
  ink(circle(136, 106, 13)),
  ink(circle(96, 86, 10)),
]);

/**
 * Columns start at 64, 88 and 112, rows at 78 and 99.
 */
const calendarCells = [];
for (let row = 0; row < 2; row++) {
  for (let col = 0; col < 3; col++) calendarCells.push(roundRect(64 + col * 24, 78 + row * 21, 16, 14, 3));
}
tile('eventi', 'EVENTI', [
  ink(roundRect(48, 40, 96, 84, 12)),
  gap(rect(48, 66, 96, 4)),
  ...calendarCells.map(gap),
  gap(roundRect(66, 26, 14, 28, 7)),
  gap(roundRect(112, 26, 14, 28, 7)),
  ink(roundRect(69, 28, 8, 24, 4)),
  ink(roundRect(115, 28, 8, 24, 4)),
]);

// The text lines slope like the page edges, 6 pixels over 28 against 10 over 47.
tile('materiali', 'MATERIALI', [
  ink(polygon([[44, 44], [91, 54], [91, 126], [44, 116]])),
  ink(polygon([[101, 54], [148, 44], [148, 116], [101, 126]])),
  gap(line(54, 66, 82, 72, 4)),
  gap(line(54, 80, 82, 86, 4)),
  gap(line(54, 94, 82, 100, 4)),
  gap(line(110, 72, 138, 66, 4)),
  gap(line(110, 86, 138, 80, 4)),
  gap(line(110, 100, 138, 94, 4)),
]);

// Arcs from -50 to 50 open to the right and those from 130 to 230 to the left, at radii 30 and 48
// around the same centre.
tile('live', 'LIVE', [
  ink(circle(96, 82, 12)),
  ink(arc(96, 82, 30, 8, -50, 50)),
  ink(arc(96, 82, 30, 8, 130, 230)),
  ink(arc(96, 82, 48, 8, -50, 50)),
  ink(arc(96, 82, 48, 8, 130, 230)),
  ink(line(96, 82, 96, 128, 8)),
]);

tile('prospect', 'PROSPECT', [
  ink(person(84, 40, 1.15)),
  gap(circle(136, 50, 23)),
  ink(circle(136, 50, 18)),
  gap(plus(136, 50, 9, 5)),
]);

// The figure behind is painted first, then the front one widened by 6 pixels as a gap, then the
// front one itself.
tile('ospiti', 'OSPITI', [
  ink(person(118, 38, 1)),
  gap(person(78, 44, 1.1, 6)),
  ink(person(78, 44, 1.1)),
]);

tile('incaricati', 'INCARICATI', [
  ink(person(58, 44, 0.85)),
  ink(person(134, 44, 0.85)),
  gap(person(96, 38, 1.05, 6)),
  ink(person(96, 38, 1.05)),
]);

// Footer icons: 48x48 on transparent, grey and in a dark variant for the button of the page shown.

function footerIcon(name, draw) {
  save(`appicons/${name}.png`, 48, 48, draw(ICON));
  save(`appicons/${name}_dark.png`, 48, 48, draw(ICON_DARK));
}

/**
 * These icons have no ground to paint with, so a gap has to be real transparency.
 */
const cutOut = (s) => [s, ERASE];

footerIcon('home', (c) => [
  [union(polygon([[5, 23], [24, 6], [43, 23], [39, 27], [24, 14], [9, 27]]), polygon([[11, 24], [24, 12.5], [37, 24], [37, 42], [11, 42]])), c],
  cutOut(roundRect(20, 29, 8, 14, 2)),
]);

footerIcon('ospiti', (c) => [
  [person(30, 8, 0.4), c],
  cutOut(person(19, 11, 0.45, 2.5)),
  [person(19, 11, 0.45), c],
]);

footerIcon('notifiche', (c) => [
  [union(circle(24, 8, 2.5), circle(24, 20, 11), rect(13, 20, 22, 10), roundRect(8, 29, 32, 6, 3)), c],
  [circle(24, 39, 4.5), c],
]);

footerIcon('chat', (c) => [
  [union(roundRect(6, 8, 36, 26, 9), polygon([[13, 30], [12, 42], [25, 32]])), c],
  ...[16, 24, 32].map((x) => cutOut(circle(x, 21, 2.6))),
]);

footerIcon('profilo', (c) => [[person(24, 8, 0.55), c]]);

// Registration tiles, 240x120: agent on the brand colour, guest on white with a brand frame.

function registrationTile(name, lines, guest) {
  const ground = guest ? WHITE : BRAND;
  const fore = guest ? BRAND : WHITE;
  // The guest's frame is the brand ground showing 3 pixels around the white panel, whose corner
  // radius is smaller by the same 3.
  const layers = [[roundRect(0, 0, 240, 120, 16), BRAND]];
  if (guest) layers.push([roundRect(3, 3, 234, 114, 13), ground]);
  layers.push([person(114, 8, 0.6), fore]);
  // A disc in the ground colour parts the badge from the figure; the plus is cut into the badge in
  // that colour too.
  layers.push([circle(140, 17, 12), ground], [circle(140, 17, 9), fore], [plus(140, 17, 4.5, 3), ground]);
  layers.push([centredText(lines[0], 120, 58, 3), fore]);
  layers.push([centredText(lines[1], 120, 86, 3), fore]);
  save(`img/${name}.png`, 240, 120, layers);
}

registrationTile('regnuovoincaricato', ['NUOVO', 'INCARICATO'], false);
registrationTile('regnuovoospite', ['NUOVO', 'OSPITE'], true);

// The maker's logo, 200x80: a mark and the name.

save('img/logo3.png', 200, 80, [
  [roundRect(6, 14, 52, 52, 14), BRAND_DARK],
  [arc(32, 40, 13, 7, 120, 420), WHITE],
  [circle(45, 27, 6), ACCENT],
  [text('LUMBRIO', 70, 30, 3), INK],
]);

// Player buttons, 64x64.

save('img/play.png', 64, 64, [[circle(32, 32, 30), BRAND], [polygon([[25, 18], [47, 32], [25, 46]]), WHITE]]);
save('img/stop.png', 64, 64, [[circle(32, 32, 30), BRAND], [roundRect(21, 21, 22, 22, 3), WHITE]]);

// Pads the paths to 34 characters and the sizes to 6, so that the columns line up.
for (const [path, size] of written) console.log(`${path.padEnd(34)} ${String(size).padStart(6)} bytes`);
