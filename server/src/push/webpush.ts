import type { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/index';
import type { OutboxRepository, OutboxRow } from '../db/outbox';
import type { PushAddress, PushPayload } from './gateway';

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

/** The outbox's channel of browsers' subscriptions. */
export const WEB_PUSH_CHANNEL = 'webpush';

/**
 * The subscriptions of the agents' devices where a session of theirs lives (a session that ended takes
 * its device's pushes with it): the Web Push channel's addresses, read in the transaction that writes the rows.
 */
export async function subscriptionAddresses(trx: Db, agentIds: readonly number[]): Promise<PushAddress[]> {
  const out: PushAddress[] = [];
  for (let at = 0; at < agentIds.length; at += 500) {
    const rows = await trx
      .selectFrom('devices')
      .select(['agent_id', 'reg_id'])
      .where('agent_id', 'in', agentIds.slice(at, at + 500))
      .where('reg_id', 'like', '{%')
      .where((eb) => eb.exists(eb.selectFrom('sessions').select('sessions.id').whereRef('sessions.device_id', '=', 'devices.id').whereRef('sessions.agent_id', '=', 'devices.agent_id')))
      .orderBy('id')
      .execute();
    for (const row of rows) out.push({ agentId: Number(row.agent_id), target: row.reg_id! });
  }
  return out;
}

export interface WebPushDeliveryOptions {
  outbox: OutboxRepository;
  db: Db;
  instance: string;
  allowedHosts: readonly string[];
  send: SendOne;
  retries: number;
  retryMs: number;
  onError(error: unknown): void;
  log?: { warn(data: object, message: string): void };
}

const BATCH = 100;

/**
 * Sends the outbox's Web Push rows. Any instance may send any row: each row is claimed first, so it
 * goes out once; a try the push service did not take is due again later, waiting longer each time,
 * and a row whose holder stopped is taken over once its claim is old. Runs outside the requests that
 * write the rows, woken by their commits and by the outbox's poll.
 */
export function createWebPushDelivery(options: WebPushDeliveryOptions) {
  const { outbox, instance } = options;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let closed = false;

  /** Whether a device of the agent still holds the subscription: one signed out since the row was written is not sent to. */
  const stillHeld = async (target: string, agentId: number) =>
    (await options.db.selectFrom('devices').select('id').where('reg_id', '=', target).where('agent_id', '=', agentId).executeTakeFirst()) !== undefined;

  async function deliver(row: OutboxRow): Promise<void> {
    if (!(await outbox.claim(row.id, instance))) return;
    const subscription = parseSubscription(row.target);
    // kept before the allowed hosts changed, or never whole: never called, and forgotten
    if (!subscription || !endpointAllowed(subscription.endpoint, options.allowedHosts)) {
      await outbox.giveUp(row.id, instance);
      await dropRegistration(options.db, row.target);
      return;
    }
    if (!(await stillHeld(row.target, row.agentId))) {
      await outbox.giveUp(row.id, instance);
      return;
    }
    let body: string;
    try {
      body = pushBody(JSON.parse(row.payload) as PushPayload);
    } catch {
      await outbox.giveUp(row.id, instance);
      return;
    }
    const outcome = outcomeOf(await options.send(subscription, body, row.kind === 'chat' ? 'high' : 'normal'));
    if (outcome === 'sent') {
      await outbox.markSent(row.id, instance);
    } else if (outcome === 'gone') {
      await outbox.giveUp(row.id, instance);
      await dropRegistration(options.db, row.target);
    } else if (outcome === 'retry' && row.attempts < options.retries) {
      await outbox.retryAt(row.id, instance, Date.now() + options.retryMs * 2 ** row.attempts);
    } else {
      await outbox.giveUp(row.id, instance);
      options.log?.warn({ host: new URL(subscription.endpoint).host, outcome, tries: row.attempts + 1 }, 'web push not delivered');
    }
  }

  async function drain(): Promise<void> {
    queued = false;
    const seen = new Set<number>();
    while (!closed) {
      const due = (await outbox.due(WEB_PUSH_CHANNEL, BATCH)).filter((row) => !seen.has(row.id));
      if (due.length === 0) return;
      for (const row of due) seen.add(row.id);
      await Promise.all(due.map((row) => deliver(row).catch(options.onError)));
    }
  }

  return {
    /** New rows may be due: look, once, after whatever runs now. */
    wake(): Promise<void> {
      if (queued || closed) return chain;
      queued = true;
      chain = chain.then(drain).catch(options.onError);
      return chain;
    },
    /** Resolves once no Web Push row is waiting for a try, or after `waitMs` (tests). */
    async idle(waitMs = 10_000): Promise<void> {
      const until = Date.now() + waitMs;
      for (;;) {
        await chain;
        const waiting = await options.db.selectFrom('push_outbox').select('id').where('channel', '=', WEB_PUSH_CHANNEL)
          .where('sent_at', 'is', null).where('failed_at', 'is', null).executeTakeFirst();
        if (!waiting || Date.now() > until) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
        await this.wake();
      }
    },
    /** No new tries; the one running ends. */
    async close(): Promise<void> {
      closed = true;
      await chain;
    },
  };
}

export type WebPushDelivery = ReturnType<typeof createWebPushDelivery>;

/** A push service says the subscription has ended: whichever device holds it holds none. */
export async function dropRegistration(db: Db, regId: string): Promise<void> {
  await db.updateTable('devices').set({ reg_id: null }).where('reg_id', '=', regId).execute();
}
