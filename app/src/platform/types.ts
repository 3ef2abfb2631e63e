// What the app relies on from the device, in the app's own terms. Implementations live in
// browser/, emulated/ and testing/; nothing outside platform/ touches a browser global.

/** The device-ready signal: comes once per run. */
export interface DeviceReady {
  /** Calls `listener` once, when the device is ready (at once if it already is). */
  onReady(listener: () => void): void;
}

/** Loads one of the app's separately delivered script pieces. */
export interface ScriptLoader {
  /** Loads the piece named `name` through `importer`; resolves with the module, rejects when it cannot be loaded. */
  load<T>(name: string, importer: () => Promise<T>): Promise<T>;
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

export type HttpResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** POST requests with a form-encoded body. */
export interface Http {
  /** Sends `body` (already form-encoded) to `url`; the answer read as JSON, or the reason it failed. */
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
  confirm(message: string, title: string, buttons: [string, string]): Promise<ConfirmAnswer>;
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
  /** A registration id was given (may come again later in the run). */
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

/** Audio playback and the Base64 encoder used by the player. */
export interface AudioKit {
  /** Base64 of a text (UTF-8). */
  base64(text: string): string;
}

/** The maps service of the guest form. */
export interface MapsLoader {
  /** Whether the maps service can be used in this run. */
  available(): boolean;
}

/** Every platform service, chosen once in main.ts. */
export interface Platform {
  ready: DeviceReady;
  scripts: ScriptLoader;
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
