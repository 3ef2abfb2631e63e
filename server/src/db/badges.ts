import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import { prepareQuery } from './index';
import type { Database } from './schema';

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

/** The badge counts: the footer's and the app icon's. */
export function createBadgesRepository(db: Kysely<Database>) {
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
  };
}
