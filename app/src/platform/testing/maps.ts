/*
 * Plays the maps service in memory, with no map drawn and no lookup sent. `FakeMaps` hands out one
 * `FakeMapsService`, which keeps the maps and markers it creates and the queries it receives, in
 * order, so a test can reach objects made by the code it exercises. Nothing happens by itself: the
 * test calls `settle()` or `drop()` to run the listeners, and sets the geocoder answers before the
 * lookup.
 */
import type { GeocoderAnswer, LatLng, MapMarker, MapsLoader, MapsService, MapView } from '../types';

export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  bounds: [LatLng, LatLng] | null = null;
  refreshed = 0;
  /**
   * `settle()` swaps this list out before running it, so a listener that calls `onceIdle` again
   * waits for the next settle.
   */
  private idle: (() => void)[] = [];
  constructor(readonly element: HTMLElement, center: LatLng, zoom: number) {
    this.center = center;
    this.zoom = zoom;
  }
  setCenter(position: LatLng): void { this.center = position; }
  /**
   * Only the box is recorded; `center` and `zoom` keep their earlier values.
   */
  fitBounds(southWest: LatLng, northEast: LatLng): void { this.bounds = [southWest, northEast]; }
  setZoom(zoom: number): void { this.zoom = zoom; }
  onceIdle(listener: () => void): void { this.idle.push(listener); }
  refresh(): void { this.refreshed++; }
  /** The map settles: each waiting listener runs once. */
  settle(): void { const waiting = this.idle; this.idle = []; waiting.forEach((l) => l()); }
  /** Listeners waiting for the next settle. */
  get waitingIdle(): number { return this.idle.length; }
}

export class FakeMarker implements MapMarker {
  /**
   * Kept across drops, unlike the idle listeners. `drop()` moves the marker first, so
   * `getPosition()` inside a listener gives the new place.
   */
  private drops: (() => void)[] = [];
  constructor(public position: LatLng, readonly options: { draggable: boolean; title: string }) {}
  /**
   * Moving the marker from code runs no drag listener.
   */
  setPosition(position: LatLng): void { this.position = position; }
  getPosition(): LatLng { return this.position; }
  onDragEnd(listener: () => void): void { this.drops.push(listener); }
  /** The member drags the marker to `position` and drops it. */
  drop(position: LatLng): void { this.position = position; this.drops.forEach((l) => l()); }
}

/**
 * An `Error` makes the lookup reject; a function computes the answer from the query, at once or
 * through a promise.
 */
type Scripted = GeocoderAnswer | Error | ((query: string | LatLng) => GeocoderAnswer | Promise<GeocoderAnswer>);

/** A maps service with a scripted geocoder; every lookup is recorded. */
export class FakeMapsService implements MapsService {
  readonly maps: FakeMapView[] = [];
  readonly markers: FakeMarker[] = [];
  readonly forward: string[] = [];
  readonly reverse: LatLng[] = [];
  forwardAnswer: Scripted = { status: 'ZERO_RESULTS', results: [] };
  reverseAnswer: Scripted = { status: 'ZERO_RESULTS', results: [] };
  createMap(element: HTMLElement, center: LatLng, zoom: number): MapView {
    const map = new FakeMapView(element, center, zoom);
    this.maps.push(map);
    return map;
  }
  createMarker(_map: MapView, position: LatLng, options: { draggable: boolean; title: string }): MapMarker {
    const marker = new FakeMarker(position, options);
    this.markers.push(marker);
    return marker;
  }
  /**
   * The query is recorded before the answer is worked out, so a lookup that rejects is still
   * listed.
   */
  geocodeAddress(address: string): Promise<GeocoderAnswer> { this.forward.push(address); return this.answer(this.forwardAnswer, address); }
  geocodePosition(position: LatLng): Promise<GeocoderAnswer> { this.reverse.push(position); return this.answer(this.reverseAnswer, position); }
  /**
   * Being async, it turns a thrown error into a rejected promise rather than a throw at the call.
   */
  private async answer(scripted: Scripted, query: string | LatLng): Promise<GeocoderAnswer> {
    if (scripted instanceof Error) throw scripted;
    return typeof scripted === 'function' ? scripted(query) : scripted;
  }
}

export class FakeMaps implements MapsLoader {
  isAvailable = false;
  /**
   * The same instance for each load, so answers can be scripted before `load()` is called.
   */
  readonly service = new FakeMapsService();
  available(): boolean { return this.isAvailable; }
  load(): Promise<MapsService | null> { return Promise.resolve(this.isAvailable ? this.service : null); }
}
