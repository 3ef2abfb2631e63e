/*
 * Seeds the demo club's content: rows go in through the content repository, and the pictures,
 * recordings and documents are generated and written under dataDir. seedContent adds events,
 * leaders, trips and materials in turn, writing a row's picture before the row itself. Pictures go
 * from drawPicture, which caches them, to paintPicture, which fills raw pixels for encodePng;
 * recordings come from drawTune. Event days and row stamps are offsets from the given now, so the
 * demo keeps its shape whenever it is seeded.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { audioFolder, documentsFolder, materialImagesFolder, videoThumbsFolder } from '../contentFiles';
import { createContentRepository } from '../db/content';
import type { Db } from '../db/index';
import { thumbsFolder } from '../photos';
import { page } from '../site/page';
import { drawPdf } from './pdf';
import { encodePng } from '../png';
import { DAY, isoDay } from './days';

type Rgb = [number, number, number];

/**
 * The leaders' photos and the materials' images show 30 pixels narrower than a phone's screen (360 CSS
 * pixels on a phone 390 wide): drawn at 3 pixels to one, as that screen shows them.
 */
const PICTURE_PIXELS = 1080;

/**
 * Finished PNGs by size, ground and motif. The buffers are handed out as they are, so a caller
 * that changed one would change it for later callers too.
 */
const pictures = new Map<string, Buffer>();
/**
 * A picture of a few shapes on a coloured ground, so that each row looks its own; drawn once a process
 * (every test that seeds a club writes the same ones).
 */
function drawPicture(width: number, height: number, ground: Rgb, motif: number): Buffer {
  // The leader at index 1 and the first material both ask for 1080x1080:194,24,91:1 and share one
  // painting. The motif goes in whole although only its remainder by 3 picks the shape, so motifs
  // 0 and 3 on one ground are painted separately.
  const key = `${width}x${height}:${ground.join(',')}:${motif}`;
  let png = pictures.get(key);
  if (!png) pictures.set(key, (png = paintPicture(width, height, ground, motif)));
  return png;
}

/**
 * Painted a row at a time, each shape as the span of pixels whose centres it covers: at 3 pixels to a CSS
 * pixel the edges need no smoothing, and a photo-sized picture takes milliseconds, not seconds.
 */
function paintPicture(width: number, height: number, ground: Rgb, motif: number): Buffer {
  // Four bytes a pixel: red, green, blue, alpha. They start at zero, which is transparent, and a
  // pixel turns opaque only when a span covers it, so the ground is painted over the whole picture
  // before the shapes.
  const pixels = new Uint8Array(width * height * 4);
  const span = (y: number, from: number, to: number, [r, g, b]: Rgb) => {
    // Pixel x is covered when its centre, x + 0.5, is at or after from and before to. From 10.2 to
    // 12.5, start is ceil(9.7) = 10 and end is ceil(12) = 12, so pixels 10 and 11 are painted. The
    // clamps keep a shape that overhangs the side from spilling into a neighbouring row.
    const start = Math.max(0, Math.ceil(from - 0.5));
    const end = Math.min(width, Math.ceil(to - 0.5));
    for (let x = start, i = (y * width + start) * 4; x < end; x++, i += 4) {
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
      pixels[i + 3] = 255;
    }
  };
  // Asks across for the covered stretch at the height of each row's centre and paints it. Null
  // skips the row: floor and ceil can take in a row at either end whose centre lies outside the
  // shape.
  const rows = (top: number, bottom: number, across: (cy: number) => [number, number] | null, colour: Rgb) => {
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(height, Math.ceil(bottom)); y++) {
      const found = across(y + 0.5);
      if (found) span(y, found[0], found[1], colour);
    }
  };
  const disc = (cx: number, cy: number, r: number, colour: Rgb) => rows(cy - r, cy + r, (y) => {
    // Half the chord by Pythagoras: with r = 270, at a height 162 from the centre, sqrt(72900 -
    // 26244) = 216 pixels to each side.
    const d = r * r - (y - cy) ** 2;
    return d < 0 ? null : [cx - Math.sqrt(d), cx + Math.sqrt(d)];
  }, colour);
  const light: Rgb = [255, 255, 255];
  const cx = width / 2;
  const cy = height / 2;
  // A quarter of the shorter side: 270 in a 1080 square, 90 in a 480 by 360 thumbnail. The light
  // shape and the yellow disc are both sized from it.
  const r = Math.min(width, height) / 4;
  rows(0, height, () => [0, width], ground);
  if (motif % 3 === 0) {
    disc(cx, cy, r, light);
  } else if (motif % 3 === 1) {
    // a triangle with its apex up, r above and below the centre
    rows(cy - r, cy + r, (y) => {
      // The width grows evenly from nothing at the apex to r on each side at the bottom: with r =
      // 270 the base is 540 wide, the same as the height.
      const half = ((y - (cy - r)) / (2 * r)) * r;
      return [cx - half, cx + half];
    }, light);
  } else {
    const w = r;
    const h = r * 0.7;
    const round = r / 4;
    rows(cy - h, cy + h, (y) => {
      // dy is how far the row reaches into the rounded corners. With r = 270, h is 189 and round
      // 67.5, so dy and inset stay 0 within 121.5 of the centre; a row 162 away has dy = 40.5 and
      // loses 67.5 - 54 = 13.5 pixels at each end. The max inside sqrt covers a row centre just
      // past the edge, where the difference would be negative.
      const dy = Math.max(0, Math.abs(y - cy) - (h - round));
      const inset = round - Math.sqrt(Math.max(0, round * round - dy * dy));
      return [cx - w + inset, cx + w - inset];
    }, light);
  }
  disc(width * 0.82, height * 0.2, r / 3, [255, 214, 0]);
  return encodePng(width, height, pixels);
}

/** A WAV file of a short tune: a few tones with soft edges, mono, 8 kHz. */
export function drawTune(notes: number[], secondsEach = 1.5): Buffer {
  const rate = 8000;
  const perNote = Math.round(rate * secondsEach);
  const samples = notes.length * perNote;
  const data = Buffer.alloc(samples * 2);
  notes.forEach((frequency, n) => {
    for (let i = 0; i < perNote; i++) {
      // Volume climbs over the first 400 samples (50 ms) and falls over the last 400: sample 200
      // plays at half. Each note's sine starts again from zero, and without the fade the jump
      // between notes could be heard as a click.
      const edge = Math.min(1, i / 400, (perNote - i) / 400);
      const value = Math.sin((2 * Math.PI * frequency * i) / rate) * 0.3 * edge;
      data.writeInt16LE(Math.round(value * 32767), (n * perNote + i) * 2);
    }
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 of the 44 header bytes. Eight notes of 1.5 seconds are
  // 96000 samples, or 192000 bytes, so it is 192036. The fields below must agree with the samples
  // written above: one channel of 16 bits takes 2 bytes a sample, 16000 bytes a second.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const COLOURS: Rgb[] = [[31, 84, 103], [194, 24, 91], [46, 125, 50], [230, 81, 0], [91, 42, 134], [21, 101, 192], [0, 121, 107]];

/** Events, leaders, trips and materials of the demo club, with the site's images and recordings. */
export async function seedContent(db: Db, options: { dataDir: string; now: number; agents: Map<string, number>; sitePath: string }): Promise<void> {
  const { dataDir, now, agents, sitePath } = options;
  const content = createContentRepository(db);

  // writeFile does not create folders, so they must be there before the first file goes in; with
  // recursive, a folder that already exists is no error.
  for (const folder of [thumbsFolder(dataDir), materialImagesFolder(dataDir), audioFolder(dataDir), videoThumbsFolder(dataDir)]) {
    await mkdir(folder, { recursive: true });
  }

  const events: Parameters<typeof content.addEvent>[0][] = [
    { titolo: 'Presentazione del piano', descrizione: 'Serata di presentazione per i nuovi ospiti', data: isoDay(now + 2 * DAY), ora: '21:00:00',
      ora_fine_evento: '23:00:00', luogo: 'Sala Congressi Hotel Leone', indirizzo: 'Via Manzoni 12', city: 'Milano', agent_id: agents.get('giulia') },
    { titolo: 'Aperitivo di benvenuto', descrizione: 'Prima della presentazione, per conoscersi', data: isoDay(now + 2 * DAY), ora: '19:30:00',
      ora_fine_evento: '', luogo: 'Caffè Centrale', indirizzo: 'Piazza Duomo 3', city: 'Milano', agent_id: agents.get('marco') },
    { titolo: 'Convention di primavera', descrizione: 'Due giorni con i leader del club', data: isoDay(now + 20 * DAY), ora: '09:30:00',
      ora_fine_evento: '18:00:00', luogo: 'Palazzo dei Congressi', indirizzo: 'Piazza della Costituzione 4', city: 'Bologna', agent_id: agents.get('paolo') },
    { titolo: 'Convention di primavera (secondo giorno)', descrizione: 'Premiazioni e formazione', data: isoDay(now + 21 * DAY), ora: '09:30:00',
      ora_fine_evento: ':', luogo: 'Palazzo dei Congressi', indirizzo: 'Piazza della Costituzione 4', city: 'Bologna', agent_id: agents.get('paolo') },
    { titolo: 'Riunione di gruppo', descrizione: 'Solo per gli incaricati: obiettivi del mese', data: isoDay(now + 5 * DAY), ora: '20:45:00',
      ora_fine_evento: '22:15:00', luogo: 'Ufficio del club', indirizzo: 'Via Garibaldi 8', city: 'Monza', agent_id: agents.get('giulia'), solo_incaricati: 1 },
    { titolo: 'Festa di fine anno', descrizione: 'Cena e musica fino a tardi', data: isoDay(now + 60 * DAY), ora: '20:00:00',
      ora_fine_evento: '00:00:00', luogo: 'Villa Reale', indirizzo: 'Viale Brianza 1', city: 'Monza', agent_id: null },
  ];
  for (const event of events) await content.addEvent(event, now - 5 * DAY);

  const leaders: [type: string, titolo: string, tipo: string, city: string, text: string][] = [
    ['diamond', 'Giulia Ferrari', 'Diamond Director', 'Milano', 'Nel club da dieci anni, guida un gruppo di oltre cento incaricati.'],
    ['diamond', 'Paolo Greco', 'Diamond Director', 'Roma', 'Formatore del club, tiene i corsi di primo livello.'],
    ['gold', 'Marco Rossi', 'Gold Manager', 'Monza', 'Ha costruito il suo gruppo partendo dagli amici di sempre.'],
    ['gold', 'Luca Esposito', 'Gold Manager', 'Bergamo', 'Specialista delle presentazioni on line.'],
    ['silver', 'Sara Romano', 'Silver Leader', 'Brescia', 'La più giovane leader del club.'],
  ];
  for (const [n, [type, titolo, tipo, city, text]] of leaders.entries()) {
    const file = `leader_${n + 1}.png`;
    // The file on disk carries a crop_ prefix that foto_leader leaves out: the first row says
    // leader_1.png, its file is crop_leader_1.png. Change the two names together.
    await writeFile(join(thumbsFolder(dataDir), `crop_${file}`), drawPicture(PICTURE_PIXELS, PICTURE_PIXELS, COLOURS[n % COLOURS.length], n));
    await content.addLeader(type, { titolo_leader: titolo, foto_leader: file, tipo_leader: tipo, city, descrizione_leader: text, posizione: n });
  }

  const trips: [tipo: string, code: string, caption: string][] = [
    ['video', 'VlmCrocer01', 'Crociera nel Mediterraneo 2023'],
    ['foto', 'VlmFoto0001', 'Album fotografico di Parigi'],
    ['video', 'VlmParigi02', 'Viaggio premio a Parigi'],
    ['video', 'VlmDubai003', 'Incentive a Dubai'],
  ];
  for (const [n, [tipo, videocode, didascalia]] of trips.entries()) {
    // Only videos get a thumbnail, named after the videocode; the photo album adds its row alone.
    // Colours start three further on than the leaders', so the first trip takes COLOURS[3].
    if (tipo === 'video') await writeFile(join(videoThumbsFolder(dataDir), `${videocode}.png`), drawPicture(480, 360, COLOURS[(n + 3) % COLOURS.length], n));
    await content.addTrip({ tipo, videocode, didascalia, posizione: n });
  }

  const tunes: Record<string, number[]> = {
    'primo-appuntamento.wav': [392, 440, 494, 523, 494, 440, 392, 330],
    'gestire-le-obiezioni.wav': [262, 330, 392, 523, 392, 330],
    'motivazione.wav': [523, 587, 659, 698, 784, 698, 659, 587],
  };
  for (const [file, notes] of Object.entries(tunes)) await writeFile(join(audioFolder(dataDir), file), drawTune(notes));

  // The documents and pages the materials open, served by the club site itself.
  await mkdir(documentsFolder(dataDir), { recursive: true });
  const document = async (file: string, content: Buffer | string) => {
    await writeFile(join(documentsFolder(dataDir), file), content);
    return `${sitePath}/documenti/${file}`;
  };
  const catalogo = await document('catalogo.pdf', drawPdf('Catalogo prodotti', [
    'Velmora - catalogo dei prodotti del club.',
    'Casa: detergenti concentrati, panni in microfibra, profumatori per ambienti.',
    'Benessere: integratori, tisane, creme per il corpo.',
    'Ogni prodotto ha la sua scheda con prezzo al pubblico e prezzo per gli incaricati.',
  ]));
  const piano = await document('piano.pdf', drawPdf('Piano marketing', [
    'Riservato agli incaricati del club.',
    'Provvigioni sulle vendite personali, bonus di gruppo e premi per la downline.',
    'I livelli: Silver Leader, Gold Manager, Diamond Director.',
  ]));
  const rules = (title: string, year: string) => page(title, `<h1>${title}</h1>
<p>Le regole del club per gli incaricati e i loro ospiti (edizione ${year}).</p>
<p>Ogni incaricato segue i propri ospiti di persona e ne tiene aggiornata la scheda nell'app.</p>
<p>Le presentazioni si tengono nelle sedi del club o on line, il martedì alle 21:00.</p>`, '../');
  const vecchio = await document('regolamento-2019.html', rules('Vecchio regolamento', '2019'));
  const regolamento = await document('regolamento.html', rules('Regolamento del club', '2026'));

  let picture = 0;
  // Each call takes the next number, starting at 1, so no two materials share a file. The seventh
  // gets materiale_7.png on COLOURS[0], since 7 % 7 is 0.
  const image = async () => {
    picture += 1;
    const file = `materiale_${picture}.png`;
    await writeFile(join(materialImagesFolder(dataDir), file), drawPicture(PICTURE_PIXELS, PICTURE_PIXELS, COLOURS[picture % COLOURS.length], picture));
    return `materiali/${file}`;
  };
  // Row ids under keys used only in this function, so that later steps can update or delete a
  // material added earlier.
  const added: Record<string, number> = {};
  const material = async (key: string, m: Omit<Parameters<typeof content.addMaterial>[0], 'immagine'>, at: number) => {
    added[key] = await content.addMaterial({ ...m, immagine: await image() }, at);
  };
  const first = now - 30 * DAY;
  await material('benvenuto', { category: 'Corso base', tipo: 'video', didascalia: 'Benvenuto nel club', autore: 'Giulia Ferrari', videocode: 'VlmBenven01' }, first);
  await material('appuntamento', { category: 'Corso base', tipo: 'audio', didascalia: 'Il primo appuntamento', autore: 'Paolo Greco', risorsa: '/audio/primo-incontro.wav' }, first);
  await material('catalogo', { category: 'Corso base', tipo: 'pdf', didascalia: 'Catalogo prodotti', autore: 'Velmora', risorsa: catalogo }, first);
  await material('obiezioni', { category: 'Corso avanzato', tipo: 'audio', didascalia: 'Gestire le obiezioni', autore: 'Marco Rossi', risorsa: '/audio/gestire-le-obiezioni.wav' }, first);
  await material('vecchio', { category: 'Corso avanzato', tipo: 'link', didascalia: 'Vecchio regolamento', autore: 'Velmora', risorsa: vecchio }, first);
  await material('convention', { category: 'Video eventi', tipo: 'video', didascalia: 'Convention 2023', autore: 'Velmora', videocode: 'VlmConv2023' }, first);
  await material('piano', { category: 'Documenti', tipo: 'pdf', didascalia: 'Piano marketing (incaricati)', autore: 'Velmora', risorsa: piano, solo_incaricati: 1 }, first);
  for (const [n, video] of ['Testimonianze', 'Dietro le quinte'].entries()) {
    await material(`doc${n}`, { category: 'Video eventi', tipo: 'video', didascalia: video, autore: 'Velmora', videocode: `VlmEvent0${n + 4}` }, first);
  }

  // After the first stamp: a fix, a removal and new materials, as the feed later brings them.
  const later = now - 3 * DAY;
  // Until this update the row names /audio/primo-incontro.wav, which is not among the tunes
  // written above; afterwards it names one that is.
  await content.updateMaterial(added.appuntamento, { risorsa: '/audio/primo-appuntamento.wav' }, later);
  await content.deleteMaterial(added.vecchio);
  await material('regolamento', { category: 'Corso avanzato', tipo: 'link', didascalia: 'Regolamento del club', autore: 'Velmora', risorsa: regolamento }, later);
  await material('motivazione', { category: 'Motivazione', tipo: 'audio', didascalia: 'Cinque minuti di motivazione', autore: 'Giulia Ferrari', risorsa: '/audio/motivazione.wav' }, later);
  // No material above is filed under this category, so it is added by its name alone.
  await content.addCategory('Archivio');
}
