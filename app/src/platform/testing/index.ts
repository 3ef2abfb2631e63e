// Fakes for unit tests: each records what it was asked and answers as scripted.
import type {
  AppIconBadge, AppVersion, AudioKit, AudioView, ConfirmAnswer, ConfirmOptions, ConnectionType, DeviceInfo, DeviceReady, Dialler,
  Dialogs, Http, HttpResult, KeyValueStore, MailComposer, NetworkInfo, Platform, PushInitOptions,
  PushConsent, PushMessage, PushPage, PushPermission, PushRegistration, PushService, SystemBrowser,
} from '../types';
import { FakeMaps } from './maps';

export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  /** Refused writes: kept for this run only, as the browser store does. */
  private readonly held = new Map<string, string>();
  /** Keys whose writes are refused, as a full device would. */
  readonly refuse = new Set<string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): string | null {
    if (this.held.has(key)) return this.held.get(key)!;
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string): void {
    if (this.refuse.has(key)) {
      this.map.delete(key);
      this.held.set(key, String(value));
    } else {
      this.held.delete(key);
      this.map.set(key, String(value));
    }
  }
  remove(key: string): void { this.held.delete(key); this.map.delete(key); }
  clear(): void { this.held.clear(); this.map.clear(); }
  keys(): string[] { return [...new Set([...this.map.keys(), ...this.held.keys()])]; }
  /** What would persist to the next start. */
  dump(): Record<string, string> { return Object.fromEntries(this.map); }
}

export interface RecordedRequest {
  url: string;
  /** Endpoint name: "login" for ".../api/login.php". */
  endpoint: string;
  body: string;
  /** The decoded fields, in order. */
  fields: [string, string][];
  as: 'json' | 'text';
}

/** Scripted as an answer: the request fails. */
export const FAIL = Symbol('fail');
/** Scripted as an answer: the server answers with an error status, and `body` as JSON when given. */
export class Refusal {
  constructor(readonly status: number, readonly body?: unknown) {}
}
export const refusal = (status: number, body?: unknown): Refusal => new Refusal(status, body);

/**
 * A scripted answer: a value to answer with, `FAIL` for a failed request, a `refusal(...)`, or a
 * function of the request.
 */
export type Scripted = unknown | typeof FAIL | ((request: RecordedRequest) => unknown);

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Scripted>();
  private pending: Promise<unknown>[] = [];

  /** Scripts the answer of an endpoint (by name, without ".php"). Unscripted endpoints fail. */
  respond(endpoint: string, answer: Scripted): this { this.routes.set(endpoint, answer); return this; }

  /** Requests sent to one endpoint. */
  to(endpoint: string): RecordedRequest[] { return this.requests.filter((r) => r.endpoint === endpoint); }

  postJson(url: string, body: string): Promise<HttpResult<unknown>> { return this.answer(url, body, 'json'); }
  postText(url: string, body: string): Promise<HttpResult<string>> {
    return this.answer(url, body, 'text') as Promise<HttpResult<string>>;
  }

  /** Waits until every answer given so far has been delivered. */
  async flush(): Promise<void> {
    while (this.pending.length) {
      const batch = this.pending;
      this.pending = [];
      await Promise.allSettled(batch);
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  private answer(url: string, body: string, as: 'json' | 'text'): Promise<HttpResult<unknown>> {
    const endpoint = (/\/api\/([^/?]+)\.php/.exec(url)?.[1]) ?? url;
    const fields = body === '' ? [] : body.split('&').map((pair): [string, string] => {
      const i = pair.indexOf('=');
      const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
    });
    const request: RecordedRequest = { url, endpoint, body, fields, as };
    this.requests.push(request);
    const scripted = this.routes.get(endpoint);
    const p = new Promise<HttpResult<unknown>>((resolve) => setTimeout(() => {
      let value: unknown = this.routes.has(endpoint) ? scripted : FAIL;
      if (typeof value === 'function') value = (value as (r: RecordedRequest) => unknown)(request);
      if (value === FAIL) return resolve({ ok: false, reason: 'scripted failure' });
      if (value instanceof Refusal) {
        return resolve({ ok: false, reason: `HTTP ${value.status}`, status: value.status, ...(value.body === undefined ? {} : { body: value.body }) });
      }
      if (as === 'text') return resolve({ ok: true, value: typeof value === 'string' ? value : JSON.stringify(value) });
      resolve({ ok: true, value });
    }, 0));
    this.pending.push(p);
    return p;
  }
}

export interface ShownDialog {
  kind: 'alert' | 'plain' | 'confirm';
  message: string;
  title?: string;
  button?: string;
  buttons?: [string, string];
  /** A confirm's look and first focus, when it gives them. */
  options?: ConfirmOptions;
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** What the next confirms answer, unless `holdConfirm` keeps them open. */
  confirmAnswer: ConfirmAnswer = 1;
  /** When true, plain alerts stay open until `dismiss()`. */
  holdPlain = false;
  /** When true, confirms stay open until `tap()` or `dismiss()`, as a member who has not chosen yet. */
  holdConfirm = false;
  private held: (() => void)[] = [];
  private heldConfirms: ((answer: ConfirmAnswer) => void)[] = [];
  alert(message: string, title: string, button: string): void { this.shown.push({ kind: 'alert', message, title, button }); }
  plainAlert(message: string): Promise<void> {
    this.shown.push({ kind: 'plain', message });
    if (!this.holdPlain) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
  confirm(message: string, title: string, buttons: [string, string], options?: ConfirmOptions): Promise<ConfirmAnswer> {
    this.shown.push(options ? { kind: 'confirm', message, title, buttons, options } : { kind: 'confirm', message, title, buttons });
    if (!this.holdConfirm) return Promise.resolve(this.confirmAnswer);
    return new Promise((resolve) => this.heldConfirms.push(resolve));
  }
  /** Taps the first or second button of the newest confirm held open. */
  tap(button: 1 | 2): void { this.heldConfirms.pop()?.(button); }
  /** Dismisses the plain alerts and the confirms held open; a confirm dismissed answers 0. */
  dismiss(): void {
    const plain = this.held;
    const confirms = this.heldConfirms;
    this.held = [];
    this.heldConfirms = [];
    plain.forEach((r) => r());
    confirms.forEach((r) => r(0));
  }
  messages(): string[] { return this.shown.map((d) => d.message); }
}

export class FakeRegistration implements PushRegistration {
  private reg: ((id: string) => void)[] = [];
  private note: ((m: PushMessage) => void)[] = [];
  private err: ((e: string) => void)[] = [];
  constructor(readonly options: PushInitOptions) {}
  onRegistration(l: (id: string) => void): void { this.reg.push(l); }
  onNotification(l: (m: PushMessage) => void): void { this.note.push(l); }
  onError(l: (e: string) => void): void { this.err.push(l); }
  register(id: string): void { this.reg.forEach((l) => l(id)); }
  notify(m: PushMessage): void { this.note.forEach((l) => l(m)); }
  fail(e = 'error'): void { this.err.forEach((l) => l(e)); }
}

/** The member's leave for notifications, as a browser asks it: answers as scripted, and records the session's turns. */
export class FakeConsent implements PushConsent {
  state: PushPermission = 'prompt';
  /** What the member answers when asked. */
  answer: PushPermission | 'failed' = 'granted';
  asked = 0;
  signIns = 0;
  signOuts = 0;
  private openers: ((page: PushPage) => void)[] = [];
  permission(): PushPermission { return this.state; }
  ask(): Promise<PushPermission | 'failed'> {
    this.asked++;
    if (this.answer !== 'failed') this.state = this.answer;
    return Promise.resolve(this.answer);
  }
  signedIn(): void { this.signIns++; }
  signedOut(): void { this.signOuts++; }
  onOpen(l: (page: PushPage) => void): void { this.openers.push(l); }
  /** A notification tapped. */
  open(page: PushPage): void { this.openers.forEach((l) => l(page)); }
}

export class FakePush implements PushService {
  readonly registrations: FakeRegistration[] = [];
  consent?: FakeConsent;
  init(options: PushInitOptions): PushRegistration {
    const r = new FakeRegistration(options);
    this.registrations.push(r);
    return r;
  }
  /** The latest registration. */
  get last(): FakeRegistration | undefined { return this.registrations[this.registrations.length - 1]; }
}

export class FakeReady implements DeviceReady {
  private listeners: (() => void)[] = [];
  private fired = false;
  onReady(l: () => void): void { if (this.fired) l(); else this.listeners.push(l); }
  fire(): void { this.fired = true; const ls = this.listeners; this.listeners = []; ls.forEach((l) => l()); }
}

/** The audio player kit: records its calls and keeps whether the current recording plays. */
export class FakeAudio implements AudioKit {
  /** Every call, in order: ["initAudio", address], ["playpauseAudio"], ["seekPosition", 40], ... */
  readonly calls: (string | number)[][] = [];
  /** The decoded address of the current recording, or null before the first. */
  current: string | null = null;
  playing = false;
  view: AudioView | null = null;
  base64(text: string): string { return Buffer.from(text, 'utf8').toString('base64'); }
  private set(on: boolean): void {
    if (this.playing !== on) this.view?.playing?.(on);
    this.playing = on;
  }
  initAudio(encoded: string): void {
    this.calls.push(['initAudio', encoded]);
    this.current = Buffer.from(encoded, 'base64').toString('utf8');
    this.set(false);
  }
  playpauseAudio(): void { this.calls.push(['playpauseAudio']); if (this.current !== null) this.set(!this.playing); }
  stopAudio(): void { this.calls.push(['stopAudio']); this.set(false); }
  seekPosition(percent: number): void { this.calls.push(['seekPosition', percent]); }
  attach(view: AudioView): void { this.calls.push(['attach']); this.view = view; }
}

export interface FakePlatformInit {
  platform?: string;
  osVersion?: string;
  uuid?: string;
  /** null: the platform cannot tell the version. */
  version?: string | null;
  /** null: no network information at all. */
  network?: ConnectionType | null;
  /** Whether there is a push service (default: when the platform is not "browser"). */
  push?: boolean;
  /** A push service that asks the member first, as a browser's Web Push does. */
  consent?: boolean;
  storage?: Record<string, string>;
}

export interface FakePlatform extends Platform {
  ready: FakeReady;
  device: DeviceInfo & { platformName: string; osVersionText: string; uuidText: string };
  version: AppVersion & { value: string | null };
  storage: MemoryStore;
  http: FakeHttp;
  network: NetworkInfo & { current: ConnectionType | null };
  dialogs: FakeDialogs;
  push: FakePush | null;
  badge: AppIconBadge & { history: number[] };
  browser: SystemBrowser & { opened: string[] };
  dialler: Dialler & { called: string[] };
  mail: MailComposer & { composed: { address: string; subject?: string; body?: string }[] };
  audio: FakeAudio;
  maps: FakeMaps;
}

export function createFakePlatform(init: FakePlatformInit = {}): FakePlatform {
  const platformName = init.platform ?? 'browser';
  const device = {
    platformName, osVersionText: init.osVersion ?? '1.0', uuidText: init.uuid ?? 'fake-uuid-0001',
    platform() { return this.platformName; },
    osVersion() { return this.osVersionText; },
    uuid() { return this.uuidText; },
  };
  const version = { value: init.version === undefined ? '1.0.0' : init.version, get() { return Promise.resolve(this.value); } };
  const network = { current: init.network === undefined ? 'wifi' : init.network, type() { return this.current; } };
  const badge = {
    history: [] as number[],
    set(n: number) { this.history.push(n); },
    get() { return this.history.length ? this.history[this.history.length - 1] : 0; },
  };
  const opened: string[] = [];
  const called: string[] = [];
  const composed: { address: string; subject?: string; body?: string }[] = [];
  const wantPush = init.push ?? (init.consent || platformName !== 'browser');
  const push = wantPush ? new FakePush() : null;
  if (push && init.consent) push.consent = new FakeConsent();
  return {
    ready: new FakeReady(),
    device,
    version,
    storage: new MemoryStore(init.storage),
    http: new FakeHttp(),
    network,
    dialogs: new FakeDialogs(),
    push,
    badge,
    browser: {
      opened,
      open(a: string) {
        let u: URL;
        try { u = new URL(a, 'https://app.invalid/'); } catch { return; }
        if (u.protocol === 'http:' || u.protocol === 'https:') opened.push(a);
      },
      absolute(a: string) {
        try { return new URL(a, 'https://app.invalid/').href; } catch { return a; }
      },
    },
    dialler: { called, call(n: string) { called.push(n); } },
    mail: { composed, compose(address: string, subject?: string, body?: string) { composed.push({ address, subject, body }); } },
    audio: new FakeAudio(),
    maps: new FakeMaps(),
  };
}
