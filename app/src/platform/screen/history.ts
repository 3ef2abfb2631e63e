import type { PageHistory } from './types';

const KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  const depth = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The session history of the window that holds `root`: the browser's back button and a phone's. */
export function windowHistory(root: HTMLElement): PageHistory | null {
  const win = root.ownerDocument.defaultView;
  const history = win?.history;
  if (!win || !history || typeof history.pushState !== 'function') return null;
  return {
    depth: () => depthOf(history.state),
    push(depth) {
      try {
        history.pushState({ [KEY]: depth }, '');
      } catch {
        // a web view that refuses history: the page's own back controls still work
      }
    },
    go(delta) {
      if (delta !== 0) history.go(delta);
    },
    onPop(listener) {
      win.addEventListener('popstate', (event) => listener(depthOf(event.state)));
    },
  };
}
