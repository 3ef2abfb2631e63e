import type { Kysely } from 'kysely';
import { prepareQuery } from './index';
import { toBadgeCounts, unreadCountColumns, type BadgeCounts } from './messaging';
import type { Database, MemberKind } from './schema';

/** The member a session or a device belongs to. */
export type Member =
  | { kind: 'agent'; agentId: number }
  | { kind: 'collaborator'; agentId: number; collaboratorId: number }
  | { kind: 'guest'; guestId: number };

export function memberColumns(member: Member) {
  return {
    kind: member.kind as MemberKind,
    agent_id: member.kind === 'guest' ? null : member.agentId,
    collaborator_id: member.kind === 'collaborator' ? member.collaboratorId : null,
    guest_id: member.kind === 'guest' ? member.guestId : null,
  };
}

export interface SessionRecord {
  id: number;
  kind: MemberKind;
  agentId: number | null;
  collaboratorId: number | null;
  guestId: number | null;
  deviceId: number | null;
  /** The push registration the session's device holds now. */
  deviceRegId: string | null;
  createdAt: number;
  lastUsedAt: number;
  /** The agent's badge counts as the session was looked up (null for a guest); after a change, count again. */
  counts: BadgeCounts | null;
}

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

  return {
    /** Starts a session; the app on a device keeps one token, so earlier sessions of that device end. */
    async create(tokenHash: string, member: Member, deviceId: number | null, now = Date.now()): Promise<number> {
      if (deviceId !== null) await db.deleteFrom('sessions').where('device_id', '=', deviceId).execute();
      const row = await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, ...memberColumns(member), device_id: deviceId, created_at: now, last_used_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async findByTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
      const [row] = await byTokenHash(tokenHash);
      return (
        row && {
          id: row.id,
          kind: row.kind,
          agentId: row.agent_id,
          collaboratorId: row.collaborator_id,
          guestId: row.guest_id,
          deviceId: row.device_id,
          deviceRegId: row.reg_id,
          createdAt: row.created_at,
          lastUsedAt: row.last_used_at,
          counts: row.kind === 'guest' ? null : toBadgeCounts(row),
        }
      );
    },

    async touch(id: number, now = Date.now()): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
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

    countForDevice: async (deviceId: number) =>
      Number(
        (
          await db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('device_id', '=', deviceId)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
