import type { Kysely } from 'kysely';
import { atomically } from './index';
import type { Database } from './schema';

/** The club's one chat room. */
export const CHAT_ROOM = '15zedozod';

/** A listing of new chat messages that was never acknowledged is forgotten after this long. */
export const DOWNLOAD_KEPT_MS = 24 * 60 * 60 * 1000;

/** The chat room: its members, their messages, and what each device has downloaded. */
export function createChatRepository(db: Kysely<Database>) {
  return {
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
  };
}
