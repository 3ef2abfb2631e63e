/*
 * Fills the map table and the address books of the demo club in one atomic run. The map points go
 * in first, then two more agents, then the generated contacts, and last an agent together with the
 * contact he used to be. Contacts are computed from a running number instead of drawn at random,
 * so the same number, agent and `now` give the same row each time. The club's main agents must
 * already be in the database, since the contacts hang on their ids.
 */
import { atomically, type Db } from '../db/index';
import type { NewGuest } from '../db/schema';
import type { PasswordHasher } from '../passwords';
import { gazetteerEntries } from './gazetteer';
import { DAY, isoDay } from './days';

/**
 * 30 first names and 50 surnames make exactly the 1,500 pairs that `DEMO_CONTACTS` needs. Shorten
 * either list and names start to repeat among Marco's contacts.
 */
const FIRST = ['Alessandro', 'Beatrice', 'Carlo', 'Daniela', 'Emanuele', 'Federica', 'Giorgio', 'Ilaria', 'Lorenzo', 'Martina',
  'Niccolò', 'Ottavia', 'Pietro', 'Rebecca', 'Simone', 'Teresa', 'Umberto', 'Vittoria', 'Zeno', 'Aurora', 'Bruno', 'Chiara',
  'Dario', 'Elisa', 'Filippo', 'Greta', 'Jacopo', 'Lucia', 'Mirko', 'Noemi'];
const LAST = ['Bianchi', 'Russo', 'Gallo', 'Conti', 'Mancini', 'Lombardi', 'Barbieri', 'Fontana', 'Santoro', 'Mariani',
  'Rinaldi', 'Caruso', 'Ferrara', 'Galli', 'Martini', 'Leone', 'Longo', 'Gentile', 'Martinelli', 'Vitale', 'Lombardo',
  'Serra', 'Coppola', 'De Santis', 'D\'Angelo', 'Marchetti', 'Parisi', 'Villa', 'Conte', 'Ferraro', 'Ferri', 'Fabbri',
  'Bianco', 'Marini', 'Grasso', 'Valentini', 'Messina', 'Sala', 'De Angelis', 'Gatti', 'Pellegrini', 'Palumbo', 'Sanna',
  'Farina', 'Rizzi', 'Monti', 'Cattaneo', 'Morelli', 'Amato', 'Silvestri'];
/**
 * Repeats set the weights: of eight contacts in a row two are 'Prospect', two 'Cliente' and two
 * have no outcome. 'Incaricato' is absent because just the converted contact at the end carries
 * it.
 */
const OUTCOMES = ['Prospect', 'Cliente', 'Da Richiamare', 'Non Interessato', null, 'Prospect', 'Cliente', null] as const;
const JOBS = ['Insegnante', 'Impiegata', 'Commerciale', 'Infermiere', 'Artigiano', 'Studente', 'Libero professionista', ''];

export const DEMO_GUEST_PASSWORD = 'ospite2024';

/** The demo agent's address book: this many contacts, so that the list pages. */
export const DEMO_CONTACTS = 1500;

export interface GuestSeedOptions {
  passwords: PasswordHasher;
  now: number;
}

/**
 * The demo club's contacts and map: the gazetteer, 1,500 contacts for Marco Rossi (every outcome,
 * with and without site access, some invited by mail, one converted), a few for the agents of
 * Giulia Ferrari's group, and two agents of her downline outside the group.
 */
export async function seedGuests(db: Db, options: GuestSeedOptions): Promise<void> {
  const { now } = options;
  const entries = gazetteerEntries();
  await atomically(db, async (trx) => {
    // Inserted in slices because databases limit the bound values of one statement: 1,594 entries
    // make seven inserts of 200 and one of 194.
    for (let i = 0; i < entries.length; i += 200) {
      await trx.insertInto('gazetteer').values(entries.slice(i, i + 200)).execute();
    }
    const agents = await trx.selectFrom('agents').select(['id', 'codice', 'password_hash']).execute();
    const byCode = new Map(agents.map((a) => [a.codice, a]));
    const marco = byCode.get(1002);
    const giulia = byCode.get(1001);
    const sara = byCode.get(1004);
    const luca = byCode.get(1003);
    // Without these four agents there is nobody to own the contacts. The callback returns normally
    // here, after the map rows have been inserted, and adds no contacts.
    if (!marco || !giulia || !sara || !luca) return;

    // Hashed once and shared by the contacts with site access; 136 of Marco's alone have it, and a
    // hash for each would repeat the work.
    const hash = await options.passwords.hash(DEMO_GUEST_PASSWORD);
    const numbered = entries.filter((e) => e.civico !== '');

    // The downline below Sara that belongs to no platinum agent's group.
    const downline: number[] = [];
    // Moves down one step each round: Nicola is sponsored by Sara, Alessia by Nicola.
    let sponsor = sara.id;
    for (const [n, [nome, cognome, city]] of [['Nicola', 'Moretti', 'Prato'], ['Alessia', 'Fontana', 'Pistoia']].entries()) {
      const row = await trx.insertInto('agents').values({
        codice: 1101 + n, nome, cognome, email: `${nome}.${cognome}@velmora.example.org`.toLowerCase(), password_hash: sara.password_hash,
        cellulare: `34712346${10 + n}`, city, platino_upline_id: null, sponsor_id: sponsor, ultimo_accesso: n ? null : now - 5 * DAY,
        created_at: now - (90 - n * 20) * DAY, updated_at: now - (90 - n * 20) * DAY,
      }).returning('id').executeTakeFirstOrThrow();
      downline.push(row.id);
      sponsor = row.id;
    }

    const rows: NewGuest[] = [];
    // Builds a row without inserting it. The remainders by different divisors mix the optional
    // fields: number 22 has access (22 % 11 is 0), was invited by mail (even) and last came 22
    // days ago, while 33 has access but no mail and no visit. `extra` is spread last, so it
    // overrides any computed field.
    const contact = (agentId: number, i: number, extra: Partial<NewGuest> = {}): NewGuest => {
      // Steps of 7 share no factor with the 1,564 numbered points, so Marco's 1,500 contacts get
      // 1,500 different addresses. Contact 10 takes index 70, past the 60 numbers of the first
      // street: Via di Novoli 11.
      const place = numbered[(i * 7) % numbered.length];
      const esito = OUTCOMES[i % OUTCOMES.length];
      // Spreads creation over 700 days: contact 20 gives 740 % 700, so 40 days and 20 hours ago.
      const created = now - ((i * 37) % 700) * DAY - (i % 24) * 3600_000;
      const access = i % 11 === 0;
      return {
        agent_id: agentId,
        // every pair of names once in 1,500 contacts
        nome: FIRST[i % FIRST.length],
        cognome: LAST[Math.floor(i / FIRST.length) % LAST.length],
        prefisso_internazionale: '+39',
        cellulare: i % 9 === 4 ? '' : `33${String(10_000_000 + ((i * 7919) % 89_999_999)).padStart(8, '0')}`,
        indirizzo: `${place.via}, ${place.civico}`,
        city: place.comune,
        latitudine: place.lat,
        longitudine: place.lng,
        country: 'Italy',
        professione: JOBS[i % JOBS.length],
        data_nascita: i % 5 === 0 ? isoDay(now - (25 + (i % 40)) * 365 * DAY) : null,
        data_contatto: isoDay(created + DAY),
        data_appuntamento: i % 4 === 0 ? isoDay(now + ((i % 30) - 10) * DAY) : null,
        data_richiamo: esito === 'Da Richiamare' ? isoDay(now + ((i % 20) - 5) * DAY) : null,
        data_pm: i % 6 === 0 ? isoDay(created + 10 * DAY) : null,
        note: i % 10 === 0 ? 'Conosciuto alla presentazione di zona.' : '',
        esito,
        data_spons: null,
        email: access ? `ospite${agentId}.${i}@velmora.example.org` : null,
        password_hash: access ? hash : null,
        stato: i % 17 === 0 ? 'non attivo' : 'attivo',
        mail_inviata: access && i % 2 === 0 ? 1 : 0,
        mail_inviata_il: access && i % 2 === 0 ? created + 2 * DAY : null,
        sponsorizzato: 0,
        sponsored_agent_id: null,
        ultimo_accesso: access && i % 3 !== 0 ? now - (i % 60) * DAY : null,
        created_at: created,
        updated_at: created,
        ...extra,
      };
    };
    // Starting at 1 loses no pair of names: number 1,500 wraps round both lists to the pair that 0
    // would have had.
    for (let i = 1; i <= DEMO_CONTACTS; i++) rows.push(contact(marco.id, i));
    // Steps of 100 keep the number ranges apart, 5001 to 5012 for Luca, 5101 to 5112 for Sara, so
    // the agents' lists differ.
    for (const [n, agentId] of [luca.id, sara.id, ...downline].entries()) {
      for (let i = 1; i <= 12; i++) rows.push(contact(agentId, 5000 + n * 100 + i));
    }
    for (let i = 1; i <= 20; i++) rows.push(contact(giulia.id, 7000 + i));
    for (let i = 0; i < rows.length; i += 100) {
      await trx.insertInto('guests').values(rows.slice(i, i + 100)).execute();
    }

    // One of Marco's contacts already became an agent: the row stays in his list and opens nothing.
    const converted = await trx.insertInto('agents').values({
      codice: 1201, nome: 'Tommaso', cognome: 'Neri', email: 'tommaso.neri@velmora.example.org', password_hash: hash,
      cellulare: '3391234699', city: 'Firenze', platino_upline_id: giulia.id, sponsor_id: marco.id, ultimo_accesso: null,
      created_at: now - 15 * DAY, updated_at: now - 15 * DAY,
    }).returning('id').executeTakeFirstOrThrow();
    // 9999 divides by 11, so `contact` would give this row a password; the override sets it to
    // null. The agent is inserted first because the row points to his id.
    await trx.insertInto('guests').values(contact(marco.id, 9999, {
      nome: 'Tommaso', cognome: 'Neri', esito: 'Incaricato', data_spons: isoDay(now - 15 * DAY), email: 'tommaso.neri.ospite@velmora.example.org',
      password_hash: null, stato: 'non attivo', sponsorizzato: 1, sponsored_agent_id: converted.id, mail_inviata: 1,
      mail_inviata_il: now - 40 * DAY,
    })).execute();
  });
}
