import type { MapsLoader } from '../types';
import { createGoogleMaps } from './maps-google';
import { createOpenMaps } from './maps-leaflet';

export interface MapsSettings {
  googleMapsApiKey?: string;
  mapTileUrl?: string;
  mapTileAttribution?: string;
  geocoderUrl?: string;
}

/** Google Maps when a key is given; otherwise Leaflet over the tiles and geocoder the settings name. */
export function createBrowserMaps(settings: MapsSettings = {}): MapsLoader {
  if (settings.googleMapsApiKey) return createGoogleMaps(settings.googleMapsApiKey);
  return createOpenMaps({
    tileUrl: settings.mapTileUrl ?? '',
    attribution: settings.mapTileAttribution ?? '',
    geocoderUrl: settings.geocoderUrl ?? '',
  });
}
