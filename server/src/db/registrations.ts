import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface RegistrationLimit {
  attempts: number;
  windowSeconds: number;
}

// Counted in the database, like the logins, so that every server process sees the same counts.
export function createRegistrationAttemptsRepository(db: Kysely<Database>) {
  return {
    /**
     * Records an attempt, then counts it with the earlier ones from the same address: attempts
     * made at the same time cannot slip past the limit together. Answers whether it may go on.
     */
    async begin(address: string, limit: RegistrationLimit, now = Date.now()): Promise<boolean> {
      const { id } = await db.insertInto('registration_attempts').values({ at: now, address }).returning('id').executeTakeFirstOrThrow();
      const { n } = await db
        .selectFrom('registration_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('at', '>', now - limit.windowSeconds * 1000)
        .where('id', '<=', id)
        .executeTakeFirstOrThrow();
      return Number(n) <= limit.attempts;
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('registration_attempts').where('at', '<', before).execute();
    },
  };
}

export type RegistrationAttemptsRepository = ReturnType<typeof createRegistrationAttemptsRepository>;
