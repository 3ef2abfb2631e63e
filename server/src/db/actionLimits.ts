import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { atomically, type Db } from './index';
import type { Database } from './schema';

/** At most `count` within `windowSeconds`. */
export interface Bound {
  count: number;
  windowSeconds: number;
}

/** When a bound allows the next one again: the oldest counted leaves the window then. */
const reopensAt = (oldest: number, bound: Bound) => oldest + bound.windowSeconds * 1000;

export type Verdict = { allowed: true; id: string } | { allowed: false; retryAt: number };

// Counted in the database, so that every server process sees the same counts. Actions on one
// key are weighed one at a time (a row of `login_locks` per key, taken in the weighing's
// transaction, in one order), so actions made at the same moment cannot slip past a bound together.
export function createActionLimitsRepository(db: Kysely<Database>) {
  async function lock(trx: Kysely<Database>, keys: string[], now: number): Promise<void> {
    for (const key of [...keys].sort()) {
      await trx.insertInto('login_locks').values({ key, at: now }).onConflict((oc) => oc.column('key').doUpdateSet({ at: now })).execute();
    }
  }

  async function counted(
    trx: Kysely<Database>,
    table: 'invitation_mails' | 'profile_saves',
    column: 'agent_id' | 'recipient' | 'session_id',
    value: number | string,
    bound: Bound,
    now: number,
  ): Promise<{ n: number; oldest: number }> {
    const row = await trx
      .selectFrom(table as 'invitation_mails')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where(column as 'agent_id', '=', value as number)
      .where('at', '>', now - bound.windowSeconds * 1000)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), oldest: Number(row.oldest ?? now) };
  }

  return {
    /** Records an invitation about to be sent; refused when the agent or the recipient has had enough. */
    async beginInvitation(agentId: number, recipient: string, perAgent: Bound, perRecipient: Bound, now = Date.now()) {
      return atomically(db as Db, async (trx) => {
        await lock(trx, [`invite-agent:${agentId}`, `invite-to:${recipient}`], now);
        const byAgent = await counted(trx, 'invitation_mails', 'agent_id', agentId, perAgent, now);
        const byRecipient = await counted(trx, 'invitation_mails', 'recipient', recipient, perRecipient, now);
        const over = [
          byAgent.n >= perAgent.count && { who: 'agent' as const, retryAt: reopensAt(byAgent.oldest, perAgent) },
          byRecipient.n >= perRecipient.count && { who: 'recipient' as const, retryAt: reopensAt(byRecipient.oldest, perRecipient) },
        ].filter((x) => x !== false);
        if (over.length > 0) return { allowed: false as const, who: over[0].who, retryAt: over[0].retryAt };
        const id = randomUUID();
        await trx.insertInto('invitation_mails').values({ id, agent_id: agentId, recipient, at: now }).execute();
        return { allowed: true as const, id };
      });
    },

    /** Forgets an invitation that was not sent after all. */
    async forgetInvitation(id: string): Promise<void> {
      await db.deleteFrom('invitation_mails').where('id', '=', id).execute();
    },

    /** Records a profile save of one session; refused beyond the bound. */
    async beginProfileSave(sessionId: number, bound: Bound, now = Date.now()): Promise<Verdict> {
      return atomically(db as Db, async (trx) => {
        await lock(trx, [`profile-save:${sessionId}`], now);
        const { n, oldest } = await counted(trx, 'profile_saves', 'session_id', sessionId, bound, now);
        if (n >= bound.count) return { allowed: false as const, retryAt: reopensAt(oldest, bound) };
        const id = randomUUID();
        await trx.insertInto('profile_saves').values({ id, session_id: sessionId, at: now }).execute();
        return { allowed: true as const, id };
      });
    },

    async pruneInvitations(before: number): Promise<void> {
      await db.deleteFrom('invitation_mails').where('at', '<', before).execute();
    },

    async pruneProfileSaves(before: number): Promise<void> {
      await db.deleteFrom('profile_saves').where('at', '<', before).execute();
    },
  };
}
