import type { PushMessage } from '../platform/types';
import { readDecimal } from '../shell/store';
import { plainText as text, type Bubble } from './transcript';

/** The club's chat room. */
export const CHAT_ROOM = '15zedozod';

export type PushRoute =
  | { route: 'chat'; bubble: Bubble; raiseChat: boolean; count: unknown }
  | { route: 'notification'; text: string; count: unknown };

/** Whether a sender id names the stored member: 42 and "42" are the same id. */
export function sameMember(sender: unknown, idUser: string | null): boolean {
  if (idUser === null || idUser === '' || sender === undefined || sender === null) return false;
  const given = typeof sender === 'number' ? sender : readDecimal(text(sender));
  const stored = readDecimal(idUser);
  if (given !== null && stored !== null) return given === stored;
  return text(sender).trim() === idUser.trim();
}

/** What one push message does: a bubble in the room's transcript, or an alert. */
export function routePush(message: PushMessage, idUser: string | null): PushRoute {
  const data = message.additionalData && typeof message.additionalData === 'object' ? message.additionalData : {};
  if (data.chat === CHAT_ROOM) {
    const own = sameMember(data.Sender, idUser);
    return {
      route: 'chat',
      bubble: { kind: own ? 'own' : 'other', sender: own ? '' : text(data.nomeutente), text: text(message.message), time: text(data.timestamp) },
      raiseChat: !own,
      count: message.count,
    };
  }
  return { route: 'notification', text: text(message.message), count: message.count };
}

/** A stored count raised by one; absent, empty or not a number counts as 0. */
export function raisedCount(stored: string | null): number {
  const n = readDecimal(stored);
  return (n === null || !Number.isFinite(n) ? 0 : n) + 1;
}
