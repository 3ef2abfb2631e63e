import type { Kysely } from 'kysely';
import { atomically } from './index';
import type { Database } from './schema';

/** The club's notifications and who received and read each. */
export function createNotificationsRepository(db: Kysely<Database>) {
  return {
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

    /** Every agent that receives notifications. */
    allAgentIds: async () => (await db.selectFrom('agents').select('id').where('stato', '=', 'attivo').orderBy('id').execute()).map((r) => r.id),
  };
}
