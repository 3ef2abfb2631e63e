import type { Selectable } from 'kysely';
import type { GazetteerTable } from '../db/schema';

/** One place the club's maps know: a street's house number, or with no number the whole street. */
export type GazetteerEntry = Omit<Selectable<GazetteerTable>, 'id'>;

/** One result in the shape of the Google geocoder, which the app reads from either service. */
export interface GeocodeResult {
  address_components: { long_name: string; short_name: string; types: string[] }[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  types: string[];
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';
  results: GeocodeResult[];
}

const COUNTRY = 'Italia';
const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
const component = (long_name: string, types: string[]) => ({ long_name, short_name: long_name, types });

function addressResult(entry: GazetteerEntry): GeocodeResult {
  const components = [
    ...(entry.civico ? [component(entry.civico, ['street_number'])] : []),
    component(entry.via, ['route']),
    component(entry.comune, ['administrative_area_level_3', 'political']),
    component(COUNTRY, ['country', 'political']),
  ];
  return {
    address_components: components,
    formatted_address: `${entry.via}${entry.civico ? `, ${entry.civico}` : ''}, ${entry.comune}, ${COUNTRY}`,
    geometry: { location: { lat: entry.lat, lng: entry.lng } },
    types: [entry.civico ? 'street_address' : 'route'],
  };
}

function municipalityResult(comune: string, at: { lat: number; lng: number }): GeocodeResult {
  return {
    address_components: [component(comune, ['administrative_area_level_3', 'political']), component(COUNTRY, ['country', 'political'])],
    formatted_address: `${comune}, ${COUNTRY}`,
    geometry: { location: at },
    types: ['administrative_area_level_3', 'political'],
  };
}

function centreOf(entries: GazetteerEntry[]): { lat: number; lng: number } {
  const lat = entries.reduce((s, e) => s + e.lat, 0) / entries.length;
  const lng = entries.reduce((s, e) => s + e.lng, 0) / entries.length;
  return { lat: Math.round(lat * 1e7) / 1e7, lng: Math.round(lng * 1e7) / 1e7 };
}

/**
 * A free address text: the municipality named in it, then the longest street of that municipality
 * named in it, then a house number after the street's name. Without a street, the municipality's
 * centre; without a municipality, nothing.
 */
export function geocodeAddress(entries: GazetteerEntry[], address: string): GeocodeAnswer {
  const text = ` ${fold(address)} `;
  const comuni = [...new Set(entries.map((e) => e.comune))].sort((a, b) => b.length - a.length);
  const comune = comuni.find((c) => text.includes(` ${fold(c)} `));
  if (!comune) return { status: 'ZERO_RESULTS', results: [] };
  const inComune = entries.filter((e) => e.comune === comune);
  const vie = [...new Set(inComune.map((e) => e.via))].sort((a, b) => b.length - a.length);
  const via = vie.find((v) => text.includes(fold(v)));
  if (!via) return { status: 'OK', results: [municipalityResult(comune, centreOf(inComune))] };
  const after = text.slice(text.indexOf(fold(via)) + fold(via).length);
  const number = /^[\s,]*(\d+)/.exec(after)?.[1];
  const onStreet = inComune.filter((e) => e.via === via);
  const exact = number ? onStreet.find((e) => e.civico === String(Number(number))) : undefined;
  const entry = exact ?? onStreet.find((e) => e.civico === '')!;
  return { status: 'OK', results: [addressResult(entry)] };
}

const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const dLat = (a.lat - b.lat) * 111_320;
  const dLng = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
};

/** A street this near a position is the one there; farther away the position is on none. */
export const NEAR_METRES = 80;

/**
 * The addresses at a position, nearest first: the nearest house number, the street it lies on and
 * the municipality. A position on no street finds nothing, not the nearest street however far: the
 * answer is then OK without results (the guest form says "No results found"), never another street.
 */
export function geocodePosition(entries: GazetteerEntry[], at: { lat: number; lng: number }): GeocodeAnswer {
  let nearest: GazetteerEntry | undefined;
  let best = Infinity;
  for (const entry of entries) {
    if (!entry.civico) continue;
    const d = metres(entry, at);
    if (d < best) {
      best = d;
      nearest = entry;
    }
  }
  if (!nearest || best > NEAR_METRES) return { status: 'OK', results: [] };
  const municipality = municipalityResult(nearest.comune, centreOf(entries.filter((e) => e.comune === nearest.comune)));
  const street = entries.find((e) => e.via === nearest.via && e.comune === nearest.comune && e.civico === '')!;
  return { status: 'OK', results: [addressResult(nearest), addressResult(street), municipality] };
}
