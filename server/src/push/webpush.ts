import type { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/index';
import type { PushChannel, PushPayload, PushTarget } from './gateway';

/** A browser's push subscription, as the app sends it for `regId`. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A phone service's registration id is a plain token; a browser's is the subscription's JSON. Only
 * the latter starts with a brace, so that is the shape the two are told apart by.
 */
export function isSubscriptionShaped(regId: string): boolean {
  return regId.trimStart().startsWith('{');
}

/** The subscription a registration id holds, or null when it is not a whole one. */
export function parseSubscription(regId: string): WebSubscription | null {
  if (!isSubscriptionShaped(regId)) return null;
  let value: unknown;
  try {
    value = JSON.parse(regId);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || keys === null || typeof keys !== 'object') return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  // an uncompressed P-256 point is 65 bytes, the auth secret 16
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether an endpoint is https on one of the allowed hosts ("host", "host:port", or "*.domain" on the default port). */
export function endpointAllowed(endpoint: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.host.toLowerCase();
  return allowedHosts.some((entry) => {
    const allowed = entry.trim().toLowerCase();
    if (allowed.startsWith('*.')) return url.port === '' && host.endsWith(allowed.slice(1)) && host.length > allowed.length - 1;
    return host === allowed;
  });
}

/** One text per subscription, whatever order or extra fields the browser's JSON had. */
export function subscriptionText(subscription: WebSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } });
}

/**
 * The registration id as the server keeps it, or null when it is refused: a subscription only whole
 * and on an allowed push service, so that nobody can make the server call an address of their choosing.
 * Anything else is a phone service's id and is kept as given.
 */
export function admitRegistration(regId: string, allowedHosts: readonly string[]): string | null {
  if (!isSubscriptionShaped(regId)) return regId;
  const subscription = parseSubscription(regId);
  if (!subscription || !endpointAllowed(subscription.endpoint, allowedHosts)) return null;
  return subscriptionText(subscription);
}

/** The server's VAPID pair: made by the first instance that needs it and kept in the database, so that every instance signs alike. */
export async function vapidKeys(db: Db): Promise<VapidKeys> {
  const read = () => db.selectFrom('web_push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = generateVAPIDKeys();
    // two instances starting together: the first pair stored wins, and both read it back
    await db.insertInto('web_push_keys').values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
      .onConflict((oc) => oc.column('id').doNothing()).execute();
    row = await read();
  }
  if (!row) throw new Error('the VAPID keys could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** A push service's plaintext record holds a little under 4 kB; the text of a long chat message is cut to fit. */
export const MAX_BODY_BYTES = 3000;

/** The message as the browser's service worker reads it: the app's push message, within one record. */
export function pushBody(payload: PushPayload): string {
  const whole = JSON.stringify(payload);
  if (Buffer.byteLength(whole) <= MAX_BODY_BYTES) return whole;
  const chars = [...payload.message];
  let low = 0;
  let high = chars.length;
  // the longest cut of the text that fits, escapes and all
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(JSON.stringify({ ...payload, message: `${chars.slice(0, mid).join('')}…` })) <= MAX_BODY_BYTES) low = mid;
    else high = mid - 1;
  }
  return JSON.stringify({ ...payload, message: `${chars.slice(0, low).join('')}…` });
}

/** What came of one try: taken, gone for good (the subscription ended), worth another try, or refused for good. */
export type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

export function outcomeOf(status: number | null): Outcome {
  if (status === null) return 'retry';
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 408 || status === 425 || status === 429 || status >= 500) return 'retry';
  return 'failed';
}

export interface WebPushSettings {
  allowedHosts: string[];
  subject: string;
  ttlSeconds: number;
  retries: number;
  retrySeconds: number;
  timeoutSeconds: number;
}

/** Sends one message to one subscription; answers the push service's status, or null when none came. */
export type SendOne = (subscription: WebSubscription, body: string, urgency: 'normal' | 'high') => Promise<number | null>;

/** The real sender: `web-push` encrypts (aes128gcm) and signs (VAPID) each message. */
export function webPushSender(options: { vapid: VapidKeys; subject: string; ttlSeconds: number; timeoutSeconds: number; agent?: Agent }): SendOne {
  return async (subscription, body, urgency) => {
    try {
      const result = await sendNotification(subscription, body, {
        vapidDetails: { subject: options.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
        TTL: options.ttlSeconds,
        urgency,
        timeout: options.timeoutSeconds * 1000,
        ...(options.agent && { agent: options.agent }),
      });
      return result.statusCode;
    } catch (error) {
      if (error instanceof WebPushError) return error.statusCode;
      return null;
    }
  };
}

export interface WebPushChannelOptions {
  allowedHosts: readonly string[];
  send: SendOne;
  retries: number;
  retryMs: number;
  /** The push service says the subscription has ended: no device may hold it any more. */
  drop(regId: string): Promise<void>;
  log?: { warn(data: object, message: string): void };
}

export interface WebPushChannel extends PushChannel {
  /** Resolves once every message handed over so far has been sent, dropped or given up (tests). */
  idle(): Promise<void>;
  /** Stops the tries still waiting. */
  close(): void;
}

/**
 * Browsers' subscriptions. A message is handed over at once and sent afterwards, outside the request
 * that made it; a try the service did not take is made again later, waiting longer each time.
 */
export function createWebPushChannel(options: WebPushChannelOptions): WebPushChannel {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pending = new Set<Promise<void>>();
  const bodies = new WeakMap<PushPayload, string>();
  let closed = false;

  const bodyOf = (payload: PushPayload) => {
    let body = bodies.get(payload);
    if (body === undefined) bodies.set(payload, (body = pushBody(payload)));
    return body;
  };

  let stop: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => (stop = resolve));

  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  function attempt(regId: string, subscription: WebSubscription, body: string, urgency: 'normal' | 'high', tried: number): void {
    track((async () => {
      const outcome = outcomeOf(await options.send(subscription, body, urgency));
      if (outcome === 'gone') {
        await options.drop(regId);
      } else if (outcome === 'retry' && tried < options.retries && !closed) {
        let wake: () => void = () => undefined;
        const waited = new Promise<void>((resolve) => (wake = resolve));
        const timer = setTimeout(() => {
          timers.delete(timer);
          wake();
          attempt(regId, subscription, body, urgency, tried + 1);
        }, options.retryMs * 2 ** tried);
        timer.unref?.();
        timers.add(timer);
        // idle() waits for the next try too; close() lets it go
        track(Promise.race([waited, closing]));
      } else if (outcome !== 'sent') {
        options.log?.warn({ host: new URL(subscription.endpoint).host, outcome, tries: tried + 1 }, 'web push not delivered');
      }
    })().catch((error: unknown) => options.log?.warn({ err: error }, 'web push failed')));
  }

  return {
    name: 'webpush',
    deliver(target: PushTarget, payload: PushPayload) {
      if (!isSubscriptionShaped(target.regId)) return false;
      const subscription = parseSubscription(target.regId);
      // kept before the allowed hosts changed, or never whole: never called, and forgotten
      if (!subscription || !endpointAllowed(subscription.endpoint, options.allowedHosts)) {
        track(options.drop(target.regId));
        return true;
      }
      if (closed) return true;
      const urgency = payload.additionalData.chat !== undefined ? 'high' : 'normal';
      const body = bodyOf(payload);
      // after this turn: the request that sent the message never waits on a push service
      setImmediate(() => attempt(target.regId, subscription, body, urgency, 0));
      return true;
    },
    admit: (regId) => (isSubscriptionShaped(regId) ? admitRegistration(regId, options.allowedHosts) : undefined),
    forget() {
      // nothing is held per subscription: the device's row no longer names it, so nothing more is sent
    },
    async idle() {
      await new Promise((resolve) => setImmediate(resolve));
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      stop();
    },
  };
}
