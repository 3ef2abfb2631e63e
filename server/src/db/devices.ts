import type { ExpressionBuilder, Kysely } from 'kysely';
import { isUniqueViolation } from './dialect';
import { atomically } from './index';
import type { Database } from './schema';
import { memberColumns, type Member, type MemberColumns } from './members';

export interface DeviceFacts {
  /** null when the app did not know it (it sends the text "null"). */
  uuid: string | null;
  platform: string | null;
  appVersion: string | null;
  regId: string | null;
}

type DeviceRow = { id: number } & MemberColumns;

const sameHolder = (a: MemberColumns, b: MemberColumns) =>
  a.kind === b.kind && a.agent_id === b.agent_id && a.collaborator_id === b.collaborator_id && a.guest_id === b.guest_id;

const heldBy = (row: MemberColumns, member: Member) => sameHolder(row, memberColumns(member));

const ofMember = (eb: ExpressionBuilder<Database, 'devices'>, member: Member) => {
  if (member.kind === 'guest') return eb.and([eb('kind', '=', 'guest'), eb('guest_id', '=', member.guestId)]);
  if (member.kind === 'collaborator') return eb.and([eb('kind', '=', 'collaborator'), eb('collaborator_id', '=', member.collaboratorId)]);
  return eb.and([eb('kind', '=', 'agent'), eb('agent_id', '=', member.agentId)]);
};

const ROW = ['id', 'kind', 'agent_id', 'collaborator_id', 'guest_id'] as const;

// A uuid and a registration id are what a device says about itself, not proof of whose it is.
// Each member who signs in with a uuid has a row of their own for it, so naming another
// member's uuid touches nothing of theirs. A registration id is held by one row at most; only a
// login that succeeds with it moves it to another member, and the sessions of the row that held
// it end: one device, one signed-in member.
export function createDevicesRepository(db: Kysely<Database>) {
  // Two sign-ins of one device at once may both find no row and both add one: the unique keys
  // (member and uuid, registration) refuse the second, which then finds the first's row.
  async function record(facts: DeviceFacts, member: Member, now: number, login: boolean): Promise<number | null> {
    try {
      return await recordOnce(facts, member, now, login);
    } catch (error) {
      if (db.isTransaction || !isUniqueViolation(error, 'devices')) throw error;
      return recordOnce(facts, member, now, login);
    }
  }

  async function recordOnce(facts: DeviceFacts, member: Member, now: number, login: boolean): Promise<number | null> {
    return atomically(db, async (trx) => {
      const held = facts.regId === null
        ? undefined
        : ((await trx.selectFrom('devices').select(ROW).where('reg_id', '=', facts.regId).executeTakeFirst()) as DeviceRow | undefined);
      const takes = held === undefined || heldBy(held, member) || login;
      const regId = takes ? facts.regId : null;
      let own: { id: number } | undefined;
      if (facts.uuid !== null) {
        own = await trx.selectFrom('devices').select('id').where('uuid', '=', facts.uuid).where((eb) => ofMember(eb, member)).executeTakeFirst();
      } else if (held && heldBy(held, member)) {
        own = held;
      }
      if (!own && facts.uuid === null && regId === null) return null;

      if (held && regId !== null && held.id !== own?.id) {
        await trx.updateTable('devices').set({ reg_id: null }).where('id', '=', held.id).execute();
        // the registration proves the device: whoever was signed in on it there is signed out
        if (login) await trx.deleteFrom('sessions').where('device_id', '=', held.id).execute();
      }
      const changes = {
        last_seen: now,
        ...(facts.platform !== null && { platform: facts.platform }),
        ...(facts.appVersion !== null && { app_version: facts.appVersion }),
        ...(regId !== null && { reg_id: regId }),
      };
      if (own) {
        await trx.updateTable('devices').set(changes).where('id', '=', own.id).execute();
        return own.id;
      }
      const row = await trx
        .insertInto('devices')
        .values({ platform: '', app_version: '', ...memberColumns(member), ...changes, uuid: facts.uuid, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  return {
    /**
     * Records the device a member has just signed in from; its id, or null when nothing tells
     * the device apart. A registration id another member's row holds moves here, ending the
     * sessions of that row.
     */
    signIn: (facts: DeviceFacts, member: Member, now = Date.now()) => record(facts, member, now, true),

    /** Records a device of a member outside a login: a registration id of another member's stays where it is. */
    register: (facts: DeviceFacts, member: Member, now = Date.now()) => record(facts, member, now, false),

    /** Gives a device the registration it reports, unless another member's device holds it. */
    async setRegId(deviceId: number, regId: string, now = Date.now()): Promise<void> {
      await atomically(db, async (trx) => {
        const device = (await trx.selectFrom('devices').select(ROW).where('id', '=', deviceId).executeTakeFirst()) as DeviceRow | undefined;
        if (!device) return;
        const held = (await trx.selectFrom('devices').select(ROW).where('reg_id', '=', regId).executeTakeFirst()) as DeviceRow | undefined;
        if (held?.id === deviceId) return;
        if (held) {
          if (device.kind === null || !sameHolder(held, device)) return;
          await trx.updateTable('devices').set({ reg_id: null }).where('id', '=', held.id).execute();
        }
        await trx.updateTable('devices').set({ reg_id: regId, last_seen: now }).where('id', '=', deviceId).execute();
      });
    },

    /** Whether the member has signed in before from a device that says it is `uuid`. */
    knows: async (uuid: string, member: Member) =>
      (await db.selectFrom('devices').select('id').where('uuid', '=', uuid).where((eb) => ofMember(eb, member)).executeTakeFirst()) !== undefined,

    /** Clears the push registration of a device and, when given, a registration id the member's devices hold; answers the ids cleared. */
    async forget(deviceId: number | null, regId: string | null, member: Member): Promise<string[]> {
      if (deviceId === null && regId === null) return [];
      const rows = await db
        .selectFrom('devices')
        .select(['id', 'reg_id'])
        .where('reg_id', 'is not', null)
        .where((eb) => {
          const held = [];
          if (deviceId !== null) held.push(eb('id', '=', deviceId));
          if (regId !== null) held.push(eb.and([eb('reg_id', '=', regId), ofMember(eb, member)]));
          return eb.or(held);
        })
        .execute();
      if (rows.length === 0) return [];
      await db
        .updateTable('devices')
        .set({ reg_id: null })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
      return rows.map((row) => row.reg_id!);
    },
  };
}
