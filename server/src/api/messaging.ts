/*
 * Serves the messaging endpoints of the club app: badge counts, notifications, the chat and the
 * administrators' publishing. Most routes go through memberPost, which gives the handler a checked
 * session with the agent's id, device and counts; the handler then works through the repositories
 * on app.repos. Chat delivery takes two requests: a listing hands out a random token and stores
 * its hash with the message ids, and the acknowledgement returns that token to record them as
 * delivered. Sending is split in the same way, first storing a message and then pushing it by id.
 * Handlers that change read state answer with freshly counted badges, the others with the counts
 * loaded with the session.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { CHAT_ROOM } from '../db/chat';
import { clubTime } from '../db/romeTime';
import { failure } from '../http';
import { presentedRegId } from '../push/index';
import { publishNotification, pushChatMessage } from '../push/messages';
import { formSchema, given, positiveId, text, tokenField } from './schemas';
import { hashToken, memberPost } from './session';

/**
 * Optional in the schema so that a request without a token reaches the session check and is
 * refused there, rather than failing as a malformed form with 400.
 */
const token = Type.Optional(tokenField);
const regId = Type.Optional(text(4096));

const badgesBody = formSchema({ id_utente: positiveId, regId, token });
const notificationsBody = formSchema({ id_utente: positiveId, regId, token });
const readBody = formSchema({ id_messaggio: positiveId, id_utente: positiveId, token });
const chatListBody = formSchema({ id_utente: positiveId, regId, chat: text(64), token });
/**
 * Optional for the same kind of reason: a missing value gets the handler's 404, like an unknown
 * one.
 */
const acknowledgeBody = formSchema({ idmessaggi: Type.Optional(text(128)) });
// A text of blanks is a message like any other; an empty one is not.
const sendBody = formSchema({ id_utente: positiveId, chat: text(64), msg: Type.String({ minLength: 1, maxLength: 4000 }), token });
const pushBody = formSchema({ id_utente: positiveId, idmessaggio: positiveId, token });
const publishBody = formSchema({
  id_utente: positiveId,
  titolo: Type.String({ minLength: 1, maxLength: 200 }),
  tipo_messaggio: Type.Optional(text(100)),
  messaggio: Type.String({ minLength: 1, maxLength: 20000 }),
  token,
});

/**
 * Spread into the success answers. Fastify serializes by the response schema, so a count returned
 * by a handler but not declared here would not reach the app.
 */
const counts = { badge: Type.Integer(), notifichebadge: Type.Integer(), chatbadge: Type.Integer() };
const countsAnswer = Type.Object({ result: Type.Boolean(), ...counts });
const refusal = Type.Object({ result: Type.Boolean(), error: Type.String() });

const badgesAnswer = countsAnswer;
const notificationsAnswer = Type.Object({
  result: Type.Boolean(),
  resp: Type.Array(
    Type.Object({
      id: Type.Integer(),
      titolo: Type.String(),
      timestamp: Type.String(),
      letto: Type.String(),
      tipo_messaggio: Type.String(),
      messaggio: Type.String(),
    }),
  ),
  ...counts,
});
const chatListAnswer = Type.Object({
  result: Type.Boolean(),
  resp: Type.Array(Type.Object({ nomeutente: Type.String(), messaggio: Type.String(), timestamp: Type.String() })),
  idmessaggiscaricati: Type.String(),
  ...counts,
});
const sentAnswer = Type.Object({ result: Type.Boolean(), idmessaggio: Type.Integer(), ...counts });
const publishedAnswer = Type.Object({ result: Type.Boolean(), idmessaggio: Type.Integer(), destinatari: Type.Integer(), ...counts });

export const NOT_IN_CHAT = 'Non sei abilitato alla chat!';

/**
 * The plugins named as dependencies at the end must be registered first, because the handlers use
 * app.repos, the guarded sessions and the push; fastify-plugin refuses to load this one without
 * them.
 */
export const messagingPlugin = fp(
  async (app) => {
    const { devices, sessions, badges, chat, notifications } = app.repos;

    memberPost(app, '/getbadges.php', { member: 'agent', schema: { body: badgesBody, response: { 200: badgesAnswer } } }, async (request) => {
      const { session, body } = request;
      const regId = presentedRegId(app, given(body.regId));
      // the app sends its registration at every start; write only when it changed
      if (regId !== null && regId !== session.deviceRegId) {
        // A session with a device just gets its registration replaced. One without a device gets a
        // new device carrying only the regId, which is then tied to the session so that the next
        // start takes the first branch.
        if (session.deviceId !== null) {
          await devices.setRegId(session.deviceId, regId);
        } else {
          const deviceId = await devices.register({ uuid: null, platform: null, appVersion: null, regId }, session);
          // When no device results, the session stays without one and the counts are answered all
          // the same.
          if (deviceId !== null) await sessions.attachDevice(session.id, deviceId);
        }
      }
      return { result: true, ...session.counts };
    });

    memberPost(
      app,
      '/getmessaggiapp.php',
      { member: 'agent', schema: { body: notificationsBody, response: { 200: notificationsAnswer, '4xx': refusal } } },
      async (request) => {
        const { session } = request;
        // Looked up by agent, so a collaborator's session sees the notifications of the agent it
        // belongs to.
        const rows = await notifications.listNotifications(session.agentId);
        const resp = rows.map((n) => ({
          id: n.id,
          titolo: n.titolo,
          timestamp: clubTime(n.created_at),
          letto: n.read_at === null ? 'no' : 'si',
          tipo_messaggio: n.tipo_messaggio,
          messaggio: n.messaggio,
        }));
        return { result: true, resp, ...session.counts };
      },
    );

    memberPost(
      app,
      '/aggiornamessaggiapp.php',
      { member: 'agent', schema: { body: readBody, response: { 200: countsAnswer, '4xx': refusal } } },
      async (request, reply) => {
        const { session, body } = request;
        const notificationId = Number(body.id_messaggio);
        // Checked before marking, so an unknown id and another agent's notification both end in
        // the same 404 and nothing is written.
        if (!(await notifications.holdsNotification(notificationId, session.agentId))) {
          return reply.code(404).send(failure('Messaggio non trovato'));
        }
        await notifications.markNotificationRead(notificationId, session.agentId);
        // Counted after the write; session.counts was loaded before it and would still include the
        // notification just read.
        return { result: true, ...(await badges.badgeCounts(session.agentId)) };
      },
    );

    /** The room a request names, when the session's agent may use it; else the refusal is sent. */
    async function chatRoomOf(room: string, agentId: number, reply: { code(n: number): { send(x: unknown): unknown } }) {
      // The room comes first, so an unknown room is 404 even for an agent without chat permission.
      // A null result means the refusal has already been sent: the caller must return reply and
      // send nothing more.
      if (room !== CHAT_ROOM) {
        reply.code(404).send(failure('Chat non trovata'));
        return null;
      }
      if (!(await chat.mayChat(agentId, room))) {
        reply.code(403).send(failure(NOT_IN_CHAT));
        return null;
      }
      return room;
    }

    memberPost(
      app,
      '/getmessaggiappchat.php',
      { member: 'agent', schema: { body: chatListBody, response: { 200: chatListAnswer, '4xx': refusal } } },
      async (request, reply) => {
        const { session, body } = request;
        const room = await chatRoomOf(body.chat, session.agentId, reply);
        if (room === null) return reply;
        // What has reached a device is kept per device; a session the app opened without one stands for it.
        const deviceKey = session.deviceId !== null ? `d${session.deviceId}` : `s${session.id}`;
        // The prefixes keep device ids and session ids apart in one key: device 7 is d7, session 7
        // is s7.
        const pending = await chat.pendingChat(session.agentId, deviceKey, room);
        // A new token for each listing. The app gets the token itself while only its hash is
        // handed to the repository, so the acknowledgement has to hash what it receives before
        // looking it up.
        const listing = randomBytes(32).toString('base64url');
        // Must finish before the answer leaves, or the app could acknowledge a listing not yet
        // stored. It fixes the ids that were listed: a message arriving afterwards is not covered
        // by this token and stays pending. Nothing counts as delivered yet.
        await chat.startDownload({ tokenHash: hashToken(listing), agentId: session.agentId, deviceKey, messageIds: pending.map((m) => m.id) });
        const resp = pending.map((m) => ({
          nomeutente: m.own === 1 ? 'IO' : m.author_name,
          messaggio: m.messaggio,
          timestamp: clubTime(m.created_at),
        }));
        return { result: true, resp, idmessaggiscaricati: listing, ...session.counts };
      },
    );

    // The acknowledgement names no member: the listing's own token says whose device has the messages.
    app.withTypeProvider<TypeBoxTypeProvider>().post(
      '/aggiornamessaggiappchat.php',
      { schema: { body: acknowledgeBody, response: { 200: countsAnswer, '4xx': refusal } } },
      async (request, reply) => {
        const listing = given(request.body.idmessaggi);
        // The agent's id comes from the stored listing, never from the request; null covers a
        // missing token as well as an unknown one.
        const agentId = listing === null ? null : await chat.acknowledgeDownload(hashToken(listing));
        if (agentId === null) return reply.code(404).send(failure('Messaggi non trovati'));
        return { result: true, ...(await badges.badgeCounts(agentId)) };
      },
    );

    memberPost(app, '/sendmessaggioappchat.php', { member: 'agent', schema: { body: sendBody, response: { 200: sentAnswer, '4xx': refusal } } }, async (request, reply) => {
      const { session, body } = request;
      const room = await chatRoomOf(body.chat, session.agentId, reply);
      if (room === null) return reply;
      // The author is the session's member, whatever the request says.
      const collaboratorId = session.kind === 'collaborator' ? session.collaboratorId : null;
      // Looked up from the session, for the collaborator when there is one, so a nomeutente field
      // in the request has no effect. Without a name an empty string is stored.
      const authorName = (await chat.authorName(session.agentId, collaboratorId)) ?? '';
      const id = await chat.addChatMessage({
        room,
        authorAgentId: session.agentId,
        authorCollaboratorId: collaboratorId,
        authorName,
        messaggio: body.msg,
      });
      // Counted before the insert, which does no harm because an agent's own messages are not
      // unread for that agent.
      return { result: true, idmessaggio: id, ...session.counts };
    });

    memberPost(app, '/sendmessaggioappchat_parte2.php', { member: 'agent', schema: { body: pushBody, response: { 200: countsAnswer, '4xx': refusal } } }, async (request, reply) => {
      const { session, body } = request;
      // The author is compared by agent, so an agent and its collaborators may push each other's
      // messages.
      const message = await chat.chatMessage(Number(body.idmessaggio));
      // only the author's own message is pushed on the author's word
      if (!message || message.author_agent_id !== session.agentId) return reply.code(404).send(failure('Messaggio non trovato'));
      // Checked again although sending checked it too: this is a separate request, and the
      // permission may have been withdrawn in between.
      if (!(await chat.mayChat(session.agentId, message.room))) return reply.code(403).send(failure(NOT_IN_CHAT));
      // Awaited, so the answer waits for the push, and a rejection here fails the request although
      // the message stays stored.
      await pushChatMessage(app, message);
      return { result: true, ...session.counts };
    });

    // The club's administrators publish notifications to every active agent; a collaborator does not act for them here.
    memberPost(app, '/pubblicanotifica.php', { member: 'agent', schema: { body: publishBody, response: { 200: publishedAnswer, '4xx': refusal } } }, async (request, reply) => {
      const { session, body } = request;
      // The kind is tested first: a collaborator's session carries the agent's id, so the
      // administrator lookup alone would let an administrator's collaborator through.
      if (session.kind !== 'agent' || !(await notifications.isAdministrator(session.agentId))) {
        return reply.code(403).send(failure('Operazione non consentita'));
      }
      const published = await publishNotification(app, {
        titolo: body.titolo,
        tipo_messaggio: given(body.tipo_messaggio) ?? 'Comunicazione',
        messaggio: body.messaggio,
      });
      // Counted again because the publisher can be among the recipients, in which case the
      // session's counts are already one notification behind.
      return { result: true, idmessaggio: published.id, destinatari: published.recipients, ...(await badges.badgeCounts(session.agentId)) };
    });
  },
  { name: 'velmora-messaging', dependencies: ['velmora-repos', 'velmora-api-guard', 'velmora-push'], encapsulate: true },
);
