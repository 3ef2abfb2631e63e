import type { Kysely } from 'kysely';
import { isUniqueViolation } from './dialect';
import type { Member } from './members';
import type { Agent, Collaborator, Database, Guest, NewAgent, NewCollaborator, NewGuest } from './schema';

/** How addresses are compared: blanks around them dropped, case ignored. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor(readonly email: string) {
    super('e-mail address already in use');
  }
}

/** A clash with an address that signs in already, on either database. */
export function isEmailClash(error: unknown): boolean {
  return ['login_emails', 'agents', 'collaborators'].some((table) => isUniqueViolation(error, table, 'email'));
}

async function guarded<T>(email: string | null | undefined, run: () => Promise<T>): Promise<T> {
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

    getCollaborator: collaborator,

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
      const row = await guarded(email, () =>
        db.insertInto('agents').values({ ...input, email }).returning('id').executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    async createCollaborator(input: NewCollaborator): Promise<number> {
      const email = normalizeEmail(input.email);
      const row = await guarded(email, () =>
        db.insertInto('collaborators').values({ ...input, email }).returning('id').executeTakeFirstOrThrow(),
      );
      return row.id;
    },

    async createGuest(input: NewGuest): Promise<number> {
      const email = input.email ? normalizeEmail(input.email) : null;
      const row = await guarded(email, () =>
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

    countAgents: async () =>
      Number((await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
