// One club server instance for the push benches, in a process of its own, with a plain WebSocket
// echo route on the same stack. Reads { config, dir, members, db, first } on stdin: `db` is a
// Postgres address or a SQLite file (a new one in `dir` when not given). The first instance fills
// the empty database with the demo club and `members` more agents of the chat, each signed in on a
// phone of its own, and a sender; the others serve the same database. Prints the addresses, the
// database, and, for the first instance, the phones' registrations and tokens and the sender's session.
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { resolveConfig } from '../server/src/config';
import { CHAT_ROOM } from '../server/src/db/chat';
import type { Member } from '../server/src/db/members';
import { agentRecord } from '../server/src/db/records';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { config, dir, members, db, first } = JSON.parse(input) as { config: unknown; dir: string; members: number; db?: string; first: boolean };

const dbPath = db ?? join(dir, 'bench.db');
const app = await buildApp({ config: resolveConfig(config), dbPath, dataDir: dir, appDir: join(dir, 'none'), seed: first });
await app.ready();
const { accounts, devices, chat } = app.repos;

/** A chat agent signed in on a phone of its own, as a login with a registration leaves it. */
async function signedInPhone(n: number): Promise<{ agentId: number; regId: string; token: string }> {
  const agentId = await accounts.createAgent(agentRecord({
    codice: 900_000 + n, nome: `Bench${n}`, cognome: 'Agente', email: `bench${n}@bench.invalid`,
    // nobody signs in with a password here: the session starts as a login's would
    password_hash: 'not-a-hash', chatabilitato: 1,
  }));
  await chat.joinChat(agentId, CHAT_ROOM);
  const member: Member = { kind: 'agent', agentId };
  const regId = `bench-reg-${n}`;
  const deviceId = await devices.signIn({ uuid: `bench-uuid-${n}`, platform: 'Android', appVersion: '1.0.0', regId }, member);
  const token = await app.sessions.start(member, deviceId);
  return { agentId, regId, token };
}

const phones = [];
let sender = null;
if (first) {
  for (let n = 0; n < members; n++) phones.push(await signedInPhone(n));
  sender = await signedInPhone(members);
}

const echo = Fastify();
await echo.register(websocket, { options: { maxPayload: 4096 } });
echo.get('/echo', { websocket: true }, (socket) => {
  socket.on('message', (data, binary) => socket.send(data, { binary }));
});

const listen = (server: { listen(o: { host: string; port: number }): Promise<string> }) => server.listen({ host: '127.0.0.1', port: 0 });
const addresses = { app: await listen(app), echo: await listen(echo) };
process.stdout.write(JSON.stringify({
  ...addresses,
  db: dbPath,
  phones: phones.map(({ regId, token }) => ({ regId, token })),
  sender: sender && { id: sender.agentId, token: sender.token },
}) + '\n');

process.on('SIGTERM', () => {
  void Promise.all([app.close(), echo.close()]).then(() => process.exit(0));
});
