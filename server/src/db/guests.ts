import { sql, type Kysely } from 'kysely';
import { claimingEmail, createAccountsRepository, normalizeEmail } from './accounts';
import { isUniqueViolation } from './dialect';
import { atomically } from './index';
import { revisionsOf } from './revisions';
import type { Agent, AgentStatus, Database, Guest } from './schema';
import { endSessionsOf } from './sessions';

/** How a guest stands to the agent who asks: the agent's own, of the agent's group, or of the downline. */
export type GuestKind = 'classe-personali-ospiti' | 'classe-gruppo-ospiti' | 'classe-downline-ospiti';

export const GUEST_ORDERS = [
  'ospiti_ordina_per_alfabetico', 'ospiti_ordina_per_accesso', 'ospiti_ordina_per_registrazione',
  'ospiti_ordina_per_richiamo', 'ospiti_ordina_per_appuntamento', 'ospiti_ordina_per_pm',
] as const;
export type GuestOrder = (typeof GUEST_ORDERS)[number];

export const AGENT_ORDERS = ['incaricati_ordina_per_alfabetico', 'incaricati_ordina_per_accesso', 'incaricati_ordina_per_registrazione'] as const;
export type AgentOrder = (typeof AGENT_ORDERS)[number];

export type GuestListRow = Pick<
  Guest,
  'id' | 'agent_id' | 'nome' | 'cognome' | 'stato' | 'ultimo_accesso' | 'esito' | 'city' | 'prefisso_internazionale' | 'cellulare'
  | 'sponsorizzato' | 'data_richiamo' | 'data_appuntamento' | 'data_pm' | 'created_at'
>;

export type AgentListRow = Pick<Agent, 'id' | 'nome' | 'cognome' | 'stato' | 'ultimo_accesso' | 'city' | 'cellulare' | 'created_at' | 'platino_upline_id'>;

/** The editable part of a guest record, as the form saves it. */
export interface GuestChanges {
  nome: string;
  cognome: string;
  prefisso_internazionale: string;
  cellulare: string;
  indirizzo: string;
  city: string;
  latitudine: number | null;
  longitudine: number | null;
  country: string;
  professione: string;
  data_nascita: string | null;
  data_contatto: string | null;
  data_appuntamento: string | null;
  data_richiamo: string | null;
  data_pm: string | null;
  note: string;
  esito: string | null;
  data_spons: string | null;
  stato?: AgentStatus;
}

/** Site access: an address and a password hash, none, or unchanged (the hash kept when no new password came). */
export type SiteAccess = { email: string; passwordHash: string | null } | null;

/** One save of the guest form by the guest's agent. */
export interface GuestFormSave {
  agentId: number;
  /** The guest being edited (the agent's own), or null for a new one. */
  existing: Guest | null;
  changes: GuestChanges;
  /** undefined leaves the site access as it is. */
  access: SiteAccess | undefined;
  /** The agent code when the saved guest becomes an agent; null otherwise. */
  agentCode: number | null;
  now: number;
}

export class CodeTakenError extends Error {
  constructor() {
    super('agent code already in use');
  }
}

/** Nulls after every value, whichever way a column sorts. */
const nullsLast = (column: string) => sql<number>`${sql.ref(column)} is null`;

export function createGuestsRepository(db: Kysely<Database>) {
  const revisions = revisionsOf(db);
  const accounts = createAccountsRepository(db);
  return {
    /**
     * The guests of `agentIds`, in the order asked. Names sort by surname then name, case aside;
     * dates of recall and appointment soonest first; access, registration and marketing plan latest
     * first; a guest without the date last, ties by name.
     */
    async listGuests(agentIds: number[], order: GuestOrder): Promise<GuestListRow[]> {
      if (!agentIds.length) return [];
      let query = db
        .selectFrom('guests')
        .select([
          'id', 'agent_id', 'nome', 'cognome', 'stato', 'ultimo_accesso', 'esito', 'city', 'prefisso_internazionale', 'cellulare',
          'sponsorizzato', 'data_richiamo', 'data_appuntamento', 'data_pm', 'created_at',
        ])
        .where('agent_id', 'in', agentIds);
      const byName = <Q extends typeof query>(q: Q) =>
        q.orderBy(sql`lower(cognome)`).orderBy(sql`lower(nome)`).orderBy('id') as Q;
      switch (order) {
        case 'ospiti_ordina_per_accesso':
          query = query.orderBy(nullsLast('ultimo_accesso')).orderBy('ultimo_accesso', 'desc');
          break;
        case 'ospiti_ordina_per_registrazione':
          query = query.orderBy('created_at', 'desc');
          break;
        case 'ospiti_ordina_per_richiamo':
          query = query.orderBy(nullsLast('data_richiamo')).orderBy('data_richiamo', 'asc');
          break;
        case 'ospiti_ordina_per_appuntamento':
          query = query.orderBy(nullsLast('data_appuntamento')).orderBy('data_appuntamento', 'asc');
          break;
        case 'ospiti_ordina_per_pm':
          query = query.orderBy(nullsLast('data_pm')).orderBy('data_pm', 'desc');
          break;
        default:
          break;
      }
      return byName(query).execute();
    },

    /** The agents of a platinum agent's group (those who name the agent as their platinum) and the downline below the agent. */
    async groupAndDownline(agentId: number): Promise<{ group: number[]; downline: number[] }> {
      const agents = await db.selectFrom('agents').select(['id', 'sponsor_id', 'platino_upline_id']).execute();
      const group = agents.filter((a) => a.platino_upline_id === agentId && a.id !== agentId).map((a) => a.id);
      const inGroup = new Set(group);
      const children = new Map<number, number[]>();
      for (const a of agents) {
        if (a.sponsor_id === null) continue;
        children.set(a.sponsor_id, [...(children.get(a.sponsor_id) ?? []), a.id]);
      }
      const downline: number[] = [];
      const seen = new Set<number>([agentId]);
      const queue = [...(children.get(agentId) ?? [])];
      while (queue.length) {
        const id = queue.shift()!;
        if (seen.has(id)) continue;
        seen.add(id);
        if (!inGroup.has(id)) downline.push(id);
        queue.push(...(children.get(id) ?? []));
      }
      return { group, downline };
    },

    async listAgents(ids: number[], order: AgentOrder): Promise<AgentListRow[]> {
      if (!ids.length) return [];
      let query = db
        .selectFrom('agents')
        .select(['id', 'nome', 'cognome', 'stato', 'ultimo_accesso', 'city', 'cellulare', 'created_at', 'platino_upline_id'])
        .where('id', 'in', ids);
      if (order === 'incaricati_ordina_per_accesso') query = query.orderBy(nullsLast('ultimo_accesso')).orderBy('ultimo_accesso', 'desc');
      if (order === 'incaricati_ordina_per_registrazione') query = query.orderBy('created_at', 'desc');
      return query.orderBy(sql`lower(cognome)`).orderBy(sql`lower(nome)`).orderBy('id').execute();
    },

    /** The guest `id` when it belongs to `agentId`; another agent's guest is as good as none. */
    ownGuest: (agentId: number, id: number) =>
      db.selectFrom('guests').selectAll().where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst(),

    /** A new guest of an agent; its address, when it has one, must be nobody's login. */
    createGuest: accounts.createGuest,

    /**
     * Saves the form's fields and, unless `access` is undefined, the site access. A guest whose
     * status changes, or who loses site access, is signed out on every device.
     */
    async updateGuest(id: number, changes: GuestChanges, access: SiteAccess | undefined, now: number): Promise<void> {
      const before = await db.selectFrom('guests').select(['stato', 'password_hash']).where('id', '=', id).executeTakeFirst();
      if (before && ((changes.stato !== undefined && changes.stato !== before.stato) || (access === null && before.password_hash !== null))) {
        await endSessionsOf(db, { kind: 'guest', guestId: id });
      }
      const set: Partial<Guest> = { ...changes, updated_at: now };
      if (access === null) Object.assign(set, { email: null, password_hash: null });
      else if (access) {
        set.email = normalizeEmail(access.email);
        if (access.passwordHash !== null) set.password_hash = access.passwordHash;
      }
      await claimingEmail(access?.email, () => db.updateTable('guests').set(set).where('id', '=', id).execute());
    },

    /** The revision of the contacts and the agents: the same number, the same lists. */
    revision: (): Promise<number> => revisions.read('guests'),

    markMailSent: (id: number, now: number) =>
      db.updateTable('guests').set({ mail_inviata: 1, mail_inviata_il: now, updated_at: now }).where('id', '=', id).execute(),

    /**
     * A guest becomes an agent: the guest's login ends first (the address moves to the agent's
     * account), the agent is created with the guest's password and sponsored by the guest's agent.
     * Run inside a transaction.
     */
    async convert(guest: Guest, sponsor: Agent, codice: number, now: number): Promise<number> {
      await db.updateTable('guests').set({ password_hash: null, stato: 'non attivo', updated_at: now }).where('id', '=', guest.id).execute();
      await endSessionsOf(db, { kind: 'guest', guestId: guest.id });
      let agentId: number;
      try {
        const row = await claimingEmail(guest.email, () => db.insertInto('agents').values({
          codice,
          nome: guest.nome,
          cognome: guest.cognome,
          email: normalizeEmail(guest.email ?? ''),
          password_hash: guest.password_hash ?? '',
          cellulare: guest.cellulare,
          city: guest.city,
          platino_upline_id: sponsor.platino === 1 ? sponsor.id : sponsor.platino_upline_id,
          sponsor_id: sponsor.id,
          ultimo_accesso: null,
          created_at: now,
          updated_at: now,
        }).returning('id').executeTakeFirstOrThrow());
        agentId = row.id;
      } catch (error) {
        // the code's own unique key decides, so two conversions at once cannot both take it
        if (isUniqueViolation(error, 'agents', 'codice')) throw new CodeTakenError();
        throw error;
      }
      await db.updateTable('guests').set({ sponsorizzato: 1, sponsored_agent_id: agentId, esito: 'Incaricato' }).where('id', '=', guest.id).execute();
      return agentId;
    },

    /**
     * Saves the guest form in one transaction: the record (new or the agent's own), its site
     * access and, with an agent code, the guest's conversion into an agent sponsored by the guest's
     * agent. Answers the guest that became an agent (as saved), or null. A taken address is an
     * EmailTakenError, a taken code a CodeTakenError, and nothing is saved then.
     */
    saveForm: (save: GuestFormSave): Promise<Guest | null> =>
      atomically(db, async (trx) => {
        const repo = createGuestsRepository(trx);
        const { agentId, existing, changes, access, now } = save;
        let guestId: number;
        if (existing) {
          guestId = existing.id;
          await repo.updateGuest(guestId, changes, access, now);
        } else {
          guestId = await repo.createGuest({
            ...changes, agent_id: agentId, email: access?.email ?? null, password_hash: access?.passwordHash ?? null,
            created_at: now, updated_at: now,
          });
        }
        if (save.agentCode === null) return null;
        const guest = (await repo.ownGuest(agentId, guestId))!;
        const sponsor = (await createAccountsRepository(trx).getAgent(agentId))!;
        await repo.convert(guest, sponsor, save.agentCode, now);
        return guest;
      }),
  };
}
