import type { AppIconBadge } from '../types';

/** The Badging API: installed web apps in some browsers only. */
interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export function createBrowserBadge(): AppIconBadge {
  let count = 0;
  return {
    set(next) {
      count = next;
      try {
        const nav = globalThis.navigator as BadgingNavigator | undefined;
        const shown = next > 0 ? nav?.setAppBadge?.(Math.floor(next)) : nav?.clearAppBadge?.();
        // Refused where the app is not installed or not allowed: the count above is still right.
        void Promise.resolve(shown).catch(() => undefined);
      } catch {
        // Same as a refusal.
      }
    },
    get: () => count,
  };
}
