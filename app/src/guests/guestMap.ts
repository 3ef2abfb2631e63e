import type { GeocoderAnswer, LatLng, MapMarker, MapsService, MapView } from '../platform/types';
import type { App } from '../shell/context';
import { plainAlert } from '../shell/requests';

export const MAP_CENTRE: LatLng = { lat: 43.7800148, lng: 11.2059485 };
export const MAP_ZOOM = 16;
export const MARKER_TITLE = 'Hello World!';

export type ReverseOutcome =
  | { kind: 'alert'; message: 'Geocoder fallito' | 'No results found' }
  | { kind: 'unchanged' }
  | { kind: 'fill'; address: string; city: string };

/**
 * What a reverse lookup writes: route, number and municipality of the first result, the last
 * component of a type counting; one result is not enough.
 */
export function readReverse(answer: GeocoderAnswer): ReverseOutcome {
  if (answer.status !== 'OK') return { kind: 'alert', message: 'Geocoder fallito' };
  if (answer.results.length < 2) return { kind: 'alert', message: 'No results found' };
  const components = answer.results[0].address_components;
  if (!components.length) return { kind: 'unchanged' };
  const last = (type: string) => {
    let found = '';
    for (const component of components) if (component.types.includes(type)) found = component.long_name;
    return found;
  };
  const route = last('route');
  const number = last('street_number');
  return { kind: 'fill', address: number !== '' ? `${route}, ${number}` : route, city: last('administrative_area_level_3') };
}

/** The text looked up: street, city and country, each after one blank (an empty street leaves the first blank). */
export function lookupText(indirizzo: string, citta: string, country: string): string {
  return `${indirizzo} ${citta} ${country}`;
}

interface MapState {
  service: MapsService;
  map: MapView;
  marker: MapMarker;
}

interface GuestMap {
  /** Null until the form's first showing brings the maps service, and for good without one. */
  state: MapState | null;
  /** Each reverse lookup's turn: the answer of the last one asked is the one that stays. */
  turn: number;
}
const guestMaps = new WeakMap<App, GuestMap>();

function mapOf(app: App): GuestMap {
  let found = guestMaps.get(app);
  if (!found) guestMaps.set(app, (found = { state: null, turn: 0 }));
  return found;
}

const form = (app: App) => app.screen.page('page-nuovo-prospect');
const input = (app: App, name: string) => form(app).querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);

function write(app: App, name: string, value: string): void {
  const field = input(app, name);
  if (field) field.value = value;
}

/** Writes a position into the form's `lat` and `lon`. */
export function writePosition(app: App, position: LatLng): void {
  write(app, 'lat', String(position.lat));
  write(app, 'lon', String(position.lng));
}

/** Reverse geocoding of `position` into the address and city fields; resolves once the answer is handled. */
export async function recupero_indirizzo(app: App, position: LatLng, addressField = 'indirizzo', cityField = 'citta_google'): Promise<void> {
  const kept = mapOf(app);
  if (!kept.state) return;
  const mine = ++kept.turn;
  let answer: GeocoderAnswer;
  try {
    answer = await kept.state.service.geocodePosition(position);
  } catch {
    answer = { status: 'ERROR', results: [] };
  }
  const outcome = readReverse(answer);
  if (outcome.kind === 'alert') {
    await plainAlert(app, outcome.message);
    return;
  }
  // A later drop has asked again: its answer is the one to keep, whenever this one arrives.
  if (mine !== kept.turn && outcome.kind === 'fill') return;
  if (outcome.kind === 'fill') {
    write(app, addressField, outcome.address);
    write(app, cityField, outcome.city);
  }
}

async function markerDropped(app: App): Promise<void> {
  const { state } = mapOf(app);
  if (!state) return;
  const position = state.marker.getPosition();
  writePosition(app, position);
  const lookup = recupero_indirizzo(app, position);
  state.map.setCenter(position);
  await lookup;
}

function message(app: App): HTMLElement | null {
  return form(app).querySelector<HTMLElement>('#messcercaind');
}

/** "Cerca Indirizzo": resolves once the lookup (and its reverse lookup) is done. */
export async function cercaIndirizzo(app: App): Promise<void> {
  const area = form(app).querySelector<HTMLElement>('#controlloindirizzo');
  if (area) void app.screen.fade(area, true);
  mapOf(app).state?.map.refresh();
  const line = message(app);
  if (line) line.hidden = true;
  const indirizzo = input(app, 'indirizzo')?.value ?? '';
  const citta = input(app, 'cittacerca')?.value ?? '';
  const country = input(app, 'country')?.value ?? '';
  if (citta === '' || country === '') {
    if (line) {
      line.replaceChildren();
      const strong = line.ownerDocument.createElement('strong');
      strong.textContent = 'Inserire Città e Stato!';
      line.append(strong);
      line.hidden = false;
    }
    return;
  }
  const { state } = mapOf(app);
  if (!state) return;
  const { service, map, marker } = state;
  let answer: GeocoderAnswer;
  try {
    answer = await service.geocodeAddress(lookupText(indirizzo, citta, country));
  } catch {
    return;
  }
  if (answer.status !== 'OK' || !answer.results.length) return;
  const location = answer.results[0].location;
  map.setCenter(location);
  map.fitBounds(location, location);
  marker.setPosition(location);
  map.onceIdle(() => map.setZoom(MAP_ZOOM));
  const lookup = recupero_indirizzo(app, location);
  writePosition(app, location);
  await lookup;
}

/** The map of the guest form, made once for the run; without a maps service there is none. */
export async function setupMap(app: App): Promise<void> {
  let service: MapsService | null = null;
  try {
    service = await app.platform.maps.load();
  } catch {
    service = null;
  }
  const element = form(app).querySelector<HTMLElement>('#map');
  const kept = mapOf(app);
  if (!service || !element || kept.state) return;
  const map = service.createMap(element, MAP_CENTRE, MAP_ZOOM);
  const marker = service.createMarker(map, MAP_CENTRE, { draggable: true, title: MARKER_TITLE });
  marker.onDragEnd(() => void markerDropped(app));
  kept.state = { service, map, marker };
}

export function wireMap(app: App): void {
  app.screen.onTap('#controllaind', (_el, event) => {
    event.preventDefault();
    void cercaIndirizzo(app);
  });
  // The maps service and the map come with the form's first showing, not with the app's start.
  let asked = false;
  app.screen.onShow('page-nuovo-prospect', () => {
    if (!asked) {
      asked = true;
      void setupMap(app);
    }
    // The map was laid out while its page was hidden.
    mapOf(app).state?.map.refresh();
  });
}
