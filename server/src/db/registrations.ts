import type { Kysely } from 'kysely';
import { atomically, type Db } from './index';
import type { Database } from './schema';

export interface RegistrationLimit {
  /** Registrations that succeed from one client address within the window. */
  registrations: number;
  windowSeconds: number;
}

// Counted in the database, like the logins, so that every server process sees the same counts.
// Only registrations that go through count: a household that mistypes its codes is not kept out.
export function createRegistrationAttemptsRepository(db: Kysely<Database>) {
  return {
    /**
     * Records a registration about to be made, weighed one at a time per address (a row of
     * `login_locks` held by the weighing's transaction), so registrations sent at the same time
     * cannot slip past the limit together. Answers the row to forget when the registration is
     * refused after all, or null when the limit is reached.
     */
    async begin(address: string, limit: RegistrationLimit, now = Date.now()): Promise<number | null> {
      return atomically(db as Db, async (trx) => {
        const key = `register:${address}`;
        await trx.insertInto('login_locks').values({ key, at: now }).onConflict((oc) => oc.column('key').doUpdateSet({ at: now })).execute();
        const { n } = await trx
          .selectFrom('registration_attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('at', '>', now - limit.windowSeconds * 1000)
          .executeTakeFirstOrThrow();
        if (Number(n) >= limit.registrations) return null;
        const { id } = await trx.insertInto('registration_attempts').values({ at: now, address }).returning('id').executeTakeFirstOrThrow();
        return id;
      });
    },

    /** A registration refused after it was counted no longer counts. */
    async forget(id: number): Promise<void> {
      await db.deleteFrom('registration_attempts').where('id', '=', id).execute();
    },

    async prune(before: number): Promise<void> {
      await db.deleteFrom('registration_attempts').where('at', '<', before).execute();
    },
  };
}
