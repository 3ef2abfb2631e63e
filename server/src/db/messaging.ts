import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import { atomically, prepareQuery } from './index';
import { pad, romeClock } from './romeTime';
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

/** A listing of new chat messages that was never acknowledged is forgotten after this long. */
export const DOWNLOAD_KEPT_MS = 24 * 60 * 60 * 1000;

/** Date and time as the club reads them, "09/03/2017 08:05" in Italian time. */
export function clubTime(ms: number): string {
  const d = romeClock(ms);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}


export function createMessagingRepository(db: Kysely<Database>) {
  const counts = prepareQuery(
    db,
    (agentId: number) => db.selectNoFrom((eb) => unreadCountColumns(eb, eb.val(agentId))),
    [-1],
  );

  const badgeCounts = async (agentId: number): Promise<BadgeCounts> => toBadgeCounts((await counts(agentId))[0]);

  return {
    badgeCounts,

    /** The badge counts of many agents in one query per thousand: a push to a whole room counts for each recipient. */
    async badgeCountsOf(agentIds: readonly number[]): Promise<Map<number, BadgeCounts>> {
      const ids = [...new Set(agentIds)];
      const out = new Map<number, BadgeCounts>();
      for (let at = 0; at < ids.length; at += 1000) {
        const rows = await db
          .selectFrom('agents as a')
          .select((eb) => ['a.id', ...unreadCountColumns(eb, eb.ref('a.id'))])
          .where('a.id', 'in', ids.slice(at, at + 1000))
          .execute();
        for (const row of rows) out.set(row.id, toBadgeCounts(row));
      }
      return out;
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

    /** Whether the notification was sent to the agent. */
    holdsNotification: async (notificationId: number, agentId: number) =>
      (await db
        .selectFrom('notification_recipients')
        .select('agent_id')
        .where('notification_id', '=', notificationId)
        .where('agent_id', '=', agentId)
        .executeTakeFirst()) !== undefined,

    /** Whether the agent is one of the club's administrators, who publish notifications. */
    isAdministrator: async (agentId: number) =>
      (await db
        .selectFrom('agents')
        .select('id')
        .where('id', '=', agentId)
        .where('amministratore', '=', 1)
        .where('stato', '=', 'attivo')
        .executeTakeFirst()) !== undefined,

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

    /** The agent's notifications, newest first, with the agent's read mark. */
    listNotifications: (agentId: number) =>
      db
        .selectFrom('notification_recipients as nr')
        .innerJoin('notifications as n', 'n.id', 'nr.notification_id')
        .select(['n.id', 'n.titolo', 'n.tipo_messaggio', 'n.messaggio', 'n.created_at', 'nr.read_at'])
        .where('nr.agent_id', '=', agentId)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .execute(),

    /** Whether the agent may use the room: the chat permission and a place among its members. */
    async mayChat(agentId: number, room = CHAT_ROOM): Promise<boolean> {
      const row = await db
        .selectFrom('agents as a')
        .innerJoin('chat_members as m', (j) => j.onRef('m.agent_id', '=', 'a.id').on('m.room', '=', room))
        .select('a.id')
        .where('a.id', '=', agentId)
        .where('a.chatabilitato', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The name a member's messages go out under: the collaborator's own when a collaborator writes. */
    async authorName(agentId: number, collaboratorId: number | null): Promise<string | null> {
      const row =
        collaboratorId !== null
          ? await db.selectFrom('collaborators').select(['nome', 'cognome']).where('id', '=', collaboratorId).where('agent_id', '=', agentId).executeTakeFirst()
          : await db.selectFrom('agents').select(['nome', 'cognome']).where('id', '=', agentId).executeTakeFirst();
      return row ? `${row.nome} ${row.cognome}`.trim() : null;
    },

    /** The room's messages delivered to the agent that this device has not acknowledged, oldest first. */
    pendingChat: (agentId: number, deviceKey: string, room = CHAT_ROOM) =>
      db
        .selectFrom('chat_deliveries as cd')
        .innerJoin('chat_messages as cm', 'cm.id', 'cd.message_id')
        .select(['cm.id', 'cm.author_name', 'cm.messaggio', 'cm.created_at', 'cd.own'])
        .where('cd.agent_id', '=', agentId)
        .where('cm.room', '=', room)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('chat_device_receipts as r')
                .select('r.message_id')
                .where('r.device_key', '=', deviceKey)
                .whereRef('r.message_id', '=', 'cd.message_id'),
            ),
          ),
        )
        .orderBy('cm.id')
        .execute(),

    /** Remembers one listing of messages for a device under the hash of its token; listings never acknowledged go after a day. */
    async startDownload(input: { tokenHash: string; agentId: number; deviceKey: string; messageIds: number[] }, now = Date.now()): Promise<void> {
      await atomically(db, async (db) => {
        await db.deleteFrom('chat_downloads').where('created_at', '<', now - DOWNLOAD_KEPT_MS).execute();
        const { id } = await db
          .insertInto('chat_downloads')
          .values({ token_hash: input.tokenHash, agent_id: input.agentId, device_key: input.deviceKey, created_at: now, acknowledged_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let at = 0; at < input.messageIds.length; at += 400) {
          const part = input.messageIds.slice(at, at + 400);
          await db.insertInto('chat_download_items').values(part.map((messageId) => ({ download_id: id, message_id: messageId }))).execute();
        }
      });
    },

    /**
     * The device has the messages of the listing the token names: they stop being listed for it, and
     * count as read for the agent. Answers the agent, or null for a token that names no listing.
     */
    async acknowledgeDownload(tokenHash: string, now = Date.now()): Promise<number | null> {
      return atomically(db, async (db) => {
        const download = await db
          .selectFrom('chat_downloads')
          .select(['id', 'agent_id', 'device_key', 'acknowledged_at'])
          .where('token_hash', '=', tokenHash)
          .executeTakeFirst();
        if (!download) return null;
        if (download.acknowledged_at === null) {
          await db
            .insertInto('chat_device_receipts')
            .columns(['device_key', 'message_id', 'received_at'])
            .expression((eb) =>
              eb
                .selectFrom('chat_download_items')
                .select((i) => [i.val(download.device_key).as('device_key'), 'message_id', i.val(now).as('received_at')])
                .where('download_id', '=', download.id),
            )
            .onConflict((oc) => oc.doNothing())
            .execute();
          await db
            .updateTable('chat_deliveries')
            .set({ acknowledged_at: now })
            .where('agent_id', '=', download.agent_id)
            .where('acknowledged_at', 'is', null)
            .where('message_id', 'in', (eb) => eb.selectFrom('chat_download_items').select('message_id').where('download_id', '=', download.id))
            .execute();
          await db.updateTable('chat_downloads').set({ acknowledged_at: now }).where('id', '=', download.id).execute();
        }
        return download.agent_id;
      });
    },

    chatMessage: (id: number) => db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Marks a message as pushed; true only for the call that did, so a message is pushed once. */
    async claimPush(id: number, now = Date.now()): Promise<boolean> {
      const result = await db.updateTable('chat_messages').set({ pushed_at: now }).where('id', '=', id).where('pushed_at', 'is', null).executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The members a message goes to, its author apart. */
    chatRecipients: async (messageId: number) =>
      (
        await db.selectFrom('chat_deliveries').select('agent_id').where('message_id', '=', messageId).where('own', '=', 0).orderBy('agent_id').execute()
      ).map((row) => row.agent_id),

    /** The agents among these whose notification setting `settingId` is on (its default until they choose). */
    async wantingPush(agentIds: number[], settingId: string): Promise<number[]> {
      if (agentIds.length === 0) return [];
      const rows = await db
        .selectFrom('agents as a')
        .innerJoin('notification_settings as s', (j) => j.on('s.id', '=', settingId))
        .leftJoin('agent_notification_settings as c', (j) => j.onRef('c.agent_id', '=', 'a.id').onRef('c.setting_id', '=', 's.id'))
        .select('a.id')
        .where('a.id', 'in', agentIds)
        .where((eb) => eb.fn.coalesce('c.value', 's.default_value'), '=', 1)
        .orderBy('a.id')
        .execute();
      return rows.map((r) => r.id);
    },

    /** Every agent that receives notifications. */
    allAgentIds: async () => (await db.selectFrom('agents').select('id').where('stato', '=', 'attivo').orderBy('id').execute()).map((r) => r.id),
  };
}

export type MessagingRepository = ReturnType<typeof createMessagingRepository>;
