import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { PushSocketSettings } from '../config';
import { API_HEADERS, failure } from '../http';

/** The close code the emulated phones read as "this token is not (or no longer) good for the registration". */
export const REFUSED = 4401;
/** A socket that sends frames after its hello faster than allowed. */
export const FLOODED = 1008;
export const SOCKET_PATH = '/push/socket';
/** A phone that went out of coverage leaves its connection open: one that misses a ping is dropped. */
const PING_EVERY_MS = 30_000;

/** A socket that has said hello with a live session. */
export interface HeldSocket {
  socket: WebSocket;
  regId: string;
  /** The agent whose session opened the socket: a registration that changes hands does not carry it along. */
  agentId: number;
  sessionId: number;
  /** When the session began: what the outbox held for the registration before then was not this session's. */
  sessionCreatedAt: number;
}

export interface SocketChannel {
  /** Takes a socket that said hello; beyond the bounds per registration and per member, the oldest go. */
  add(held: HeldSocket): void;
  /** Whether a socket of `agentId` for `regId` is open here. */
  holds(regId: string, agentId: number): boolean;
  /** Sends a frame to the agent's open sockets of `regId`; false when there are none. */
  send(regId: string, agentId: number, frame: string): boolean;
  /** Closes the sockets of `regId` as refused. */
  forget(regId: string): void;
  /** Closes, as refused, the sockets of sessions that `keep` does not keep. */
  closeUnless(keep: (held: HeldSocket) => boolean): number;
  /** The sockets open here. */
  all(): HeldSocket[];
  /** Open sockets, for the tests and the bench. */
  size(): number;
}

/** Closes a socket, and cuts it when the other side does not answer the close within `waitMs`. */
export function closeSoon(socket: WebSocket, code: number, reason: string, waitMs: number): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code, reason);
  const cut = setTimeout(() => socket.terminate(), waitMs);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}

/** The emulated phones: each registration is served by the sockets its device opened with a live session. */
export function createSocketChannel(settings: PushSocketSettings): SocketChannel {
  const byRegId = new Map<string, HeldSocket[]>();
  const byAgent = new Map<number, HeldSocket[]>();
  const closeWaitMs = settings.closeTimeoutSeconds * 1000;
  const drop = <K>(map: Map<K, HeldSocket[]>, key: K, held: HeldSocket) => {
    const list = map.get(key);
    if (!list) return;
    const at = list.indexOf(held);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) map.delete(key);
  };
  const push = <K>(map: Map<K, HeldSocket[]>, key: K, held: HeldSocket) => {
    const list = map.get(key);
    if (list) list.push(held);
    else map.set(key, [held]);
  };
  const remove = (held: HeldSocket) => {
    drop(byRegId, held.regId, held);
    drop(byAgent, held.agentId, held);
  };
  const refuse = (held: HeldSocket, reason: string) => {
    remove(held);
    closeSoon(held.socket, REFUSED, reason, closeWaitMs);
  };
  return {
    add(held) {
      push(byRegId, held.regId, held);
      push(byAgent, held.agentId, held);
      held.socket.once('close', () => remove(held));
      // a new socket replaces the oldest: a phone that reconnects is not kept out by its own dead socket
      for (const [list, bound] of [[byRegId.get(held.regId), settings.perRegistration], [byAgent.get(held.agentId), settings.perMember]] as const) {
        while (list && list.length > bound) refuse(list[0], 'replaced');
      }
    },
    holds: (regId, agentId) => byRegId.get(regId)?.some((h) => h.agentId === agentId) ?? false,
    send(regId, agentId, frame) {
      let sent = false;
      for (const h of byRegId.get(regId) ?? []) {
        if (h.agentId !== agentId || h.socket.readyState !== h.socket.OPEN) continue;
        h.socket.send(frame);
        sent = true;
      }
      return sent;
    },
    forget(regId) {
      for (const h of [...(byRegId.get(regId) ?? [])]) refuse(h, 'signed out');
    },
    closeUnless(keep) {
      let closed = 0;
      for (const list of [...byRegId.values()]) {
        for (const h of [...list]) {
          if (keep(h)) continue;
          refuse(h, 'session ended');
          closed++;
        }
      }
      return closed;
    },
    all: () => [...byRegId.values()].flat(),
    size: () => {
      let n = 0;
      for (const list of byRegId.values()) n += list.length;
      return n;
    },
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

/** Connections the push sockets hold, in all and per client address, counted from the upgrade request until the connection closes. */
function createSlots(settings: PushSocketSettings, maxConnections: number) {
  const perAddress = new Map<string, number>();
  // the rest of the connections are kept for the API and the app, whatever the sockets do
  const total = Math.max(1, Math.floor(maxConnections * settings.connectionShare));
  let used = 0;
  return {
    /** Takes a slot for a connection of `address` until it closes; false when there is none. */
    take(address: string, connection: { once(event: 'close', listener: () => void): unknown }): 'ok' | 'address' | 'full' {
      const held = perAddress.get(address) ?? 0;
      if (held >= settings.perAddress) return 'address';
      if (used >= total) return 'full';
      used++;
      perAddress.set(address, held + 1);
      connection.once('close', () => {
        used--;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      return 'ok';
    },
  };
}

export interface SocketRouteParts {
  channel: SocketChannel;
  settings: PushSocketSettings;
  maxConnections: number;
  /** A socket has said hello with a live session: what the outbox holds for it goes out now. */
  opened(held: HeldSocket): void;
}

/**
 * GET /push/socket. A socket stays open only from the app's own origin, and only once its first
 * frame names a registration that the device of a live agent's session holds, with that session's token.
 */
export function registerSocketRoute(app: FastifyInstance, parts: SocketRouteParts): void {
  const { channel, settings } = parts;
  const closeWaitMs = settings.closeTimeoutSeconds * 1000;
  const slots = createSlots(settings, parts.maxConnections);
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

  app.get(SOCKET_PATH, {
    websocket: true,
    // before the upgrade: a refused connection costs no socket
    onRequest: (request, reply, done) => {
      // a plain request here is answered 404 and holds nothing
      if (!request.ws) return done();
      const taken = slots.take(request.ip, request.raw.socket);
      if (taken === 'ok') return done();
      reply
        .code(taken === 'address' ? 429 : 503)
        .headers(API_HEADERS)
        .header('retry-after', '10')
        .type('application/json; charset=utf-8')
        .send(failure('Troppe connessioni: riprova più tardi'));
    },
  }, (socket, request) => {
    answered.add(socket);
    socket.on('pong', () => answered.add(socket));
    if (!fromOwnOrigin(request)) {
      closeSoon(socket, REFUSED, 'origin', closeWaitMs);
      return;
    }
    const timer = setTimeout(() => closeSoon(socket, REFUSED, 'no hello', closeWaitMs), settings.helloTimeoutSeconds * 1000);
    socket.on('close', () => clearTimeout(timer));
    // nothing but the hello comes up the socket: a client that keeps sending is not a phone
    let frames = 0;
    let windowStart = 0;
    socket.on('message', () => {
      const now = Date.now();
      if (now - windowStart >= 60_000) {
        windowStart = now;
        frames = 0;
      }
      if (++frames > settings.framesPerMinute + 1) {
        socket.removeAllListeners('message');
        closeSoon(socket, FLOODED, 'too many frames', closeWaitMs);
      }
    });
    socket.once('message', (data) => {
      clearTimeout(timer);
      void (async () => {
        const hello = readHello(data);
        const session = hello && (await app.sessions.resolve(hello.token));
        if (!hello || !session || session.kind === 'guest' || session.deviceRegId !== hello.regId) {
          closeSoon(socket, REFUSED, 'refused', closeWaitMs);
          return;
        }
        if (socket.readyState !== socket.OPEN) return;
        const held: HeldSocket = { socket, regId: hello.regId, agentId: session.agentId, sessionId: session.id, sessionCreatedAt: session.createdAt };
        channel.add(held);
        socket.send(JSON.stringify({ type: 'ready' }));
        parts.opened(held);
      })().catch((error: unknown) => {
        request.log.error({ err: error }, 'push socket failed');
        closeSoon(socket, 1011, 'error', closeWaitMs);
      });
    });
  });
}
