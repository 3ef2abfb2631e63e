import type { ExpressionBuilder, Kysely } from 'kysely';
import { prepareQuery } from './index';
import { memberColumns, memberOfColumns, type AgentSideMember, type GuestMember, type Member } from './members';
import { toBadgeCounts, unreadCountColumns, type BadgeCounts } from './badges';
import { revisionsOf } from './revisions';
import type { Database } from './schema';
import { deepFreeze } from './freeze';

interface SessionFacts {
  id: number;
  deviceId: number | null;
  /** The push registration the session's device holds now. */
  deviceRegId: string | null;
  createdAt: number;
  lastUsedAt: number;
}

/** A session holds its member's kind and ids beside its own facts. */
export type AgentSession = SessionFacts &
  AgentSideMember & {
    /** The agent's badge counts as the session was looked up; after a change, count again. */
    counts: BadgeCounts;
  };

export type GuestSession = SessionFacts & GuestMember & { counts: null };

export type MemberSession = AgentSession | GuestSession;

const ofMember = (eb: ExpressionBuilder<Database, 'sessions'>, member: Member) => {
  if (member.kind === 'guest') return eb.and([eb('kind', '=', 'guest'), eb('guest_id', '=', member.guestId)]);
  if (member.kind === 'collaborator') return eb.and([eb('kind', '=', 'collaborator'), eb('collaborator_id', '=', member.collaboratorId)]);
  return eb.and([eb('kind', '=', 'agent'), eb('agent_id', '=', member.agentId)]);
};

/** Ends every session of a member: after a change of their status or kind, none may go on. */
export async function endSessionsOf(db: Kysely<Database>, member: Member): Promise<number> {
  const result = await db.deleteFrom('sessions').where((eb) => ofMember(eb, member)).executeTakeFirst();
  return Number(result.numDeletedRows);
}

// Enough for every member signed in at once; beyond it the known ones are dropped and read again.
const KNOWN_SESSIONS = 10_000;

export function createSessionsRepository(db: Kysely<Database>) {
  const byTokenHash = prepareQuery(
    db,
    (tokenHash: string) =>
      db
        .selectFrom('sessions as s')
        .leftJoin('devices as d', 'd.id', 's.device_id')
        .select((eb) => [
          's.id',
          's.kind',
          's.agent_id',
          's.collaborator_id',
          's.guest_id',
          's.device_id',
          's.created_at',
          's.last_used_at',
          'd.reg_id',
          // the badge counts come along: most requests of an agent answer them
          ...unreadCountColumns(eb, eb.ref('s.agent_id')),
        ])
        .where('s.token_hash', '=', tokenHash),
    [''],
  );

  const sessionsMark = prepareQuery(
    db,
    () => db.selectFrom('sessions').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')]),
    [],
  );

  async function read(tokenHash: string): Promise<MemberSession | undefined> {
    const [row] = await byTokenHash(tokenHash);
    if (!row) return undefined;
    const facts = {
      id: row.id,
      deviceId: row.device_id,
      deviceRegId: row.reg_id,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    };
    const member = memberOfColumns(row);
    const session: MemberSession =
      member.kind === 'guest' ? { ...facts, ...member, counts: null } : { ...facts, ...member, counts: toBadgeCounts(row) };
    return deepFreeze(session);
  }

  // Sessions looked up since the sessions' revision last moved, by token hash. Every write that
  // a session shows (a logout, a login, a device's registration, a notification, a chat message
  // or its download) moves it, in this process or any other sharing the database, so a known
  // session and its counts are always what the database holds now. A touch does not move it:
  // the process that touches keeps its own copy current, and another one's older copy only
  // makes it touch once more.
  const revisions = revisionsOf(db);
  let knownRevision = -1;
  const known = new Map<string, MemberSession>();
  const tokenOf = new Map<number, string>();
  const forgetAll = () => {
    known.clear();
    tokenOf.clear();
  };

  return {
    /**
     * Starts a session; the app on a device keeps one token, so earlier sessions of that device
     * (its row is the member's own) end. Beyond `keep` live sessions of the member, the ones
     * unused longest end.
     */
    async create(tokenHash: string, member: Member, deviceId: number | null, keep: number, now = Date.now()): Promise<number> {
      if (deviceId !== null) await db.deleteFrom('sessions').where('device_id', '=', deviceId).execute();
      const row = await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, ...memberColumns(member), device_id: deviceId, created_at: now, last_used_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const kept = db
        .selectFrom('sessions')
        .select('id')
        .where((eb) => ofMember(eb, member))
        .orderBy('last_used_at', 'desc')
        .orderBy('id', 'desc')
        .limit(keep);
      await db
        .deleteFrom('sessions')
        .where((eb) => ofMember(eb, member))
        .where('id', 'not in', kept)
        .execute();
      return row.id;
    },

    /** The session with this token hash and its member's counts, as the database holds them now. */
    async findByTokenHash(tokenHash: string): Promise<MemberSession | undefined> {
      // the revision first: a change that lands during the read makes the next call read again
      const current = await revisions.read('sessions');
      if (current !== knownRevision) {
        forgetAll();
        knownRevision = current;
      }
      const found = known.get(tokenHash);
      if (found) return found;
      const session = await read(tokenHash);
      if (session && knownRevision === current) {
        if (known.size >= KNOWN_SESSIONS) forgetAll();
        known.set(tokenHash, session);
        tokenOf.set(session.id, tokenHash);
      }
      return session;
    },

    async touch(id: number, now = Date.now()): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
      const tokenHash = tokenOf.get(id);
      const session = tokenHash === undefined ? undefined : known.get(tokenHash);
      if (tokenHash !== undefined && session) known.set(tokenHash, Object.freeze({ ...session, lastUsedAt: now }));
    },

    /** Ends the session when it is still unused since `before` (another process may have used it since); answers whether it ended. */
    async removeIfIdle(id: number, before: number): Promise<boolean> {
      const result = await db.deleteFrom('sessions').where('id', '=', id).where('last_used_at', '<', before).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async attachDevice(id: number, deviceId: number): Promise<void> {
      await db.updateTable('sessions').set({ device_id: deviceId }).where('id', '=', id).execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },

    /** Ends the sessions not used since `before`; answers how many ended. */
    async removeIdle(before: number): Promise<number> {
      const result = await db.deleteFrom('sessions').where('last_used_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /**
     * A text that moves whenever a session begins or ends, by whatever write: ids only grow, so
     * their count and the highest stay the same only when no session that was there has gone.
     */
    async mark(): Promise<string> {
      const [row] = await sessionsMark();
      return `${row.n}:${row.last ?? 0}`;
    },

    /** Of these sessions, the ones that still exist, with the registration each one's device holds now. */
    async registrationsOf(ids: readonly number[]): Promise<Map<number, string | null>> {
      const out = new Map<number, string | null>();
      for (let at = 0; at < ids.length; at += 500) {
        const rows = await db
          .selectFrom('sessions as s')
          .leftJoin('devices as d', 'd.id', 's.device_id')
          .select(['s.id', 'd.reg_id'])
          .where('s.id', 'in', ids.slice(at, at + 500))
          .execute();
        for (const row of rows) out.set(Number(row.id), row.reg_id);
      }
      return out;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
