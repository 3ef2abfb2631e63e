import { createDevicesRepository } from '../db/devices';
import { createSessionsRepository } from '../db/sessions';
import { definePlugin } from '../plugin';
import { formSchema, given, positiveId, text, tokenField } from './schemas';
import { memberOf } from './session';

interface BadgesBody {
  id_utente: string;
  regId?: string;
  secret: string;
  token?: string;
}

const badgesSchema = formSchema({ id_utente: positiveId, regId: text(4096), token: tokenField }, ['id_utente']);

const badgesAnswer = {
  type: 'object',
  properties: {
    result: { type: 'boolean' },
    badge: { type: 'integer' },
    notifichebadge: { type: 'integer' },
    chatbadge: { type: 'integer' },
  },
} as const;

export const messagingPlugin = definePlugin(
  { name: 'velmora-messaging', dependencies: ['velmora-db', 'velmora-session'] },
  async (app) => {
    const devices = createDevicesRepository(app.db);
    const sessions = createSessionsRepository(app.db);

    app.post<{ Body: BadgesBody }>(
      '/getbadges.php',
      { schema: { body: badgesSchema, response: { 200: badgesAnswer } }, config: { member: 'agent' } },
      async (request) => {
        const session = request.session!;
        const regId = given(request.body.regId);
        // the app sends its registration at every start; write only when it changed
        if (regId !== null && regId !== session.deviceRegId) {
          if (session.deviceId !== null) {
            await devices.setRegId(session.deviceId, regId);
          } else {
            const deviceId = await devices.register({ uuid: null, platform: null, appVersion: null, regId }, memberOf(session));
            if (deviceId !== null) await sessions.attachDevice(session.id, deviceId);
          }
        }
        return { result: true, ...session.counts! };
      },
    );
  },
);
