/*
 * Runs listeners once the document has been parsed: earlier ones wait in a list, later ones run at
 * once, inside onReady.
 */
import type { DeviceReady } from '../types';

export function createBrowserReady(): DeviceReady {
  let ready = false;
  let waiting: (() => void)[] = [];
  const fire = (): void => {
    if (ready) return;
    ready = true;
    const listeners = waiting;
    waiting = [];
    listeners.forEach((listener) => listener());
  };
  if (typeof document !== 'undefined' && document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', fire, { once: true });
  } else {
    // Without a document, it is ready from the start.
    fire();
  }
  return {
    onReady(listener) {
      if (ready) listener();
      else waiting.push(listener);
    },
  };
}
