// Drawing in Node alone: shapes, a painter with smooth edges and a small capital font. The app's
// images (scripts/draw-images.ts) and the demo club's photos are drawn with it.
import { encodePng } from '../png';

type Box = [x0: number, y0: number, x1: number, y1: number];

/** A point test over its bounding box; the painter samples it. */
export type Shape = ((x: number, y: number) => boolean) & { box: Box };

export function shape(test: (x: number, y: number) => boolean, box: Box): Shape {
  return Object.assign(test, { box });
}

export const circle = (cx: number, cy: number, r: number) =>
  shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, [cx - r, cy - r, cx + r, cy + r]);

export const rect = (x: number, y: number, w: number, h: number) =>
  shape((px, py) => px >= x && px <= x + w && py >= y && py <= y + h, [x, y, x + w, y + h]);

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  return shape((px, py) => {
    if (px < x || px > x + w || py < y || py > y + h) return false;
    const dx = Math.max(x + r - px, 0, px - (x + w - r));
    const dy = Math.max(y + r - py, 0, py - (y + h - r));
    return dx * dx + dy * dy <= r * r;
  }, [x, y, x + w, y + h]);
}

export function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const h = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  return shape((px, py) => {
    const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
    return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= h * h;
  }, [Math.min(x1, x2) - h, Math.min(y1, y2) - h, Math.max(x1, x2) + h, Math.max(y1, y2) + h]);
}

/** A ring of radius r and stroke width w, optionally only between two angles (degrees, clockwise from 3 o'clock). */
export function arc(cx: number, cy: number, r: number, w: number, from = 0, to = 360): Shape {
  const span = (((to - from) % 360) + 360) % 360 || 360;
  return shape((px, py) => {
    const d = Math.hypot(px - cx, py - cy);
    if (Math.abs(d - r) > w / 2) return false;
    const a = (((Math.atan2(py - cy, px - cx) * 180) / Math.PI - from) % 360 + 360) % 360;
    return a <= span;
  }, [cx - r - w, cy - r - w, cx + r + w, cy + r + w]);
}

export function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return shape((px, py) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  }, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
}

export function union(...parts: Shape[]): Shape {
  const box: Box = [
    Math.min(...parts.map((p) => p.box[0])), Math.min(...parts.map((p) => p.box[1])),
    Math.max(...parts.map((p) => p.box[2])), Math.max(...parts.map((p) => p.box[3])),
  ];
  return shape((x, y) => parts.some((p) => p(x, y)), box);
}

export const minus = (a: Shape, ...cut: Shape[]) => shape((x, y) => a(x, y) && !cut.some((c) => c(x, y)), a.box);
export const within = (a: Shape, clip: Shape) => shape((x, y) => a(x, y) && clip(x, y), a.box);

// A 5x7 capital font for short labels and initials.
const GLYPHS: Record<string, string> = Object.fromEntries(Object.entries({
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
}).map(([ch, rows]) => [ch, rows.join('')]));

/** Letters without a glyph are left out. */
const drawable = (str: string) => [...str].filter((ch) => GLYPHS[ch]).join('');

export function textWidth(str: string, cell: number): number {
  return (str.length * 6 - 1) * cell;
}

/** `str` in capitals of `cell`-sized squares, its top left corner at x, y. */
export function text(str: string, x: number, y: number, cell: number): Shape {
  // Inked squares by column and row; a sample looks only at the squares around its own.
  const inked = new Set<number>();
  const key = (column: number, row: number) => column * 8 + row;
  [...str].forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) if (glyph[row * 5 + col] === '#') inked.add(key(i * 6 + col, row));
    }
  });
  const box: Box = [x, y, x + textWidth(str, cell), y + 7 * cell];
  return shape((px, py) => {
    const column = Math.floor((px - x) / cell);
    const row = Math.floor((py - y) / cell);
    for (let c = column - 1; c <= column + 1; c++) {
      for (let r = row - 1; r <= row + 1; r++) {
        if (r < 0 || r > 6 || !inked.has(key(c, r))) continue;
        const cx = x + c * cell;
        const cy = y + r * cell;
        if (px >= cx && px < cx + cell && py >= cy && py < cy + cell) return true;
      }
    }
    return false;
  }, box);
}

/** Paints transparency: cuts a shape out of what lies below. */
export const ERASE = 'erase';

/** "#rrggbb", or red, green and blue from 0 to 255. */
export type Colour = string | readonly [number, number, number];
export type Layer = readonly [Shape, Colour | typeof ERASE];

function rgba(colour: Colour): [number, number, number, number] {
  if (typeof colour !== 'string') return [colour[0] / 255, colour[1] / 255, colour[2] / 255, 1];
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1];
}

/** Paints the layers in order, each pixel sampled ss x ss times for smooth edges; answers 8-bit RGBA pixels. */
export function paint(width: number, height: number, layers: readonly Layer[], ss = 4): Uint8Array {
  const px = new Float64Array(width * height * 4); // premultiplied
  for (const [s, colour] of layers) {
    const erase = colour === ERASE;
    const [r, g, b, a] = erase ? [0, 0, 0, 1] : rgba(colour);
    const [x0, y0, x1, y1] = s.box;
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
          for (let c = 0; c < 4; c++) px[i + c] *= 1 - cover;
          continue;
        }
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
    if (a > 0) for (let c = 0; c < 3; c++) out[i + c] = Math.round(Math.min(1, px[i + c] / a) * 255);
  }
  return out;
}

/**
 * The layers painted with one sample at each pixel's centre, opaque colours only: no smoothing, for
 * pictures drawn at 3 pixels to a CSS pixel, where it would not show; many times quicker than `paint`.
 */
export function paintSharp(width: number, height: number, layers: readonly Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (const [s, colour] of layers) {
    const erase = colour === ERASE;
    const [r, g, b] = erase ? [0, 0, 0] : rgba(colour).map((c) => Math.round(c * 255));
    const [x0, y0, x1, y1] = s.box;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1) + 1); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1) + 1); x++) {
        if (!s(x + 0.5, y + 0.5)) continue;
        const i = (y * width + x) * 4;
        out[i] = r;
        out[i + 1] = g;
        out[i + 2] = b;
        out[i + 3] = erase ? 0 : 255;
      }
    }
  }
  return out;
}

/**
 * A round photo: a disc of `colour` with the initials in white, on a transparent ground; `ss` samples a
 * pixel across and down, 1 for a photo drawn at 3 pixels to a CSS pixel.
 */
export function drawAvatar(initials: string, colour: Colour, size = 128, ss = 4): Buffer {
  const letters = drawable(initials.toUpperCase()).slice(0, 2);
  const cell = Math.floor(size / 21);
  const left = Math.round((size - textWidth(letters, cell)) / 2);
  const top = Math.round((size - 7 * cell) / 2);
  const layers: Layer[] = [
    [circle(size / 2, size / 2, size / 2 - 1), colour],
    [text(letters, left, top, cell), '#ffffff'],
  ];
  const pixels = ss === 1 ? paintSharp(size, size, layers) : paint(size, size, layers, ss);
  return encodePng(size, size, pixels);
}
