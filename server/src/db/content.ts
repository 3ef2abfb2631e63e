import { sql, type Transaction } from 'kysely';
import { atomically, type Db } from './index';
import { revisionsOf, type RevisionList } from './revisions';
import type { Database, Flag, MaterialKind } from './schema';
import { deepFreeze } from './freeze';

/** Who reads the content: guests do not see what is for agents only. */
export type ContentView = 'agent' | 'guest';

export interface EventRecord {
  titolo: string;
  descrizione: string;
  data: string;
  ora: string;
  ora_fine_evento: string;
  luogo: string;
  indirizzo: string;
  city: string;
  utente: { nome: string; cognome: string } | null;
}

export interface LeaderRecord {
  titolo_leader: string;
  foto_leader: string;
  tipo_leader: string;
  city: string;
  descrizione_leader: string;
}

export interface TripRecord {
  tipo: string;
  videocode: string;
  didascalia: string;
}

export interface MaterialRecord {
  /** Text, as `allindexes` gives it: the app compares ids as text. */
  id: string;
  tipo: MaterialKind;
  didascalia: string;
  autore: string;
  immagine: string;
  risorsa: string;
  videocode: string;
}

export interface MaterialsFeed {
  /** Category name to its new and changed materials, in the club's order. */
  resp: Record<string, MaterialRecord[]>;
  sottocategorie: string[];
  allindexes: string[];
  /** The stamp to send back as `lastupdate`. */
  last_update: string;
}

export interface NewEvent {
  titolo: string;
  descrizione?: string;
  data: string;
  ora: string;
  ora_fine_evento?: string;
  luogo?: string;
  indirizzo?: string;
  city?: string;
  agent_id?: number | null;
  solo_incaricati?: Flag;
}

export interface NewMaterial {
  category: string;
  tipo: MaterialKind;
  didascalia: string;
  autore?: string;
  immagine?: string;
  risorsa?: string;
  videocode?: string;
  posizione?: number;
  solo_incaricati?: Flag;
}

export type MaterialChange = Partial<Omit<NewMaterial, 'category'>>;

/** A stamp from the app: the counter value it names, or null for none or one this server never gave. */
export function stampOf(text: string | undefined | null): number | null {
  if (text === undefined || text === null || !/^(0|[1-9][0-9]{0,14})$/.test(text)) return null;
  return Number(text);
}

/** A map from names the club chose: a category named "__proto__" stays a name. */
const nameMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** The materials one kind of member reads, read at one moment. */
export interface MaterialsCatalogue {
  /** Everything, as a first load gets it. */
  readonly whole: MaterialsFeed;
  /** What changed after the stamp `since`, with the ids of every current material. */
  since(since: number): MaterialsFeed;
}

interface MaterialRow {
  categoria: string;
  revision: number;
  record: MaterialRecord;
}

function feedOf(rows: readonly MaterialRow[], last_update: string, since: number | null): MaterialsFeed {
  const resp = nameMap<MaterialRecord[]>();
  const sottocategorie: string[] = [];
  const allindexes: string[] = [];
  for (const { categoria, revision, record } of rows) {
    allindexes.push(record.id);
    if (since !== null && revision <= since) continue;
    if (!resp[categoria]) {
      resp[categoria] = [];
      sottocategorie.push(categoria);
    }
    resp[categoria].push(record);
  }
  return { resp, sottocategorie, allindexes, last_update };
}

function catalogueOf(rows: MaterialRow[], last_update: string): MaterialsCatalogue {
  // an answer since a stamp shares the whole feed's (frozen) records
  return { whole: feedOf(rows, last_update, null), since: (since) => feedOf(rows, last_update, since) };
}

/** The lists of content that members read; each is kept until a write to it. */
export type ContentList = Extract<RevisionList, 'events' | 'leaders' | 'trips' | 'materials'>;

/**
 * The revision of one list: the same value, the same list. Read before the data it guards,
 * outside any transaction, so that it never names a write that is later rolled back.
 */
export type ListRevision = (list: ContentList) => Promise<unknown>;

/** The revisions that the writing transactions move in the database, read once a turn. */
export function defaultRevisions(db: Db): ListRevision {
  const revisions = revisionsOf(db);
  return (list) => revisions.read(list);
}

/**
 * Lists every member reads again and again: read once, and again only after a write to what
 * that list is made of (its revision). The same (frozen) value comes back while its revision
 * stays, so callers can key their own work on it.
 */
function cachedLists(revisionOf: ListRevision) {
  const kept = new Map<string, { revision: unknown; value: unknown }>();
  return async <T>(list: ContentList, name: string, read: () => Promise<T>): Promise<T> => {
    // the revision first: a change that lands during the read makes the next call read again
    const revision = await revisionOf(list);
    const found = kept.get(name);
    if (found && found.revision === revision) return found.value as T;
    const value = deepFreeze(await read());
    kept.set(name, { revision, value });
    return value;
  };
}

export function createContentRepository(db: Db, revisionOf: ListRevision = defaultRevisions(db)) {
  const cached = cachedLists(revisionOf);

  async function bump(trx: Db | Transaction<Database>): Promise<number> {
    const row = await trx
      .updateTable('content_counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'materiali')
      .returning('value')
      .executeTakeFirstOrThrow();
    return row.value;
  }

  // A new name goes last; the unique name decides between two writers adding it at once.
  async function namedId(trx: Db | Transaction<Database>, table: 'material_categories' | 'leader_types', nome: string): Promise<number> {
    const find = () => trx.selectFrom(table).select('id').where('nome', '=', nome).executeTakeFirst();
    const found = await find();
    if (found) return found.id;
    await trx
      .insertInto(table)
      .columns(['nome', 'posizione'])
      .expression((eb) => eb.selectFrom(table).select([eb.val(nome).as('nome'), sql<number>`coalesce(max(posizione), 0) + 1`.as('posizione')])
        // SQLite reads "on conflict" after a select only once the select has its where
        .where(sql<boolean>`true`))
      .onConflict((oc) => oc.column('nome').doNothing())
      .execute();
    return (await find())!.id;
  }

  const categoryId = (trx: Db | Transaction<Database>, nome: string) => namedId(trx, 'material_categories', nome);

  /** Every material `view` reads with the revision of its last write, and the counter they were read at. */
  function readMaterials(view: ContentView): Promise<MaterialsCatalogue> {
    return atomically(db, async (trx) => {
      // The stamp first: a write that lands meanwhile is sent again next time, never missed.
      const counter = await trx.selectFrom('content_counters').select('value').where('name', '=', 'materiali').executeTakeFirstOrThrow();
      let query = trx
        .selectFrom('materials')
        .innerJoin('material_categories', 'material_categories.id', 'materials.category_id')
        .select([
          'materials.id', 'materials.tipo', 'materials.didascalia', 'materials.autore', 'materials.immagine', 'materials.risorsa',
          'materials.videocode', 'materials.revision', 'material_categories.nome as categoria',
        ])
        .orderBy('material_categories.posizione')
        .orderBy('material_categories.id')
        .orderBy('materials.posizione')
        .orderBy('materials.id');
      if (view === 'guest') query = query.where('materials.solo_incaricati', '=', 0);
      const rows = (await query.execute()).map(({ categoria, revision, id, ...material }) =>
        ({ categoria, revision, record: { id: String(id), ...material } }));
      return catalogueOf(rows, String(counter.value));
    });
  }

  /**
   * The materials `view` reads: the whole feed and what changed since any stamp, from one
   * reading; the same frozen value until a material is written.
   */
  const catalogue = (view: ContentView): Promise<MaterialsCatalogue> =>
    cached('materials', `materials:${view}`, () => readMaterials(view));

  return {
    /** The events a member of `view` reads, in date order; the same frozen list until something changes. */
    events(view: ContentView): Promise<readonly EventRecord[]> {
      return cached('events', `events:${view}`, async () => {
        let query = db
          .selectFrom('events')
          .leftJoin('agents', 'agents.id', 'events.agent_id')
          .select([
            'events.titolo', 'events.descrizione', 'events.data', 'events.ora', 'events.ora_fine_evento', 'events.luogo',
            'events.indirizzo', 'events.city', 'agents.nome', 'agents.cognome',
          ])
          .orderBy('events.data')
          .orderBy('events.ora')
          .orderBy('events.id');
        if (view === 'guest') query = query.where('events.solo_incaricati', '=', 0);
        const rows = await query.execute();
        return rows.map(({ nome, cognome, ...event }) => ({
          ...event,
          utente: nome === null ? null : { nome, cognome: cognome ?? '' },
        }));
      });
    },

    /** Leaders by type name, and the type names in order; the same frozen value until something changes. */
    leaders(): Promise<{ readonly resp: Readonly<Record<string, readonly LeaderRecord[]>>; readonly tipi: readonly string[] }> {
      return cached('leaders', 'leaders', async () => {
        const types = await db.selectFrom('leader_types').select(['id', 'nome']).orderBy('posizione').orderBy('id').execute();
        const rows = await db
          .selectFrom('leaders')
          .select(['type_id', 'titolo_leader', 'foto_leader', 'tipo_leader', 'city', 'descrizione_leader'])
          .orderBy('posizione')
          .orderBy('id')
          .execute();
        const resp = nameMap<LeaderRecord[]>();
        const byType = new Map(types.map((t) => [t.id, t.nome]));
        for (const { type_id, ...leader } of rows) {
          const name = byType.get(type_id)!;
          (resp[name] ??= []).push(leader);
        }
        return { resp, tipi: types.map((t) => t.nome) };
      });
    },

    /** The trips in the club's order; the same frozen list until something changes. */
    trips(): Promise<readonly TripRecord[]> {
      return cached('trips', 'trips', () =>
        db.selectFrom('trips').select(['tipo', 'videocode', 'didascalia']).orderBy('posizione').orderBy('id').execute());
    },

    catalogue,

    /** What changed since `since` (everything for null), with the ids of every current material. */
    async materials(view: ContentView, since: number | null): Promise<MaterialsFeed> {
      const read = await catalogue(view);
      return since === null ? read.whole : read.since(since);
    },

    async addEvent(event: NewEvent, now = Date.now()): Promise<number> {
      const row = await db.insertInto('events').values({ ...event, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    async addLeader(type: string, leader: LeaderRecord & { posizione?: number }): Promise<number> {
      return atomically(db, async (trx) => {
        const type_id = await namedId(trx, 'leader_types', type);
        const row = await trx.insertInto('leaders').values({ ...leader, type_id }).returning('id').executeTakeFirstOrThrow();
        return row.id;
      });
    },

    async addTrip(trip: TripRecord & { posizione?: number }): Promise<number> {
      const row = await db.insertInto('trips').values(trip).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /** A category of its own place, before any material of it exists. */
    addCategory(nome: string): Promise<number> {
      return atomically(db, (trx) => categoryId(trx, nome));
    },

    async addMaterial({ category, ...material }: NewMaterial, now = Date.now()): Promise<number> {
      return atomically(db, async (trx) => {
        const category_id = await categoryId(trx, category);
        const revision = await bump(trx);
        const row = await trx
          .insertInto('materials')
          .values({ ...material, category_id, revision, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    /** Changes a material in place; its category stays, since devices keep it where they first had it. */
    async updateMaterial(id: number, change: MaterialChange, now = Date.now()): Promise<boolean> {
      return atomically(db, async (trx) => {
        const revision = await bump(trx);
        const result = await trx.updateTable('materials').set({ ...change, revision, updated_at: now }).where('id', '=', id).executeTakeFirst();
        return result.numUpdatedRows > 0n;
      });
    },

    async deleteMaterial(id: number): Promise<boolean> {
      return atomically(db, async (trx) => {
        await bump(trx);
        const result = await trx.deleteFrom('materials').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n;
      });
    },
  };
}
