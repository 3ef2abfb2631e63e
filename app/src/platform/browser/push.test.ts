/*
 * Checks the page side of Web Push against fakes: a push manager holding at most one subscription,
 * and a browser whose permission, answer and worker messages the test controls. Most tests build a
 * browser, let started() wire the service to it and collect what its listeners receive, then wait
 * with settle() before asserting, because the service works through timers and a promise queue.
 * The last block builds the service over a fake window instead, to check when it exists and what
 * it does to the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { tick } from '../testing/contract';
import type { PushMessage, PushPage } from '../types';
import { createBrowserPush, createWebPush, registrationIdOf, type PushManagerLike, type SubscriptionLike, type WebPushEnvironment } from './push';

const KEY = 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4';
/**
 * Only has to differ from KEY in its bytes: that difference is what makes the service replace a
 * subscription.
 */
const OTHER_KEY = 'BNNL5ZaTfK81qhXOx23-wewhigUeFb632jN6LvRWCFH1ubQr77FE_9qV1FuojuRmHP42zmf34rXgW80OvUVDgTk';

function bytesOf(base64url: string): number[] {
  // Buffer decodes base64url directly, so the expected bytes do not come from the service's own
  // conversion.
  return [...Buffer.from(base64url, 'base64url')];
}

function subscription(endpoint: string, key = KEY): SubscriptionLike & { ended: boolean } {
  const s = {
    endpoint,
    ended: false,
    options: { applicationServerKey: new Uint8Array(bytesOf(key)).buffer },
    // Key order and the extra expirationTime differ on purpose from what registrationIdOf writes,
    // so passing this JSON through unchanged would fail the test on the id's form.
    toJSON: () => ({ keys: { auth: 'YXV0aC1zZWNyZXQtMTY', p256dh: 'cDI1NmRo' }, expirationTime: null, endpoint } as { endpoint: string; keys: Record<string, string> }),
    async unsubscribe() {
      // Set through s, not this: FakeManager calls the method detached from its object.
      s.ended = true;
      return true;
    },
  };
  return s;
}

class FakeManager implements PushManagerLike {
  current: (SubscriptionLike & { ended: boolean }) | null = null;
  subscribed: { userVisibleOnly: boolean; key: number[] }[] = [];
  refuse = false;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    // Recorded before the refusal below, so a refused attempt counts too. The key is copied into a
    // plain array to compare with bytesOf.
    this.subscribed.push({ userVisibleOnly: options.userVisibleOnly, key: [...options.applicationServerKey] });
    if (this.refuse) throw new Error('AbortError: push service not available');
    // The length already includes this call, so the first subscription made ends in /sub/1.
    const made = subscription(`https://push.test/sub/${this.subscribed.length}`);
    const end = made.unsubscribe;
    // Ending a subscription made here also empties current, so the next getSubscription finds
    // none. One that a test puts into current by hand lacks this and stays there until subscribe
    // overwrites it.
    made.unsubscribe = async () => {
      const done = await end();
      this.current = null;
      return done;
    };
    this.current = made;
    return made;
  }
}

interface Browser {
  env: WebPushEnvironment;
  manager: FakeManager;
  permission: string;
  /** What the member answers to the browser's question. */
  answer: string;
  asked: number;
  post(data: unknown): void;
  keyFetches: number;
}

function browser(init: { permission?: string; openedFor?: PushPage | null; worker?: boolean } = {}): Browser {
  const manager = new FakeManager();
  const listeners: ((data: unknown) => void)[] = [];
  // The functions in env read b when called, so a test can still change b.answer after the service
  // is built.
  const b: Browser = {
    manager,
    permission: init.permission ?? 'default',
    answer: 'granted',
    asked: 0,
    keyFetches: 0,
    post: (data) => listeners.forEach((l) => l(data)),
    env: {
      pushManager: async () => (init.worker === false ? null : manager),
      permission: () => b.permission,
      async requestPermission() {
        b.asked++;
        // The answer becomes the permission, as in a real browser: the service reads the
        // permission again before subscribing and would stop if it were still "default".
        b.permission = b.answer;
        return b.answer;
      },
      onWorkerMessage: (l) => void listeners.push(l),
      async publicKey() {
        b.keyFetches++;
        return KEY;
      },
      openedFor: () => init.openedFor ?? null,
    },
  };
  return b;
}

function started(b: Browser) {
  const push = createWebPush(b.env);
  // init puts its look-up in a timer, so the listeners added synchronously below are in place
  // before it reports anything.
  const registration = push.init({ windows: {} });
  const ids: string[] = [];
  const errors: string[] = [];
  const messages: PushMessage[] = [];
  registration.onRegistration((id) => ids.push(id));
  registration.onError((e) => errors.push(e));
  registration.onNotification((m) => messages.push(m));
  return { push, ids, errors, messages };
}

/**
 * The look-up starts from a timer and then passes through a chain of awaits, so one tick may be
 * too few.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

describe('Web Push in a browser', () => {
  it('at start, reports the subscription the browser holds, in one form, without asking anything', async () => {
    const b = browser({ permission: 'granted' });
    b.manager.current = subscription('https://push.test/sub/kept');
    const t = started(b);
    await settle();
    expect(t.ids).toEqual([JSON.stringify({ endpoint: 'https://push.test/sub/kept', keys: { p256dh: 'cDI1NmRo', auth: 'YXV0aC1zZWNyZXQtMTY' } })]);
    expect(t.errors).toEqual([]);
    expect(b.asked).toBe(0);
    expect(b.manager.subscribed).toEqual([]);
  });

  // All four rows end the same way: the look-up gets no id and reports "no subscription" through
  // onError. The third has permission but a null push manager; the fourth has a manager that holds
  // nothing.
  it.each([
    ['not asked yet', 'default', true],
    ['refused', 'denied', true],
    ['allowed, but no worker yet', 'granted', false],
    ['allowed, but not subscribed', 'granted', true],
  ])('at start, %s: an error, so start-up goes on at once, and nothing is asked or subscribed', async (_name, permission, worker) => {
    const b = browser({ permission, worker });
    const t = started(b);
    await settle();
    expect(t.ids).toEqual([]);
    expect(t.errors).toHaveLength(1);
    expect(b.asked).toBe(0);
    expect(b.manager.subscribed).toEqual([]);
  });

  it('asks only when told to, subscribes with the server\'s key once allowed, and reports the subscription', async () => {
    const b = browser();
    const t = started(b);
    // Lets the look-up at start finish first; it finds no permission and adds an error, not an id.
    await settle();
    expect(t.push.consent.permission()).toBe('prompt');
    expect(await t.push.consent.ask()).toBe('granted');
    expect(b.asked).toBe(1);
    expect(b.manager.subscribed).toEqual([{ userVisibleOnly: true, key: bytesOf(KEY) }]);
    expect(t.ids).toEqual([registrationIdOf(b.manager.current!)]);
    expect(t.push.consent.permission()).toBe('granted');
  });

  it('a refusal subscribes nothing and stays the answer', async () => {
    const b = browser();
    b.answer = 'denied';
    const t = started(b);
    expect(await t.push.consent.ask()).toBe('denied');
    // Signing in reads the permission again, finds "denied" and stops before it reaches the push
    // manager.
    t.push.consent.signedIn();
    await settle();
    expect(b.manager.subscribed).toEqual([]);
    expect(t.push.consent.permission()).toBe('denied');
    expect(t.ids).toEqual([]);
  });

  it('allowed, but the browser cannot subscribe: "failed", and an error', async () => {
    const b = browser();
    b.manager.refuse = true;
    const t = started(b);
    await settle();
    expect(await t.push.consent.ask()).toBe('failed');
    // The last error, because the look-up at start has already added its own. The rejected
    // subscribe is caught, reported as text and turned into "failed".
    expect(t.errors.at(-1)).toMatch(/push service not available/);
    expect(t.ids).toEqual([]);
  });

  it('an agent signing in subscribes where notifications are allowed, and never asks', async () => {
    const asked = browser();
    const t1 = started(asked);
    t1.push.consent.signedIn();
    await settle();
    expect(asked.asked).toBe(0);
    expect(asked.manager.subscribed).toEqual([]);

    const allowed = browser({ permission: 'granted' });
    const t2 = started(allowed);
    t2.push.consent.signedIn();
    await settle();
    expect(allowed.manager.subscribed).toHaveLength(1);
    // One id although two paths find the subscription: signing in queues first and reports it,
    // then the look-up's timer finds the same one, and the service drops an id equal to the last
    // reported.
    expect(t2.ids).toEqual([registrationIdOf(allowed.manager.current!)]);
  });

  it('a subscription made with another key (the server was set up again) is replaced', async () => {
    const b = browser({ permission: 'granted' });
    const old = subscription('https://push.test/sub/old', OTHER_KEY);
    b.manager.current = old;
    const t = started(b);
    // The look-up at start does not compare keys, so it reports the old subscription. Only signing
    // in fetches the key, sees the difference, ends the old one and subscribes again, which is why
    // the new id is checked as the last.
    await settle();
    t.push.consent.signedIn();
    await settle();
    expect(old.ended).toBe(true);
    expect(b.manager.subscribed).toEqual([{ userVisibleOnly: true, key: bytesOf(KEY) }]);
    expect(t.ids.at(-1)).toContain('https://push.test/sub/1');
  });

  it('signing out ends the subscription and reports an empty id; with none, nothing', async () => {
    const b = browser({ permission: 'granted' });
    const t = started(b);
    t.push.consent.signedIn();
    await settle();
    // Taken before signing out, since ending the subscription sets current to null.
    const held = b.manager.current!;
    t.push.consent.signedOut();
    await settle();
    expect(held.ended).toBe(true);
    expect(t.ids.at(-1)).toBe('');

    const count = t.ids.length;
    t.push.consent.signedOut();
    await settle();
    expect(t.ids).toHaveLength(count);
  });

  it('hands over what the worker passes to the page: messages, and the pages of tapped notifications', async () => {
    const b = browser();
    const t = started(b);
    const pages: PushPage[] = [];
    t.push.consent.onOpen((page) => pages.push(page));
    const message = { message: 'ciao', count: 2, additionalData: { chat: '15zedozod' } };
    b.post({ velmora: 'push', message });
    b.post({ velmora: 'open', page: 'chat' });
    // An unknown page, a message that is not an object and data that is not an object must all be
    // dropped without throwing: post calls the listeners directly, so an exception would surface
    // here.
    b.post({ velmora: 'open', page: 'elsewhere' });
    b.post({ velmora: 'push', message: 'not an object' });
    b.post('noise');
    await settle();
    expect(t.messages).toEqual([message]);
    expect(pages).toEqual(['chat']);
  });

  it('a window opened by a tapped notification asks for its page once, when the app listens', async () => {
    const b = browser({ openedFor: 'inbox' });
    const t = started(b);
    await settle();
    const first = vi.fn();
    t.push.consent.onOpen(first);
    // The waiting page is handed over from a timer, not inside onOpen. The first listener takes it
    // and clears it, so the second gets nothing.
    await settle();
    expect(first.mock.calls).toEqual([['inbox']]);
    const second = vi.fn();
    t.push.consent.onOpen(second);
    await settle();
    expect(second).not.toHaveBeenCalled();
  });
});

describe('where the browser has Web Push', () => {
  // Has all three features by default. The spread is shallow: a part given by a test replaces the
  // whole property, so location must be given complete, and undefined counts as missing.
  const win = (parts: Record<string, unknown>) => ({
    navigator: { serviceWorker: {} },
    PushManager: function PushManager() {},
    Notification: { permission: 'default', requestPermission: async () => 'default' },
    location: { search: '', pathname: '/', hash: '' },
    history: { state: null, replaceState: () => undefined },
    // Not called in these tests: the key is fetched only when subscribing.
    fetch: async () => new Response('{}'),
    ...parts,
  }) as unknown as Parameters<typeof createBrowserPush>[1];

  it.each([
    ['no service worker', { navigator: {} }],
    ['no push manager', { PushManager: undefined }],
    ['no notifications', { Notification: undefined }],
  ])('none with %s', (_name, parts) => {
    expect(createBrowserPush('', win(parts))).toBeNull();
  });

  // The page is read while the service is being created, so the address changes before init or any
  // listener. From "?apri=chat&x=1" only the tapped page's parameter goes, leaving "/?x=1".
  it('a service that asks first, where all three are there; the address forgets the tapped page', () => {
    const replaced: string[] = [];
    const push = createBrowserPush('', win({
      location: { search: '?apri=chat&x=1', pathname: '/', hash: '' },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
    }));
    expect(push?.consent?.permission()).toBe('prompt');
    expect(replaced).toEqual(['/?x=1']);
  });
});
