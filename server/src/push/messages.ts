import type { FastifyInstance } from 'fastify';
import { clubTime, type MessagingRepository } from '../db/messaging';
import type { PushPayload } from './gateway';

type ChatMessageRow = NonNullable<Awaited<ReturnType<MessagingRepository['chatMessage']>>>;

/** A chat message as the room's members receive it; `count` is the recipient's own unread total. */
export function chatPayload(message: ChatMessageRow, count: number): PushPayload {
  return {
    message: message.messaggio,
    count,
    additionalData: {
      chat: message.room,
      // the phone services carry the club's fields as texts; the app reads the id either way
      Sender: String(message.author_agent_id ?? ''),
      nomeutente: message.author_name,
      timestamp: clubTime(message.created_at),
    },
  };
}

/** A notification as its agents receive it: the title alone, since the alert shows plain text. */
export function notificationPayload(notification: { titolo: string; created_at: number }, count: number): PushPayload {
  return { message: notification.titolo, count, additionalData: { timestamp: clubTime(notification.created_at) } };
}

/**
 * One message for many recipients: the text and fields are made once, and recipients with the same
 * count share one payload, which the channels then serialise once.
 */
function byCount(payload: (count: number) => PushPayload): (count: number) => PushPayload {
  const made = new Map<number, PushPayload>();
  return (count) => {
    let one = made.get(count);
    if (!one) made.set(count, (one = payload(count)));
    return one;
  };
}

/** Pushes a stored chat message to the room's other members who want chat pushes, once; answers how many registrations it reached. */
export async function pushChatMessage(app: FastifyInstance, messageId: number): Promise<number> {
  const { messaging } = app.repos;
  const message = await messaging.chatMessage(messageId);
  if (!message || !(await messaging.claimPush(messageId))) return 0;
  // the member's notification settings say whether chat messages come as pushes; the inbox is the same either way
  const recipients = await messaging.wantingPush(await messaging.chatRecipients(messageId), 'chat');
  // formatting the time costs more than the rest of a payload: once per message, not per recipient
  const base = chatPayload(message, 0);
  const payload = byCount((count) => ({ ...base, count }));
  const counts = await messaging.badgeCountsOf(recipients);
  return app.push.sendToAgents(recipients, async (agentId) => payload(counts.get(agentId)?.badge ?? 0));
}

/** Stores a notification for the agents named (every active agent when none are) and pushes it to those who want the club's news. */
export async function publishNotification(
  app: FastifyInstance,
  input: { titolo: string; tipo_messaggio: string; messaggio: string },
  agentIds?: number[],
): Promise<{ id: number; recipients: number; reached: number }> {
  const { messaging } = app.repos;
  const recipients = agentIds ?? (await messaging.allAgentIds());
  const now = Date.now();
  const id = await messaging.addNotification(input, recipients, now);
  const base = notificationPayload({ titolo: input.titolo, created_at: now }, 0);
  const payload = byCount((count) => ({ ...base, count }));
  const wanting = await messaging.wantingPush(recipients, 'comunicazioni');
  const counts = await messaging.badgeCountsOf(wanting);
  const reached = await app.push.sendToAgents(wanting, async (agentId) => payload(counts.get(agentId)?.badge ?? 0));
  return { id, recipients: recipients.length, reached };
}
