import type { PushMessage } from '../platform/types';
import { readDecimal } from '../shell/store';
import type { Bubble } from './transcript';
import { asText } from '../../../shared/text';

/** The club's chat room. */
export const CHAT_ROOM = '15zedozod';

export type PushRoute =
  | { route: 'chat'; bubble: Bubble; raiseChat: boolean; count: unknown }
  | { route: 'notification'; text: string; count: unknown };

/** Whether a sender id names the stored member: 42 and "42" are the same id. */
export function sameMember(sender: unknown, idUser: string | null): boolean {
  if (idUser === null || idUser === '' || sender === undefined || sender === null) return false;
  const given = typeof sender === 'number' ? sender : readDecimal(asText(sender));
  const stored = readDecimal(idUser);
  if (given !== null && stored !== null) return given === stored;
  return asText(sender).trim() === idUser.trim();
}

/** What one push message does: a bubble in the room's transcript, or an alert. */
export function routePush(message: PushMessage, idUser: string | null): PushRoute {
  const data = message.additionalData && typeof message.additionalData === 'object' ? message.additionalData : {};
  if (data.chat === CHAT_ROOM) {
    const own = sameMember(data.Sender, idUser);
    return {
      route: 'chat',
      bubble: { kind: own ? 'own' : 'other', sender: own ? '' : asText(data.nomeutente), text: asText(message.message), time: asText(data.timestamp) },
      raiseChat: !own,
      count: message.count,
    };
  }
  return { route: 'notification', text: asText(message.message), count: message.count };
}

/** A stored count raised by one; absent, empty or not a number counts as 0. */
export function raisedCount(stored: string | null): number {
  const n = readDecimal(stored);
  return (n === null || !Number.isFinite(n) ? 0 : n) + 1;
}
