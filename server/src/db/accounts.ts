import type { Kysely } from 'kysely';
import { isUniqueViolation } from './dialect';
import type { Member } from './members';
import type { Agent, Collaborator, Database, Guest, NewAgent, NewCollaborator, NewGuest } from './schema';

/**
 * How addresses are compared: blanks around them dropped, composed characters (NFC) so that an
 * "é" typed in one piece or in two is the same letter, case ignored.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

export class EmailTakenError extends Error {
  constructor(readonly email: string) {
    super('e-mail address already in use');
  }
}

/** A clash with an address that signs in already, on either database. */
function isEmailClash(error: unknown): boolean {
  return ['login_emails', 'agents', 'collaborators'].some((table) => isUniqueViolation(error, table, 'email'));
}

/**
 * Runs a write that gives a member the address `email`: when another member signs in with it
 * already, the write fails as an EmailTakenError (the database's unique keys decide, so two
 * writes at once cannot both take it).
 */
export async function claimingEmail<T>(email: string | null | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (email && isEmailClash(error)) throw new EmailTakenError(email);
    throw error;
  }
}

export type LoginRecord =
  | { kind: 'agent'; passwordHash: string; agent: Agent }
  | { kind: 'collaborator'; passwordHash: string; agent: Agent; collaborator: Collaborator }
  | { kind: 'guest'; passwordHash: string; guest: Guest };

/** The member a login signs in. */
export function memberOfLogin(record: LoginRecord): Member {
  if (record.kind === 'guest') return { kind: 'guest', guestId: record.guest.id };
  if (record.kind === 'collaborator') return { kind: 'collaborator', agentId: record.agent.id, collaboratorId: record.collaborator.id };
  return { kind: 'agent', agentId: record.agent.id };
}

/** The row a member signs in with: a collaborator has an account of its own. */
function ownAccount(member: Member) {
  if (member.kind === 'guest') return { table: 'guests', id: member.guestId } as const;
  if (member.kind === 'collaborator') return { table: 'collaborators', id: member.collaboratorId } as const;
  return { table: 'agents', id: member.agentId } as const;
}

export function createAccountsRepository(db: Kysely<Database>) {
  const agent = (id: number) => db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst();
  const collaborator = (id: number) => db.selectFrom('collaborators').selectAll().where('id', '=', id).executeTakeFirst();
  const guest = (id: number) => db.selectFrom('guests').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    getAgent: agent,

    getAgentByCode: (codice: number) => db.selectFrom('agents').selectAll().where('codice', '=', codice).executeTakeFirst(),

    getCollaboratorOf: (agentId: number) =>
      db.selectFrom('collaborators').selectAll().where('agent_id', '=', agentId).executeTakeFirst(),

    getGuest: guest,

    /** Who signs in with this address, and the hash to check; undefined when nobody does. */
    async findLogin(email: string): Promise<LoginRecord | undefined> {
      const owner = await db
        .selectFrom('login_emails')
        .select(['kind', 'owner_id'])
        .where('email', '=', normalizeEmail(email))
        .executeTakeFirst();
      if (!owner) return undefined;
      if (owner.kind === 'agent') {
        const row = await agent(owner.owner_id);
        return row && { kind: 'agent', passwordHash: row.password_hash, agent: row };
      }
      if (owner.kind === 'collaborator') {
        const own = await collaborator(owner.owner_id);
        const row = own && (await agent(own.agent_id));
        return row && own && { kind: 'collaborator', passwordHash: own.password_hash, agent: row, collaborator: own };
      }
      const row = await guest(owner.owner_id);
      return row?.password_hash ? { kind: 'guest', passwordHash: row.password_hash, guest: row } : undefined;
    },

    emailInUse: async (email: string) =>
      (await db.selectFrom('login_emails').select('email').where('email', '=', normalizeEmail(email)).executeTakeFirst()) !==
      undefined,

    async createAgent(input: NewAgent): Promise<number> {
      const email = normalizeEmail(input.email);
      const row = await claimingEmail(email, () =>
        db.insertInto('agents').values({ ...input, email }).returning('id').executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    async createCollaborator(input: NewCollaborator): Promise<number> {
      const email = normalizeEmail(input.email);
      const row = await claimingEmail(email, () =>
        db.insertInto('collaborators').values({ ...input, email }).returning('id').executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    async createGuest(input: NewGuest): Promise<number> {
      const email = input.email ? normalizeEmail(input.email) : null;
      const row = await claimingEmail(email, () =>
        db.insertInto('guests').values({ ...input, email }).returning('id').executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    async setPasswordHash(member: Member, hash: string, now = Date.now()): Promise<void> {
      const { table, id } = ownAccount(member);
      await db.updateTable(table).set({ password_hash: hash, updated_at: now }).where('id', '=', id).execute();
    },

    async recordAccess(member: Member, now = Date.now()): Promise<void> {
      const { table, id } = ownAccount(member);
      await db.updateTable(table).set({ ultimo_accesso: now }).where('id', '=', id).execute();
    },

    /** Activates an account that waits for its confirmation; a suspended or inactive one stays as it is. */
    async confirm(owner: { kind: 'agent'; agentId: number } | { kind: 'guest'; guestId: number }, now = Date.now()): Promise<boolean> {
      const [table, id] = owner.kind === 'agent' ? (['agents', owner.agentId] as const) : (['guests', owner.guestId] as const);
      const result = await db
        .updateTable(table)
        .set({ stato: 'attivo', updated_at: now })
        .where('id', '=', id)
        .where('stato', '=', 'da autenticare')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * A guest's own new password, from the invitation's link; only while the guest still has site
     * access (not taken away, not become an agent). Every session of the guest ends.
     */
    async setGuestPassword(guestId: number, hash: string, now = Date.now()): Promise<boolean> {
      const result = await db
        .updateTable('guests')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', guestId)
        .where('password_hash', 'is not', null)
        .where('email', 'is not', null)
        .where('sponsorizzato', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await db.deleteFrom('sessions').where('kind', '=', 'guest').where('guest_id', '=', guestId).execute();
      return true;
    },

    /**
     * Self-registrations never confirmed go once their link has expired, so that their address
     * (and an agent's code) can be registered again by whoever owns it.
     */
    async dropUnconfirmed(now = Date.now()): Promise<void> {
      const stale = (column: 'agent_id' | 'guest_id') =>
        db.selectFrom('account_links').select(column).where('purpose', '=', 'conferma').where('expires_at', '<=', now).where(column, 'is not', null);
      await db.deleteFrom('agents').where('stato', '=', 'da autenticare').where('id', 'in', stale('agent_id') as never).execute();
      await db.deleteFrom('guests').where('stato', '=', 'da autenticare').where('id', 'in', stale('guest_id') as never).execute();
    },

    /** Removes an account made a moment ago whose registration could not be finished. */
    async removeNew(owner: { kind: 'agent'; agentId: number } | { kind: 'guest'; guestId: number }): Promise<void> {
      if (owner.kind === 'agent') await db.deleteFrom('agents').where('id', '=', owner.agentId).execute();
      else await db.deleteFrom('guests').where('id', '=', owner.guestId).execute();
    },

    countAgents: async () =>
      Number((await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}
