// The demo club's map: streets of the municipalities around the guest form's map centre, and the
// streets of the demo contacts' addresses, each with its house numbers spread along it. Good enough to
// look up, drag and draw offline.
import type { GazetteerEntry } from '../maps/geocoder';

/**
 * One straight stretch of road. `from` is the latitude and longitude of number 1, `to` those of
 * the last number, and `numbers` counts the houses, running 1, 2, 3 and so on with no gaps and no
 * odd and even sides.
 */
interface Street {
  comune: string;
  via: string;
  from: [number, number];
  to: [number, number];
  numbers: number;
}

/**
 * The same street name stands in several towns (Via Roma is in Scandicci, Firenze, Sesto
 * Fiorentino and Campi Bisenzio), so a street is told apart by `comune` and `via` together. Order
 * and house counts matter beyond the map: `seedGuests` picks addresses by position in the
 * flattened list, so a street inserted in the middle moves later contacts to other addresses.
 */
const STREETS: Street[] = [
  { comune: 'Firenze', via: 'Viale Alessandro Guidoni', from: [43.7858, 11.2009], to: [43.7783, 11.2188], numbers: 60 },
  { comune: 'Firenze', via: 'Via di Novoli', from: [43.7778, 11.2231], to: [43.7836, 11.2002], numbers: 90 },
  { comune: 'Firenze', via: 'Via Carlo Forlanini', from: [43.7812, 11.2035], to: [43.7764, 11.2134], numbers: 40 },
  { comune: 'Firenze', via: 'Via Mariti', from: [43.7772, 11.2236], to: [43.7904, 11.2206], numbers: 50 },
  { comune: 'Firenze', via: 'Via Pietro Toselli', from: [43.7792, 11.2262], to: [43.7746, 11.2104], numbers: 120 },
  { comune: 'Firenze', via: 'Via del Barco', from: [43.7823, 11.2091], to: [43.7774, 11.2071], numbers: 24 },
  { comune: 'Firenze', via: 'Viale Francesco Redi', from: [43.7850, 11.2290], to: [43.7795, 11.2338], numbers: 80 },
  { comune: 'Firenze', via: 'Via Cesare Lombroso', from: [43.7809, 11.2101], to: [43.7752, 11.2049], numbers: 30 },
  { comune: 'Sesto Fiorentino', via: 'Via Gramsci', from: [43.8271, 11.1882], to: [43.8341, 11.2071], numbers: 70 },
  { comune: 'Sesto Fiorentino', via: 'Viale Ariosto', from: [43.8302, 11.1955], to: [43.8226, 11.2047], numbers: 40 },
  { comune: 'Sesto Fiorentino', via: 'Via della Pasquetta', from: [43.8241, 11.1990], to: [43.8196, 11.2101], numbers: 20 },
  { comune: 'Campi Bisenzio', via: 'Via Santo Stefano', from: [43.8262, 11.1312], to: [43.8195, 11.1381], numbers: 60 },
  { comune: 'Campi Bisenzio', via: 'Via Barberinese', from: [43.8242, 11.1251], to: [43.8310, 11.1402], numbers: 50 },
  { comune: 'Scandicci', via: 'Via Francesco Baracca', from: [43.7581, 11.1812], to: [43.7532, 11.1940], numbers: 60 },
  { comune: 'Scandicci', via: 'Piazza della Resistenza', from: [43.7552, 11.1880], to: [43.7549, 11.1898], numbers: 10 },
  { comune: 'Scandicci', via: 'Via Aleardo Aleardi', from: [43.7611, 11.1871], to: [43.7555, 11.1835], numbers: 30 },
  { comune: 'Scandicci', via: 'Via Roma', from: [43.7592, 11.1902], to: [43.7561, 11.1962], numbers: 60 },
  { comune: 'Scandicci', via: 'Via Dante da Castiglione', from: [43.7530, 11.1790], to: [43.7505, 11.1870], numbers: 40 },
  { comune: 'Firenze', via: 'Via Roma', from: [43.7722, 11.2547], to: [43.7706, 11.2541], numbers: 20 },
  { comune: 'Firenze', via: 'Via dei Mille', from: [43.7838, 11.2630], to: [43.7889, 11.2677], numbers: 80 },
  { comune: 'Firenze', via: 'Via Giuseppe Garibaldi', from: [43.7748, 11.2406], to: [43.7762, 11.2440], numbers: 20 },
  { comune: 'Sesto Fiorentino', via: 'Via Roma', from: [43.8318, 11.1948], to: [43.8280, 11.2010], numbers: 50 },
  { comune: 'Campi Bisenzio', via: 'Via Roma', from: [43.8220, 11.1330], to: [43.8250, 11.1365], numbers: 40 },
  // the demo club's own contacts and agents in Lombardy
  { comune: 'Monza', via: 'Via Vittorio Emanuele II', from: [45.5832, 9.2728], to: [45.5858, 9.2760], numbers: 40 },
  { comune: 'Monza', via: 'Via Giuseppe Garibaldi', from: [45.5808, 9.2718], to: [45.5780, 9.2745], numbers: 40 },
  { comune: 'Lissone', via: 'Via Italia', from: [45.6118, 9.2425], to: [45.6150, 9.2455], numbers: 60 },
  { comune: 'Milano', via: 'Corso Buenos Aires', from: [45.4746, 9.2052], to: [45.4857, 9.2163], numbers: 100 },
  { comune: 'Milano', via: 'Via Alessandro Manzoni', from: [45.4672, 9.1912], to: [45.4722, 9.1950], numbers: 60 },
  { comune: 'Sesto San Giovanni', via: 'Viale Antonio Gramsci', from: [45.5290, 9.2270], to: [45.5370, 9.2330], numbers: 80 },
  { comune: 'Brescia', via: 'Via dei Mille', from: [45.5418, 10.2085], to: [45.5440, 10.2180], numbers: 40 },
];

/** Every numbered point, plus one unnumbered point in the middle of each street. */
export function gazetteerEntries(): GazetteerEntry[] {
  // Entries come street by street, numbers rising, each street closed by its unnumbered point. The
  // 30 streets give 1,564 numbered points and 1,594 entries in all.
  const entries: GazetteerEntry[] = [];
  for (const street of STREETS) {
    const [lat1, lng1] = street.from;
    const [lat2, lng2] = street.to;
    for (let n = 1; n <= street.numbers; n++) {
      // The share of the way from `from` to `to`: 0 for number 1, 1 for the last. In Piazza della
      // Resistenza, with 10 numbers, number 4 gets 3 / 9, a third of the way: 43.7551, 11.1886. A
      // street with a single number would divide 0 by 0 and get NaN coordinates, so its house goes
      // in the middle.
      const t = street.numbers === 1 ? 0.5 : (n - 1) / (street.numbers - 1);
      // Seven decimals of a degree are about a centimetre on the ground; rounding drops the
      // floating-point tail of the interpolation.
      const round = (v: number) => Math.round(v * 1e7) / 1e7;
      entries.push({ comune: street.comune, via: street.via, civico: String(n), lat: round(lat1 + (lat2 - lat1) * t), lng: round(lng1 + (lng2 - lng1) * t) });
    }
    // The empty `civico` marks the point that stands for the street as a whole. `seedGuests`
    // filters on it, so that no contact gets an address without a house number.
    entries.push({ comune: street.comune, via: street.via, civico: '', lat: (lat1 + lat2) / 2, lng: (lng1 + lng2) / 2 });
  }
  return entries;
}
