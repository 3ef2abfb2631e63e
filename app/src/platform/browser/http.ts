import type { Http, HttpFailure, HttpResult } from '../types';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

// A request that never answers would leave the loading indicator up for good.
export const REQUEST_TIMEOUT_MS = 30_000;

const failed = (reason: string): HttpFailure => ({ ok: false, reason });

/** An error status, with the answer's JSON when it reads as JSON. */
async function refused(response: Response): Promise<HttpFailure> {
  const failure: HttpFailure = { ok: false, reason: `HTTP ${response.status}`, status: response.status };
  try {
    const text = await response.text();
    if (text !== '') failure.body = JSON.parse(text) as unknown;
  } catch {
    // not JSON, or broken while read: the status alone says it
  }
  return failure;
}

/** The answer's text, or the reason the request failed (transport, error status). */
async function send(url: string, body: string): Promise<HttpResult<string>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('timed out')), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body,
      credentials: 'same-origin',
      // A cached answer would defeat the checksum exchange of the lists.
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok) return await refused(response);
    return { ok: true, value: await response.text() };
  } catch (error) {
    return failed(error instanceof Error ? error.message || error.name : String(error));
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserHttp(): Http {
  return {
    async postJson(url, body) {
      const answer = await send(url, body);
      if (!answer.ok) return answer;
      try {
        return { ok: true, value: JSON.parse(answer.value) as unknown };
      } catch {
        return failed('answer is not JSON');
      }
    },
    postText: send,
  };
}
