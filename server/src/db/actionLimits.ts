import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** At most `count` within `windowSeconds`. */
export interface Bound {
  count: number;
  windowSeconds: number;
}

/** When a bound allows the next one again: the oldest counted leaves the window then. */
const reopensAt = (oldest: number, bound: Bound) => oldest + bound.windowSeconds * 1000;

export type Verdict = { allowed: true; id: string } | { allowed: false; retryAt: number };

// Counted in the database, so that every server process sees the same counts. Each action is
// recorded before it is counted: actions made at the same moment cannot slip past a bound together.
export function createActionLimitsRepository(db: Kysely<Database>) {
  async function counted(
    table: 'invitation_mails' | 'profile_saves',
    column: 'agent_id' | 'recipient' | 'session_id',
    value: number | string,
    bound: Bound,
    now: number,
    id: string,
  ): Promise<{ n: number; oldest: number }> {
    // only the rows ranked up to this one (by time, then id): of several at once, the first pass
    const row = await db
      .selectFrom(table as 'invitation_mails')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where(column as 'agent_id', '=', value as number)
      .where('at', '>', now - bound.windowSeconds * 1000)
      .where((eb) => eb.or([eb('at', '<', now), eb.and([eb('at', '=', now), eb('id', '<=', id)])]))
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), oldest: Number(row.oldest ?? now) };
  }

  return {
    /** Records an invitation about to be sent; refused when the agent or the recipient has had enough. */
    async beginInvitation(agentId: number, recipient: string, perAgent: Bound, perRecipient: Bound, now = Date.now()) {
      const id = randomUUID();
      await db.insertInto('invitation_mails').values({ id, agent_id: agentId, recipient, at: now }).execute();
      const byAgent = await counted('invitation_mails', 'agent_id', agentId, perAgent, now, id);
      const byRecipient = await counted('invitation_mails', 'recipient', recipient, perRecipient, now, id);
      const over = [
        byAgent.n > perAgent.count && { who: 'agent' as const, retryAt: reopensAt(byAgent.oldest, perAgent) },
        byRecipient.n > perRecipient.count && { who: 'recipient' as const, retryAt: reopensAt(byRecipient.oldest, perRecipient) },
      ].filter((x) => x !== false);
      if (over.length === 0) return { allowed: true as const, id };
      await db.deleteFrom('invitation_mails').where('id', '=', id).execute();
      return { allowed: false as const, who: over[0].who, retryAt: over[0].retryAt };
    },

    /** Forgets an invitation that was not sent after all. */
    async forgetInvitation(id: string): Promise<void> {
      await db.deleteFrom('invitation_mails').where('id', '=', id).execute();
    },

    /** Records a profile save of one session; refused beyond the bound. */
    async beginProfileSave(sessionId: number, bound: Bound, now = Date.now()): Promise<Verdict> {
      const id = randomUUID();
      await db.insertInto('profile_saves').values({ id, session_id: sessionId, at: now }).execute();
      const { n, oldest } = await counted('profile_saves', 'session_id', sessionId, bound, now, id);
      if (n <= bound.count) return { allowed: true, id };
      await db.deleteFrom('profile_saves').where('id', '=', id).execute();
      return { allowed: false, retryAt: reopensAt(oldest, bound) };
    },

    async pruneInvitations(before: number): Promise<void> {
      await db.deleteFrom('invitation_mails').where('at', '<', before).execute();
    },

    async pruneProfileSaves(before: number): Promise<void> {
      await db.deleteFrom('profile_saves').where('at', '<', before).execute();
    },
  };
}

export type ActionLimitsRepository = ReturnType<typeof createActionLimitsRepository>;
