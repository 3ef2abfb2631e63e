// Messaging: a chat message's push fan-out to many phones against plain WebSocket echoes, the
// servers in a process of their own; and the chat opening in Chromium on a stored transcript of the
// club's size and of ten times it.
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { encodeTranscript, transcriptKey, type Bubble } from '../app/src/messaging/transcript';
import { launchBrowser } from '../e2e/support/browser';
import { ensureAppBundle } from '../scripts/app-build';
import {
  benchSecret, median, onThrottledScreen, post, ratioRow, serveApp, signedInAgent, startTargets, timed, type Screen,
} from './support';
import type { BenchRow } from './types';

const PHONES = 200;
const FAN_OUT_ROUNDS = 15;
const WARM_UP_ROUNDS = 5;
const FAN_OUT_RATIO = 3;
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

interface Targets {
  app: string;
  echo: string;
  phones: { regId: string; token: string }[];
  sender: { id: number; token: string };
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

/** The emulated phones, each signed in on the club server's push socket as the app opens it. */
async function pushPhones(targets: Targets): Promise<Phones> {
  const origin = new URL(targets.app).origin;
  const url = `${origin.replace(/^http/, 'ws')}/push/socket`;
  const sockets: WebSocket[] = [];
  const phones = new Phones(sockets);
  await Promise.all(targets.phones.map(({ regId, token }) => new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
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

async function echoPhones(targets: Targets): Promise<Phones> {
  const url = `${targets.echo.replace(/^http/, 'ws')}/echo`;
  const sockets: WebSocket[] = [];
  const phones = new Phones(sockets);
  await Promise.all(targets.phones.map(() => new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url);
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

export async function benchFanOut(): Promise<BenchRow> {
  const secret = benchSecret();
  const { targets, stop } = await startTargets<Targets>('./messaging-target.ts', { config: { apiSecret: secret }, members: PHONES });
  let push: Phones | undefined;
  let echo: Phones | undefined;
  try {
    push = await within(pushPhones(targets), 'the push sockets');
    echo = await within(echoPhones(targets), 'the echo sockets');
    const { app: base, sender } = targets;
    const identity: [string, string][] = [['id_utente', String(sender.id)], ['secret', secret]];

    /** The app's two-phase send; the time until the last phone has the message. */
    const fanOut = async (n: number): Promise<number> => {
      const delivered = push!.next();
      const start = performance.now();
      const sent = await post(base, 'sendmessaggioappchat', [...identity, ['chat', '15zedozod'], ['msg', `Messaggio ${n} per tutti`], ['token', sender.token]]);
      const pushed = post(base, 'sendmessaggioappchat_parte2', [...identity, ['idmessaggio', String(sent.idmessaggio)], ['token', sender.token]]);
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
      name: `chat push fan-out to ${PHONES} phones, send + parte2 to last delivery (median of ${FAN_OUT_ROUNDS})`,
      value: median(fanOuts), baselineName: `${PHONES} plain WebSocket echoes`, baseline: median(echoes), unit: 'ms',
      better: 'lower', bound: FAN_OUT_RATIO,
    });
  } finally {
    push?.close();
    echo?.close();
    await stop();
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
  return [await benchFanOut(), await benchChatOpening()];
}
