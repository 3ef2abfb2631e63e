import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { LoginLimits } from '../config';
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

// Counted in the database, so that every server process sharing it sees the same counts.
export function createLoginAttemptsRepository(db: Kysely<Database>) {
  const settle = async (id: number, outcome: AttemptOutcome): Promise<void> => {
    await db.updateTable('login_attempts').set({ outcome }).where('id', '=', id).execute();
  };

  /**
   * How many of the earlier rows `where` picks fall in the window, and when enough of them will
   * have left it for the count to come back under `limit`.
   */
  async function count(where: Where, before: number, since: number, limit: number, window: number) {
    const rows = db.selectFrom('login_attempts').where('id', '<', before).where('at', '>', since).where(where);
    const { n } = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const total = Number(n);
    if (total < limit) return { over: false, retryAt: 0 };
    const nth = await rows.select('at').orderBy('at').orderBy('id').offset(total - limit).limit(1).executeTakeFirstOrThrow();
    return { over: true, retryAt: nth.at + window };
  }

  // Failures since the last success of the same scope.
  const failuresSinceSuccess = (scope: Where): Where =>
    (eb) =>
      eb.and([
        scope(eb),
        eb('outcome', '=', 'failed'),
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
     * Records an attempt as pending before the password is checked, then weighs the attempts
     * before it. The client address may have so many attempts checked in its window; the
     * account so many settled failures from this address (or, for a device it knows, from this
     * device), and a larger number from everywhere, which its known devices are spared. An
     * attempt still being checked is no failure, and one refused here counts for nothing.
     */
    async begin(scope: AttemptScope, limits: LoginLimits, now = Date.now()): Promise<AttemptVerdict> {
      const { id } = await db
        .insertInto('login_attempts')
        .values({ at: now, address: scope.address, email: scope.email, uuid: scope.uuid, outcome: 'pending' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const accountWindow = limits.accountWindowSeconds * 1000;
      const addressWindow = limits.addressWindowSeconds * 1000;
      const email = scope.email;
      const checks = [
        count(
          (eb) => eb.and([eb('address', '=', scope.address), eb('outcome', '!=', 'limited')]),
          id, now - addressWindow, limits.addressAttempts, addressWindow,
        ),
        count(
          failuresSinceSuccess((eb) =>
            scope.knownDevice && scope.uuid !== null
              ? eb.and([eb('email', '=', email), eb('uuid', '=', scope.uuid)])
              : eb.and([eb('email', '=', email), eb('address', '=', scope.address)])),
          id, now - accountWindow, limits.accountFailures, accountWindow,
        ),
      ];
      if (!scope.knownDevice) {
        checks.push(
          count(failuresSinceSuccess((eb) => eb.and([eb('email', '=', email)])), id, now - accountWindow, limits.accountFailuresEverywhere, accountWindow),
        );
      }
      const refused = (await Promise.all(checks)).filter((check) => check.over);
      if (refused.length > 0) {
        await settle(id, 'limited');
        return { allowed: false, retryAt: Math.max(...refused.map((check) => check.retryAt)) };
      }
      return { allowed: true, id };
    },

    settle,

    /** Attempts a stopped server left pending: nobody will settle them, so they count as failures. */
    async settleAbandoned(): Promise<number> {
      const result = await db.updateTable('login_attempts').set({ outcome: 'failed' }).where('outcome', '=', 'pending').executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('at', '<', before).execute();
    },
  };
}

export type LoginAttemptsRepository = ReturnType<typeof createLoginAttemptsRepository>;
