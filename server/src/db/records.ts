// New rows of the members' tables with every column that has no default filled in, for create-admin,
// the demo club and tests that add members of their own. The fields given win over the blanks.
import type { NewAgent, NewCollaborator, NewGuest } from './schema';

type Given<T, K extends keyof T> = Pick<T, K> & Partial<T>;

/** An agent outside any group, without a sponsor, never signed in, made at time 0. */
export function agentRecord(fields: Given<NewAgent, 'codice' | 'nome' | 'cognome' | 'email' | 'password_hash'>): NewAgent {
  return { platino_upline_id: null, sponsor_id: null, ultimo_accesso: null, created_at: 0, updated_at: 0, ...fields };
}

/** A collaborator never signed in, made at time 0. */
export function collaboratorRecord(
  fields: Given<NewCollaborator, 'agent_id' | 'nome' | 'cognome' | 'email' | 'password_hash'>,
): NewCollaborator {
  return { ultimo_accesso: null, created_at: 0, updated_at: 0, ...fields };
}

/** A guest without site access (no e-mail, no password), with no dates, place or outcome, made at time 0. */
export function guestRecord(fields: Given<NewGuest, 'agent_id' | 'nome' | 'cognome'>): NewGuest {
  return {
    email: null,
    password_hash: null,
    latitudine: null,
    longitudine: null,
    data_nascita: null,
    data_contatto: null,
    data_appuntamento: null,
    data_richiamo: null,
    data_pm: null,
    esito: null,
    data_spons: null,
    mail_inviata_il: null,
    sponsored_agent_id: null,
    ultimo_accesso: null,
    created_at: 0,
    updated_at: 0,
    ...fields,
  };
}
