// Emulated phones on the club server's push socket, for the server tests.
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { demo, startTestApp, whenTestEnds, type StartOptions, type TestApp } from '../testing';

export interface Phone {
  socket: WebSocket;
  /** Push messages received, in order. */
  pushes: { message: string; count: number; additionalData: Record<string, string> }[];
  /** Resolves with the close code. */
  closed: Promise<number>;
  /** Resolves once the gateway said ready. */
  ready: Promise<void>;
  /** Resolves once `n` push messages have come. */
  received(n: number): Promise<void>;
}

/** Opens a phone's socket on the server at `port`, from a page of its own origin unless told otherwise; `hello` is the first frame. */
export function phoneOn(port: number) {
  const origin = `http://127.0.0.1:${port}`;
  return (hello: unknown, options: { origin?: string | null } = {}): Phone => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket`, options.origin === null ? {} : { origin: options.origin ?? origin });
    whenTestEnds(() => socket.terminate());
    const pushes: Phone['pushes'] = [];
    const waiting: { n: number; done: () => void }[] = [];
    let readyNow: () => void = () => {};
    const ready = new Promise<void>((resolve) => (readyNow = resolve));
    socket.on('open', () => socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello)));
    socket.on('error', () => {});
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type === 'ready') readyNow();
      if (frame.type === 'push') pushes.push(frame.message);
      for (const w of waiting.filter((w) => pushes.length >= w.n)) w.done();
    });
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    return {
      socket, pushes, closed, ready,
      received: (n) => (pushes.length >= n ? Promise.resolve() : new Promise((done) => waiting.push({ n, done }))),
    };
  };
}

/** A test app listening on a free port. */
export async function listeningApp(options: StartOptions = {}): Promise<TestApp & { port: number; origin: string }> {
  const test = await startTestApp(options);
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (test.app.server.address() as AddressInfo).port;
  return { ...test, port, origin: `http://127.0.0.1:${port}` };
}

/** Members signed in through `test` with phones whose sockets go to the server at `port` (another instance, say). */
export function members(test: TestApp, port: number) {
  const connect = phoneOn(port);

  async function signIn(name: string, regId: string) {
    const answer = await test.login(demo(name).email, demo(name).password, { uuid: `${regId}-uuid`, platform: 'Android', regId });
    const id = String(answer.id_utente);
    const phone = connect({ type: 'hello', regId, token: answer.token });
    await phone.ready;
    return {
      id, answer, phone, regId,
      post: (endpoint: string, fields: [string, string][] = []) => test.post(endpoint, [['id_utente', id], ...fields, ['token', answer.token]]),
      reconnect: () => connect({ type: 'hello', regId, token: answer.token }),
    };
  }

  const send = async (member: Awaited<ReturnType<typeof signIn>>, text: string) => {
    const { idmessaggio } = (await member.post('sendmessaggioappchat', [['chat', '15zedozod'], ['msg', text]])).json();
    const pushed = await member.post('sendmessaggioappchat_parte2', [['idmessaggio', String(idmessaggio)]]);
    expect(pushed.statusCode).toBe(200);
    return idmessaggio as number;
  };

  return { connect, signIn, send };
}

/** The club server listening on a free port, with members signed in on phones and their sockets. */
export async function gateway(options: StartOptions = {}) {
  const test = await listeningApp(options);
  return { ...test, ...members(test, test.port) };
}
