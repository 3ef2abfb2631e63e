import type { Agent } from 'node:https';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { createPushGateway, type PushGateway } from './gateway';
import { createSocketChannel, registerSocketRoute, type SocketChannel } from './websocket';
import { createWebPushChannel, vapidKeys, webPushSender, type WebPushChannel } from './webpush';

export type { PushChannel, PushGateway, PushPayload, PushTarget } from './gateway';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway;
    /** The emulated phones' sockets. */
    pushSockets: SocketChannel;
    /** Browsers' subscriptions, through their push services. */
    webPush: WebPushChannel;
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

function checkSubject(subject: string): void {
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
  /** Replaces parts of the gateway (a test that records what is forgotten, say). */
  gateway?: Partial<PushGateway>;
  /** The connections to the push services (a test's own certificate authority). */
  agent?: Agent;
}

/**
 * The push gateway: the emulated phones' WebSocket on the API's port, and the browsers' push
 * services through Web Push, signed with the server's VAPID pair.
 */
export const pushPlugin = fp<PushOptions>(
  async (app, options) => {
    const settings = options.config.server.webPush;
    const subject = pushSubject(options.config);
    checkSubject(subject);
    // A hello frame is a few hundred bytes; nothing else comes up the socket.
    await app.register(websocket, { options: { maxPayload: 4096 } });
    const sockets = createSocketChannel();
    const vapid = await vapidKeys(app.db);
    const browsers = createWebPushChannel({
      allowedHosts: settings.allowedHosts,
      send: webPushSender({ vapid, subject, ttlSeconds: settings.ttlSeconds, timeoutSeconds: settings.timeoutSeconds, agent: options.agent }),
      retries: settings.retries,
      retryMs: settings.retrySeconds * 1000,
      drop: (regId) => app.repos.devices.dropRegId(regId),
      log: app.log,
    });
    app.addHook('onClose', async () => browsers.close());
    const gateway = createPushGateway({
      registrations: (agentIds) => app.repos.messaging.pushRegistrations(agentIds),
      channels: [browsers, sockets],
    });
    app.decorate('push', { ...gateway, ...options.gateway });
    app.decorate('pushSockets', sockets);
    app.decorate('webPush', browsers);
    registerSocketRoute(app, sockets);
    // Only the public half: the app subscribes with it.
    app.get(KEY_PATH, async (_request, reply) => {
      reply.header('cache-control', 'no-store').header('content-security-policy', "default-src 'none'");
      return { publicKey: vapid.publicKey };
    });
  },
  { name: 'velmora-push', dependencies: ['velmora-repos', 'velmora-session'] },
);
