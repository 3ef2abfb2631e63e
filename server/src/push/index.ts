import { randomUUID } from 'node:crypto';
import type { Agent } from 'node:https';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { deviceRegistrations, listenForOutbox, SOCKET_CHANNEL, type OutboxListener } from '../db/outbox';
import { revisionsOf } from '../db/revisions';
import { createSocketDelivery, type SocketDelivery } from './delivery';
import { createPushGateway, type PushGateway } from './gateway';
import { createSocketChannel, registerSocketRoute, type SocketChannel } from './websocket';
import {
  admitRegistration, createWebPushDelivery, subscriptionAddresses, vapidKeys, WEB_PUSH_CHANNEL, webPushSender, type WebPushDelivery,
} from './webpush';

export type { OutboxWake, PushAddress, PushAddressBook, PushGateway, PushPayload } from './gateway';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway;
    /** The emulated phones' sockets. */
    pushSockets: SocketChannel;
    /** How this instance hands the outbox's socket rows to its sockets. */
    pushDelivery: SocketDelivery;
    /** How this instance sends the outbox's Web Push rows to the browsers' push services. */
    webPush: WebPushDelivery;
  }
}

/** Where the browsers' public key is fetched from, beside the emulated phones' socket. */
export const KEY_PATH = '/push/key';

/** The contact given to the push services: the setting, else the club's help address, else the sender of its mail. */
export function pushSubject(config: ServerConfig): string {
  if (config.server.webPush.subject !== '') return config.server.webPush.subject;
  if (config.helpMailAddress !== '') return `mailto:${config.helpMailAddress}`;
  const from = /<([^>]+)>/.exec(config.server.mail.from)?.[1] ?? config.server.mail.from;
  return `mailto:${from}`;
}

/** Stops the start on a contact the push services would refuse. */
export function checkSubject(subject: string): void {
  let protocol = '';
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // not an address at all
  }
  if (protocol !== 'mailto:' && protocol !== 'https:') {
    throw new Error(`server.webPush.subject must be a mailto: or https: address (got "${subject}")`);
  }
}

/**
 * The registration a request presents, as the device record keeps it. One the server may not take (a
 * subscription to an address outside the push services) is refused: the request goes on as if it had
 * carried none, so a member on such a browser still signs in, without pushes.
 */
export function presentedRegId(app: FastifyInstance, regId: string | null): string | null {
  if (regId === null) return null;
  const admitted = app.push.admit(regId);
  if (admitted === null) app.log.warn('push registration refused: not a subscription of an allowed push service');
  return admitted;
}

export interface PushOptions {
  config: ServerConfig;
  /** The database's address: on Postgres the instance listens there for the outbox's notices. */
  dbAddress: string;
  /** Replaces parts of the gateway (a test that records what is forgotten, say). */
  gateway?: Partial<PushGateway>;
  /** The connections to the push services (a test's own certificate authority). */
  agent?: Agent;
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
export const pushPlugin = fp<PushOptions>(
  async (app, options) => {
    const { server } = options.config;
    const web = server.webPush;
    const subject = pushSubject(options.config);
    checkSubject(subject);
    const vapid = await vapidKeys(app.db);
    // A hello frame is a few hundred bytes; nothing else comes up the socket.
    await app.register(websocket, { options: { maxPayload: 4096 } });
    const instance = randomUUID();
    let listener: OutboxListener | null = null;
    const sockets = createSocketChannel(server.pushSockets);
    const gateway = createPushGateway({
      instance,
      outbox: app.repos.outbox,
      books: [
        { channel: SOCKET_CHANNEL, retries: false, addresses: deviceRegistrations },
        { channel: WEB_PUSH_CHANNEL, retries: true, addresses: subscriptionAddresses },
      ],
      forget: (regId) => sockets.forget(regId),
      toldOfCommits: () => listener !== null,
      admit: (regId) => admitRegistration(regId, web.allowedHosts),
    });
    const delivery = createSocketDelivery({
      outbox: app.repos.outbox,
      sessions: app.repos.sessions,
      channel: sockets,
      instance,
      onError: (error) => app.log.error({ err: error }, 'push delivery failed'),
    });
    const browsers = createWebPushDelivery({
      outbox: app.repos.outbox,
      db: app.db,
      instance,
      allowedHosts: web.allowedHosts,
      send: webPushSender({ vapid, subject, ttlSeconds: web.ttlSeconds, timeoutSeconds: web.timeoutSeconds, agent: options.agent }),
      retries: web.retries,
      retryMs: web.retrySeconds * 1000,
      onError: (error) => app.log.error({ err: error }, 'web push delivery failed'),
      log: app.log,
    });
    gateway.onWake((range) => {
      void delivery.wake(range);
      void browsers.wake();
    });
    app.decorate('push', { ...gateway, ...options.gateway });
    app.decorate('pushSockets', sockets);
    app.decorate('pushDelivery', delivery);
    app.decorate('webPush', browsers);
    // Only the public half: the app subscribes with it.
    app.get(KEY_PATH, async (_request, reply) => {
      reply.header('cache-control', 'no-store').header('content-security-policy', "default-src 'none'");
      return { publicKey: vapid.publicKey };
    });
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
      await browsers.close();
    });
  },
  { name: 'velmora-push', dependencies: ['velmora-repos', 'velmora-session'] },
);
