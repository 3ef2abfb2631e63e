import type { Kysely } from 'kysely';
import type { LoginLimits } from '../config';
import type { AttemptOutcome, Database } from './schema';

export type AttemptVerdict = { allowed: true; id: number } | { allowed: false };

// Counted in the database, so that every server process sharing it sees the same counts.
export function createLoginAttemptsRepository(db: Kysely<Database>) {
  const settle = async (id: number, outcome: AttemptOutcome): Promise<void> => {
    await db.updateTable('login_attempts').set({ outcome }).where('id', '=', id).execute();
  };

  return {
    /**
     * Records an attempt as pending before the password is checked, then counts it with the
     * others: attempts running at the same time cannot slip past the limits together. A
     * pending attempt counts as a failure until it is settled.
     */
    async begin(address: string, email: string, limits: LoginLimits, now = Date.now()): Promise<AttemptVerdict> {
      const { id } = await db
        .insertInto('login_attempts')
        .values({ at: now, address, email, outcome: 'pending' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const counts = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('login_attempts')
            .select(eb.fn.countAll<number>().as('n'))
            .where('address', '=', address)
            .where('at', '>', now - limits.addressWindowSeconds * 1000)
            .where('id', '<=', id)
            .as('fromAddress'),
          eb
            .selectFrom('login_attempts')
            .select(eb.fn.countAll<number>().as('n'))
            .where('email', '=', email)
            .where('at', '>', now - limits.accountWindowSeconds * 1000)
            .where('outcome', 'in', ['pending', 'failed'])
            .where('id', '<=', id)
            // a successful login starts the count of failures again
            .where((inner) =>
              inner(
                'id',
                '>',
                inner.fn.coalesce(
                  inner
                    .selectFrom('login_attempts as ok')
                    .select((ok) => ok.fn.max('ok.id').as('last'))
                    .where('ok.email', '=', email)
                    .where('ok.outcome', '=', 'ok'),
                  inner.lit(0),
                ),
              ),
            )
            .as('forAccount'),
        ])
        .executeTakeFirstOrThrow();
      if (Number(counts.fromAddress) > limits.addressAttempts || Number(counts.forAccount) > limits.accountFailures) {
        await settle(id, 'limited');
        return { allowed: false };
      }
      return { allowed: true, id };
    },

    settle,

    async prune(before: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('at', '<', before).execute();
    },
  };
}

export type LoginAttemptsRepository = ReturnType<typeof createLoginAttemptsRepository>;
