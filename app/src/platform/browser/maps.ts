import type { MapsLoader } from '../types';
import { createGoogleMaps } from './maps-google';
import { createOpenMaps } from './maps-leaflet';

export interface MapsSettings {
  /** Base address of the club server; an address below given as a path ("/maps/...") is the club server's. */
  apiBaseUrl?: string;
  googleMapsApiKey?: string;
  mapTileUrl?: string;
  mapTileAttribution?: string;
  geocoderUrl?: string;
}

const onClubServer = (base: string, address: string) => (address.startsWith('/') && !address.startsWith('//') ? `${base}${address}` : address);

/** Google Maps when a key is given; otherwise Leaflet over the tiles and geocoder the settings name. */
export function createBrowserMaps(settings: MapsSettings = {}): MapsLoader {
  if (settings.googleMapsApiKey) return createGoogleMaps(settings.googleMapsApiKey);
  const base = settings.apiBaseUrl ?? '';
  return createOpenMaps({
    tileUrl: onClubServer(base, settings.mapTileUrl ?? ''),
    attribution: settings.mapTileAttribution ?? '',
    geocoderUrl: onClubServer(base, settings.geocoderUrl ?? ''),
  });
}
