// Messaging: a chat message's push fan-out to many phones spread over two club server instances on one
// database, against plain WebSocket echoes on the same two processes; the time from a chat message's
// commit on one instance to its delivery on the other; and the chat opening in Chromium on a stored
// transcript of the club's size and of ten times it.
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { encodeTranscript, transcriptKey, type Bubble } from '../app/src/messaging/transcript';
import { launchBrowser } from '../e2e/support/browser';
import { ensureAppBundle } from '../scripts/app-build';
import {
  benchDatabase, benchPostgres, benchSecret, median, onThrottledScreen, post, ratioRow, serveApp, signedInAgent, startTargets, timed, type Screen,
} from './support';
import type { BenchRow } from './types';


const PHONES = 2000;
const FAN_OUT_ROUNDS = 15;
const WARM_UP_ROUNDS = 5;
const FAN_OUT_RATIO = 3;
const LATENCY_ROUNDS = 41;
const LATENCY_BOUND_MS = 50;
const TRANSCRIPT = 2000;
const OPENINGS = 7;
const GROWTH = 10;
const GROWTH_BOUND = 2;
const CPU_SLOWDOWN = 4;
const WAIT_MS = 20_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing in ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

interface Instance {
  app: string;
  echo: string;
  db: string;
  phones: { regId: string; token: string }[];
  sender: { id: number; token: string } | null;
}

/**
 * Two instances, each in a process of its own, on one database: a fresh one on the Postgres server
 * the benches may use, else one SQLite file. The first fills it with `members` phones and a sender.
 * Every phone comes from this one address, so the bounds per address are lifted.
 */
async function twoInstances(secret: string, members: number) {
  const config = {
    apiSecret: secret,
    server: { maxConnections: 2 * members + 1000, maxConnectionsPerAddress: 4 * members + 100, pushSockets: { perAddress: 2 * members + 100 } },
  };
  const admin = benchPostgres();
  let db: string | undefined;
  let dropDatabase = async () => {};
  if (admin) {
    const database = await benchDatabase(admin, 'velmora_bench_push');
    dropDatabase = database.drop;
    db = database.address;
  }
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const one of stops.reverse()) await one();
    await dropDatabase();
  };
  try {
    const first = await startTargets<Instance>('./messaging-target.ts', { config, members, db, first: true });
    stops.push(first.stop);
    const second = await startTargets<Instance>('./messaging-target.ts', { config, members: 0, db: first.targets.db, first: false });
    stops.push(second.stop);
    return {
      database: admin ? 'Postgres' : 'SQLite',
      instances: [first.targets, second.targets],
      phones: first.targets.phones,
      sender: first.targets.sender!,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Sockets that count the frames a round waits for, so that a round can wait for every one to have its next. */
class Phones {
  private received = 0;
  private waiting: { n: number; done: () => void } | null = null;
  /** Frames per socket: a round is every socket's one frame, not any socket's two. */
  private each = new Map<WebSocket, number>();
  constructor(readonly sockets: WebSocket[]) {}

  count(socket: WebSocket): void {
    this.each.set(socket, (this.each.get(socket) ?? 0) + 1);
    this.received++;
    if (this.waiting && this.received >= this.waiting.n) {
      this.waiting.done();
      this.waiting = null;
    }
  }

  /** Resolves once every socket has had one more frame than now. */
  next(): Promise<void> {
    const n = this.received + this.sockets.length;
    return new Promise((done) => (this.waiting = { n, done }));
  }

  /** Throws unless every socket has had `rounds` frames. */
  check(rounds: number, what: string): void {
    const off = this.sockets.filter((socket) => this.each.get(socket) !== rounds).length;
    if (off > 0) throw new Error(`${what}: ${off} of ${this.sockets.length} sockets did not get one frame per round`);
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

/** The emulated phones, each signed in on the push socket of one instance (in turn) as the app opens it. */
async function pushPhones(instances: Instance[], signedIn: Instance['phones']): Promise<Phones> {
  const sockets: WebSocket[] = [];
  const phones = new Phones(sockets);
  await Promise.all(signedIn.map(({ regId, token }, n) => new Promise<void>((resolve, reject) => {
    const origin = new URL(instances[n % instances.length].app).origin;
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/push/socket`, { origin });
    sockets.push(socket);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', regId, token })));
    socket.once('close', (code) => reject(new Error(`a push socket was closed (${code})`)));
    socket.on('error', reject);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'ready') resolve();
      else if (frame.type === 'push') phones.count(socket);
    });
  })));
  return phones;
}

async function echoPhones(instances: Instance[], count: number): Promise<Phones> {
  const sockets: WebSocket[] = [];
  const phones = new Phones(sockets);
  await Promise.all(Array.from({ length: count }, (_, n) => new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(`${instances[n % instances.length].echo.replace(/^http/, 'ws')}/echo`);
    sockets.push(socket);
    socket.once('open', () => resolve());
    socket.on('error', reject);
    socket.on('message', (data) => {
      // read as a phone reads its push frames
      JSON.parse(String(data));
      phones.count(socket);
    });
  })));
  return phones;
}

/** The app's two-phase send through `base`: phase 1 answered, then phase 2 sent. */
async function sendChat(base: string, secret: string, sender: { id: number; token: string }, text: string) {
  const identity: [string, string][] = [['id_utente', String(sender.id)], ['secret', secret]];
  const sent = await post(base, 'sendmessaggioappchat', [...identity, ['chat', '15zedozod'], ['msg', text], ['token', sender.token]]);
  return () => post(base, 'sendmessaggioappchat_parte2', [...identity, ['idmessaggio', String(sent.idmessaggio)], ['token', sender.token]]);
}

export async function benchFanOut(): Promise<BenchRow> {
  const secret = benchSecret();
  const club = await twoInstances(secret, PHONES);
  let push: Phones | undefined;
  let echo: Phones | undefined;
  try {
    push = await within(pushPhones(club.instances, club.phones), 'the push sockets');
    echo = await within(echoPhones(club.instances, PHONES), 'the echo sockets');
    const base = club.instances[0].app;

    /** The time from the send until the last phone, on either instance, has the message. */
    const fanOut = async (n: number): Promise<number> => {
      const delivered = push!.next();
      const start = performance.now();
      const phase2 = await sendChat(base, secret, club.sender, `Messaggio ${n} per tutti`);
      const pushed = phase2();
      pushed.catch(() => undefined);
      await within(delivered, 'the push fan-out');
      const ms = performance.now() - start;
      await pushed;
      return ms;
    };
    // A frame of the size of a chat push, from every phone at once, back to each.
    const frame = JSON.stringify({
      type: 'push',
      message: { message: 'Messaggio 10 per tutti', count: 12, additionalData: { chat: '15zedozod', Sender: '1234', nomeutente: 'Bench Agente', timestamp: '24/12/2026 07:00' } },
    });
    const echoRound = async (): Promise<number> => {
      const answered = echo!.next();
      const start = performance.now();
      for (const socket of echo!.sockets) socket.send(frame);
      await within(answered, 'the echoes');
      return performance.now() - start;
    };

    // the first rounds run colder code on both sides
    for (let i = 0; i < WARM_UP_ROUNDS; i++) {
      await fanOut(-1 - i);
      await echoRound();
    }
    const fanOuts: number[] = [];
    const echoes: number[] = [];
    // alternating the two spreads the machine's drift over both
    for (let i = 0; i < FAN_OUT_ROUNDS; i++) {
      fanOuts.push(await fanOut(i));
      echoes.push(await echoRound());
    }
    push.check(WARM_UP_ROUNDS + FAN_OUT_ROUNDS, 'the push fan-out');
    echo.check(WARM_UP_ROUNDS + FAN_OUT_ROUNDS, 'the echoes');
    return ratioRow({
      name: `chat push fan-out to ${PHONES} phones on two instances on ${club.database}, send + parte2 to last delivery (median of ${FAN_OUT_ROUNDS})`,
      value: median(fanOuts), baselineName: `${PHONES} plain WebSocket echoes on the same two processes`, baseline: median(echoes), unit: 'ms',
      better: 'lower', bound: FAN_OUT_RATIO,
    });
  } finally {
    push?.close();
    echo?.close();
    await club.stop();
  }
}

/**
 * One phone on the second instance, the sender on the first: the time from phase 2's request, whose
 * transaction writes the push, to the phone having it. It holds the commit and the request around it,
 * so it is more than the commit-to-delivery time; the baseline is phase 2's own answer.
 */
export async function benchCrossInstance(): Promise<BenchRow> {
  const secret = benchSecret();
  const club = await twoInstances(secret, 1);
  let phone: Phones | undefined;
  try {
    // the one phone goes to the second instance
    phone = await within(pushPhones([club.instances[1]], club.phones), 'the push socket');
    const base = club.instances[0].app;
    const deliveries: number[] = [];
    const answers: number[] = [];
    for (let i = -WARM_UP_ROUNDS; i < LATENCY_ROUNDS; i++) {
      const phase2 = await sendChat(base, secret, club.sender, `Messaggio ${i}`);
      const delivered = phone.next();
      const start = performance.now();
      const answered = phase2().then(() => performance.now() - start);
      await within(delivered, 'the delivery on the other instance');
      const ms = performance.now() - start;
      const answer = await answered;
      if (i < 0) continue;
      deliveries.push(ms);
      answers.push(answer);
    }
    const value = median(deliveries);
    return ratioRow({
      name: `chat message from its commit on one instance to delivery on the other (${club.database}), at most (median of ${LATENCY_ROUNDS}); ratio to ${LATENCY_BOUND_MS} ms`,
      value, baselineName: 'parte2 answered on the first', baseline: median(answers), unit: 'ms',
      better: 'lower', ratio: value / LATENCY_BOUND_MS, bound: 1,
    });
  } finally {
    phone?.close();
    await club.stop();
  }
}

const SENDERS = ['Giulia Ferrari', 'Marco Rossi', 'Anna Bianchi', 'Luca Esposito & <Co>'];

/** A long life of the room: others' and own messages, short and long, some over several lines. */
function transcript(length: number): Bubble[] {
  return Array.from({ length }, (_, k) => {
    const own = k % 3 === 0;
    const words = 'ci vediamo domani alla convention di Milano con tutto il gruppo'.split(' ');
    const text = Array.from({ length: 3 + (k * 7) % 25 }, (_, w) => words[(k + w) % words.length]).join(' ') + (k % 11 === 0 ? '\nA dopo!' : '');
    const day = String(1 + (k % 28)).padStart(2, '0');
    return { kind: own ? 'own' : 'other', sender: own ? '' : SENDERS[k % SENDERS.length], text: `${k + 1}. ${text}`, time: `${day}/11/2026 ${String(8 + (k % 12)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}` };
  });
}

function opening(browser: Browser, url: string, store: Record<string, string>, screen: Screen & { open: string; shown: string }): Promise<number> {
  return onThrottledScreen(browser, url, { ...screen, store }, CPU_SLOWDOWN,
    async (page) => (await page.evaluate(timed(screen.open, screen.shown, true))) as number);
}

/**
 * The chat opened from the home screen on a stored transcript of the club's 2,000 messages (1x) and of
 * 20,000 (10x), nothing new on the server, the CPU slowed as on a modest phone: the view draws the latest
 * bubbles, the earlier ones as the member scrolls up, so the 10x opening costs little more than the 1x one.
 */
export async function benchChatOpening(): Promise<BenchRow> {
  await ensureAppBundle();
  const session = signedInAgent({ notifichebadge: '0', chatbadge: '0', token: 'bench' });
  const key = `velmora:${transcriptKey(session['velmora:idUser'])}`;
  const counts = { result: true, badge: 0, notifichebadge: 0, chatbadge: 0 };
  const site = await serveApp({}, (pathname) => JSON.stringify(
    // nothing new since the transcript was stored
    pathname === '/api/getmessaggiappchat.php' ? { ...counts, resp: [], idmessaggiscaricati: 'bench-listing' } : counts));
  const browser = await launchBrowser();
  const sizes = [TRANSCRIPT, TRANSCRIPT * GROWTH];
  try {
    const screens = sizes.map((length) => {
      const bubbles = transcript(length);
      const last = bubbles[bubbles.length - 1].text;
      return {
        store: { ...session, [key]: encodeTranscript(bubbles) },
        screen: {
          path: '/', ready: "document.querySelector('#page-index-logged.active') !== null && document.querySelector('#app[data-ready]') !== null",
          open: "document.querySelector('#page-index-logged .btn-page-chat').click()",
          // the page shown with the newest bubble at the end of the view
          shown: `document.querySelector('#page-chat.active') !== null && document.querySelector('#chat-transcript > .bubble:last-child .bubble-text')?.textContent === ${JSON.stringify(last)}`,
        },
      };
    });
    const times = sizes.map(() => [] as number[]);
    // alternating the two spreads the machine's drift over both
    for (let i = 0; i < OPENINGS; i++) {
      for (const [n, { store, screen }] of screens.entries()) times[n].push(await opening(browser, site.url, store, screen));
    }
    return ratioRow({
      name: `chat opened on a stored transcript of ${sizes[1].toLocaleString('en')}, ${CPU_SLOWDOWN}x CPU slowdown (median of ${OPENINGS})`,
      value: median(times[1]), baselineName: `the same at 1x (${sizes[0].toLocaleString('en')} messages), same run`,
      baseline: median(times[0]), unit: 'ms', better: 'lower', bound: GROWTH_BOUND,
    });
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function benchMessaging(): Promise<BenchRow[]> {
  return [await benchFanOut(), await benchCrossInstance(), await benchChatOpening()];
}
