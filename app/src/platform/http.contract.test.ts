/*
 * Holds the fake and the fetch-based http to one contract, then checks details that only the
 * browser one has. A test scripts the server with an Answer, sends requests, and compares the
 * results and the recorded traffic; each make() translates the Answer into its own terms, a
 * responder for the fake and a stubbed global fetch for the browser. Failures must come back as
 * results with ok false and not as exceptions. Many answers are computed from the request body,
 * which ties each result to its own request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Http } from './types';
import { FAIL, FakeHttp, refusal, type RecordedRequest } from './testing';
import type { Implementation } from './testing/contract';
import { createBrowserHttp, REQUEST_TIMEOUT_MS } from './browser/http';

/** How the server answers, in terms both implementations can be scripted with; answers are made from the request's body. */
type Answer =
  | { kind: 'json'; of(body: string): unknown }
  | { kind: 'text'; of(body: string): string }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'status-text'; status: number; text: string }
  | { kind: 'not-json' }
  | { kind: 'network-error' };

/**
 * Everything a shared test may touch; it never sees which implementation is behind it.
 */
interface HttpUnderTest {
  http: Http;
  /** Scripts how the server answers from now on. */
  answer(answer: Answer): void;
  /** What went out: url and body of each request. */
  sent(): { url: string; body: string }[];
}

const implementations: Implementation<HttpUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const http = new FakeHttp();
      return {
        http,
        answer(a) {
          // An answer that does not parse is a plain failure to the fake; an error status keeps its status and JSON.
          http.respond('eventi', (request: RecordedRequest) => {
            // The fake is handed ready values and not wire text, so "not-json" and "network-error"
            // both end in the default branch as FAIL.
            switch (a.kind) {
              case 'json':
              case 'text': return a.of(request.body);
              case 'status': return refusal(a.status, a.body);
              // The page's text is dropped, because a body that is not JSON must not show up in
              // the result anyway.
              case 'status-text': return refusal(a.status);
              default: return FAIL;
            }
          });
        },
        sent: () => http.requests.map(({ url, body }) => ({ url, body })),
      };
    },
  },
  {
    name: 'browser',
    make() {
      // Until a test scripts an answer, a request fails as a broken transfer.
      let next: Answer = { kind: 'network-error' };
      // Reads next when the request is made, so one stub serves any answer set later; its recorded
      // calls also supply sent().
      const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
        const body = String(init?.body);
        switch (next.kind) {
          case 'json': return new Response(JSON.stringify(next.of(body)), { headers: { 'content-type': 'application/json' } });
          case 'text': return new Response(next.of(body));
          // No body becomes an empty text and not the word "undefined", so the client meets an
          // error status with nothing to parse.
          case 'status': return new Response(next.body === undefined ? '' : JSON.stringify(next.body), { status: next.status });
          case 'status-text': return new Response(next.text, { status: next.status });
          case 'not-json': return new Response('<html>Fatal error</html>');
          // fetch rejects with a TypeError when the transfer breaks, whereas an error status still
          // resolves to a Response.
          case 'network-error': throw new TypeError('Failed to fetch');
        }
      });
      // In place before createBrowserHttp() runs, so the stub is used whether fetch is looked up
      // at creation or at each request.
      vi.stubGlobal('fetch', fetch);
      return {
        http: createBrowserHttp(),
        answer: (a) => { next = a; },
        sent: () => fetch.mock.calls.map(([url, init]) => ({ url, body: String(init?.body) })),
      };
    },
  },
];

const URL_EVENTI = 'https://club.test/api/eventi.php';
/**
 * Already form-encoded, with an escaped plus (%2B) and a plus standing for a space; encoding or
 * decoding it again would alter it and fail the comparison.
 */
const BODY = 'id_utente=7&secret=s3cr3t&md5=ab%2Bcd&nome=Anna+Maria';

// Puts the real global fetch back, since several tests replace it.
afterEach(() => vi.unstubAllGlobals());

/** The server answers every request with what it received. */
const echoJson: Answer = { kind: 'json', of: (body) => ({ result: true, resp: [{ titolo: 'Convention è' }], received: body }) };

describe.each(implementations)('http: $name', ({ make }) => {
  it('sends the body as given to the address', async () => {
    const t = make();
    t.answer(echoJson);
    await t.http.postJson(URL_EVENTI, BODY);
    await t.http.postText(URL_EVENTI, '');
    expect(t.sent()).toEqual([{ url: URL_EVENTI, body: BODY }, { url: URL_EVENTI, body: '' }]);
  });

  it('reads the JSON answer of each request, also of two under way at once', async () => {
    const t = make();
    t.answer(echoJson);
    // Both requests start before either is awaited. The echoed body shows that each caller got its
    // own answer and not the other's.
    const [first, second] = await Promise.all([t.http.postJson(URL_EVENTI, BODY), t.http.postJson(URL_EVENTI, 'id_utente=8')]);
    expect(first).toEqual({ ok: true, value: { result: true, resp: [{ titolo: 'Convention è' }], received: BODY } });
    expect(second).toMatchObject({ ok: true, value: { received: 'id_utente=8' } });
  });

  it('reads a JSON answer as its text when asked for text', async () => {
    const t = make();
    t.answer(echoJson);
    const result = await t.http.postText(URL_EVENTI, BODY);
    // On a failed result the left side is false, so the comparison fails plainly instead of
    // parsing a value that is not there.
    expect(result.ok && JSON.parse(result.value)).toEqual({ result: true, resp: [{ titolo: 'Convention è' }], received: BODY });
  });

  it.each([
    ['a plain text', 'Dati salvati correttamente'],
    ['a refusal', 'errore, email già presente'],
    ['text that happens to be JSON', '"ok"'],
    ['an empty text', ''],
  ])('reads %s as text, untouched', async (_, text) => {
    const t = make();
    // The server echoes the body, so the text under test is sent as the request and must return
    // unchanged. The row '"ok"' has to keep its quotes, which parsing would strip.
    t.answer({ kind: 'text', of: (body) => body });
    expect(await t.http.postText(URL_EVENTI, text)).toEqual({ ok: true, value: text });
  });

  it.each<[string, Answer]>([
    ['an error status', { kind: 'status', status: 500 }],
    ['a refusal of the session', { kind: 'status', status: 403 }],
    ['a broken transfer', { kind: 'network-error' }],
  ])('fails, without throwing, on %s, and the request still counts as sent', async (_, answer) => {
    const t = make();
    t.answer(answer);
    // Array elements are evaluated in order, so the JSON request has finished before the text one
    // starts; both methods must fail alike.
    for (const result of [await t.http.postJson(URL_EVENTI, BODY), await t.http.postText(URL_EVENTI, BODY)]) {
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.reason).toEqual(expect.any(String));
      expect(result).not.toHaveProperty('value');
    }
    // One entry per call also shows that a failed request was not repeated.
    expect(t.sent()).toEqual([{ url: URL_EVENTI, body: BODY }, { url: URL_EVENTI, body: BODY }]);
  });

  // The third column is what the result must carry. A row without body there demands that the
  // property be absent, not merely undefined in the answer.
  it.each<[string, Answer, { status: number; body?: unknown }]>([
    ['the session refused, in the server\'s words', { kind: 'status', status: 401, body: { result: false, error: 'Sessione scaduta' } },
      { status: 401, body: { result: false, error: 'Sessione scaduta' } }],
    ['a wrong secret', { kind: 'status', status: 403, body: { result: false, error: 'no' } }, { status: 403, body: { result: false, error: 'no' } }],
    ['an error status with an empty answer', { kind: 'status', status: 500 }, { status: 500 }],
    ['an error status with a page that is not JSON', { kind: 'status-text', status: 502, text: '<html>Bad gateway</html>' }, { status: 502 }],
  ])('gives the status of a failure, and its JSON body when it has one: %s', async (_, answer, expected) => {
    const t = make();
    t.answer(answer);
    for (const result of [await t.http.postJson(URL_EVENTI, BODY), await t.http.postText(URL_EVENTI, BODY)]) {
      expect(result.ok).toBe(false);
      // The check above has already failed the test if this is true; the line narrows the type so
      // that status and body can be read.
      if (result.ok) continue;
      expect(result.status).toBe(expected.status);
      if ('body' in expected) expect(result.body).toEqual(expected.body);
      else expect(result).not.toHaveProperty('body');
    }
  });

  it('gives no status when the transfer broke', async () => {
    const t = make();
    t.answer({ kind: 'network-error' });
    const result = await t.http.postJson(URL_EVENTI, BODY);
    expect(result).toMatchObject({ ok: false });
    // A caller can tell a server's refusal from a lost connection by whether status is present.
    expect(result).not.toHaveProperty('status');
  });

  // Only postJson is tried: the same page would be a valid answer to postText.
  it('fails on a JSON answer that does not parse', async () => {
    const t = make();
    t.answer({ kind: 'not-json' });
    expect(await t.http.postJson(URL_EVENTI, BODY)).toMatchObject({ ok: false });
  });
});

describe('browser http on the wire', () => {
  // Pins the exact fetch options, which the shared tests cannot see because the fake has no wire.
  it('posts a form with the page\'s own credentials and no cache', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await createBrowserHttp().postJson(URL_EVENTI, BODY);
    expect(fetch).toHaveBeenCalledWith(URL_EVENTI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: BODY,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: expect.any(AbortSignal),
    });
  });

  it('gives up on a request that never answers', async () => {
    vi.useFakeTimers();
    try {
      // This fetch never settles by itself; it rejects only when the request's signal aborts, with
      // the signal's reason, as a real fetch does.
      vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
      })));
      const answer = createBrowserHttp().postJson(URL_EVENTI, BODY);
      // Moves the fake clock by exactly the limit, so the abort has to be due by then.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await answer).toMatchObject({ ok: false });
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  // Both responses arrive with a good status and fail only afterwards: an empty text is not valid
  // JSON, and the stream errors at its first read.
  it.each([
    ['an empty JSON answer', () => new Response('')],
    ['a body that breaks while read', () => new Response(new ReadableStream({ pull(c) { c.error(new Error('reset')); } }))],
  ])('fails on %s', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    expect(await createBrowserHttp().postJson(URL_EVENTI, BODY)).toMatchObject({ ok: false });
  });

  it('fails where there is no fetch at all', async () => {
    // Calling an undefined fetch throws, and that too must come back as a failed result.
    vi.stubGlobal('fetch', undefined);
    expect(await createBrowserHttp().postText(URL_EVENTI, BODY)).toMatchObject({ ok: false });
  });
});
