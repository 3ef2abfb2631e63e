import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { LoginLimits } from '../config';
import { atomically } from './index';
import type { AttemptOutcome, Database } from './schema';

/** Who is trying to sign in to which account. */
export interface AttemptScope {
  address: string;
  email: string;
  uuid: string | null;
  /** The device has signed in to this account before: failures from elsewhere do not hold it back. */
  knownDevice: boolean;
}

export type AttemptVerdict = { allowed: true; id: number } | { allowed: false; retryAt: number };

type Where = (eb: ExpressionBuilder<Database, 'login_attempts'>) => Expression<SqlBool>;

/**
 * The wait after the last attempt on an account that has had `failures` failures from
 * everywhere: none below `accountFailuresEverywhere`, then doubling with each further failure
 * up to the cap.
 */
export function slowDownMs(failures: number, limits: LoginLimits): number {
  if (failures < limits.accountFailuresEverywhere) return 0;
  const doublings = Math.min(failures - limits.accountFailuresEverywhere, 30);
  return Math.min(limits.slowDownSeconds * 1000 * 2 ** doublings, limits.slowDownMaxSeconds * 1000);
}

// Counted in the database, so that every server process sharing it sees the same counts.
export function createLoginAttemptsRepository(db: Kysely<Database>) {
  const settle = async (id: number, outcome: AttemptOutcome): Promise<void> => {
    await db.updateTable('login_attempts').set({ outcome }).where('id', '=', id).execute();
  };

  /**
   * How many rows `where` picks fall in the window, and when enough of them will have left it
   * for the count to come back under `limit`.
   */
  async function count(trx: Kysely<Database>, where: Where, since: number, limit: number, window: number) {
    const rows = trx.selectFrom('login_attempts').where('at', '>', since).where(where);
    const { n } = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const total = Number(n);
    if (total < limit) return { over: false, retryAt: 0, total };
    const nth = await rows.select('at').orderBy('at').orderBy('id').offset(total - limit).limit(1).executeTakeFirstOrThrow();
    return { over: true, retryAt: Number(nth.at) + window, total };
  }

  // Failures since the last success of the same scope; an attempt still being checked is one
  // until it has succeeded, so attempts sent together cannot all be checked.
  const failuresSinceSuccess = (scope: Where): Where =>
    (eb) =>
      eb.and([
        scope(eb),
        eb('outcome', 'in', ['failed', 'pending']),
        eb(
          'id',
          '>',
          eb.fn.coalesce(
            eb.selectFrom('login_attempts as ok').select((ok) => ok.fn.max('ok.id').as('last')).where('ok.outcome', '=', 'ok').where((ok) => scope(ok as unknown as ExpressionBuilder<Database, 'login_attempts'>)),
            eb.lit(0),
          ),
        ),
      ]);

  return {
    /**
     * Weighs an attempt as it arrives, before its password is checked, and records it: pending
     * when it may be checked, limited when it is refused. The client address may have so many
     * attempts checked in its window; the account so many failures from this address (or, for a
     * device it knows, from this device). Past a larger number of failures from everywhere, a
     * device the account does not know may try only after a wait that grows with each failure;
     * its known devices are not slowed. Attempts still being checked count as failures, a
     * success as none, and an attempt refused here counts for nothing.
     */
    async begin(scope: AttemptScope, limits: LoginLimits, instance: string, now = Date.now()): Promise<AttemptVerdict> {
      const accountWindow = limits.accountWindowSeconds * 1000;
      const addressWindow = limits.addressWindowSeconds * 1000;
      const { email, address } = scope;
      return atomically(db, async (trx) => {
        // one weighing at a time per address and per account, in every process; always in the same order
        for (const key of [`address:${address}`, `email:${email}`].sort()) {
          await trx.insertInto('login_locks').values({ key, at: now }).onConflict((oc) => oc.column('key').doUpdateSet({ at: now })).execute();
        }
        const checks = [
          count(trx, (eb) => eb.and([eb('address', '=', address), eb('outcome', '!=', 'limited')]), now - addressWindow, limits.addressAttempts, addressWindow),
          count(
            trx,
            failuresSinceSuccess((eb) =>
              scope.knownDevice && scope.uuid !== null
                ? eb.and([eb('email', '=', email), eb('uuid', '=', scope.uuid)])
                : eb.and([eb('email', '=', email), eb('address', '=', address)])),
            now - accountWindow, limits.accountFailures, accountWindow,
          ),
        ];
        const refused = (await Promise.all(checks)).filter((check) => check.over).map((check) => check.retryAt);
        if (!scope.knownDevice) {
          const everywhere = trx
            .selectFrom('login_attempts')
            .where('at', '>', now - accountWindow)
            .where(failuresSinceSuccess((eb) => eb('email', '=', email)));
          const { n, last } = await everywhere
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
            .executeTakeFirstOrThrow();
          const wait = slowDownMs(Number(n), limits);
          if (wait > 0 && last !== null && Number(last) + wait > now) refused.push(Number(last) + wait);
        }
        const { id } = await trx
          .insertInto('login_attempts')
          .values({ at: now, address, email, uuid: scope.uuid, instance, outcome: refused.length > 0 ? 'limited' : 'pending' })
          .returning('id')
          .executeTakeFirstOrThrow();
        return refused.length > 0 ? { allowed: false, retryAt: Math.max(...refused) } : { allowed: true, id };
      });
    },

    settle,

    /** The attempts this process is still checking as it stops: nobody will settle them, so they are failures. */
    async settleAbandoned(instance: string): Promise<number> {
      const result = await db
        .updateTable('login_attempts')
        .set({ outcome: 'failed' })
        .where('instance', '=', instance)
        .where('outcome', '=', 'pending')
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('at', '<', before).execute();
      await db.deleteFrom('login_locks').where('at', '<', before).execute();
    },
  };
}
