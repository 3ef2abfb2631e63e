// The club server on a real socket: clients that trickle, stall or hold connections, and shutdown.
// Each test has a server of its own and mostly waits for its timeouts: they run at once.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'vitest';
import { closeGracefully } from './http';
import { demo, formBody, loginFields, startTestApp, testConfig, whenTestEnds } from './testing';

/**
 * The headers limit is half the request limit, so headers that never end run into the 0.3 second
 * limit, while a body that stalls after complete headers can only run into the 0.6 second one.
 */
const quick = testConfig({ requestTimeoutSeconds: 0.6, headersTimeoutSeconds: 0.3, keepAliveTimeoutSeconds: 0.3 });

/**
 * Tests that need a silent connection to stay open pass their own configuration with limits of 30
 * or 300 seconds; with `quick` a timeout would close it first.
 */
async function listening(config = quick) {
  const test = await startTestApp({ config });
  // Port 0 lets the system pick a free port, so servers of tests running at once do not collide;
  // the port chosen is read back from the server's address below.
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  // after Fastify's own listener, which has routed the request by then
  const started = new Promise<void>((resolve) => test.app.server.once('request', () => resolve()));
  /** `started` settles once the server handles the first request. */
  return { ...test, started, port: (test.app.server.address() as AddressInfo).port };
}

/** A raw connection that sends `text` and answers everything it received once the server closed it. */
function rawClient(port: number, text: string, localAddress?: string) {
  // An empty `text` opens the connection and sends nothing. Without `localAddress` the system
  // chooses the source address.
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(text));
  whenTestEnds(() => void socket.destroy());
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // a connection cut by the server is what some tests wait for
  socket.on('error', () => {});
  // 'close' also follows an error, so this never rejects: a connection cut before any answer gives
  // ''. It settles only when the connection ends, so a server that keeps it open makes the test
  // run out of time.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

/**
 * An empty answer gives '', which matches no status, so a connection closed without a word is told
 * apart from a refusal over HTTP.
 */
const statusLine = (answer: string) => answer.split('\r\n')[0];

describe.concurrent('slow and stalled clients', () => {
  it.for([
    ['a body that stops half way', 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nemail=a'],
    ['headers that never end', 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
    ['a connection that sends nothing', ''],
  ])('answers %s with 408 and closes the connection', async ([_case, text], { expect }) => {
    const { port } = await listening();
    // The client never hangs up by itself, so getting past this await already proves that the
    // server closed the connection.
    const answer = await rawClient(port, text).closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 408 Request Timeout');
  });

  it.for([
    ['a malformed request', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['a request that never arrives', 'GET / HTTP/1.1\r\nHost: x\r\n', 'HTTP/1.1 408 Request Timeout'],
  ])('answers %s that Node refuses before any route with the API\'s headers', async ([_case, text, status], { expect }) => {
    const { port } = await listening();
    const answer = await rawClient(port, text).closed;
    const [head, body] = answer.split('\r\n\r\n');
    expect(statusLine(head)).toBe(status);
    // Header names may come in any case, so the whole head is lowered and the expected lines are
    // written in lower case.
    const headers = head.toLowerCase();
    for (const line of ['cache-control: no-store', "content-security-policy: default-src 'none'", 'x-content-type-options: nosniff', 'referrer-policy: no-referrer']) {
      expect(headers).toContain(line);
    }
    expect(JSON.parse(body)).toMatchObject({ result: false });
  });

  it('closes a kept-alive connection left idle', async ({ expect }) => {
    const { port } = await listening();
    const body = formBody(loginFields(demo('Giulia Ferrari').email, 'sbagliata'));
    // The length is counted in bytes, not characters; were it too large, the server would wait for
    // the rest of the body and answer 408.
    const request = `POST /api/login.php HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const answer = await rawClient(port, request).closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 401 Unauthorized');
    expect(answer).toContain('Credenziali errate!');
  });

  it('closes connections beyond its bound as they arrive, and answers again once they are gone', async ({ expect }) => {
    // The long timeouts keep the two silent connections in their places; a 408 would free one and
    // let the third in.
    const { port } = await listening(testConfig({ maxConnections: 2, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = [rawClient(port, ''), rawClient(port, '')];
    // Both places must be taken before the third client connects, or it could get one of them.
    await Promise.all(held.map((client) => client.opened));
    const refused = await rawClient(port, 'GET /api/x HTTP/1.1\r\nHost: x\r\n\r\n').closed;
    expect(refused).toBe('');
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    // `Connection: close` makes the server hang up after answering, so `closed` need not wait for
    // the keep-alive timeout. The 404 shows that the request got as far as routing.
    const answer = await rawClient(port, 'GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n').closed;
    expect(statusLine(answer)).toBe('HTTP/1.1 404 Not Found');
  });
});

describe.concurrent('connections of one client address', () => {
  const request = 'GET /api/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

  it('closes those beyond its bound as they arrive, while other addresses and, once some are gone, the same one are answered', async ({ expect }) => {
    const { port } = await listening(testConfig({ maxConnectionsPerAddress: 3, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = [rawClient(port, ''), rawClient(port, ''), rawClient(port, '')];
    await Promise.all(held.map((client) => client.opened));
    expect(await rawClient(port, request).closed).toBe('');
    // the loopback network has more addresses than one
    expect(statusLine(await rawClient(port, request, '127.0.0.2').closed)).toBe('HTTP/1.1 404 Not Found');
    held[0].socket.destroy();
    await held[0].closed;
    // the server learns of the close a moment after the client
    await expect.poll(async () => statusLine(await rawClient(port, request).closed), { interval: 20, timeout: 2000 }).toBe('HTTP/1.1 404 Not Found');
  });

  it('leaves the bound to the proxy behind one, whose address every connection has', async ({ expect }) => {
    // With a bound of 1 the held connection would use up the address, so the 404 below shows that
    // the bound is not applied when `trustProxy` is set.
    const { port } = await listening(testConfig({ maxConnectionsPerAddress: 1, trustProxy: true, requestTimeoutSeconds: 30, headersTimeoutSeconds: 30 }));
    const held = rawClient(port, '');
    await held.opened;
    expect(statusLine(await rawClient(port, request).closed)).toBe('HTTP/1.1 404 Not Found');
  });
});

describe.concurrent('shutdown', () => {
  it('cuts a request still stalled at the deadline and closes the database', async ({ expect }) => {
    // Limits of 300 seconds leave the 200 ms deadline as the only thing that can cut the request.
    const { app, port, started } = await listening(testConfig({ requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 }));
    // The request announces 100 bytes and sends 6, so it stays in flight, waiting for its body.
    const stalled = rawClient(port, 'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=');
    await started;
    await closeGracefully(app, 200);
    expect(await stalled.closed).toBe('');
    await expect(app.db.selectFrom('agents').select('id').execute()).rejects.toThrow();
  });

  it('lets a request in flight finish before closing', async ({ expect }) => {
    const { app, port, started } = await listening(testConfig({ requestTimeoutSeconds: 300, headersTimeoutSeconds: 300 }));
    const body = formBody(loginFields(demo('Giulia Ferrari').email, demo('Giulia Ferrari').password));
    const client = rawClient(port, `POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    await started;
    // Not awaited here: the shutdown waits for the request, whose body is sent only on the next
    // line.
    const closing = closeGracefully(app, 5000);
    client.socket.write(body);
    const answer = await client.closed;
    await closing;
    expect(statusLine(answer)).toBe('HTTP/1.1 200 OK');
  });
});
