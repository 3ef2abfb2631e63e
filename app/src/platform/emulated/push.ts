import type { KeyValueStore, PushInitOptions, PushMessage, PushRegistration, PushService } from '../types';

/** The part of a browser WebSocket the push service uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export interface EmulatedPushOptions {
  /** ws:// or wss:// address of the club server's push gateway. */
  gatewayUrl: string;
  /** The app's store: the socket signs in with the session token the app keeps there. */
  storage: KeyValueStore;
  /** Where the registration id is kept, outside the app's keys so that a data reset keeps the same registration. */
  idStore: { get(key: string): string | null; set(key: string, value: string): void };
  openSocket?: (url: string) => SocketLike;
  /** How often the service looks for a new session token, and the longest wait before reconnecting. */
  checkMs?: number;
  maxBackoffMs?: number;
  /** A fresh random id. */
  newId?: () => string;
}

export const REG_ID_KEY = 'velmora.emulated.regId';
const TOKEN_KEY = 'token';

/** The club server names a refused socket with this close code: the token is not (or no longer) good for the registration. */
export const REFUSED = 4401;

function randomId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return `emu-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A phone's push service, played by the club server over a WebSocket: the registration id is the
 * device's own, and messages come down the socket once the app has a session that owns it.
 */
export function createEmulatedPush(options: EmulatedPushOptions): PushService & { stop(): void } {
  const open = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const checkMs = options.checkMs ?? 1000;
  const maxBackoff = options.maxBackoffMs ?? 10_000;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let socket: SocketLike | null = null;
  /** The token the open socket signed in with. */
  let socketToken: string | null = null;
  /** A token the gateway refused: not tried again. */
  let refusedToken: string | null = null;
  /** After a dropped socket, no new one before this time. */
  let notBefore = 0;
  let backoff = checkMs;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) run();
    }, ms);
    timers.add(timer);
  };

  return {
    init(_options: PushInitOptions): PushRegistration {
      const registered: ((id: string) => void)[] = [];
      const notified: ((m: PushMessage) => void)[] = [];
      const failed: ((e: string) => void)[] = [];
      let id = options.idStore.get(REG_ID_KEY) ?? '';
      if (!id) {
        id = (options.newId ?? randomId)();
        options.idStore.set(REG_ID_KEY, id);
      }

      const connect = (token: string) => {
        let ws: SocketLike;
        try {
          ws = open(options.gatewayUrl);
        } catch (error) {
          for (const l of failed) l(String(error));
          notBefore = Date.now() + backoff;
          return;
        }
        socket = ws;
        socketToken = token;
        ws.onopen = () => ws.send(JSON.stringify({ type: 'hello', regId: id, token }));
        ws.onmessage = (event) => {
          let data: unknown;
          try {
            data = JSON.parse(String(event.data));
          } catch {
            return;
          }
          if (!isObject(data)) return;
          if (data.type === 'ready') backoff = checkMs;
          // The gateway may renew a registration, as phone services do: the app hears of the new id.
          if (data.type === 'registration' && typeof data.regId === 'string' && data.regId !== '') {
            id = data.regId;
            options.idStore.set(REG_ID_KEY, id);
            for (const l of registered) l(id);
          }
          if (data.type === 'error' && typeof data.error === 'string') for (const l of failed) l(data.error);
          if (data.type === 'push' && isObject(data.message)) for (const l of notified) l(data.message as PushMessage);
        };
        // A socket that fails closes too, and the watch opens another: nothing for the app to hear.
        ws.onerror = () => undefined;
        ws.onclose = (event) => {
          if (socket !== ws) return;
          socket = null;
          socketToken = null;
          // Refused: wait for another token. Dropped: try again, waiting longer each time.
          if (event.code === REFUSED) {
            refusedToken = token;
          } else {
            notBefore = Date.now() + backoff;
            backoff = Math.min(backoff * 2, maxBackoff);
          }
        };
      };

      // A login or a logout changes the token: the socket follows the session the app holds now.
      const watch = () => {
        const token = options.storage.get(TOKEN_KEY);
        if (socket && token !== socketToken) {
          const old = socket;
          socket = null;
          socketToken = null;
          old.close(1000);
        }
        if (!socket && token && token !== refusedToken && Date.now() >= notBefore) connect(token);
        later(checkMs, watch);
      };

      // The events are subscribed right after init: report the registration once they are.
      later(0, () => {
        for (const l of registered) l(id);
        watch();
      });
      return {
        onRegistration: (l) => void registered.push(l),
        onNotification: (l) => void notified.push(l),
        onError: (l) => void failed.push(l),
      };
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      socket?.close(1000);
    },
  };
}
