import { createServer, STATUS_CODES, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { batchedLog } from './requestLog';

export type FormBody = Record<string, string | string[]>;

export interface Failure {
  result: false;
  error: string;
}

export const failure = (error: string): Failure => ({ result: false, error });

// JSON answers are never rendered, framed or kept.
export const API_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

class BadRequest extends Error {
  readonly statusCode = 400;
  readonly code = 'VELMORA_BAD_FORM';
}

class UnsupportedCharset extends Error {
  readonly statusCode = 415;
  readonly code = 'VELMORA_CHARSET';
}

/** The charset a content type names, lower-cased and unquoted; undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  for (const part of (contentType ?? '').split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name.trim().toLowerCase() === 'charset') return rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a form-encoded body. Repeated `name[]` fields become one array under `name` (the
 * brackets dropped); any other field is a text, the last one winning when repeated. Broken
 * percent-encoding or bytes that are not UTF-8 are refused rather than patched over, so a
 * password never reaches the check altered.
 */
export function parseForm(text: string): FormBody {
  // only percent-escapes can be broken; most bodies of the app's hot requests hold none
  if (text.includes('%')) {
    try {
      decodeURIComponent(text);
    } catch {
      throw new BadRequest('bad percent-encoding');
    }
  }
  const body: FormBody = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    if (name === '') continue;
    if (name.endsWith('[]')) {
      const key = name.slice(0, -2);
      const list = body[key];
      if (Array.isArray(list)) list.push(value);
      else body[key] = [value];
    } else {
      body[name] = value;
    }
  }
  return body;
}

/** Only form bodies are read: the app sends nothing else, and everything else answers 415. */
export function useFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, raw, done) => {
    // a body in another charset would be read wrongly as UTF-8, its password altered
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new UnsupportedCharset(`charset ${charset}`), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(raw as Buffer);
    } catch {
      done(new BadRequest('body is not UTF-8'), undefined);
      return;
    }
    try {
      done(null, parseForm(text));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

function failureText(error: FastifyError, status: number): string {
  if (status === 413) return 'Richiesta troppo grande';
  if (status === 415) return 'Tipo di contenuto non supportato';
  if (status === 404) return 'Risorsa non trovata';
  if (status === 405) return 'Metodo non consentito';
  return 'Richiesta non valida';
}

/**
 * Every failure answers `{ result: false, error }` with the API's headers, wherever it was
 * raised (an unknown address, an OPTIONS request, a body refused before any route ran); a
 * fault of ours is logged, never shown.
 */
export function useFailureAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    reply.headers(API_HEADERS).type('application/json; charset=utf-8');
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure('Errore del server, riprova più tardi'));
    }
    return reply.code(status).send(failure(failureText(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).headers(API_HEADERS).type('application/json; charset=utf-8').send(failure('Risorsa non trovata'));
  });
}

const API_HEADER_LIST = Object.entries(API_HEADERS);

/**
 * Every answer starts with the API's headers, whichever plugin or library answers it. Outside
 * the API they are set on the raw answer, under any that a route, helmet or the static files set
 * later, so that pages and files for a browser keep their own policy and cache lifetime; the
 * API's own answers take them the cheaper way.
 */
export function useSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) reply.headers(API_HEADERS);
    else for (const [name, value] of API_HEADER_LIST) reply.raw.setHeader(name, value);
    done();
  });
}

/** The answer to an address Fastify cannot route at all (broken percent-encoding, a parameter too long). */
export function frameworkFailure(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).headers(API_HEADERS).type('application/json; charset=utf-8').send(failure(failureText(error, status)));
}

const RAW_HEADERS = API_HEADER_LIST.map(([name, value]) => `${name}: ${value}\r\n`).join('');

/**
 * The answer to what Node's parser refuses before Fastify sees a request (a malformed request,
 * headers too large, a request that did not arrive in time), with the API's headers.
 */
export function clientFailure(error: NodeJS.ErrnoException, socket: Duplex): void {
  // a connection reset has nobody left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const text = status === 408 ? 'Richiesta non arrivata in tempo' : status === 431 ? 'Intestazioni troppo grandi' : 'Richiesta non valida';
  const body = JSON.stringify(failure(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${RAW_HEADERS}\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface ConnectionLimits {
  /** A request must have arrived whole within this time, or it is answered 408 and closed. */
  requestTimeoutMs: number;
  /** The same for the request line and headers. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request in this time is closed. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive, so that held ones cannot use up the process's files. */
  maxConnections: number;
  /** The same for the connections of one client address, so that one client cannot hold them all; null for no bound. */
  maxConnectionsPerAddress: number | null;
}

/** Closes each new connection of an address that already holds `bound`. */
function boundPerAddress(server: Server, bound: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = held.get(address) ?? 0;
    if (count >= bound) {
      socket.destroy();
      return;
    }
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

/**
 * Fastify's server factory with the limits set as Node's HTTP server is created: set later,
 * the time limits are looked at only every 30 s.
 */
export function limitedServer(limits: ConnectionLimits) {
  return (handler: RequestListener, _options: unknown): Server => {
    const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
    const server = createServer<typeof IncomingMessage, typeof ServerResponse>(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // how often the time limits are checked: a small part of the shortest
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      },
      handler,
    );
    server.maxConnections = limits.maxConnections;
    if (limits.maxConnectionsPerAddress !== null) boundPerAddress(server, limits.maxConnectionsPerAddress);
    return server;
  };
}

/**
 * Closes the app for a shutdown: no new connections, requests in flight get until `deadlineMs`
 * to finish, then every connection still open is cut; the app's close hooks (the database's
 * among them) run in either case.
 */
export async function closeGracefully(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  // a connection whose last request has just been answered would otherwise wait out its keep-alive
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
}

/**
 * Logger settings: no body, no headers, and no query string (the site's pages carry the secret in
 * it): the request's serializer keeps only its method, path and address. Fields named like
 * secrets are censored wherever a line names them at its top or in its error. Standard output
 * gets the lines of each turn of the event loop in one write.
 */
export function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  const secrets = ['password', 'secret', 'token', 'apiSecret'];
  return {
    stream: stream ?? batchedLog(process.stdout),
    level: process.env.LOG_LEVEL ?? 'info',
    // Named paths only, none under `req` (its serializer drops all but three fields): a wildcard,
    // or a path under a field that every line has, makes every line walk its fields, and costs
    // a busy server more than the rest of the line.
    redact: {
      paths: ['body', 'err.body', ...secrets, ...secrets.map((name) => `err.${name}`)],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
      // the status only: the standard serializer copies every header of the answer into each line
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}
