/*
 * Drives the emulated push service with fake timers, hand-operated sockets and in-memory stores,
 * then checks the two address helpers. start() builds a service whose sockets land in a shared
 * list, so a test can count connections and play the gateway on each one. The service looks at the
 * token only on its timer, so a change to the store shows after the clock has been moved on by a
 * check interval. Tests stop the service at the end because its check keeps scheduling itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/index';
import { phoneFromAddress } from './device';
import { gatewayUrl } from './index';
import { createEmulatedPush, REFUSED, REG_ID_KEY, type SocketLike } from './push';
import type { PushMessage } from '../types';

/**
 * Plays the gateway's end of a socket: opened(), receive() and drop() fire the handlers the
 * service installed, while sent and closedWith record what the service did.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  closedWith: number | null = null;
  constructor(readonly url: string) {}
  send(data: string) { this.sent.push(data); }
  /**
   * Only records the code and does not fire onclose, so a test sees the service's own close apart
   * from a drop by the gateway.
   */
  close(code = 1000) { this.closedWith = code; }
  opened() { this.readyState = 1; this.onopen?.({}); }
  /**
   * Strings go through unchanged, which lets a test send text that is not JSON; everything else is
   * serialised first.
   */
  receive(data: unknown) { this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) }); }
  drop(code: number) { this.readyState = 3; this.onclose?.({ code }); }
}

describe('emulated push service', () => {
  let sockets: FakeSocket[];
  let storage: MemoryStore;
  let ids: Map<string, string>;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    storage = new MemoryStore();
    ids = new Map();
  });
  afterEach(() => vi.useRealTimers());

  // Listeners are added in the same turn as init(), before the service's zero-delay timer can run,
  // so they hear the first registration. Call it after filling ids or storage if the first check
  // is to see those values.
  function start() {
    const push = createEmulatedPush({
      gatewayUrl: 'ws://club.test/push/socket',
      storage,
      idStore: { get: (k) => ids.get(k) ?? null, set: (k, v) => void ids.set(k, v) },
      openSocket: (url) => { const s = new FakeSocket(url); sockets.push(s); return s; },
      checkMs: 100,
      maxBackoffMs: 800,
      newId: () => 'emu-1',
    });
    const registration = push.init({ android: { senderID: '123456789012' } });
    const events = { ids: [] as string[], messages: [] as PushMessage[] };
    registration.onRegistration((id) => events.ids.push(id));
    registration.onNotification((m) => events.messages.push(m));
    return { push, events };
  }

  it('registers with the id it keeps, and connects only once the app holds a session token', async () => {
    ids.set(REG_ID_KEY, 'emu-kept');
    const { events, push } = start();
    // Moving on by 0 ms runs the zero-delay timer, which reports the id and makes the first token
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.ids).toEqual(['emu-kept']);
    // Five more checks at 100 ms pass without a token, and none may open a socket.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toEqual([]);
    storage.set('token', 'tok-1');
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(1);
    sockets[0].opened();
    // The hello goes out only when the socket opens, and carries both the kept id and the token
    // that started the connection.
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'hello', regId: 'emu-kept', token: 'tok-1' });
    push.stop();
  });

  it('hands over every push message and ignores anything else', async () => {
    storage.set('token', 'tok');
    const { events, push } = start();
    await vi.advanceTimersByTimeAsync(0);
    const [socket] = sockets;
    socket.opened();
    socket.receive({ type: 'ready' });
    socket.receive({ type: 'push', message: { message: 'ciao', count: 2, additionalData: { chat: '15zedozod' } } });
    // None of these three may reach the app: the first does not parse, the second has a message
    // that is not an object, and the third is an array.
    socket.receive('not json');
    socket.receive({ type: 'push', message: 'x' });
    socket.receive([1, 2]);
    expect(events.messages).toEqual([{ message: 'ciao', count: 2, additionalData: { chat: '15zedozod' } }]);
    // The id store began empty, so the generated id must have been saved for the next start.
    expect(ids.get(REG_ID_KEY)).toBe('emu-1');
    push.stop();
  });

  it('a dropped socket reconnects, waiting longer each time, and gets later messages', async () => {
    storage.set('token', 'tok');
    const { events, push } = start();
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].opened();
    // The first drop at time 0 sets a wait of 100 ms and doubles the next one to 200, so the check
    // at 100 connects again.
    sockets[0].drop(1006);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    // Dropped at 100 with a wait of 200: the check at 200 is too early and the one at 300 opens
    // the third socket.
    sockets[1].drop(1006);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(sockets).toHaveLength(3);
    sockets[2].opened();
    sockets[2].receive({ type: 'push', message: { message: 'dopo' } });
    expect(events.messages.map((m) => m.message)).toEqual(['dopo']);
    push.stop();
  });

  it('a refused token is not tried again; a new login connects with the new one; a logout closes the socket', async () => {
    storage.set('token', 'old');
    const { push } = start();
    await vi.advanceTimersByTimeAsync(0);
    sockets[0].opened();
    // This close code marks the token itself as refused, so ten further checks with the same token
    // open nothing.
    sockets[0].drop(REFUSED);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
    // A refusal sets no waiting time, so a different token connects at the very next check.
    storage.set('token', 'new');
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    sockets[1].opened();
    expect(JSON.parse(sockets[1].sent[0]).token).toBe('new');
    storage.remove('token');
    await vi.advanceTimersByTimeAsync(100);
    // Logging out closes the socket with the normal code, and with no token left no further one is
    // opened.
    expect(sockets[1].closedWith).toBe(1000);
    expect(sockets).toHaveLength(2);
    push.stop();
  });
});

// The parameter's value is matched in any case and at any position; an empty, unknown or
// differently named one gives null.
describe('phone from the address', () => {
  it.each([
    ['?phone=android', 'Android'], ['?phone=iOS', 'iOS'], ['?phone=IOS&x=1', 'iOS'], ['?x=1&phone=Android', 'Android'],
    ['', null], ['?phone=', null], ['?phone=windows', null], ['?telefono=android', null],
  ])('%j', (search, kind) => {
    expect(phoneFromAddress(search)).toBe(kind);
  });
});

// An empty API address falls back to the page's origin. A path is kept without its trailing slash,
// so "/app/" becomes "/app/push/socket", and https turns into wss.
describe('gateway address', () => {
  it.each([
    ['', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/push/socket'],
    ['https://club.example.it', 'http://localhost', 'wss://club.example.it/push/socket'],
    ['https://club.example.it/app/', 'http://localhost', 'wss://club.example.it/app/push/socket'],
  ])('api %j from %j', (api, origin, url) => {
    expect(gatewayUrl(api, origin)).toBe(url);
  });
});
