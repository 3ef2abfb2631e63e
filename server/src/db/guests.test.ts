/*
 * Exercises the guests repository against a migrated test database: list orders, the split between
 * group and downline, and the conversion of a guest into an agent. Agents are inserted first,
 * since guests and sponsor links refer to their ids, and the accounts repository shows which kind
 * of account an address signs in to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing';
import { createAccountsRepository } from './accounts';
import { CodeTakenError, createGuestsRepository, GUEST_ORDERS } from './guests';
import { migrate, type Db } from './index';
import type { NewGuest } from './schema';

let db: Db;
beforeEach(async () => {
  ({ db } = await openTestDatabase());
  await migrate(db);
});

/**
 * The code also supplies the name, address and times, so two calls in one test need different
 * codes. Resolves to the new row's id, which is what the sponsor and platinum links take, not the
 * code.
 */
async function agent(codice: number, extra: { platino?: 0 | 1; sponsor_id?: number | null; platino_upline_id?: number | null } = {}) {
  return createAccountsRepository(db).createAgent({
    codice, nome: `N${codice}`, cognome: `C${codice}`, email: `a${codice}@x.test`, password_hash: 'h',
    platino_upline_id: extra.platino_upline_id ?? null, sponsor_id: extra.sponsor_id ?? null, ultimo_accesso: null,
    platino: extra.platino ?? 0, created_at: codice, updated_at: codice,
  });
}

/**
 * `extra` is spread last, so a test states just the fields it depends on; otherwise dates are null
 * and there is no site access.
 */
const guest = (agent_id: number, nome: string, cognome: string, extra: Partial<NewGuest> = {}): NewGuest => ({
  agent_id, nome, cognome, email: null, password_hash: null, latitudine: null, longitudine: null, data_nascita: null,
  data_contatto: null, data_appuntamento: null, data_richiamo: null, data_pm: null, esito: null, data_spons: null,
  mail_inviata_il: null, sponsored_agent_id: null, ultimo_accesso: null, created_at: 1, updated_at: 1, ...extra,
});

describe('guests repository', () => {
  it('sorts by each criterion, missing dates last and ties by surname then name', async () => {
    const a = await agent(1);
    const repo = createGuestsRepository(db);
    await repo.createGuest(guest(a, 'Zoe', 'bianchi', { ultimo_accesso: 5, created_at: 30, data_richiamo: '2024-05-01', data_appuntamento: '2024-02-01', data_pm: '2024-01-01' }));
    await repo.createGuest(guest(a, 'Anna', 'Bianchi', { ultimo_accesso: 9, created_at: 10, data_pm: '2024-03-01' }));
    await repo.createGuest(guest(a, 'Luca', 'Amato', { created_at: 20, data_richiamo: '2024-04-01', data_appuntamento: '2024-03-01' }));
    const names = async (order: (typeof GUEST_ORDERS)[number]) => (await repo.listGuests([a], order)).map((g) => g.nome);
    // Bianchi and bianchi tie once lowercased, so the first name puts Anna before Zoe.
    expect(await names('ospiti_ordina_per_alfabetico')).toEqual(['Luca', 'Anna', 'Zoe']);
    expect(await names('ospiti_ordina_per_accesso')).toEqual(['Anna', 'Zoe', 'Luca']);
    expect(await names('ospiti_ordina_per_registrazione')).toEqual(['Zoe', 'Luca', 'Anna']);
    // Recalls run soonest first: Luca in April, Zoe in May, then Anna, who has none. The marketing
    // plan below runs latest first, yet its missing date still comes last.
    expect(await names('ospiti_ordina_per_richiamo')).toEqual(['Luca', 'Zoe', 'Anna']);
    expect(await names('ospiti_ordina_per_appuntamento')).toEqual(['Zoe', 'Luca', 'Anna']);
    expect(await names('ospiti_ordina_per_pm')).toEqual(['Anna', 'Zoe', 'Luca']);
  });

  it('tells a platinum agent\'s group from the downline outside it, and reads only an agent\'s own guest', async () => {
    const top = await agent(1, { platino: 1 });
    const inGroup = await agent(2, { sponsor_id: top, platino_upline_id: top });
    // Sponsored from within the group but naming no platinum, so it counts as downline: the walk
    // passes through inGroup without listing it.
    const below = await agent(3, { sponsor_id: inGroup });
    const further = await agent(4, { sponsor_id: below });
    await agent(5);
    const repo = createGuestsRepository(db);
    expect(await repo.groupAndDownline(top)).toEqual({ group: [inGroup], downline: [below, further] });
    const id = await repo.createGuest(guest(inGroup, 'A', 'B'));
    expect(await repo.ownGuest(inGroup, id)).toMatchObject({ nome: 'A' });
    expect(await repo.ownGuest(top, id)).toBeUndefined();
  });

  it('converts a guest with site access: the address moves to the new agent, the guest can no longer sign in', async () => {
    const sponsorId = await agent(1);
    const repo = createGuestsRepository(db);
    const accounts = createAccountsRepository(db);
    const id = await repo.createGuest(guest(sponsorId, 'Eva', 'Neri', { email: 'Eva@X.test', password_hash: 'hash' }));
    expect((await accounts.findLogin('eva@x.test'))?.kind).toBe('guest');
    const sponsor = (await accounts.getAgent(sponsorId))!;
    const before = (await repo.ownGuest(sponsorId, id))!;
    // Code 1 is the sponsor's own, so the insert fails after the guest's password was already
    // cleared; the rollback restores it, which the next check relies on.
    await expect(db.transaction().execute((trx) => createGuestsRepository(trx).convert(before, sponsor, 1, 2))).rejects.toThrow(CodeTakenError);
    expect((await accounts.findLogin('eva@x.test'))?.kind).toBe('guest');
    // `before` still carries the hash read earlier; convert copies it to the agent although it
    // first clears the guest's row.
    const newId = await db.transaction().execute((trx) => createGuestsRepository(trx).convert(before, sponsor, 77, 2));
    const login = await accounts.findLogin('eva@x.test');
    expect(login?.kind).toBe('agent');
    expect(login && login.kind === 'agent' && login.agent).toMatchObject({ id: newId, codice: 77, sponsor_id: sponsorId, password_hash: 'hash' });
    expect(await repo.ownGuest(sponsorId, id)).toMatchObject({ sponsorizzato: 1, sponsored_agent_id: newId, stato: 'non attivo', password_hash: null });
  });
});
