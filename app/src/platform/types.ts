// What the app relies on from the device, in the app's own terms. Implementations live in one
// folder per platform kind beside this file; nothing outside platform/ touches a browser global.

/** The device-ready signal: comes once per run. */
export interface DeviceReady {
  /** Calls `listener` once, when the device is ready (at once if it already is). */
  onReady(listener: () => void): void;
}

/** Facts about the device. */
export interface DeviceInfo {
  /** Platform name: "Android", "iOS", "browser", ... */
  platform(): string;
  /** The operating system's version text. */
  osVersion(): string;
  /** A stable id of this device; survives a reset of the app's data. */
  uuid(): string;
}

/** The app's own version. */
export interface AppVersion {
  /** The version text, or null when the platform cannot tell it. */
  get(): Promise<string | null>;
}

/** The persistent key-value store behind `localStore`: text keys, text values. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  /** Stores a text under a key; a write the device refuses never throws. */
  set(key: string, value: string): void;
  /** Removes one key. */
  remove(key: string): void;
  /** Removes every key of the app, and only the app's. */
  clear(): void;
  /** The app's keys currently stored. */
  keys(): string[];
}

/**
 * Why a request failed: `status` when the server answered with an error status, and `body` when that
 * answer was JSON (the server's own words, such as `{ result: false, error }`).
 */
export interface HttpFailure {
  ok: false;
  reason: string;
  status?: number;
  body?: unknown;
}

export type HttpResult<T> = { ok: true; value: T } | HttpFailure;

/** POST requests with a form-encoded body. */
export interface Http {
  /** Sends `body` (already form-encoded) to `url`; the answer read as JSON, or why it failed. */
  postJson(url: string, body: string): Promise<HttpResult<unknown>>;
  /** The same, with the answer read as text. */
  postText(url: string, body: string): Promise<HttpResult<string>>;
}

/** Connection types, as the app distinguishes them. */
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | (string & {});

/** The device's network information. */
export interface NetworkInfo {
  /** The current connection type, or null when network information cannot be read at all. */
  type(): ConnectionType | null;
}

/** Answer of a confirm: the button tapped, counted from 1, or 0 when dismissed. */
export type ConfirmAnswer = 0 | 1 | 2;

/** Dialogs drawn over the app. */
export interface Dialogs {
  /** Error alert: message, title, one button; does not block what follows. */
  alert(message: string, title: string, button: string): void;
  /** Plain alert: the message alone; resolves when dismissed. */
  plainAlert(message: string): Promise<void>;
  /** Confirm with two buttons; resolves with 1, 2, or 0 when dismissed without a choice. */
  confirm(message: string, title: string, buttons: [string, string], options?: ConfirmOptions): Promise<ConfirmAnswer>;
}

/** How a confirm's buttons look and which one holds the focus at first (the first one unless given). */
export interface ConfirmOptions {
  /** The button that destroys something: it looks like it. */
  destructive?: 1 | 2;
  /** The button that holds the focus when the confirm opens, and that Enter taps. */
  focus?: 1 | 2;
}

/** A message as the push service hands it over. */
export interface PushMessage {
  message?: string;
  title?: string;
  count?: string | number;
  sound?: string;
  image?: string;
  additionalData?: Record<string, unknown>;
}

export type PushInitOptions =
  | { android: { senderID: string } }
  | { ios: { alert: 'true'; badge: 'true'; sound: 'true' } }
  | { windows: Record<string, never> };

/** One registration with the push service and its events. */
export interface PushRegistration {
  /** A registration id was given (may come again later in the run); an empty one: the device holds none any more. */
  onRegistration(listener: (registrationId: string) => void): void;
  /** A message arrived. */
  onNotification(listener: (message: PushMessage) => void): void;
  /** The service reported an error. */
  onError(listener: (error: string) => void): void;
}

/** The push-message service; `Platform.push` is null where there is none. */
export interface PushService {
  /** Initialises the service with the platform's options and starts a registration. */
  init(options: PushInitOptions): PushRegistration;
  /** Present where pushes need the member's leave and a signed-in member (browsers). */
  consent?: PushConsent;
}

/** The member's answer about notifications on this device: allowed, refused (the device remembers it), or not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The pages a tapped notification asks for. */
export type PushPage = 'chat' | 'inbox';

/** Asking the member for notifications, and following the session, where the platform needs both. */
export interface PushConsent {
  /** The member's answer so far. */
  permission(): PushPermission;
  /**
   * Asks the member; call it from a tap, once the reason is on the screen. When allowed, the device
   * subscribes and the registration event follows; "failed" when it was allowed but could not subscribe.
   */
  ask(): Promise<PushPermission | 'failed'>;
  /** An agent signed in here: subscribes when notifications are allowed already. */
  signedIn(): void;
  /** The member signed out here: the subscription ends and the registration event brings an empty id. */
  signedOut(): void;
  /** A tapped notification asks for a page; one tapped before the app started comes once a listener is there. */
  onOpen(listener: (page: PushPage) => void): void;
}

/** The number on the app's icon. */
export interface AppIconBadge {
  /** Sets the number shown; 0 clears it. */
  set(count: number): void;
  /** The number last set. */
  get(): number;
}

/** The system browser. */
export interface SystemBrowser {
  /** Opens an http or https address outside the app; anything else is ignored. */
  open(address: string): void;
  /** The whole address of a page outside the app, a relative one read against the app's own address. */
  absolute(address: string): string;
}

/** The phone's dialler. */
export interface Dialler {
  /** Opens the dialler with a number. */
  call(number: string): void;
}

/** The mail composer. */
export interface MailComposer {
  /** Opens a new e-mail to `address`. */
  compose(address: string, subject?: string, body?: string): void;
}

/** Where the audio player shows the played time, the length and the position of the current recording. */
export interface AudioView {
  played: HTMLElement;
  duration: HTMLElement;
  /** A range input from 0 to 100. */
  slider: HTMLInputElement;
  /** Told whether the current recording plays, each time that changes. */
  playing?(on: boolean): void;
}

/** Audio playback and the Base64 encoder used by the player. */
export interface AudioKit {
  /** Base64 of a text (UTF-8). */
  base64(text: string): string;
  /** Makes the recording at the Base64-encoded address the current one, ready to play; the one before stops. */
  initAudio(encodedAddress: string): void;
  /** Plays the current recording when it is not playing, pauses it when it is. */
  playpauseAudio(): void;
  /** Stops the current recording and goes back to its start. */
  stopAudio(): void;
  /** Moves playback to `percent` (0 to 100) of the recording's length. */
  seekPosition(percent: number): void;
  /** Where to keep the played time, the length and the position up to date while a recording plays. */
  attach(view: AudioView): void;
}

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One address component of a geocoder result: its types ("route", "street_number", ...) and long name. */
export interface AddressComponent {
  types: string[];
  long_name: string;
}

export interface GeocoderResult {
  address_components: AddressComponent[];
  location: LatLng;
}

/** A geocoder's answer: "OK" with results, or another status (no results, refused, failed). */
export interface GeocoderAnswer {
  status: string;
  results: GeocoderResult[];
}

/** A map drawn in an element. */
export interface MapView {
  setCenter(position: LatLng): void;
  /** Fits the view to the box with corners `southWest` and `northEast`. */
  fitBounds(southWest: LatLng, northEast: LatLng): void;
  setZoom(zoom: number): void;
  /** Calls `listener` once, the next time the map has settled after a move. */
  onceIdle(listener: () => void): void;
  /** Lays the map out again after its element was shown or resized. */
  refresh(): void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  getPosition(): LatLng;
  /** Calls `listener` every time the member drops the marker after dragging it. */
  onDragEnd(listener: () => void): void;
}

/** The maps service once loaded: a geocoder both ways, a map and a draggable marker. */
export interface MapsService {
  createMap(element: HTMLElement, center: LatLng, zoom: number): MapView;
  createMarker(map: MapView, position: LatLng, options: { draggable: boolean; title: string }): MapMarker;
  /** The places that match a free address text. */
  geocodeAddress(address: string): Promise<GeocoderAnswer>;
  /** The addresses at a position. */
  geocodePosition(position: LatLng): Promise<GeocoderAnswer>;
}

/** The maps service of the guest form. */
export interface MapsLoader {
  /** Whether the maps service can be used in this run. */
  available(): boolean;
  /** Loads the service; null when it cannot be loaded. */
  load(): Promise<MapsService | null>;
}

/** Every platform service, chosen once in main.ts. */
export interface Platform {
  ready: DeviceReady;
  device: DeviceInfo;
  version: AppVersion;
  storage: KeyValueStore;
  http: Http;
  network: NetworkInfo;
  dialogs: Dialogs;
  push: PushService | null;
  badge: AppIconBadge;
  browser: SystemBrowser;
  dialler: Dialler;
  mail: MailComposer;
  audio: AudioKit;
  maps: MapsLoader;
}
