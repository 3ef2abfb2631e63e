import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { PushChannel, PushPayload, PushTarget } from './gateway';

/** The close code the emulated phones read as "this token is not (or no longer) good for the registration". */
export const REFUSED = 4401;
/** A socket that names no registration within this time is closed. */
export const HELLO_WAIT_MS = 10_000;
export const SOCKET_PATH = '/push/socket';
/** A phone that went out of coverage leaves its connection open: one that misses a ping is dropped. */
const PING_EVERY_MS = 30_000;

interface Held {
  socket: WebSocket;
  /** The agent whose session opened the socket: a registration that changes hands does not carry it along. */
  agentId: number;
}

export interface SocketChannel extends PushChannel {
  add(regId: string, agentId: number, socket: WebSocket): void;
  /** Open sockets, for the tests and the bench. */
  size(): number;
}

/** The emulated phones: each registration is served by the sockets its device opened with a live session. */
export function createSocketChannel(): SocketChannel {
  const byRegId = new Map<string, Set<Held>>();
  // A payload handed to many recipients is serialised once; payloads are not changed once sent.
  const frames = new WeakMap<PushPayload, string>();
  const frameOf = (payload: PushPayload) => {
    let frame = frames.get(payload);
    if (frame === undefined) frames.set(payload, (frame = JSON.stringify({ type: 'push', message: payload })));
    return frame;
  };
  return {
    name: 'websocket',
    add(regId, agentId, socket) {
      let held = byRegId.get(regId);
      if (!held) byRegId.set(regId, (held = new Set()));
      const entry = { socket, agentId };
      held.add(entry);
      socket.on('close', () => {
        held.delete(entry);
        if (held.size === 0 && byRegId.get(regId) === held) byRegId.delete(regId);
      });
    },
    deliver(target: PushTarget, payload: PushPayload) {
      let sent = false;
      for (const h of byRegId.get(target.regId) ?? []) {
        if (h.agentId !== target.agentId || h.socket.readyState !== h.socket.OPEN) continue;
        h.socket.send(frameOf(payload));
        sent = true;
      }
      return sent;
    },
    forget(regId) {
      const held = byRegId.get(regId);
      byRegId.delete(regId);
      for (const h of held ?? []) h.socket.close(REFUSED, 'signed out');
    },
    size: () => [...byRegId.values()].reduce((n, held) => n + held.size, 0),
  };
}

/** A browser names the page that opens a socket in Origin: only the app served from here may. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return url.host === request.host && url.protocol === `${request.protocol}:`;
  } catch {
    return false;
  }
}

function readHello(data: unknown): { regId: string; token: string } | null {
  let hello: unknown;
  try {
    hello = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (hello === null || typeof hello !== 'object') return null;
  const { type, regId, token } = hello as Record<string, unknown>;
  if (type !== 'hello' || typeof regId !== 'string' || typeof token !== 'string' || regId === '' || token === '') return null;
  return { regId, token };
}

/**
 * GET /push/socket. A socket stays open only from the app's own origin, and only once its first
 * frame names a registration that the device of a live agent's session holds, with that session's token.
 */
export function registerSocketRoute(app: FastifyInstance, channel: SocketChannel): void {
  const answered = new WeakSet<WebSocket>();
  const pings = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!answered.has(socket)) {
        socket.terminate();
        continue;
      }
      answered.delete(socket);
      socket.ping();
    }
  }, PING_EVERY_MS);
  pings.unref();
  app.addHook('onClose', async () => clearInterval(pings));

  app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    answered.add(socket);
    socket.on('pong', () => answered.add(socket));
    if (!fromOwnOrigin(request)) {
      socket.close(REFUSED, 'origin');
      return;
    }
    const timer = setTimeout(() => socket.close(REFUSED, 'no hello'), HELLO_WAIT_MS);
    socket.on('close', () => clearTimeout(timer));
    socket.once('message', (data) => {
      clearTimeout(timer);
      void (async () => {
        const hello = readHello(data);
        const session = hello && (await app.sessions.resolve(hello.token));
        if (!hello || !session || session.kind === 'guest' || session.deviceRegId !== hello.regId) {
          socket.close(REFUSED, 'refused');
          return;
        }
        if (socket.readyState !== socket.OPEN) return;
        channel.add(hello.regId, session.agentId, socket);
        socket.send(JSON.stringify({ type: 'ready' }));
      })().catch((error: unknown) => {
        request.log.error({ err: error }, 'push socket failed');
        socket.close(1011, 'error');
      });
    });
  });
}
