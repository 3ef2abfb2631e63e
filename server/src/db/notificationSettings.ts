/*
 * Joins the club's notification settings with the choices agents have stored, so an agent with no
 * row of their own follows the setting's default. Nothing is kept in memory between calls: a
 * choice stored by `set` decides the next `forAgent` or `wantingPush`. Flags are 0 or 1 in the
 * tables and leave here as booleans.
 */
import type { Kysely } from 'kysely';
import type { Database, Flag } from './schema';

export interface AgentNotificationSetting {
  id: string;
  label: string;
  platino_required: boolean;
  value: boolean;
}

export type SettingChange = 'changed' | 'unknown' | 'platino-only';

export function createNotificationSettingsRepository(db: Kysely<Database>) {
  return {
    /** The club's settings in their order, each with the agent's value (the default until the agent chooses). */
    async forAgent(agentId: number): Promise<AgentNotificationSetting[]> {
      const rows = await db
        .selectFrom('notification_settings as s')
        .leftJoin('agent_notification_settings as a', (join) =>
          join.onRef('a.setting_id', '=', 's.id').on('a.agent_id', '=', agentId),
        )
        .select(['s.id', 's.label', 's.platino_required', 's.default_value', 'a.value'])
        .orderBy('s.position')
        .orderBy('s.id')
        .execute();
      // `??` falls back only on null, so a stored 0 wins over a default of 1 and gives false.
      return rows.map((row) => ({
        id: row.id,
        label: row.label,
        platino_required: row.platino_required === 1,
        value: (row.value ?? row.default_value) === 1,
      }));
    },

    /** Stores an agent's choice; a platinum-only setting takes a choice only from a platinum agent. */
    async set(agentId: number, settingId: string, value: boolean, platino: boolean, now = Date.now()): Promise<SettingChange> {
      const setting = await db.selectFrom('notification_settings').select('platino_required').where('id', '=', settingId).executeTakeFirst();
      if (!setting) return 'unknown';
      // Decided before the write, so a refusal leaves any earlier choice as it was.
      if (setting.platino_required === 1 && !platino) return 'platino-only';
      const flag: Flag = value ? 1 : 0;
      // Agent and setting together are the conflict key: a first choice inserts, a later one
      // overwrites value and time.
      await db
        .insertInto('agent_notification_settings')
        .values({ agent_id: agentId, setting_id: settingId, value: flag, updated_at: now })
        .onConflict((oc) => oc.columns(['agent_id', 'setting_id']).doUpdateSet({ value: flag, updated_at: now }))
        .execute();
      return 'changed';
    },

    /** The agents among these whose notification setting `settingId` is on (its default until they choose). */
    async wantingPush(agentIds: number[], settingId: string): Promise<number[]> {
      // An empty `in ()` list is a syntax error on Postgres.
      if (agentIds.length === 0) return [];
      // A `settingId` that matches no setting empties the inner join, so nobody is returned.
      const rows = await db
        .selectFrom('agents as a')
        .innerJoin('notification_settings as s', (j) => j.on('s.id', '=', settingId))
        .leftJoin('agent_notification_settings as c', (j) => j.onRef('c.agent_id', '=', 'a.id').onRef('c.setting_id', '=', 's.id'))
        .select('a.id')
        .where('a.id', 'in', agentIds)
        .where((eb) => eb.fn.coalesce('c.value', 's.default_value'), '=', 1)
        .orderBy('a.id')
        .execute();
      return rows.map((r) => r.id);
    },
  };
}
