// The service worker's push handlers, loaded by the generated worker (importScripts) beside its precache.
import type { PushMessage, PushPage } from '../types';
import { countOf, NOTIFICATIONS_TAG, notificationOf, openQuery, readPushData, type HandedMessage, type OpenRequest } from './push-protocol';

export interface WindowLike {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(data: HandedMessage | OpenRequest): void;
  focus(): Promise<unknown>;
}

export interface NotificationLike {
  readonly data: unknown;
  close(): void;
}

/** The parts of the worker's global scope the handlers use. */
export interface WorkerScope {
  registration: {
    readonly scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  navigator: { setAppBadge?(count: number): Promise<void>; clearAppBadge?(): Promise<void> };
  addEventListener(type: string, listener: (event: never) => void): void;
}

const ICON = 'icons/icon-192.png';
const BADGE = 'icons/badge-96.png';

/** A window of the app itself: not a page of the club site, nor an emulated phone (which has pushes of its own). */
export function isAppWindow(url: string, scope: string): boolean {
  try {
    const page = new URL(url);
    const root = new URL(scope);
    if (page.origin !== root.origin) return false;
    if (page.pathname !== root.pathname && page.pathname !== `${root.pathname}index.html`) return false;
    return !new URLSearchParams(page.search).has('phone');
  } catch {
    return false;
  }
}

async function appWindows(scope: WorkerScope): Promise<WindowLike[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((w) => isAppWindow(w.url, scope.registration.scope));
}

async function setBadge(scope: WorkerScope, count: number): Promise<void> {
  try {
    if (count > 0) await scope.navigator.setAppBadge?.(count);
    else await scope.navigator.clearAppBadge?.();
  } catch {
    // not installed, or not allowed: the notification still shows
  }
}

/**
 * One push: handed to the app's window in view, which routes it as every push (a bubble in the chat,
 * the footer badges, the icon's count); with none in view, shown as a system notification.
 */
export async function receive(scope: WorkerScope, text: string | null): Promise<void> {
  const message: PushMessage = readPushData(text) ?? {};
  const windows = await appWindows(scope);
  const inView = windows.find((w) => w.visibilityState === 'visible' && w.focused) ?? windows.find((w) => w.visibilityState === 'visible');
  // one window routes it: two would each raise the badges they share
  if (inView && text !== null) {
    inView.postMessage({ velmora: 'push', message });
    return;
  }
  const shown = text === null ? { title: 'Velmora', body: '', tag: NOTIFICATIONS_TAG, page: 'inbox' as PushPage } : notificationOf(message);
  await Promise.all([
    scope.registration.showNotification(shown.title, {
      body: shown.body,
      tag: shown.tag,
      // a new message under the tag alerts the member again instead of changing the old one silently
      renotify: true,
      icon: ICON,
      badge: BADGE,
      lang: 'it',
      data: { page: shown.page },
    }),
    setBadge(scope, countOf(message)),
  ]);
}

/** A tapped notification: the app's window on the page the message belongs to, the open one if there is one. */
export async function tapped(scope: WorkerScope, notification: NotificationLike): Promise<void> {
  notification.close();
  const data = notification.data as { page?: unknown } | null;
  const page: PushPage = data?.page === 'chat' ? 'chat' : 'inbox';
  const windows = await appWindows(scope);
  const open = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (open) {
    open.postMessage({ velmora: 'open', page });
    await open.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(new URL(openQuery(page), scope.registration.scope).href);
}

interface PushEventLike {
  readonly data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike {
  readonly notification: NotificationLike;
  waitUntil(work: Promise<unknown>): void;
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event: PushEventLike) => {
    event.waitUntil(receive(scope, event.data ? event.data.text() : null));
  });
  scope.addEventListener('notificationclick', (event: NotificationEventLike) => {
    event.waitUntil(tapped(scope, event.notification));
  });
}

// Run as the worker's script; imported by the tests, where there is no worker scope.
const scope = globalThis as unknown as Partial<WorkerScope> & { importScripts?: unknown };
if (typeof scope.importScripts === 'function' && scope.registration && scope.clients) installPushHandlers(scope as WorkerScope);
