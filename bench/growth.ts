// The server's long lists at two sizes of club in one run: the demo club at 1x (2,000 materials,
// 1,500 contacts) and grown tenfold, each in a server process of its own started as shipped.
// materiali.php and elenco_ospiti.php rebuilt after a write (linear: within 12x), materiali.php
// answers since a stamp that every device shares (kept: within 2x), and elenco_ospiti.php against
// a plain Node server sending the same bytes from memory.
import autocannon from 'autocannon';
import { encodeForm as form } from '../shared/form';
import { createContentRepository } from '../server/src/db/content';
import { openDatabase, type Db } from '../server/src/db/index';
import { demoAccounts } from '../server/src/seed/index';
import { CONTACTS_OWNER_CODE } from './grow';
import { benchConfig, inRounds, pairedFigures, type ServerTargets } from './server';
import { benchSecret, loginFields, median, post, ratioRow, startTargets } from './support';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
// One client thread tops out at about 2,300 answers a second of 30 KB, whatever serves them.
const WORKERS = 4;
const LOAD_SECONDS = 1;
const ROUNDS = 5;
const REBUILDS = 7;
// as a browser asks
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

interface Club {
  factor: number;
  targets: ServerTargets;
  db: Db;
  stop(): Promise<void>;
  /** Marco Rossi's session fields: the agent with the contacts. */
  marco: [string, string][];
}

async function startClub(factor: number): Promise<Club> {
  const secret = benchSecret();
  const { targets, stop } = await startTargets<ServerTargets>('./server-target.ts', { config: benchConfig(secret), grow: factor });
  const account = demoAccounts.find((a) => a.name === 'Marco Rossi')!;
  const session = await post<{ id_utente: number; token: string }>(targets.app, 'login', loginFields(account, secret));
  const db = openDatabase(targets.dbPath);
  return {
    factor, targets, db,
    marco: [['id_utente', String(session.id_utente)], ['secret', secret], ['token', session.token]],
    async stop() {
      await db.destroy();
      await stop();
    },
  };
}

/** Answers a second from `connections` clients on `workers` threads; throws on any answer but 200. */
async function rate(url: string, body: string, seconds: number, workers = WORKERS): Promise<number> {
  const result = await autocannon({
    url, method: 'POST', body, connections: CONNECTIONS, workers, duration: seconds,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...BROWSER },
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.non2xx} answers not 200, ${result.errors} errors`);
  return result.requests.total / seconds;
}

/** Milliseconds until the whole (compressed) answer of one request has arrived. */
async function timedAnswer(url: string, fields: [string, string][]): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...BROWSER }, body: form(fields) });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

async function materialIds(club: Club): Promise<number[]> {
  return (await club.db.selectFrom('materials').select('id').orderBy('id').limit(50).execute()).map((r) => r.id);
}

async function ownContact(club: Club): Promise<number> {
  const row = await club.db.selectFrom('guests').innerJoin('agents', 'agents.id', 'guests.agent_id')
    .select('guests.id').where('agents.codice', '=', CONTACTS_OWNER_CODE).orderBy('guests.id').executeTakeFirstOrThrow();
  return row.id;
}

/** The first answer after a write, `REBUILDS` times at each size in turn: the medians. */
async function rebuilds(clubs: Club[], write: (club: Club, n: number) => Promise<unknown>, url: (club: Club) => string,
  fields: (club: Club) => [string, string][]): Promise<number[]> {
  const times = clubs.map(() => [] as number[]);
  for (const club of clubs) await timedAnswer(url(club), fields(club));
  for (let n = 0; n < REBUILDS; n++) {
    for (const [i, club] of clubs.entries()) {
      await write(club, n);
      times[i].push(await timedAnswer(url(club), fields(club)));
    }
  }
  return times.map(median);
}

export async function benchGrowth(): Promise<BenchRow[]> {
  const clubs = await Promise.all([startClub(1), startClub(10)]);
  try {
    const materiali = (club: Club) => `${club.targets.app}/api/materiali.php`;
    const ospiti = (club: Club) => `${club.targets.app}/api/elenco_ospiti.php`;
    const guestFields = (club: Club): [string, string][] => [...club.marco, ['criterio', 'ospiti_ordina_per_alfabetico']];
    const sizes = await Promise.all(clubs.map(async (club) => ({
      materials: (await post<{ allindexes: string[] }>(club.targets.app, 'materiali', club.marco)).allindexes.length,
      contacts: (await post<{ resp: unknown[] }>(club.targets.app, 'elenco_ospiti', guestFields(club))).resp.length,
    })));
    const ids = await Promise.all(clubs.map(materialIds));
    const contacts = await Promise.all(clubs.map(ownContact));

    // A write to one material, then the whole catalogue as a first load asks for it.
    const editMaterial = (club: Club, n: number) =>
      createContentRepository(club.db).updateMaterial(ids[clubs.indexOf(club)][n % 50], { didascalia: `Rivisto ${n}` });
    const [fullSmall, fullLarge] = await rebuilds(clubs, editMaterial, materiali, (club) => club.marco);

    // Every device at the stamp of before a write asks what changed since: one answer each time.
    const sinceBodies = await Promise.all(clubs.map(async (club) => {
      const first = await post<{ md5: string; last_update: string }>(club.targets.app, 'materiali', club.marco);
      await editMaterial(club, 99);
      return form([...club.marco, ['md5', first.md5], ['lastupdate', first.last_update]]);
    }));
    for (const [i, club] of clubs.entries()) await rate(materiali(club), sinceBodies[i], 0.5);
    // ms a request, at each size in turn
    const since = await inRounds(clubs.map((club, i) => async () => 1000 / await rate(materiali(club), sinceBodies[i], LOAD_SECONDS)), ROUNDS);

    // A change to one of the agent's contacts, then his list.
    const editContact = (club: Club, n: number) =>
      club.db.updateTable('guests').set({ note: `Richiamato ${n}`, updated_at: Date.now() }).where('id', '=', contacts[clubs.indexOf(club)]).execute();
    const [guestsSmall, guestsLarge] = await rebuilds(clubs, editContact, ospiti, guestFields);

    // The kept list against the same bytes sent by a plain server, alternated, the better half of each.
    const served: number[][][] = [];
    for (const club of clubs) {
      const body = form(guestFields(club));
      const plainUrl = `${club.targets.plain}/api/elenco_ospiti.php`;
      await rate(ospiti(club), body, 0.5);
      await rate(plainUrl, body, 0.5);
      served.push(await inRounds([() => rate(ospiti(club), body, LOAD_SECONDS), () => rate(plainUrl, body, LOAD_SECONDS)], ROUNDS));
    }

    const at = (i: number) => `${sizes[i].materials} materials`;
    const grown = { unit: 'ms', better: 'lower', digits: 1 } as const;
    return [
      ratioRow({
        ...grown, name: `materiali.php whole catalogue, first answer after a write, ${at(1)} (median of ${REBUILDS})`,
        value: fullLarge, baselineName: `the same at 1x, ${at(0)}`, baseline: fullSmall, bound: 12,
      }),
      ratioRow({
        ...grown, name: `materiali.php since a stamp, every device at the same one, ${at(1)}: ms a request (${CONNECTIONS} conns, ${WORKERS} client threads, median of ${ROUNDS} rounds)`,
        ...pairedFigures(since[1], since[0]), baselineName: `the same at 1x, ${at(0)}`, bound: 2, digits: 3,
      }),
      ratioRow({
        ...grown, name: `elenco_ospiti.php, first answer after a contact changed, ${sizes[1].contacts} contacts (median of ${REBUILDS})`,
        value: guestsLarge, baselineName: `the same at 1x, ${sizes[0].contacts} contacts`, baseline: guestsSmall, bound: 12,
      }),
      ...clubs.map((_club, i) => ratioRow({
        name: `elenco_ospiti.php kept, ${sizes[i].contacts} contacts, brotli taken, req/s (${CONNECTIONS} conns, ${WORKERS} client threads, median of ${ROUNDS} rounds)`,
        ...pairedFigures(served[i][0], served[i][1]),
        baselineName: `plain Node server sending the same bytes (headers, brotli body) from memory, same process (${WORKERS} client threads)`,
        unit: 'req/s', better: 'higher', bound: 0.8, digits: 0,
      })),
    ];
  } finally {
    await Promise.all(clubs.map((club) => club.stop()));
  }
}
