// The servers the server benchmarks load, in a process of their own started as the club server is
// (its thread pool sized to the cores, its log on and written to a file): the club server on a
// seeded database (grown `grow` times the 1x club when given), two hello-world routes, a plain
// Node server that answers each address with the bytes the club server gave it the first time,
// and a route that times argon2 checks on this process's pool. Reads { config, dir, database?,
// grow? } on stdin (a SQLite file in `dir` unless `database` names one), prints the addresses.
import { openSync, writeSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { resolveConfig } from '../server/src/config';
import { batchedLog } from '../server/src/requestLog';
import { growClub } from './grow';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { config, dir, database, grow } = JSON.parse(input) as { config: unknown; dir: string; database?: string; grow?: number };

// what the server writes to standard output when started by hand, the same way, here to a file
const logFile = openSync(join(dir, 'server.log'), 'a');
const logStream = batchedLog({ write: (text: string) => writeSync(logFile, text) });
const dbPath = database ?? join(dir, 'bench.db');
const app = await buildApp({
  config: resolveConfig(config), dbPath, dataDir: dir, appDir: join(dir, 'none'), seed: true, logger: true, logStream,
});
if (grow) await growClub(app.db, grow);

const hello = Fastify();
hello.get('/', async () => ({ hello: 'world' }));
// The same kind of request as the badge request, with nothing of ours behind it.
const helloForm = Fastify();
helloForm.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  done(null, Object.fromEntries(new URLSearchParams(body as string)));
});
helloForm.post('/', async () => ({ hello: 'world' }));

// argon2 checks of the club's own cost, `concurrency` at a time for `ms`, on this process's pool
helloForm.get<{ Querystring: { ms: string; concurrency: string; password: string } }>('/argon2', async (request) => {
  const { passwords } = app;
  const hash = await passwords.hash(request.query.password);
  const deadline = performance.now() + Number(request.query.ms);
  const start = performance.now();
  let done = 0;
  await Promise.all(Array.from({ length: Number(request.query.concurrency) }, async () => {
    while (performance.now() < deadline) {
      if (!(await passwords.verify(hash, request.query.password))) throw new Error('argon2 refused its own hash');
      done++;
    }
  }));
  return { rate: done / ((performance.now() - start) / 1000) };
});

const KEPT_HEADERS = ['content-type', 'content-encoding', 'vary', 'cache-control', 'content-security-policy', 'x-content-type-options'];
const replies = new Map<string, Promise<{ status: number; headers: Record<string, string>; body: Buffer }>>();
/** The club server's answer to the first request for an address, by inject, kept. */
async function firstAnswer(url: string, headers: IncomingHttpHeaders, payload: Buffer) {
  const answer = await app.inject({
    method: 'POST', url, payload,
    headers: { 'content-type': headers['content-type'] ?? '', 'accept-encoding': headers['accept-encoding'] ?? '' },
  });
  const kept: Record<string, string> = {};
  for (const name of KEPT_HEADERS) if (answer.headers[name] !== undefined) kept[name] = String(answer.headers[name]);
  return { status: answer.statusCode, headers: kept, body: answer.rawPayload };
}
const plain = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const url = req.url ?? '/';
    let found = replies.get(url);
    if (!found) {
      found = firstAnswer(url, req.headers, Buffer.concat(chunks));
      replies.set(url, found);
    }
    void found.then(({ status, headers, body }) => {
      res.writeHead(status, { ...headers, 'content-length': body.length });
      res.end(body);
    });
  });
});

const listen = (server: { listen(o: { host: string; port: number }): Promise<string> }) => server.listen({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const addresses = {
  app: await listen(app), hello: await listen(hello), helloForm: await listen(helloForm),
  plain: `http://127.0.0.1:${(plain.address() as AddressInfo).port}`,
  dbPath, pool: Number(process.env.UV_THREADPOOL_SIZE), cores: availableParallelism(),
};
process.stdout.write(JSON.stringify(addresses) + '\n');

process.on('SIGTERM', () => {
  plain.closeAllConnections();
  void Promise.all([app.close(), hello.close(), helloForm.close(), new Promise((resolve) => plain.close(resolve))]).then(() => process.exit(0));
});
