import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { atomically, type Db } from '../db/index';
import { createBadgesRepository } from '../db/badges';
import { createChatRepository } from '../db/chat';
import { createNotificationsRepository } from '../db/notifications';
import { createNotificationSettingsRepository } from '../db/notificationSettings';
import { clubTime } from '../db/romeTime';
import type { ChatMessagesTable } from '../db/schema';
import type { PushPayload } from './gateway';

type ChatMessageRow = Selectable<ChatMessagesTable>;

type Shared = Omit<PushPayload, 'count'>;

/** A chat message as the room's members receive it, before each recipient's own unread total is added. */
function chatPayload(message: ChatMessageRow): Shared {
  return {
    message: message.messaggio,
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
function notificationPayload(notification: { titolo: string; created_at: number }): Shared {
  return { message: notification.titolo, additionalData: { timestamp: clubTime(notification.created_at) } };
}

/**
 * The payload builder of one message for many agents, each with its own badge count as the
 * transaction sees it: the text and fields are made once, and recipients with the same count share one payload.
 */
async function countedPayloads(db: Db, agentIds: number[], shared: Shared) {
  const counts = await createBadgesRepository(db).badgeCountsOf(agentIds);
  const made = new Map<number, PushPayload>();
  return (agentId: number) => {
    const count = counts.get(agentId)?.badge ?? 0;
    let one = made.get(count);
    if (!one) made.set(count, (one = { message: shared.message, count, additionalData: shared.additionalData }));
    return one;
  };
}

/**
 * Pushes a stored chat message to the room's other members who want chat pushes, once: the mark
 * that it was pushed and its outbox rows are written together. Answers how many rows were written.
 */
export async function pushChatMessage(app: FastifyInstance, message: ChatMessageRow): Promise<number> {
  const written = await atomically(app.db, async (trx) => {
    const chat = createChatRepository(trx);
    if (!(await chat.claimPush(message.id))) return 0;
    // the member's notification settings say whether chat messages come as pushes; the inbox is the same either way
    const recipients = await createNotificationSettingsRepository(trx).wantingPush(await chat.chatRecipients(message.id), 'chat');
    // formatting the time costs more than the rest of a payload: once per message, not per recipient
    return app.push.enqueue(trx, 'chat', recipients, await countedPayloads(trx, recipients, chatPayload(message)));
  });
  if (written > 0) app.push.wake();
  return written;
}

/**
 * Stores a notification for the agents named (every active agent when none are) and, in the same
 * transaction, its pushes to those who want the club's news.
 */
export async function publishNotification(
  app: FastifyInstance,
  input: { titolo: string; tipo_messaggio: string; messaggio: string },
  agentIds?: number[],
): Promise<{ id: number; recipients: number; pushes: number }> {
  const published = await atomically(app.db, async (trx) => {
    const notifications = createNotificationsRepository(trx);
    const recipients = agentIds ?? (await notifications.allAgentIds());
    const now = Date.now();
    const id = await notifications.addNotification(input, recipients, now);
    const wanting = await createNotificationSettingsRepository(trx).wantingPush(recipients, 'comunicazioni');
    const build = await countedPayloads(trx, wanting, notificationPayload({ titolo: input.titolo, created_at: now }));
    const pushes = await app.push.enqueue(trx, 'notification', wanting, build);
    return { id, recipients: recipients.length, pushes };
  });
  if (published.pushes > 0) app.push.wake();
  return published;
}
