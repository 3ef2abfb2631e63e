import type { MapsLoader } from '../types';

export function createBrowserMaps(): MapsLoader {
  return {
    available: () => Boolean((globalThis as { google?: { maps?: unknown } }).google?.maps),
  };
}
