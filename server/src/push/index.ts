import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { createPushGateway, type PushGateway } from './gateway';
import { createSocketChannel, registerSocketRoute, type SocketChannel } from './websocket';

export type { PushChannel, PushGateway, PushPayload, PushTarget } from './gateway';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway;
    /** The emulated phones' sockets. */
    pushSockets: SocketChannel;
  }
}

/**
 * The push gateway, whose channel is the emulated phones' WebSocket on the API's port.
 * `gateway` replaces parts of it (a test that records what is forgotten, say).
 */
export const pushPlugin = fp<{ gateway?: Partial<PushGateway> }>(
  async (app, options) => {
    // A hello frame is a few hundred bytes; nothing else comes up the socket.
    await app.register(websocket, { options: { maxPayload: 4096 } });
    const sockets = createSocketChannel();
    const gateway = createPushGateway({
      registrations: (agentIds) => app.repos.messaging.pushRegistrations(agentIds),
      channels: [sockets],
    });
    app.decorate('push', { ...gateway, ...options.gateway });
    app.decorate('pushSockets', sockets);
    registerSocketRoute(app, sockets);
  },
  { name: 'velmora-push', dependencies: ['velmora-repos', 'velmora-session'] },
);
