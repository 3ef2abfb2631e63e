import { hash, randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { Member } from '../db/members';
import type { AgentSession, MemberSession } from '../db/sessions';
import { API_HEADERS, failure } from '../http';
import { sameText } from '../secret';

/** Who may call an API route: `agent` needs `id_utente`, `any` either `id_utente` or `id_ospite`. */
export type MemberRule = 'agent' | 'any';

/** The session a route of each rule runs with: an agent's session serves the agent's collaborator too. */
export interface SessionOf {
  agent: AgentSession;
  any: MemberSession;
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

/** What is stored of a token handed out: its hash, so a copy of the database signs nobody in. */
export const hashToken = (token: string) => hash('sha256', token, 'hex');

function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as Record<string, unknown> | undefined | null;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const refuse = (reply: FastifyReply, text: string) => reply.code(403).send(failure(text));

// The member named has no live session with this token: the app signs the member out on this answer.
const SESSION_ENDED = 'Sessione scaduta';
const refuseSession = (reply: FastifyReply) => reply.code(401).send(failure(SESSION_ENDED));

// Last use is written at most this often: a badge request on every start need not write, and
// each write makes every server process look its sessions up again.
const TOUCH_EVERY_MS = 10 * 60 * 1000;

export const sessionPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const repository = app.repos.sessions;
    const idleMs = config.server.sessionIdleDays * 24 * 60 * 60 * 1000;

    const service: SessionService = {
      async start(member, deviceId) {
        const token = randomBytes(32).toString('base64url');
        // sessions nobody uses any more (a browser cleared, a phone lost) go when others begin
        if (idleMs > 0) await repository.removeIdle(Date.now() - idleMs);
        await repository.create(hashToken(token), member, deviceId, config.server.maxSessionsPerMember);
        return token;
      },
      async resolve(token) {
        if (token.length === 0 || token.length > 128) return undefined;
        const session = await repository.findByTokenHash(hashToken(token));
        if (!session) return undefined;
        const now = Date.now();
        // the database decides: another process may have used the session since this one looked
        if (idleMs > 0 && session.lastUsedAt < now - idleMs && (await repository.removeIfIdle(session.id, now - idleMs))) {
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
  { name: 'velmora-session', dependencies: ['velmora-repos'] },
);

/**
 * The checks of every API request, registered in the API's context: the shared secret, then,
 * when the request names a member (`id_utente` or `id_ospite` not empty), the token of that
 * member's session. Routes say with `config.member` whether they need a member at all.
 */
export const apiGuard = fp<{ config: ServerConfig }>(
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
      // routeOptions builds a new object on every read: read it only when the answer depends on it
      const rule = () => request.routeOptions.config.member;
      // the guest form's saves name their agent in a field of their own
      const agentId = field(request, 'id_utente') || field(request, 'nuovoprospect_id_utente') || undefined;
      const guestId = field(request, 'id_ospite') || undefined;
      if (agentId === undefined && guestId === undefined) {
        if (rule()) return refuse(reply, 'Sessione non valida');
        return;
      }
      if (agentId === undefined && rule() === 'agent') return refuse(reply, 'Sessione non valida');
      const token = field(request, 'token');
      const session = token === undefined ? undefined : await api.sessions.resolve(token);
      if (!session) return refuseSession(reply);
      // an agent's session serves the agent and the agent's collaborator alike: both act on id_utente
      if (agentId !== undefined && (session.kind === 'guest' || String(session.agentId) !== agentId)) {
        return refuseSession(reply);
      }
      if (guestId !== undefined && (session.kind !== 'guest' || String(session.guestId) !== guestId)) {
        return refuseSession(reply);
      }
      request.session = session;
    });
  },
  { name: 'velmora-api-guard', dependencies: ['velmora-session'] },
);

type ApiHandler<Schema extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  Schema,
  TypeBoxTypeProvider
>;

/** A handler of a member route: its body typed from the schema, its session there and of the route's rule. */
export type MemberHandler<Rule extends MemberRule, Schema extends FastifySchema> = (
  request: Parameters<ApiHandler<Schema>>[0] & { session: SessionOf[Rule] },
  reply: Parameters<ApiHandler<Schema>>[1],
) => ReturnType<ApiHandler<Schema>>;

function holdsSession<Rule extends MemberRule, Request extends { session: MemberSession | null }>(
  request: Request,
  rule: Rule,
): request is Request & { session: SessionOf[Rule] } {
  const { session } = request;
  return session !== null && (rule === 'any' || session.kind !== 'guest');
}

/** Adds a POST route that only a member's session may call; the guard's check runs before `handler`. */
export function memberPost<Rule extends MemberRule, const Schema extends FastifySchema>(
  app: FastifyInstance,
  url: string,
  options: { member: Rule; schema: Schema },
  handler: MemberHandler<Rule, Schema>,
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post<RouteGenericInterface, ContextConfigDefault, Schema>(
    url,
    { schema: options.schema, config: { member: options.member } },
    (request, reply) => {
      // a route outside the guard's context would otherwise run with no member at all
      if (!holdsSession(request, options.member)) throw new Error(`${url} ran without the member check`);
      return handler(request, reply);
    },
  );
}
