import type { Kysely } from 'kysely';
import { claimingEmail, normalizeEmail } from './accounts';
import type { Database, MemberKind } from './schema';

/** What a member may change of a profile; the password only through its hash. */
export interface ProfileChange {
  nome: string;
  cognome: string;
  cellulare: string;
  email: string;
  /** null leaves the password as it is. */
  passwordHash: string | null;
}

export function createProfilesRepository(db: Kysely<Database>) {
  /** Whether another member (of any kind) signs in with this address. */
  const emailTakenByOther = async (email: string, kind: MemberKind, ownerId: number) =>
    (await db
      .selectFrom('login_emails')
      .select('owner_id')
      .where('email', '=', normalizeEmail(email))
      .where((eb) => eb.or([eb('kind', '<>', kind), eb('owner_id', '<>', ownerId)]))
      .executeTakeFirst()) !== undefined;

  async function update(table: 'agents' | 'collaborators', id: number, change: ProfileChange, now: number): Promise<void> {
    const email = normalizeEmail(change.email);
    const values = {
      nome: change.nome,
      cognome: change.cognome,
      cellulare: change.cellulare,
      email,
      updated_at: now,
      ...(change.passwordHash !== null && { password_hash: change.passwordHash }),
    };
    await claimingEmail(email, () => db.updateTable(table).set(values).where('id', '=', id).execute());
  }

  return {
    emailTakenByOther,

    agentProfile: (agentId: number) =>
      db.selectFrom('agents').select(['id', 'nome', 'cognome', 'cellulare', 'email', 'foto']).where('id', '=', agentId).executeTakeFirst(),

    collaboratorProfile: (agentId: number) =>
      db
        .selectFrom('collaborators')
        .select(['id', 'nome', 'cognome', 'cellulare', 'email', 'foto'])
        .where('agent_id', '=', agentId)
        .executeTakeFirst(),

    /** The name and address a member has on file now. */
    contactOf: (kind: 'agent' | 'collaborator', ownerId: number) =>
      db.selectFrom(kind === 'agent' ? 'agents' : 'collaborators').select(['nome', 'email']).where('id', '=', ownerId).executeTakeFirst(),

    updateAgent: (agentId: number, change: ProfileChange, now = Date.now()) => update('agents', agentId, change, now),

    updateCollaborator: (collaboratorId: number, change: ProfileChange, now = Date.now()) =>
      update('collaborators', collaboratorId, change, now),

    /**
     * Ends every session of one member but the one given: after a new password, a phone that
     * still holds the old session must sign in again. An agent's sessions are the agent's own;
     * the collaborator's, who has a password of their own, stay.
     */
    async endOtherSessions(kind: 'agent' | 'collaborator', ownerId: number, keepSessionId: number): Promise<number> {
      const result = await db
        .deleteFrom('sessions')
        .where('kind', '=', kind)
        .where(kind === 'agent' ? 'agent_id' : 'collaborator_id', '=', ownerId)
        .where('id', '<>', keepSessionId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
