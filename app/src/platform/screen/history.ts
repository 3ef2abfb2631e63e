import type { PageHistory } from './types';

const KEY = 'velmoraDepth';
const RUN = 'velmoraRun';

function depthOf(state: unknown): number {
  const depth = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The session history of the window that holds `root`: the browser's back button and a phone's. */
export function windowHistory(root: HTMLElement): PageHistory | null {
  const win = root.ownerDocument.defaultView;
  const history = win?.history;
  if (!win || !history || typeof history.pushState !== 'function') return null;
  // Entries are this run's (this page load's) or an earlier run's: a reload keeps the entries behind it.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const ours = (state: unknown) => state !== null && typeof state === 'object' && (state as Record<string, unknown>)[RUN] === run;
  const entry = (depth: number) => ({ [KEY]: depth, [RUN]: run });
  return {
    depth: () => (ours(history.state) ? depthOf(history.state) : 0),
    restart() {
      try {
        history.replaceState(entry(0), '');
      } catch {
        // a web view that refuses history: the page's own back controls still work
      }
    },
    push(depth) {
      try {
        history.pushState(entry(depth), '');
      } catch {
        // as above
      }
    },
    go(delta) {
      if (delta !== 0) history.go(delta);
    },
    onPop(listener) {
      win.addEventListener('popstate', (event) => listener(ours(event.state) ? depthOf(event.state) : -1));
    },
  };
}
