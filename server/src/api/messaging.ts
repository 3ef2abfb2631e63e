import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { formSchema, given, positiveId, text, tokenField } from './schemas';
import { memberPost } from './session';

const badgesBody = formSchema({ id_utente: positiveId, regId: Type.Optional(text(4096)), token: Type.Optional(tokenField) });

const badgesAnswer = Type.Object({
  result: Type.Boolean(),
  badge: Type.Integer(),
  notifichebadge: Type.Integer(),
  chatbadge: Type.Integer(),
});

export const messagingPlugin = fp(
  async (app) => {
    const { devices, sessions } = app.repos;

    memberPost(app, '/getbadges.php', { member: 'agent', schema: { body: badgesBody, response: { 200: badgesAnswer } } }, async (request) => {
      const { session, body } = request;
      const regId = given(body.regId);
      // the app sends its registration at every start; write only when it changed
      if (regId !== null && regId !== session.deviceRegId) {
        if (session.deviceId !== null) {
          await devices.setRegId(session.deviceId, regId);
        } else {
          const deviceId = await devices.register({ uuid: null, platform: null, appVersion: null, regId }, session);
          if (deviceId !== null) await sessions.attachDevice(session.id, deviceId);
        }
      }
      return { result: true, ...session.counts };
    });
  },
  { name: 'velmora-messaging', dependencies: ['velmora-repos', 'velmora-api-guard'], encapsulate: true },
);
