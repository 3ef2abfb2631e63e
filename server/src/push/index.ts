import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { deviceRegistrations, listenForOutbox, SOCKET_CHANNEL, type OutboxListener } from '../db/outbox';
import { revisionsOf } from '../db/revisions';
import { createSocketDelivery, type SocketDelivery } from './delivery';
import { createPushGateway, type PushGateway } from './gateway';
import { createSocketChannel, registerSocketRoute, type SocketChannel } from './websocket';

export type { OutboxWake, PushAddress, PushAddressBook, PushGateway, PushPayload } from './gateway';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway;
    /** The emulated phones' sockets. */
    pushSockets: SocketChannel;
    /** How this instance hands the outbox's socket rows to its sockets. */
    pushDelivery: SocketDelivery;
  }
}

const PURGE_EVERY_MS = 60_000;
// Told of new rows at once, an instance still looks now and then, for a notice lost with its connection.
const LISTENING_LOOK_EVERY_MS = 1000;

/**
 * The push gateway: messages become outbox rows in the transaction that writes them, and this
 * instance delivers the rows of the emulated phones' sockets it holds (the WebSocket on the API's
 * port). It learns of rows from its own commits and, on Postgres, from the notices of every
 * instance's commits; on SQLite by looking at the outbox every `outboxPollMs`. It looks at the
 * sessions of its sockets whenever a session begins or ends anywhere.
 * `gateway` replaces parts of it (a test that records what is forgotten, say).
 */
export const pushPlugin = fp<{ config: ServerConfig; dbAddress: string; gateway?: Partial<PushGateway> }>(
  async (app, options) => {
    const { server } = options.config;
    // A hello frame is a few hundred bytes; nothing else comes up the socket.
    await app.register(websocket, { options: { maxPayload: 4096 } });
    const instance = randomUUID();
    let listener: OutboxListener | null = null;
    const sockets = createSocketChannel(server.pushSockets);
    const gateway = createPushGateway({
      instance,
      outbox: app.repos.outbox,
      books: [{ channel: SOCKET_CHANNEL, retries: false, addresses: deviceRegistrations }],
      forget: (regId) => sockets.forget(regId),
      toldOfCommits: () => listener !== null,
    });
    const delivery = createSocketDelivery({
      outbox: app.repos.outbox,
      sessions: app.repos.sessions,
      channel: sockets,
      instance,
      onError: (error) => app.log.error({ err: error }, 'push delivery failed'),
    });
    gateway.onWake((range) => void delivery.wake(range));
    app.decorate('push', { ...gateway, ...options.gateway });
    app.decorate('pushSockets', sockets);
    app.decorate('pushDelivery', delivery);
    registerSocketRoute(app, {
      channel: sockets,
      settings: server.pushSockets,
      maxConnections: server.maxConnections,
      opened: (held) => void delivery.opened(held),
    });

    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    let lookedAt = 0;
    let sessionsRevision = -1;
    let sessionsMark = '';
    let purgedAt = 0;
    let ticking: Promise<void> = Promise.resolve();
    const revisions = revisionsOf(app.db);
    const tick = async () => {
      try {
        const now = Date.now();
        if (listener === null || now - lookedAt >= LISTENING_LOOK_EVERY_MS) {
          lookedAt = now;
          gateway.heard();
        }
        // the revision moves with much that sessions show (counts among it); the mark only when one begins or ends
        const revision = await revisions.read('sessions');
        if (revision !== sessionsRevision) {
          sessionsRevision = revision;
          const mark = await app.repos.sessions.mark();
          if (mark !== sessionsMark) {
            sessionsMark = mark;
            await delivery.recheck();
          }
        }
        if (now - purgedAt > PURGE_EVERY_MS) {
          purgedAt = now;
          await app.repos.outbox.purge();
        }
      } catch (error) {
        app.log.error({ err: error }, 'push outbox poll failed');
      } finally {
        if (!stopped) timer = setTimeout(() => (ticking = tick()), server.outboxPollMs);
      }
    };
    app.addHook('onReady', async () => {
      await delivery.start();
      listener = await listenForOutbox(options.dbAddress, gateway.heard, (error) => app.log.warn({ err: error }, 'push outbox notices lost'));
      sessionsRevision = await revisions.read('sessions');
      sessionsMark = await app.repos.sessions.mark();
      // the first purge a while after the start: instances started together need not all run it at once
      purgedAt = Date.now();
      timer = setTimeout(() => (ticking = tick()), server.outboxPollMs);
    });
    app.addHook('onClose', async () => {
      stopped = true;
      clearTimeout(timer);
      await ticking;
      await listener?.close();
      await delivery.idle();
    });
  },
  { name: 'velmora-push', dependencies: ['velmora-repos', 'velmora-session'] },
);
