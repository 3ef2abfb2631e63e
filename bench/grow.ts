// A larger club for the growth benches: the seeded demo club topped up to `factor` times a club of
// 2,000 materials, 1,500 contacts (Marco Rossi's) and 2,000 chat messages, so that 1 and 10 give the
// two sizes compared in one run. Everything goes through the content repository or plain inserts,
// so the database's own triggers and counters see the rows as they would see a member's writes.
import { createContentRepository } from '../server/src/db/content';
import type { Db } from '../server/src/db/index';
import { CHAT_ROOM } from '../server/src/db/chat';
import type { MaterialKind, NewGuest } from '../server/src/db/schema';

/** The club at 1x: what the growth rows call "1x", and ten times it "10x". */
export const CLUB_1X = { materials: 2_000, contacts: 1_500, messages: 2_000 } as const;

/** The agent whose contacts grow: the demo's Marco Rossi. */
export const CONTACTS_OWNER_CODE = 1002;

export const MATERIAL_CATEGORIES = 40;

export interface Grown {
  materials: number;
  contacts: number;
  messages: number;
}

export interface GrowOptions {
  /** Only these parts; all three unless given. */
  parts?: ('materials' | 'contacts' | 'messages')[];
  now?: number;
}

const KINDS: MaterialKind[] = ['video', 'audio', 'pdf', 'link'];
const MINUTE = 60_000;
const CHUNK = 200;

async function count(db: Db, table: 'materials' | 'chat_messages'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function growMaterials(db: Db, target: number, now: number): Promise<number> {
  const content = createContentRepository(db);
  const have = await count(db, 'materials');
  // the seeded pictures, reused: the rows need an image, not a new one each
  const pictures = (await db.selectFrom('materials').select('immagine').where('immagine', '!=', '').execute()).map((r) => r.immagine);
  for (let n = have; n < target; n++) {
    const tipo = KINDS[n % KINDS.length];
    await content.addMaterial({
      category: `Raccolta ${(n % MATERIAL_CATEGORIES) + 1}`,
      tipo,
      didascalia: `Materiale di formazione ${n + 1}`,
      autore: `Formatore ${(n % 97) + 1}`,
      immagine: pictures.length ? pictures[n % pictures.length] : '',
      risorsa: tipo === 'audio' ? '/audio/motivazione.wav' : tipo === 'video' ? '' : `https://velmora.example.org/doc/${n + 1}`,
      videocode: tipo === 'video' ? `VlmGrow${String(n + 1).padStart(5, '0')}` : '',
      solo_incaricati: n % 10 === 0 ? 1 : 0,
    }, now - (target - n) * MINUTE);
  }
  return Math.max(0, target - have);
}

async function growContacts(db: Db, target: number, now: number): Promise<number> {
  const owner = await db.selectFrom('agents').select('id').where('codice', '=', CONTACTS_OWNER_CODE).executeTakeFirst();
  if (!owner) throw new Error('the demo club has no Marco Rossi to grow the contacts of');
  const own = await db.selectFrom('guests').selectAll().where('agent_id', '=', owner.id).orderBy('id').execute();
  // copies of his contacts (no site access, which needs an address of its own), each with a name of its own
  const models = own.filter((g) => g.sponsorizzato === 0);
  const rows: NewGuest[] = [];
  for (let n = own.length; n < target; n++) {
    const { id: _id, email: _email, password_hash: _hash, ...model } = models[n % models.length];
    rows.push({
      ...model,
      nome: `${model.nome} ${String.fromCharCode(65 + (n % 26))}.`,
      cognome: `${model.cognome}${Math.floor(n / models.length)}`,
      email: null, password_hash: null, mail_inviata: 0, mail_inviata_il: null, ultimo_accesso: null,
      created_at: now - (n % 700) * 24 * 60 * MINUTE, updated_at: now,
    });
  }
  for (let i = 0; i < rows.length; i += CHUNK) await db.insertInto('guests').values(rows.slice(i, i + CHUNK)).execute();
  return rows.length;
}

async function growMessages(db: Db, target: number, now: number): Promise<number> {
  const have = await count(db, 'chat_messages');
  const members = await db
    .selectFrom('chat_members')
    .innerJoin('agents', 'agents.id', 'chat_members.agent_id')
    .select(['agents.id', 'agents.nome', 'agents.cognome'])
    .where('chat_members.room', '=', CHAT_ROOM)
    .orderBy('agents.id')
    .execute();
  if (members.length === 0) throw new Error('the demo club has no chat members to write the messages');
  const added = Math.max(0, target - have);
  // Older than the seeded messages: history every member's phone has already received.
  const first = now - 5 * 60 * MINUTE - added * MINUTE;
  for (let i = 0; i < added; i += CHUNK) {
    const batch = Array.from({ length: Math.min(CHUNK, added - i) }, (_, k) => {
      const n = i + k;
      const author = members[n % members.length];
      const at = first + n * MINUTE;
      return {
        room: CHAT_ROOM, author_agent_id: author.id, author_collaborator_id: null, author_name: `${author.nome} ${author.cognome}`,
        messaggio: `Messaggio ${n + 1}: ${n % 3 ? 'ci vediamo alla presentazione di stasera' : 'ricordate di aggiornare le schede degli ospiti, grazie a tutti'}`,
        created_at: at, pushed_at: at,
      };
    });
    const ids = await db.insertInto('chat_messages').values(batch).returning(['id', 'author_agent_id', 'created_at']).execute();
    await db.insertInto('chat_deliveries').values(ids.flatMap((m) => members.map((a) => ({
      message_id: m.id, agent_id: a.id, own: a.id === m.author_agent_id ? 1 as const : 0 as const, acknowledged_at: m.created_at + MINUTE,
    })))).execute();
  }
  return added;
}

/**
 * Tops the seeded demo club up to `factor` times the 1x club (never removes anything): materials
 * in 40 categories, Marco Rossi's contacts, messages of the club's chat already read by every member.
 * Answers how many rows of each it added.
 */
export async function growClub(db: Db, factor: number, options: GrowOptions = {}): Promise<Grown> {
  const parts = new Set(options.parts ?? ['materials', 'contacts', 'messages']);
  const now = options.now ?? Date.now();
  const scaled = (n: number) => Math.round(n * factor);
  return db.transaction().execute(async (trx) => ({
    materials: parts.has('materials') ? await growMaterials(trx, scaled(CLUB_1X.materials), now) : 0,
    contacts: parts.has('contacts') ? await growContacts(trx, scaled(CLUB_1X.contacts), now) : 0,
    messages: parts.has('messages') ? await growMessages(trx, scaled(CLUB_1X.messages), now) : 0,
  }));
}
