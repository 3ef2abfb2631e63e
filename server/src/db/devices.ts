import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { memberColumns, type Member } from './members';

export interface DeviceFacts {
  /** null when the app did not know it (it sends the text "null"). */
  uuid: string | null;
  platform: string | null;
  appVersion: string | null;
  regId: string | null;
}

export function createDevicesRepository(db: Kysely<Database>) {
  // A registration id names one installation of the app: when it turns up on another
  // device row, that row no longer receives its pushes.
  const releaseRegId = (regId: string, keep?: number) =>
    db
      .updateTable('devices')
      .set({ reg_id: null })
      .where('reg_id', '=', regId)
      .$if(keep !== undefined, (q) => q.where('id', '!=', keep!))
      .execute();

  return {
    /** Records the device a member signs in from; its id, or null when nothing tells the device apart. */
    async register(facts: DeviceFacts, member: Member, now = Date.now()): Promise<number | null> {
      let existing: { id: number } | undefined;
      if (facts.uuid !== null) {
        existing = await db.selectFrom('devices').select('id').where('uuid', '=', facts.uuid).executeTakeFirst();
      } else if (facts.regId !== null) {
        existing = await db.selectFrom('devices').select('id').where('reg_id', '=', facts.regId).executeTakeFirst();
      } else {
        return null;
      }
      if (facts.regId !== null) await releaseRegId(facts.regId, existing?.id);
      const changes = {
        ...memberColumns(member),
        last_seen: now,
        ...(facts.platform !== null && { platform: facts.platform }),
        ...(facts.appVersion !== null && { app_version: facts.appVersion }),
        ...(facts.regId !== null && { reg_id: facts.regId }),
      };
      if (existing) {
        await db.updateTable('devices').set(changes).where('id', '=', existing.id).execute();
        return existing.id;
      }
      const row = await db
        .insertInto('devices')
        .values({ platform: '', app_version: '', ...changes, uuid: facts.uuid, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async setRegId(deviceId: number, regId: string, now = Date.now()): Promise<void> {
      await releaseRegId(regId, deviceId);
      await db.updateTable('devices').set({ reg_id: regId, last_seen: now }).where('id', '=', deviceId).execute();
    },

    get: (id: number) => db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst(),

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
          if (regId !== null) {
            held.push(
              eb.and([
                eb('reg_id', '=', regId),
                member.kind === 'guest' ? eb('guest_id', '=', member.guestId) : eb('agent_id', '=', member.agentId),
              ]),
            );
          }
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

export type DevicesRepository = ReturnType<typeof createDevicesRepository>;
