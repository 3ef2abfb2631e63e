import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { createSessionsRepository, type Member, type SessionRecord } from '../db/sessions';
import { failure } from '../http';
import { definePlugin } from '../plugin';

/** Who may call an API route: `agent` needs `id_utente`, `any` either `id_utente` or `id_ospite`. */
export type MemberRule = 'agent' | 'any';

export type MemberSession = SessionRecord;

export function memberOf(session: MemberSession): Member {
  if (session.kind === 'guest') return { kind: 'guest', guestId: session.guestId! };
  if (session.kind === 'collaborator') return { kind: 'collaborator', agentId: session.agentId!, collaboratorId: session.collaboratorId! };
  return { kind: 'agent', agentId: session.agentId! };
}

export interface SessionService {
  /** Starts a session for a member who has just signed in; answers the token to hand to the app. */
  start(member: Member, deviceId: number | null): Promise<string>;
  /** The live session a token names, or undefined. */
  resolve(token: string): Promise<MemberSession | undefined>;
  /** Ends a session: its token stops working at once, in every server process. */
  end(sessionId: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    member?: MemberRule;
  }
  interface FastifyInstance {
    sessions: SessionService;
  }
  interface FastifyRequest {
    /** The session of the member the request names, once the member check has passed; null when it names none. */
    session: MemberSession | null;
  }
}

/** Constant-time comparison of two texts; texts of different length never match. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export const hashToken = (token: string) => hash('sha256', token, 'hex');

function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as Record<string, unknown> | undefined | null;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const refuse = (reply: FastifyReply, text: string) => reply.code(403).send(failure(text));

// JSON answers are never rendered, framed or kept.
const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// Last use is written at most this often: a badge request on every start need not write.
const TOUCH_EVERY_MS = 10 * 60 * 1000;

export const sessionPlugin = definePlugin<{ config: ServerConfig }>(
  { name: 'velmora-session', dependencies: ['velmora-db'], shared: true },
  async (app, { config }) => {
    const repository = createSessionsRepository(app.db);
    const idleMs = config.server.sessionIdleDays * 24 * 60 * 60 * 1000;

    const service: SessionService = {
      async start(member, deviceId) {
        const token = randomBytes(32).toString('base64url');
        // sessions nobody uses any more (a browser cleared, a phone lost) go when others begin
        if (idleMs > 0) await repository.removeIdle(Date.now() - idleMs);
        await repository.create(hashToken(token), member, deviceId);
        return token;
      },
      async resolve(token) {
        if (token.length === 0 || token.length > 128) return undefined;
        const session = await repository.findByTokenHash(hashToken(token));
        if (!session) return undefined;
        const now = Date.now();
        if (idleMs > 0 && session.lastUsedAt < now - idleMs) {
          await repository.remove(session.id);
          return undefined;
        }
        if (now - session.lastUsedAt > TOUCH_EVERY_MS) await repository.touch(session.id, now);
        return session;
      },
      end: (sessionId) => repository.remove(sessionId),
    };
    app.decorate('sessions', service);
    app.decorateRequest('session', null);
  },
);

/**
 * The checks of every API request, registered in the API's context: the shared secret, then,
 * when the request names a member (`id_utente` or `id_ospite` not empty), the token of that
 * member's session. Routes say with `config.member` whether they need a member at all.
 */
export const apiGuard = definePlugin<{ config: ServerConfig }>(
  { name: 'velmora-api-guard', dependencies: ['velmora-session'], shared: true },
  async (api, { config }) => {
    api.addHook('onRequest', (_request, reply, done) => {
      reply.headers(API_HEADERS);
      done();
    });

    // Before the body schema, so that a request without the secret learns nothing about its shape.
    api.addHook('preValidation', (request, reply, done) => {
      const secret = field(request, 'secret');
      if (secret === undefined || !sameText(secret, config.apiSecret)) refuse(reply, 'Accesso non autorizzato');
      else done();
    });

    api.addHook('preHandler', async (request, reply) => {
      const rule = request.routeOptions.config.member;
      const agentId = field(request, 'id_utente') || undefined;
      const guestId = field(request, 'id_ospite') || undefined;
      if (agentId === undefined && guestId === undefined) {
        if (rule) return refuse(reply, 'Sessione non valida');
        return;
      }
      if (rule === 'agent' && agentId === undefined) return refuse(reply, 'Sessione non valida');
      const token = field(request, 'token');
      const session = token === undefined ? undefined : await api.sessions.resolve(token);
      if (!session) return refuse(reply, 'Sessione non valida');
      // an agent's session serves the agent and the agent's collaborator alike: both act on id_utente
      if (agentId !== undefined && (session.kind === 'guest' || String(session.agentId) !== agentId)) {
        return refuse(reply, 'Sessione non valida');
      }
      if (guestId !== undefined && (session.kind !== 'guest' || String(session.guestId) !== guestId)) {
        return refuse(reply, 'Sessione non valida');
      }
      request.session = session;
    });
  },
);
