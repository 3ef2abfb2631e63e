import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export type Encoding = 'br' | 'gzip';

/** JSON answers shorter than this go as they are: compressed they would save less than a packet. */
export const COMPRESS_FROM = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Brotli's quality 5 is the first of its better modes: about two thirds of quality 4's size for
// a little more time, and within a few percent of the slow qualities on the club's lists.
function encode(body: Buffer, encoding: Encoding, gzipLevel: number): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: gzipLevel });
  return brotli(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
}

const qualityOf = (params: string[]): number => {
  for (const param of params) {
    const [name, value] = param.split('=').map((s) => s.trim());
    if (name.toLowerCase() === 'q') {
      const q = Number(value);
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
};

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when taken, else gzip, else
 * none. A coding with q=0 is refused, "*" stands for any coding not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === '') return null;
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding) q[coding] = Math.max(q[coding] ?? 0, qualityOf(params));
  }
  const of = (coding: Encoding) => q[coding] ?? (coding === 'gzip' ? q['x-gzip'] : undefined) ?? q['*'] ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

const isJson = (reply: FastifyReply) => /^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''));

/**
 * An answer that is sent again and again (a content list, a guests list): its JSON text, and
 * each compressed form made once, when a client first asks for it, then kept with it.
 */
export interface KeptAnswer {
  readonly text: string;
  /** The body in `encoding`, compressed on the first call; the same bytes afterwards. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

export function keptAnswer(text: string): KeptAnswer {
  const bytes = Buffer.from(text);
  const made: Partial<Record<Encoding, Promise<Buffer>>> = {};
  return {
    text,
    encoded(encoding) {
      let found = made[encoding];
      if (!found) {
        // requests that arrive while it is being compressed wait for the same work
        found = encode(bytes, encoding, 9);
        made[encoding] = found;
        found.catch(() => { if (made[encoding] === found) delete made[encoding]; });
      }
      return found;
    },
  };
}

/** Sends a kept answer as JSON, compressed when the client takes it and the answer is not small. */
export async function sendKept(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (answer.text.length < COMPRESS_FROM) return reply.send(answer.text);
  addVary(reply);
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (encoding === null) return reply.send(answer.text);
  const body = await answer.encoded(encoding);
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * Every other JSON answer above the small size is compressed as it is sent, when the client
 * takes it; answers already encoded (kept ones) and bodies that are streams pass untouched.
 */
export const compressionPlugin = fp(
  async (app) => {
    // by callback: most answers are small and pass at once, without a promise of their own
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode === 304 || (typeof payload !== 'string' && !Buffer.isBuffer(payload)) || payload.length < COMPRESS_FROM || !isJson(reply)) {
        done(null, payload);
        return;
      }
      addVary(reply);
      const encoding = reply.hasHeader('content-encoding') ? null : acceptedEncoding(request.headers['accept-encoding']);
      if (encoding === null) {
        done(null, payload);
        return;
      }
      reply.header('content-encoding', encoding);
      encode(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding, 6).then((body) => done(null, body), (error: Error) => {
        reply.removeHeader('content-encoding');
        done(error);
      });
    });
  },
  { name: 'velmora-compression' },
);
