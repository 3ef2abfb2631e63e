import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';

export type FormBody = Record<string, string | string[]>;

export interface Failure {
  result: false;
  error: string;
}

export const failure = (error: string): Failure => ({ result: false, error });

class BadRequest extends Error {
  readonly statusCode = 400;
  readonly code = 'VELMORA_BAD_FORM';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a form-encoded body. Repeated `name[]` fields become one array under `name` (the
 * brackets dropped); any other field is a text, the last one winning when repeated. Broken
 * percent-encoding or bytes that are not UTF-8 are refused rather than patched over, so a
 * password never reaches the check altered.
 */
export function parseForm(text: string): FormBody {
  try {
    decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest('bad percent-encoding');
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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, raw, done) => {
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

/** Every failure answers `{ result: false, error }`; a fault of ours is logged, never shown. */
export function useFailureAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('application/json; charset=utf-8').send(failure('Errore del server, riprova più tardi'));
    }
    return reply.code(status).type('application/json; charset=utf-8').send(failure(failureText(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(failure('Risorsa non trovata'));
  });
}

/** Logger settings: no body, no headers, and no query string (the site's pages carry the secret in it). */
export function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    ...(stream && { stream }),
    level: process.env.LOG_LEVEL ?? 'info',
    redact: {
      paths: ['req.headers', 'req.body', 'body', '*.password', '*.secret', '*.token', '*.apiSecret'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
