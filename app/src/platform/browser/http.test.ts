// @vitest-environment node
// Transfers that really break, on a socket of our own, through the runtime's own fetch: a stubbed fetch
// only throws what it is told to.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttp } from './http';

type Handler = (res: ServerResponse) => void;

/**
 * Keyed by the exact request URL. The handler gets a response on which nothing has been sent yet
 * and decides how far the transfer goes; a URL without an entry gets a plain 404.
 */
const HANDLERS: Record<string, Handler> = {
  '/whole': (res) => { res.setHeader('content-type', 'application/json'); res.end('{"result":true}'); },
  // the connection dropped before any answer
  '/dropped': (res) => { res.socket?.destroy(); },
  // headers and a part of the body, then the connection drops
  '/cut': (res) => {
    // The header announces 1000 bytes and the next line sends 23, so the closed socket leaves the
    // client with a body it can tell is short.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"result":true,"resp":[');
    // The short wait lets the headers and the first bytes go out. Destroyed at once, the socket
    // could close before any answer, which is the case of '/dropped'.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  // an error status whose body breaks while read: the status still says it
  '/cut-refusal': (res) => {
    res.writeHead(500, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"result":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body must be consumed, or 'end' would not fire and no handler would run.
    req.resume();
    req.on('end', () => (HANDLERS[req.url ?? ''] ?? ((r: ServerResponse) => { r.statusCode = 404; r.end(); }))(res));
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch may keep sockets open for reuse, and close() calls back only after every connection has
  // ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('browser http on a real socket', () => {
  it('reads a whole answer, so the failures below are the transfer\'s', async () => {
    const http = createBrowserHttp();
    expect(await http.postJson(`${base}/whole`, 'a=1')).toEqual({ ok: true, value: { result: true } });
    expect(await http.postText(`${base}/whole`, 'a=1')).toEqual({ ok: true, value: '{"result":true}' });
  });

  it.each(['/dropped', '/cut'])('fails, without throwing and with no status, when the transfer breaks: %s', async (path) => {
    const http = createBrowserHttp();
    for (const result of [await http.postJson(base + path, 'a=1'), await http.postText(base + path, 'a=1')]) {
      expect(result.ok).toBe(false);
      // Narrows the union to its failure half, which has the reason read below.
      if (result.ok) continue;
      expect(result.reason).toEqual(expect.any(String));
      // Holds for '/cut' too, although its 200 has arrived: the broken read throws inside send,
      // whose catch returns a reason alone.
      expect(result).not.toHaveProperty('status');
    }
  });

  it('fails where nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/whole`;
    // The system gave this port a moment ago and it is released here, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    expect(await createBrowserHttp().postJson(address, 'a=1')).toMatchObject({ ok: false });
  });

  it('keeps the status of a refusal whose body breaks while read', async () => {
    const result = await createBrowserHttp().postJson(`${base}/cut-refusal`, 'a=1');
    expect(result).toMatchObject({ ok: false, status: 500 });
    // refused() fills in the status before it reads the body, so the broken read costs only the
    // body.
    expect(result).not.toHaveProperty('body');
  });
});
