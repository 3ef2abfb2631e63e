/*
 * Adapts the Google Maps script to the app's MapsService. The loader uses google.maps when it is
 * already there and otherwise adds the script tag, then wraps the global in a service. That
 * service hands out plain view and marker objects that forward to Google's, and turns geocoder
 * callbacks into promises. Failures come back as values: null from the loader, an 'ERROR' status
 * from the geocoder.
 */
import type { AddressComponent, GeocoderAnswer, LatLng, MapMarker, MapsLoader, MapsService, MapView } from '../types';

// The few parts of the Google Maps script the guest form uses.
interface GLatLng { lat(): number; lng(): number }
interface GMap {
  setCenter(p: LatLng): void;
  fitBounds(bounds: unknown): void;
  setZoom(z: number): void;
}
interface GMarker {
  setPosition(p: LatLng): void;
  getPosition(): GLatLng | null | undefined;
  addListener(event: string, listener: () => void): void;
}
interface GGeocoderResult {
  address_components?: { types?: string[]; long_name?: string }[];
  geometry?: { location?: GLatLng };
}
interface GoogleMaps {
  Map: new (element: HTMLElement, options: { center: LatLng; zoom: number }) => GMap;
  Marker: new (options: { position: LatLng; map: GMap; draggable: boolean; title: string }) => GMarker;
  LatLngBounds: new (sw: LatLng, ne: LatLng) => unknown;
  Geocoder: new () => {
    geocode(request: { address?: string; location?: LatLng }, callback: (results: GGeocoderResult[] | null, status: string) => void): unknown;
  };
  event: {
    addListenerOnce(target: unknown, event: string, listener: () => void): void;
    trigger(target: unknown, event: string): void;
  };
}

/**
 * Read again at each call, because the global appears only once the script has run.
 */
const googleMaps = (): GoogleMaps | undefined => (globalThis as { google?: { maps?: GoogleMaps } }).google?.maps;

/**
 * Fills the gaps so that readers need no checks: null results become an empty list, and a result
 * without a location gets 0,0.
 */
function toAnswer(results: GGeocoderResult[] | null, status: string): GeocoderAnswer {
  return {
    status,
    results: (results ?? []).map((r) => ({
      address_components: (r.address_components ?? []).map((c): AddressComponent => ({ types: c.types ?? [], long_name: c.long_name ?? '' })),
      location: { lat: r.geometry?.location?.lat() ?? 0, lng: r.geometry?.location?.lng() ?? 0 },
    })),
  };
}

function service(g: GoogleMaps): MapsService {
  // Finds Google's map behind a view without exposing it on the view. The table belongs to this
  // service, so a view has to go back to the service that created it; weak keys let dropped views
  // be collected.
  const maps = new WeakMap<MapView, GMap>();
  const geocode = (request: { address?: string; location?: LatLng }) =>
    new Promise<GeocoderAnswer>((resolve) => {
      try {
        // Newer scripts also answer with a promise, rejected when nothing is found; the callback says it all.
        const pending = new g.Geocoder().geocode(request, (results, status) => resolve(toAnswer(results, status)));
        // The empty handler keeps that rejection from being reported as unhandled; the return
        // value is checked first because it may not be a promise.
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
      } catch {
        // A throw from the call itself becomes an answer too, so callers need no catch.
        resolve({ status: 'ERROR', results: [] });
      }
    });
  return {
    createMap(element, center, zoom) {
      const map = new g.Map(element, { center, zoom });
      const view: MapView = {
        setCenter: (p) => map.setCenter(p),
        fitBounds: (sw, ne) => map.fitBounds(new g.LatLngBounds(sw, ne)),
        setZoom: (z) => map.setZoom(z),
        onceIdle: (listener) => g.event.addListenerOnce(map, 'idle', listener),
        // Google Maps measures its element again on 'resize', needed after the container changes
        // size or becomes visible.
        refresh: () => g.event.trigger(map, 'resize'),
      };
      maps.set(view, map);
      return view;
    },
    createMarker(view, position, options): MapMarker {
      const marker = new g.Marker({ position, map: maps.get(view)!, draggable: options.draggable, title: options.title });
      return {
        setPosition: (p) => marker.setPosition(p),
        getPosition: () => {
          const at = marker.getPosition();
          // Falls back to the position the marker was created with when Google reports none; a
          // later setPosition does not change that fallback.
          return at ? { lat: at.lat(), lng: at.lng() } : position;
        },
        onDragEnd: (listener) => marker.addListener('dragend', listener),
      };
    },
    geocodeAddress: (address) => geocode({ address }),
    geocodePosition: (location) => geocode({ location }),
  };
}

/** Google Maps through its script, loaded with the key given. */
export function createGoogleMaps(apiKey: string, doc: Document = document): MapsLoader {
  let loading: Promise<MapsService | null> | null = null;
  return {
    available: () => Boolean(googleMaps()),
    load() {
      const ready = googleMaps();
      if (ready) return Promise.resolve(service(ready));
      // Calls made while the script loads share this promise, so only one tag is added.
      loading ??= new Promise<MapsService | null>((resolve) => {
        const script = doc.createElement('script');
        script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(apiKey)}`;
        script.async = true;
        script.onload = () => {
          // The script may load without providing google.maps, so the global is looked up again
          // before it is wrapped.
          const g = googleMaps();
          resolve(g ? service(g) : null);
        };
        script.onerror = () => {
          // Clearing the promise lets a later call add a new tag and try again, while those
          // already waiting get null.
          loading = null;
          resolve(null);
        };
        doc.head.append(script);
      });
      return loading;
    },
  };
}
