// The servers the server benchmark loads, in a process of their own: the club server on a
// seeded database (grown `grow` times the 1x club when given), and two hello-world routes. Reads
// { config, dir, grow? } on stdin, prints the addresses.
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { resolveConfig } from '../server/src/config';
import { growClub } from './grow';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { config, dir, grow } = JSON.parse(input) as { config: unknown; dir: string; grow?: number };

const app = await buildApp({ config: resolveConfig(config), dbPath: join(dir, 'bench.db'), appDir: join(dir, 'none'), seed: true });
if (grow) await growClub(app.db, grow);
const hello = Fastify();
hello.get('/', async () => ({ hello: 'world' }));
// The same kind of request as the badge request, with nothing of ours behind it.
const helloForm = Fastify();
helloForm.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
  done(null, Object.fromEntries(new URLSearchParams(body as string)));
});
helloForm.post('/', async () => ({ hello: 'world' }));

const listen = (server: { listen(o: { host: string; port: number }): Promise<string> }) => server.listen({ host: '127.0.0.1', port: 0 });
const addresses = { app: await listen(app), hello: await listen(hello), helloForm: await listen(helloForm) };
process.stdout.write(JSON.stringify(addresses) + '\n');

process.on('SIGTERM', () => {
  void Promise.all([app.close(), hello.close(), helloForm.close()]).then(() => process.exit(0));
});
