// What the service worker and the app's page say to each other about pushes, and how a message is shown
// as a system notification. Shared by the worker's script and the page's push service.
import type { PushMessage, PushPage } from '../types';
import { asText } from '../../../../shared/text';

/** The worker hands a message to a visible window of the app. */
export interface HandedMessage {
  velmora: 'push';
  message: PushMessage;
}

/** The worker asks a window of the app for a page (a tapped notification). */
export interface OpenRequest {
  velmora: 'open';
  page: PushPage;
}

/** The query that opens the app on a page, for a window the worker opens. */
export const OPEN_PARAM = 'apri';
const PAGE_WORDS: Record<PushPage, string> = { chat: 'chat', inbox: 'notifiche' };

export function openQuery(page: PushPage): string {
  return `?${OPEN_PARAM}=${PAGE_WORDS[page]}`;
}

/** The page a query asks for ("?apri=chat"), or null. */
export function pageOfQuery(search: string): PushPage | null {
  const word = new URLSearchParams(search).get(OPEN_PARAM);
  const found = (Object.keys(PAGE_WORDS) as PushPage[]).find((page) => PAGE_WORDS[page] === word);
  return found ?? null;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function readHanded(data: unknown): HandedMessage | OpenRequest | null {
  if (!isObject(data)) return null;
  if (data.velmora === 'push' && isObject(data.message)) return { velmora: 'push', message: data.message as PushMessage };
  if (data.velmora === 'open' && (data.page === 'chat' || data.page === 'inbox')) return { velmora: 'open', page: data.page };
  return null;
}

/** The message a push carries: the club server's JSON, or null when it is none. */
export function readPushData(text: string | null): PushMessage | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? (value as PushMessage) : null;
  } catch {
    return null;
  }
}

/** The chat room a message was written in; '' for a club notification. */
export function roomOf(message: PushMessage): string {
  return isObject(message.additionalData) ? asText(message.additionalData.chat) : '';
}

/** The badge count a message carries; 0 when it carries none. */
export function countOf(message: PushMessage): number {
  const n = typeof message.count === 'number' ? message.count : Number.parseInt(asText(message.count), 10);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** A system notification: every text is shown as plain text by the system. */
export interface ShownNotification {
  title: string;
  body: string;
  /** Chat messages replace one another under one tag, club notifications under another. */
  tag: string;
  page: PushPage;
}

export const CHAT_TAG = 'velmora-chat';
export const NOTIFICATIONS_TAG = 'velmora-notifiche';

export function notificationOf(message: PushMessage): ShownNotification {
  const text = asText(message.message);
  const room = roomOf(message);
  if (room !== '') {
    const sender = asText(message.additionalData?.nomeutente);
    return { title: `Chat ${room}`, body: sender ? `${sender}: ${text}` : text, tag: CHAT_TAG, page: 'chat' };
  }
  return { title: 'Velmora', body: text, tag: NOTIFICATIONS_TAG, page: 'inbox' };
}
