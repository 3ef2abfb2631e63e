// The push socket against clients that would hold the server's connections: on real sockets.
import { connect } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { testConfig } from '../testing';
import { gateway } from './testing';
import { FLOODED, REFUSED } from './websocket';

type Settings = Parameters<typeof testConfig>[0];

/**
 * `pushSockets` is spread last, so it replaces any given in `server`.
 */
const withSockets = (pushSockets: Record<string, number>, server: Settings = {}) => gateway({ config: testConfig({ ...server, pushSockets }) });

/** Settles with `value` after `ms`, for a race against what should come sooner. */
const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms).unref());

/** An upgrade that says nothing more: the status of a refusal, or 101 once it is a socket. */
function silentSocket(port: number): { socket: WebSocket; status: Promise<number>; closed: Promise<number> } {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket`, { origin: `http://127.0.0.1:${port}` });
  onTestFinished(() => socket.terminate());
  // An 'error' event without a listener would throw, and terminating a socket that is still
  // connecting emits one.
  socket.on('error', () => {});
  // A refused upgrade never opens; listening for the unexpected response is what makes its HTTP
  // status readable.
  const status = new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, status, closed };
}

describe('push socket slots', () => {
  it('one client address holds a bounded number of sockets, hello or not; a slot comes back when one closes', async () => {
    const { port } = await withSockets({ perAddress: 3 });
    const held = [silentSocket(port), silentSocket(port), silentSocket(port)];
    expect(await Promise.all(held.map((s) => s.status))).toEqual([101, 101, 101]);
    // The fourth attempt comes while the three are held, before any hello, so the bound counts
    // connections and not signed-in phones.
    expect(await silentSocket(port).status).toBe(429);
    held[0].socket.terminate();
    await held[0].closed;
    // the server sees the connection go a moment after the client does
    let again = 0;
    // Tries up to 20 times, with 20 ms after each refusal. It must stop at the first 101, because
    // that attempt now occupies the freed slot itself.
    for (let i = 0; i < 20 && again !== 101; i++) {
      again = await silentSocket(port).status;
      if (again !== 101) await after(20, null);
    }
    expect(again).toBe(101);
  });

  it('push sockets never take the connections kept for the API', async () => {
    // Half of 10 connections leaves 5 for push sockets; 100 per address keeps the other bound from
    // interfering.
    const { port } = await withSockets({ perAddress: 100, connectionShare: 0.5 }, { maxConnections: 10 });
    const sockets = Array.from({ length: 10 }, () => silentSocket(port));
    const statuses = await Promise.all(sockets.map((s) => s.status));
    // All ten start together, so the test counts the outcomes and does not assume which five get
    // in.
    expect(statuses.filter((s) => s === 101)).toHaveLength(5);
    expect(statuses.filter((s) => s === 503)).toHaveLength(5);
    const answer = await fetch(`http://127.0.0.1:${port}/api/getbadges.php`, { method: 'POST' });
    // The call carries no credentials, so a 403 is the API's own answer and proves that a
    // connection was left for it.
    expect(answer.status).toBe(403);
  });

  it('a socket that never says hello is closed soon, and cut when it does not answer the close', async () => {
    // The two limits add up to about half a second, well inside the 3 seconds of the race below.
    const { port } = await withSockets({ helloTimeoutSeconds: 0.2, closeTimeoutSeconds: 0.3 });
    // a client that upgrades and then reads nothing and answers nothing
    const raw = connect(port, '127.0.0.1', () => raw.write([
      'GET /push/socket HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13', `Origin: http://127.0.0.1:${port}`, '', '',
    ].join('\r\n')));
    onTestFinished(() => void raw.destroy());
    raw.on('error', () => {});
    let received = '';
    // Latin-1 maps every byte to one character, so binary frames after the headers cannot garble
    // the text.
    raw.on('data', (chunk) => (received += chunk.toString('latin1')));
    const ended = new Promise<string>((resolve) => raw.once('close', () => resolve('closed')));
    expect(await Promise.race([ended, after(3000, 'still open')])).toBe('closed');
    // Shows that the upgrade had succeeded, so the connection was ended later and not refused at
    // the start.
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
  });

  // Both rows end with three sockets against a bound of two: the first by reconnecting one
  // registration, the second by signing in on three.
  it.each([
    // one session whose page opened its socket three times
    ['registration', { perRegistration: 2 }, ['reg-a']],
    // three phones with sessions of their own
    ['member', { perMember: 2 }, ['reg-a', 'reg-b', 'reg-c']],
  ])('a new socket beyond the bound per %s closes the oldest', async (_case, bound, regIds) => {
    const { signIn, send } = await withSockets(bound);
    const phones = [];
    for (const regId of regIds) phones.push((await signIn('Giulia Ferrari', regId)));
    // Fills up to three with further sockets of the first session; with three registrations it
    // does not run.
    while (phones.length < 3) {
      const again = phones[0].reconnect();
      await again.ready;
      phones.push({ ...phones[0], phone: again });
    }
    expect(await phones[0].phone.closed).toBe(REFUSED);
    const paolo = await signIn('Paolo Greco', 'reg-paolo');
    await send(paolo, 'ancora qui?');
    // The two newer sockets must both get the message, even when they share one registration.
    await Promise.all(phones.slice(1).map((p) => p.phone.received(1)));
    expect(phones[0].phone.pushes).toEqual([]);
  });

  it('closes a socket that keeps sending frames after its hello', async () => {
    const { signIn } = await withSockets({ framesPerMinute: 5 });
    const giulia = await signIn('Giulia Ferrari', 'reg-giulia');
    // Up to 50 frames go out at once against a bound of 5 a minute.
    for (let i = 0; i < 50 && giulia.phone.socket.readyState === WebSocket.OPEN; i++) giulia.phone.socket.send('x'.repeat(1000));
    expect(await giulia.phone.closed).toBe(FLOODED);
  });
});
