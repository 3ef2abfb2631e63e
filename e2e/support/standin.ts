/*
 * Runs a local HTTP server that plays the app's backend, so a test decides what the app is told
 * and can inspect what it sent. A POST to an endpoint is recorded first, then wakes matching
 * waiters, then is answered from the script set for that endpoint, or kept open until released.
 * Other requests get a fixed club site page, files of a built folder, or a 404. The recorded
 * requests, scripts, held responses and waiters live in the closure of one server and are shared
 * by its handler and the returned methods, so a reset is needed between tests that share a server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { e2eDist, settings } from './config';

/** One POST /api/<endpoint>.php as it reached the stand-in. */
export interface RecordedRequest {
  /** "login" for /api/login.php. */
  endpoint: string;
  /** The body exactly as sent. */
  body: string;
  /** The decoded fields, in the order sent. */
  fields: [string, string][];
  contentType: string | undefined;
}

/**
 * `status` defaults to 200. `json` wins over `text` when both are given, and an answer with
 * neither has an empty body.
 */
export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  delayMs?: number;
}

/** How an endpoint answers: a fixed answer, one computed from the request, or "hold" until `release`. */
export type Script = Answer | ((request: RecordedRequest) => Answer) | 'hold';

export interface StandIn {
  /** Origin of the stand-in, e.g. http://127.0.0.1:40123 (no trailing "/"). */
  url: string;
  /** The shared secret the app was built with. */
  secret: string;
  /**
   * The same array for the server's whole life: a reset empties it in place, so a reference taken
   * earlier keeps following new requests.
   */
  requests: RecordedRequest[];
  /** The requests to one endpoint, in arrival order. */
  to(endpoint: string): RecordedRequest[];
  /** Resolves with the `count`-th request to `endpoint` as soon as it has arrived. */
  waitFor(endpoint: string, count?: number): Promise<RecordedRequest>;
  /**
   * Replaces the endpoint's earlier script and stays in force for further requests until a reset.
   * An endpoint without a script answers 404, so set it before the app makes the call.
   */
  script(endpoint: string, answer: Script): void;
  /** Answers every request held for `endpoint` so far. */
  release(endpoint: string, answer?: Answer): void;
  /** Serves the app from another built folder from now on (a new build of the app deployed). */
  serveFrom(root: string): void;
  /** Forgets the requests and the scripts; held requests are answered 503. */
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Keeps order and repeated names, which an object would lose. Cuts at the first "=" alone: "a=b=c"
 * gives ["a", "b=c"], and "a" gives ["a", ""]. "+" becomes a space before percent-decoding, so an
 * encoded "%2B" still ends up as a plus sign. A malformed escape throws.
 */
export function decodeForm(body: string): [string, string][] {
  // Splitting an empty string yields one empty piece, which would turn an empty body into a field
  // ["", ""].
  if (body === '') return [];
  const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  return body.split('&').map((pair) => {
    const i = pair.indexOf('=');
    return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

/** Serves a built folder read-only; "/" is its index.html. Answers false when nothing matched. */
export async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<boolean> {
  const relative = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
  const file = normalize(join(root, relative));
  // Checked after decoding and normalizing, so "..%2F" steps are already resolved. The separator
  // matters: without it a sibling such as "app-e2e-old" would pass as lying inside "app-e2e".
  if (file !== root && !file.startsWith(root + sep)) return false;
  try {
    // Read in full before any header goes out, so a missing file leaves the response untouched and
    // the caller can still send its 404.
    const data = await readFile(file);
    // "no-store" keeps the browser's HTTP cache from answering with files of the previous folder
    // after `serveFrom`.
    res.writeHead(200, { 'content-type': contentType(file), 'cache-control': 'no-store' });
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joined before decoding, because a multi-byte character may be split across two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  const write = () => {
    // A delayed or held response may outlive its connection, for example when the test closes the
    // page meanwhile.
    if (res.writableEnded || res.destroyed) return;
    const status = answer.status ?? 200;
    // Compared with undefined, so null and false are sent as JSON too.
    if (answer.json !== undefined) {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(answer.text ?? '');
    }
  };
  if (answer.delayMs) setTimeout(write, answer.delayMs);
  else write();
}

const SITE_PAGE = '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Club</title></head><body><p>Pagina del sito del club</p></body></html>';

export async function start(firstRoot: string = e2eDist): Promise<StandIn> {
  let root = firstRoot;
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, Script>();
  const held = new Map<string, ServerResponse[]>();
  let waiters: { endpoint: string; count: number; resolve: (r: RecordedRequest) => void }[] = [];

  const to = (endpoint: string) => requests.filter((r) => r.endpoint === endpoint);

  const server = createServer((req, res) => {
    // `createServer` ignores a returned promise, so the handler catches its own failures: a
    // throwing script function or an undecodable body becomes a 500 carrying the error text.
    void (async () => {
      const { pathname } = new URL(req.url ?? '/', 'http://stand-in');
      const api = /^\/api\/([A-Za-z0-9_]+)\.php$/.exec(pathname);
      if (req.method === 'POST' && api) {
        const body = await readBody(req);
        const recorded: RecordedRequest = {
          endpoint: api[1], body, fields: decodeForm(body), contentType: req.headers['content-type'],
        };
        requests.push(recorded);
        // Counted after the push, so the first request has n = 1 and a waiter for count 2 wakes on
        // the second. Waiters wake before the answer is chosen, which lets a test see a request
        // that is then held.
        const n = to(recorded.endpoint).length;
        waiters = waiters.filter((w) => {
          if (w.endpoint !== recorded.endpoint || w.count !== n) return true;
          w.resolve(recorded);
          return false;
        });
        const scripted = scripts.get(recorded.endpoint);
        if (scripted === undefined) return send(res, { status: 404, text: 'not scripted' });
        if (scripted === 'hold') {
          held.set(recorded.endpoint, [...(held.get(recorded.endpoint) ?? []), res]);
          return;
        }
        return send(res, typeof scripted === 'function' ? scripted(recorded) : scripted);
      }
      if (req.method === 'GET' && pathname.startsWith('/sito/')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(SITE_PAGE);
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && !pathname.startsWith('/api/') && await serveStatic(root, pathname, res)) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });

  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const release = (endpoint: string, answer: Answer = { json: { result: true } }) => {
    const waiting = held.get(endpoint) ?? [];
    // Removed before answering; the "hold" script itself stays, so later requests to the endpoint
    // are held anew.
    held.delete(endpoint);
    for (const res of waiting) send(res, answer);
  };

  return {
    url: `http://127.0.0.1:${port}`,
    secret: settings().apiSecret,
    requests,
    to,
    // `count` starts at 1 and includes requests already recorded. There is no timeout here, and a
    // reset drops pending waiters unresolved, so await the promise within the same test.
    waitFor(endpoint, count = 1) {
      const arrived = to(endpoint);
      if (arrived.length >= count) return Promise.resolve(arrived[count - 1]);
      return new Promise((resolve) => waiters.push({ endpoint, count, resolve }));
    },
    script(endpoint, answer) {
      scripts.set(endpoint, answer);
    },
    release,
    serveFrom(folder) {
      root = folder;
    },
    reset() {
      // The keys are copied first because `release` deletes from the map being walked.
      for (const endpoint of [...held.keys()]) release(endpoint, { status: 503, text: 'reset' });
      requests.length = 0;
      scripts.clear();
      waiters = [];
    },
    close() {
      for (const endpoint of [...held.keys()]) release(endpoint, { status: 503, text: 'closing' });
      // `server.close` calls back once every connection has ended, so idle keep-alive connections
      // are closed first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
