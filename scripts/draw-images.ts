// Draws the app's images (home tiles, footer icons, registration tiles, logo, player buttons) as PNG
// files under app/public. Run again after changing a drawing: npx tsx scripts/draw-images.ts
// The drawings carry no words: the tiles' names are the page's own text, as crisp as the rest of it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { repoRoot } from '../server/src/config';
import { encodePng } from '../server/src/png';
import {
  arc, circle, ERASE, line, minus, paint, polygon, rect, roundRect, shape, text, union, within,
  type Colour, type Layer, type Shape,
} from '../server/src/seed/drawing';

const publicDir = join(repoRoot, 'app', 'public');

const BRAND = '#1f5467';
const BRAND_DARK = '#163f4d';
const WHITE = '#ffffff';
const ICON = '#6b7780';
const ICON_DARK = BRAND_DARK;
const INK = '#1f2328';
const INK_LIGHT = '#e7eaed';
const ACCENT = '#d9962b';

function star(cx: number, cy: number, outer: number, inner: number): Shape {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = (-90 + i * 36) * (Math.PI / 180);
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points);
}

/** A person's bust: head and shoulders; `grow` widens it to cut a gap around it. */
function person(cx: number, top: number, k: number, grow = 0): Shape {
  const head = circle(cx, top + 15 * k, 15 * k + grow);
  const shoulders = within(
    roundRect(cx - 27 * k - grow, top + 35 * k - grow, 54 * k + 2 * grow, 50 * k + 2 * grow, 24 * k + grow),
    rect(cx - 40 * k, top, 80 * k, 69 * k + grow),
  );
  return union(head, shoulders);
}

function plus(cx: number, cy: number, size: number, width: number): Shape {
  return union(line(cx - size, cy, cx + size, cy, width), line(cx, cy - size, cx, cy + size, width));
}

/** A shape drawn `k` times larger. */
function scaled(s: Shape, k: number): Shape {
  const [x0, y0, x1, y1] = s.box;
  return shape((x, y) => s(x / k, y / k), [x0 * k, y0 * k, x1 * k, y1 * k]);
}

/**
 * Every image is drawn in the CSS pixels it shows at and painted at this many pixels per CSS pixel, so
 * that it stays sharp on a phone's screen of three device pixels to one.
 */
const DENSITY = 3;

const written: [string, number][] = [];
function save(path: string, width: number, height: number, layers: Layer[], density = DENSITY) {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  const w = Math.round(width * density);
  const h = Math.round(height * density);
  const big = layers.map(([s, colour]): Layer => [scaled(s, density), colour]);
  const png = encodePng(w, h, paint(w, h, big), { smallest: true });
  writeFileSync(file, png);
  written.push([path, png.length]);
}

// Home tiles: a white pictogram on the brand colour, drawn on 192x192 and shown at up to 160 CSS pixels;
// the lower part stays free for the tile's name.

const TILE = 192;

function tile(name: string, pictogram: Layer[]) {
  const layers: Layer[] = [[roundRect(0, 0, TILE, TILE, 24), BRAND], ...pictogram];
  save(`appicons/${name}_b.png`, TILE, TILE, layers, (160 / TILE) * DENSITY);
}

const gap = (s: Shape): Layer => [s, BRAND];
const ink = (s: Shape): Layer => [s, WHITE];

tile('leader', [
  ink(person(90, 40, 1.15)),
  gap(star(136, 46, 26, 12.5)),
  ink(star(136, 46, 19, 8)),
]);

tile('viaggi', [
  ink(minus(roundRect(64, 32, 64, 30, 12), roundRect(76, 42, 40, 30, 4))),
  ink(roundRect(46, 54, 100, 70, 12)),
  gap(rect(70, 54, 7, 70)),
  gap(rect(115, 54, 7, 70)),
]);

tile('korvex', [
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

const calendarCells: Shape[] = [];
for (let row = 0; row < 2; row++) {
  for (let col = 0; col < 3; col++) calendarCells.push(roundRect(64 + col * 24, 78 + row * 21, 16, 14, 3));
}
tile('eventi', [
  ink(roundRect(48, 40, 96, 84, 12)),
  gap(rect(48, 66, 96, 4)),
  ...calendarCells.map(gap),
  gap(roundRect(66, 26, 14, 28, 7)),
  gap(roundRect(112, 26, 14, 28, 7)),
  ink(roundRect(69, 28, 8, 24, 4)),
  ink(roundRect(115, 28, 8, 24, 4)),
]);

tile('materiali', [
  ink(polygon([[44, 44], [91, 54], [91, 126], [44, 116]])),
  ink(polygon([[101, 54], [148, 44], [148, 116], [101, 126]])),
  gap(line(54, 66, 82, 72, 4)),
  gap(line(54, 80, 82, 86, 4)),
  gap(line(54, 94, 82, 100, 4)),
  gap(line(110, 72, 138, 66, 4)),
  gap(line(110, 86, 138, 80, 4)),
  gap(line(110, 100, 138, 94, 4)),
]);

tile('live', [
  ink(circle(96, 82, 12)),
  ink(arc(96, 82, 30, 8, -50, 50)),
  ink(arc(96, 82, 30, 8, 130, 230)),
  ink(arc(96, 82, 48, 8, -50, 50)),
  ink(arc(96, 82, 48, 8, 130, 230)),
  ink(line(96, 82, 96, 128, 8)),
]);

tile('prospect', [
  ink(person(84, 40, 1.15)),
  gap(circle(136, 50, 23)),
  ink(circle(136, 50, 18)),
  gap(plus(136, 50, 9, 5)),
]);

tile('ospiti', [
  ink(person(118, 38, 1)),
  gap(person(78, 44, 1.1, 6)),
  ink(person(78, 44, 1.1)),
]);

tile('incaricati', [
  ink(person(58, 44, 0.85)),
  ink(person(134, 44, 0.85)),
  gap(person(96, 38, 1.05, 6)),
  ink(person(96, 38, 1.05)),
]);

// Footer icons: 48x48 on transparent, grey and in a dark variant for the button of the page shown.

/** Drawn on 48x48 and shown at 28 CSS pixels. */
function footerIcon(name: string, draw: (colour: Colour) => Layer[]) {
  const density = (28 / 48) * DENSITY;
  save(`appicons/${name}.png`, 48, 48, draw(ICON), density);
  save(`appicons/${name}_dark.png`, 48, 48, draw(ICON_DARK), density);
}

const cutOut = (s: Shape): Layer => [s, ERASE];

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

// Registration tiles, 240x120 (shown at up to 205 CSS pixels wide): agent on the brand colour, guest on
// white with a brand frame; the lower half stays free for the link's words.

function registrationTile(name: string, guest: boolean) {
  const ground = guest ? WHITE : BRAND;
  const fore = guest ? BRAND : WHITE;
  const layers: Layer[] = [[roundRect(0, 0, 240, 120, 16), BRAND]];
  if (guest) layers.push([roundRect(3, 3, 234, 114, 13), ground]);
  layers.push([person(114, 8, 0.6), fore]);
  layers.push([circle(140, 17, 12), ground], [circle(140, 17, 9), fore], [plus(140, 17, 4.5, 3), ground]);
  save(`img/${name}.png`, 240, 120, layers, (205 / 240) * DENSITY);
}

registrationTile('regnuovoincaricato', false);
registrationTile('regnuovoospite', true);

// The maker's logo, 200x80 (shown at 100x40): a mark and the name.

// The dark look's copy writes the name in light ink.
for (const [file, ink] of [['logo3', INK], ['logo3_dark', INK_LIGHT]]) {
  save(`img/${file}.png`, 200, 80, [
    [roundRect(6, 14, 52, 52, 14), BRAND_DARK],
    [arc(32, 40, 13, 7, 120, 420), WHITE],
    [circle(45, 27, 6), ACCENT],
    [text('LUMBRIO', 70, 30, 3), ink],
  ], (100 / 200) * DENSITY);
}

// Player buttons, 64x64 (shown at 48x48).

save('img/play.png', 64, 64, [[circle(32, 32, 30), BRAND], [polygon([[25, 18], [47, 32], [25, 46]]), WHITE]], (48 / 64) * DENSITY);
save('img/pause.png', 64, 64, [[circle(32, 32, 30), BRAND], [roundRect(22, 19, 7, 26, 2), WHITE], [roundRect(35, 19, 7, 26, 2), WHITE]], (48 / 64) * DENSITY);
save('img/stop.png', 64, 64, [[circle(32, 32, 30), BRAND], [roundRect(21, 21, 22, 22, 3), WHITE]], (48 / 64) * DENSITY);

for (const [path, size] of written) console.log(`${path.padEnd(34)} ${String(size).padStart(6)} bytes`);
