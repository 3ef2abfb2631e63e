import type {
  AddressComponent, GeocoderAnswer, GeocoderResult, LatLng, MapMarker, MapsLoader, MapsService, MapView,
} from '../types';

export interface OpenMapsOptions {
  /** Tile address with {z}, {x} and {y}. */
  tileUrl: string;
  /** Shown in the map's corner: whose tiles and data these are. */
  attribution: string;
  /** Geocoder address: `?address=` for a lookup, `?latlng=lat,lng` for the addresses at a position. */
  geocoderUrl: string;
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

function googleShaped(raw: Raw): GeocoderAnswer {
  const results: GeocoderResult[] = [];
  for (const item of Array.isArray(raw.results) ? raw.results : []) {
    if (!isObject(item)) continue;
    const components: AddressComponent[] = [];
    for (const c of Array.isArray(item.address_components) ? item.address_components : []) {
      if (!isObject(c)) continue;
      components.push({
        types: Array.isArray(c.types) ? c.types.map(String) : [],
        long_name: typeof c.long_name === 'string' ? c.long_name : '',
      });
    }
    const location = isObject(item.geometry) && isObject(item.geometry.location) ? item.geometry.location : {};
    results.push({ address_components: components, location: { lat: num(location.lat) ?? 0, lng: num(location.lng) ?? 0 } });
  }
  return { status: typeof raw.status === 'string' ? raw.status : 'ERROR', results };
}

// Nominatim's address parts under the component types the guest form reads.
const NOMINATIM_TYPES: [string, string][] = [
  ['house_number', 'street_number'],
  ['road', 'route'],
  ['pedestrian', 'route'],
  ['village', 'administrative_area_level_3'],
  ['town', 'administrative_area_level_3'],
  ['city', 'administrative_area_level_3'],
  ['county', 'administrative_area_level_2'],
  ['state', 'administrative_area_level_1'],
  ['country', 'country'],
  ['postcode', 'postal_code'],
];

function nominatimPlace(place: Raw): GeocoderResult {
  const address = isObject(place.address) ? place.address : {};
  const components: AddressComponent[] = [];
  for (const [part, type] of NOMINATIM_TYPES) {
    if (typeof address[part] === 'string') components.push({ types: [type], long_name: address[part] as string });
  }
  return { address_components: components, location: { lat: num(place.lat) ?? 0, lng: num(place.lon) ?? 0 } };
}

/**
 * A geocoder answer in the form the guest form reads. Two forms are understood: the Google-shaped
 * one the club server gives, and Nominatim's (a list of places for a lookup, one place for a
 * position). Nominatim names one place per position, where the form wants the address and the
 * places around it, so the municipality alone follows as the second result.
 */
export function readGeocoderAnswer(raw: unknown): GeocoderAnswer {
  if (isObject(raw) && 'status' in raw) return googleShaped(raw);
  if (Array.isArray(raw)) {
    const results = raw.filter(isObject).map(nominatimPlace);
    return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
  }
  if (isObject(raw) && isObject(raw.address)) {
    const place = nominatimPlace(raw);
    const municipality = place.address_components.filter((c) => c.types.includes('administrative_area_level_3') || c.types.includes('country'));
    return { status: 'OK', results: [place, { address_components: municipality, location: place.location }] };
  }
  return { status: 'ZERO_RESULTS', results: [] };
}

async function ask(url: string): Promise<GeocoderAnswer> {
  try {
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) return { status: 'ERROR', results: [] };
    return readGeocoderAnswer(await response.json());
  } catch {
    return { status: 'ERROR', results: [] };
  }
}

function withQuery(base: string, query: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/** Leaflet with tiles and a geocoder from the addresses given; Leaflet itself loads only when the map is wanted. */
export function createOpenMaps(options: OpenMapsOptions): MapsLoader {
  let loading: Promise<MapsService | null> | null = null;

  async function load(): Promise<MapsService | null> {
    const [leafletModule] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    const L = (leafletModule as unknown as { default?: typeof import('leaflet') }).default ?? (leafletModule as typeof import('leaflet'));
    const views = new WeakMap<MapView, import('leaflet').Map>();
    const icon = L.divIcon({ className: 'map-pin', iconSize: [30, 42], iconAnchor: [15, 42], html: '<span class="map-pin-head"></span>' });
    return {
      createMap(element, center, zoom) {
        const map = L.map(element, { center: [center.lat, center.lng], zoom });
        L.tileLayer(options.tileUrl, { attribution: options.attribution, maxZoom: 19 }).addTo(map);
        const view: MapView = {
          setCenter: (p) => map.panTo([p.lat, p.lng], { animate: false }),
          fitBounds: (sw, ne) => map.fitBounds([[sw.lat, sw.lng], [ne.lat, ne.lng]], { animate: false, maxZoom: 19 }),
          setZoom: (z) => map.setZoom(z, { animate: false }),
          // Moves here are not animated: they have ended by the time a listener is given, and Leaflet
          // would wait for the next one. Settled means after the moves already asked for.
          onceIdle: (listener) => {
            let done = false;
            const fire = () => {
              if (done) return;
              done = true;
              map.off('moveend', fire);
              listener();
            };
            map.once('moveend', fire);
            setTimeout(fire, 0);
          },
          refresh: () => map.invalidateSize({ animate: false }),
        };
        views.set(view, map);
        return view;
      },
      createMarker(view, position, markerOptions): MapMarker {
        const marker = L.marker([position.lat, position.lng], {
          draggable: markerOptions.draggable, title: markerOptions.title, icon, autoPan: true,
        });
        const map = views.get(view);
        if (map) marker.addTo(map);
        return {
          setPosition: (p) => marker.setLatLng([p.lat, p.lng]),
          getPosition: () => {
            const at = marker.getLatLng();
            return { lat: at.lat, lng: at.lng };
          },
          onDragEnd: (listener) => marker.on('dragend', () => listener()),
        };
      },
      geocodeAddress: (address) => ask(withQuery(options.geocoderUrl, `address=${encodeURIComponent(address)}`)),
      geocodePosition: (p: LatLng) => ask(withQuery(options.geocoderUrl, `latlng=${encodeURIComponent(`${p.lat},${p.lng}`)}`)),
    };
  }

  return {
    available: () => options.tileUrl !== '' && options.geocoderUrl !== '',
    load() {
      if (!options.tileUrl || !options.geocoderUrl) return Promise.resolve(null);
      loading ??= load().catch(() => {
        loading = null;
        return null;
      });
      return loading;
    },
  };
}
