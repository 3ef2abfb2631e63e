import { describe, expect, it, vi } from 'vitest';
import type { PushInitOptions, PushMessage, PushService } from './types';
import { FakePush } from './testing';
import type { Implementation } from './testing/contract';
import { createEmulatedPush, type SocketLike } from './emulated/push';
import { MemoryStore } from './testing';

interface PushUnderTest {
  push: PushService;
  /** The service, for the registration started last, gives an id, hands over a message or reports an error. */
  register(id: string): void;
  deliver(message: PushMessage): void;
  fail(error: string): void;
}

/** The club server's end of an emulated phone's socket, opened at once. */
function emulatedPush(): PushUnderTest {
  let socket: SocketLike | null = null;
  // An id is stored from the start, yet the case expects only reg-1 and reg-2, so this one must
  // not reach the listeners added after `init`.
  const ids = new Map<string, string>([['velmora.emulated.regId', 'reg-0']]);
  const push = createEmulatedPush({
    gatewayUrl: 'ws://club.test/push/socket',
    storage: new MemoryStore({ token: 'tok' }),
    idStore: { get: (k) => ids.get(k) ?? null, set: (k, v) => void ids.set(k, v) },
    // Keeps the socket last opened, whose handlers the service fills in and the harness then
    // calls.
    openSocket: () => {
      socket = { readyState: 1, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined };
      return socket;
    },
  });
  // Bound here because the returned `push` has its own `init` that wraps this one.
  const init = push.init.bind(push);
  const down = (data: unknown) => socket!.onmessage!({ data: JSON.stringify(data) });
  return {
    push: {
      init(options) {
        // the first registration and the socket come a moment later; the cases drive the socket at once
        vi.useFakeTimers();
        try {
          const registration = init(options);
          // Runs the timers due at once, so the socket is open before `init` returns; without this
          // `socket` would still be null on the next line.
          vi.advanceTimersByTime(0);
          socket!.onopen?.({});
          return registration;
        } finally {
          // Restored even when `init` throws, or later cases would run on a frozen clock.
          vi.useRealTimers();
        }
      },
    },
    register: (id) => down({ type: 'registration', regId: id }),
    deliver: (message) => down({ type: 'push', message }),
    fail: (error) => down({ type: 'error', error }),
  };
}

const implementations: Implementation<PushUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const push = new FakePush();
      return {
        push,
        // `last` is read at each call, not in `make`, where no registration has been started yet.
        register: (id) => push.last!.register(id),
        deliver: (message) => push.last!.notify(message),
        fail: (error) => push.last!.fail(error),
      };
    },
  },
  { name: 'emulated', make: emulatedPush },
];

const ANDROID: PushInitOptions = { android: { senderID: '123456789012' } };

describe.each(implementations)('push service: $name', ({ make }) => {
  it('hands each event of a registration to the listeners of its kind only, every time it comes', () => {
    const t = make();
    const registration = t.push.init(ANDROID);
    const ids = vi.fn();
    const messages = vi.fn();
    const errors = vi.fn();
    registration.onRegistration(ids);
    registration.onNotification(messages);
    registration.onError(errors);
    const message: PushMessage = { message: 'Nuovo messaggio', title: 'Velmora', count: '3', additionalData: { foreground: true } };
    t.register('reg-1');
    t.deliver(message);
    // A second id on the same registration shows that listeners stay attached after their first
    // event.
    t.register('reg-2');
    t.fail('SERVICE_NOT_AVAILABLE');
    expect(ids.mock.calls).toEqual([['reg-1'], ['reg-2']]);
    expect(messages.mock.calls).toEqual([[message]]);
    expect(errors.mock.calls).toEqual([['SERVICE_NOT_AVAILABLE']]);
  });
});
