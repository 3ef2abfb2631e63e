import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import { prepareQuery } from './index';
import type { Database } from './schema';

/** The club's one chat room. */
export const CHAT_ROOM = '15zedozod';

export interface BadgeCounts {
  badge: number;
  notifichebadge: number;
  chatbadge: number;
}

/**
 * The two columns `notifiche` and `chat` of a query: the agent's unread notifications and the
 * chat messages written by others that the agent has not downloaded yet. Each runs on an
 * index of pending rows only.
 */
export function unreadCountColumns<DB extends Database, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, agentId: Expression<number | null>) {
  const base = eb as unknown as ExpressionBuilder<Database, never>;
  return [
    base
      .selectFrom('notification_recipients as nr')
      .select((q) => q.fn.countAll<number>().as('n'))
      .where('nr.agent_id', '=', agentId)
      .where('nr.read_at', 'is', null)
      .as('notifiche'),
    base
      .selectFrom('chat_deliveries as cd')
      .select((q) => q.fn.countAll<number>().as('n'))
      .where('cd.agent_id', '=', agentId)
      .where('cd.own', '=', base.lit(0))
      .where('cd.acknowledged_at', 'is', null)
      .as('chat'),
  ] as const;
}

export function toBadgeCounts(row: { notifiche: number | string | null; chat: number | string | null }): BadgeCounts {
  const notifichebadge = Number(row.notifiche);
  const chatbadge = Number(row.chat);
  return { badge: notifichebadge + chatbadge, notifichebadge, chatbadge };
}

/** Runs `work` in a transaction of its own, or in the caller's when there is one already. */
function atomically<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export function createMessagingRepository(db: Kysely<Database>) {
  const counts = prepareQuery(
    db,
    (agentId: number) => db.selectNoFrom((eb) => unreadCountColumns(eb, eb.val(agentId))),
    [-1],
  );

  return {
    async badgeCounts(agentId: number): Promise<BadgeCounts> {
      const [row] = await counts(agentId);
      return toBadgeCounts(row);
    },

    /** Sends a notification to the agents named; answers its id. */
    async addNotification(
      input: { titolo: string; tipo_messaggio: string; messaggio: string },
      agentIds: number[],
      now = Date.now(),
    ): Promise<number> {
      // A notification and its recipients go in together, or a crash could leave one nobody receives.
      return atomically(db, async (db) => {
        const { id } = await db
          .insertInto('notifications')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (agentIds.length > 0) {
          await db
            .insertInto('notification_recipients')
            .values(agentIds.map((agentId) => ({ notification_id: id, agent_id: agentId, read_at: null })))
            .execute();
        }
        return id;
      });
    },

    async markNotificationRead(notificationId: number, agentId: number, now = Date.now()): Promise<void> {
      await db
        .updateTable('notification_recipients')
        .set({ read_at: now })
        .where('notification_id', '=', notificationId)
        .where('agent_id', '=', agentId)
        .where('read_at', 'is', null)
        .execute();
    },

    async joinChat(agentId: number, room = CHAT_ROOM, now = Date.now()): Promise<void> {
      await db
        .insertInto('chat_members')
        .values({ room, agent_id: agentId, joined_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    isChatMember: async (agentId: number, room = CHAT_ROOM) =>
      (await db
        .selectFrom('chat_members')
        .select('agent_id')
        .where('room', '=', room)
        .where('agent_id', '=', agentId)
        .executeTakeFirst()) !== undefined,

    /** Stores a message and queues it for download by every member of its room; answers its id. */
    async addChatMessage(
      input: { room?: string; authorAgentId: number; authorCollaboratorId?: number | null; authorName: string; messaggio: string },
      now = Date.now(),
    ): Promise<number> {
      const room = input.room ?? CHAT_ROOM;
      // The message and its deliveries go in together, or a crash could leave one nobody downloads.
      return atomically(db, async (db) => {
        const { id } = await db
          .insertInto('chat_messages')
          .values({
            room,
            author_agent_id: input.authorAgentId,
            author_collaborator_id: input.authorCollaboratorId ?? null,
            author_name: input.authorName,
            messaggio: input.messaggio,
            created_at: now,
            pushed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('chat_deliveries')
          .columns(['message_id', 'agent_id', 'own', 'acknowledged_at'])
          .expression((eb) =>
            eb
              .selectFrom('chat_members')
              .select((m) => [
                m.val(id).as('message_id'),
                'agent_id',
                m.case().when('agent_id', '=', input.authorAgentId).then(1).else(0).end().as('own'),
                m.val(null).as('acknowledged_at'),
              ])
              .where('room', '=', room),
          )
          .execute();
        return id;
      });
    },

    async acknowledgeChat(agentId: number, messageIds: number[], now = Date.now()): Promise<void> {
      if (messageIds.length === 0) return;
      await db
        .updateTable('chat_deliveries')
        .set({ acknowledged_at: now })
        .where('agent_id', '=', agentId)
        .where('message_id', 'in', messageIds)
        .where('acknowledged_at', 'is', null)
        .execute();
    },
  };
}

export type MessagingRepository = ReturnType<typeof createMessagingRepository>;
