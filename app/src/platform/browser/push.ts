import type { PushConsent, PushInitOptions, PushMessage, PushPage, PushPermission, PushRegistration, PushService } from '../types';
import { OPEN_PARAM, pageOfQuery, readHanded } from './push-protocol';

/** The parts of a browser's push subscription the service uses. */
export interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<SubscriptionLike>;
}

/** What the service needs of the browser: the worker's push manager, the permission, the page's messages. */
export interface WebPushEnvironment {
  /** The push manager of the app's service worker, or null while there is none. */
  pushManager(): Promise<PushManagerLike | null>;
  /** The Notification permission: "default", "granted" or "denied". */
  permission(): string;
  requestPermission(): Promise<string>;
  /** Every message the service worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
  /** The club server's public key (base64url). */
  publicKey(): Promise<string>;
  /** The page the window was opened for by a tapped notification, read once (the address forgets it). */
  openedFor(): PushPage | null;
}

/** Start-up waits on the first registration: a worker that does not answer soon is taken as none. */
export const LOOKUP_WAIT_MS = 3000;

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true; // a browser that does not tell the key: taken as the same
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

/** The registration id the club server gets: the subscription's endpoint and keys, always in one form. */
export function registrationIdOf(subscription: SubscriptionLike): string | null {
  const json = subscription.toJSON();
  const endpoint = json.endpoint ?? subscription.endpoint;
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!endpoint || !p256dh || !auth) return null;
  return JSON.stringify({ endpoint, keys: { p256dh, auth } });
}

function within<T>(ms: number, work: Promise<T>, otherwise: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(otherwise);
      },
    );
  });
}

const permissionOf = (raw: string): PushPermission => (raw === 'granted' || raw === 'denied' ? raw : 'prompt');

/**
 * Web Push: the browser's subscription to its push service is the device's registration. The page never
 * asks for the permission by itself; it subscribes once the member allowed notifications and an agent is
 * signed in, and the service worker shows what comes while no window of the app is in view, or hands it
 * to the page that is.
 */
export function createWebPush(env: WebPushEnvironment): PushService & { consent: PushConsent } {
  const registered: ((id: string) => void)[] = [];
  const notified: ((m: PushMessage) => void)[] = [];
  const failed: ((e: string) => void)[] = [];
  const openers: ((page: PushPage) => void)[] = [];
  let waitingPage: PushPage | null = env.openedFor();
  let listening = false;
  // Subscribing and unsubscribing one after another, in the order asked.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  // the start's look-up and a sign-in may both find the same subscription: it is reported once
  let reported: string | null = null;
  const report = (id: string) => {
    if (id === reported) return;
    reported = id;
    registered.forEach((l) => l(id));
  };
  const fail = (error: string) => failed.forEach((l) => l(error));
  const open = (page: PushPage) => {
    if (openers.length === 0) waitingPage = page;
    else openers.forEach((l) => l(page));
  };

  const listen = () => {
    if (listening) return;
    listening = true;
    env.onWorkerMessage((data) => {
      const handed = readHanded(data);
      if (handed?.velmora === 'push') notified.forEach((l) => l(handed.message));
      if (handed?.velmora === 'open') open(handed.page);
    });
  };

  /** Subscribes when allowed: with the server's key, again when the key changed. Answers whether a subscription is there. */
  const subscribe = () =>
    inTurn(async () => {
      if (permissionOf(env.permission()) !== 'granted') return false;
      const manager = await env.pushManager();
      if (!manager) return false;
      const key = keyBytes(await env.publicKey());
      let subscription = await manager.getSubscription();
      if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const id = registrationIdOf(subscription);
      if (id === null) return false;
      report(id);
      return true;
    }).catch((error: unknown) => {
      fail(String(error));
      return false;
    });

  const consent: PushConsent = {
    permission: () => permissionOf(env.permission()),
    async ask() {
      let answer: PushPermission;
      try {
        // asked at once, inside the member's tap
        answer = permissionOf(await env.requestPermission());
      } catch {
        answer = permissionOf(env.permission());
      }
      if (answer !== 'granted') return answer;
      return (await subscribe()) ? 'granted' : 'failed';
    },
    signedIn() {
      void subscribe();
    },
    signedOut() {
      void inTurn(async () => {
        const manager = await env.pushManager();
        const subscription = await manager?.getSubscription();
        if (!subscription) return false;
        await subscription.unsubscribe();
        return true;
      }).then((ended) => ended && report(''), () => undefined);
    },
    onOpen(listener) {
      openers.push(listener);
      const page = waitingPage;
      waitingPage = null;
      if (page) setTimeout(() => listener(page), 0);
    },
  };

  return {
    consent,
    init(_options: PushInitOptions): PushRegistration {
      listen();
      // The events are subscribed right after init: the subscription the browser holds, if any, is reported then.
      setTimeout(() => {
        void inTurn(async () => {
          if (permissionOf(env.permission()) !== 'granted') return null;
          const manager = await within(LOOKUP_WAIT_MS, env.pushManager(), null);
          const subscription = manager && (await within(LOOKUP_WAIT_MS, manager.getSubscription(), null));
          return subscription ? registrationIdOf(subscription) : null;
        }).then((id) => (id === null ? fail('no subscription') : report(id)), (error: unknown) => fail(String(error)));
      }, 0);
      return {
        onRegistration: (l) => void registered.push(l),
        onNotification: (l) => void notified.push(l),
        onError: (l) => void failed.push(l),
      };
    },
  };
}

interface PushWindow {
  navigator: Navigator;
  Notification?: { permission: string; requestPermission(): Promise<string> };
  PushManager?: unknown;
  location: Location;
  history: History;
  fetch: typeof fetch;
}

/** The browser's Web Push, or null where the page has no service worker, push manager or notifications. */
export function createBrowserPush(apiBaseUrl: string, win: PushWindow = globalThis as unknown as PushWindow): PushService | null {
  const container = win.navigator?.serviceWorker;
  const notifications = win.Notification;
  if (!container || !win.PushManager || !notifications) return null;
  const keyUrl = `${apiBaseUrl.replace(/\/+$/, '')}/push/key`;
  return createWebPush({
    async pushManager() {
      const registration = await container.getRegistration();
      return (registration?.pushManager as unknown as PushManagerLike | undefined) ?? null;
    },
    permission: () => notifications.permission,
    requestPermission: () => notifications.requestPermission(),
    onWorkerMessage(listener) {
      container.addEventListener('message', (event) => listener((event as MessageEvent).data));
      // messages the worker posted before the page listened are held until now
      container.startMessages();
    },
    async publicKey() {
      const answer = await win.fetch(keyUrl, { cache: 'no-store' });
      const body = (await answer.json()) as { publicKey?: unknown };
      if (!answer.ok || typeof body.publicKey !== 'string' || body.publicKey === '') throw new Error('no public key');
      return body.publicKey;
    },
    openedFor() {
      const page = pageOfQuery(win.location.search);
      if (page) {
        const params = new URLSearchParams(win.location.search);
        params.delete(OPEN_PARAM);
        const search = params.toString();
        try {
          win.history.replaceState(win.history.state, '', `${win.location.pathname}${search ? `?${search}` : ''}${win.location.hash}`);
        } catch {
          // a reload then opens the same page again, which is harmless
        }
      }
      return page;
    },
  });
}
