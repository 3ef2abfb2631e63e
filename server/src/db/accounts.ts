import type { Kysely } from 'kysely';
import type { Agent, Collaborator, Database, Guest, MemberKind, NewAgent, NewCollaborator, NewGuest } from './schema';

/** How addresses are compared: blanks around them dropped, case ignored. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor(readonly email: string) {
    super('e-mail address already in use');
  }
}

function isEmailClash(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed: (login_emails|agents|collaborators)\.email/.test(error.message);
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

export function createAccountsRepository(db: Kysely<Database>) {
  const agent = (id: number) => db.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst();

  return {
    getAgent: agent,

    getAgentByCode: (codice: number) => db.selectFrom('agents').selectAll().where('codice', '=', codice).executeTakeFirst(),

    getCollaborator: (id: number) => db.selectFrom('collaborators').selectAll().where('id', '=', id).executeTakeFirst(),

    getCollaboratorOf: (agentId: number) =>
      db.selectFrom('collaborators').selectAll().where('agent_id', '=', agentId).executeTakeFirst(),

    getGuest: (id: number) => db.selectFrom('guests').selectAll().where('id', '=', id).executeTakeFirst(),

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
        const collaborator = await db
          .selectFrom('collaborators')
          .selectAll()
          .where('id', '=', owner.owner_id)
          .executeTakeFirst();
        const row = collaborator && (await agent(collaborator.agent_id));
        return row && collaborator && { kind: 'collaborator', passwordHash: collaborator.password_hash, agent: row, collaborator };
      }
      const guest = await db.selectFrom('guests').selectAll().where('id', '=', owner.owner_id).executeTakeFirst();
      return guest?.password_hash ? { kind: 'guest', passwordHash: guest.password_hash, guest } : undefined;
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

    async setPasswordHash(kind: MemberKind, id: number, hash: string, now = Date.now()): Promise<void> {
      const table = kind === 'agent' ? 'agents' : kind === 'collaborator' ? 'collaborators' : 'guests';
      await db.updateTable(table).set({ password_hash: hash, updated_at: now }).where('id', '=', id).execute();
    },

    async recordAccess(kind: MemberKind, id: number, now = Date.now()): Promise<void> {
      const table = kind === 'agent' ? 'agents' : kind === 'collaborator' ? 'collaborators' : 'guests';
      await db.updateTable(table).set({ ultimo_accesso: now }).where('id', '=', id).execute();
    },

    countAgents: async () =>
      Number((await db.selectFrom('agents').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
