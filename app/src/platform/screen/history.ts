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

/** A move of the history that never reports back (some web views) must not hold the next entry for ever. */
const HISTORY_MOVE_MS = 400;

/** How a navigation came about: the app's forward or back controls, or the browser's back button. */
export type Move = 'forward' | 'back' | 'popped';

/** What the history needs of the screen: the page shown, and a way to show another. */
export interface HistoryPages {
  current(): string | null;
  /** Whether the page opens at the root (home): its entry is the first one. */
  isRoot(id: string): boolean;
  /** The page's header back control: a page to go to, or one its screen handles (the element to click). */
  back(id: string): { to: string } | { control: HTMLElement } | null;
  show(id: string, move: Move): void;
}

export interface PageTrail {
  /** The entries for a navigation to `id`, done before the page changes. */
  record(id: string, move: Move): void;
  /** A back control that its screen handles: the entry goes first, so the page the screen then opens is the one before. */
  controlBack(): void;
}

/**
 * One history entry per page opened forward, so that the back button walks the pages the member
 * came through; home is the first entry. Without a history, only the pages' own back controls go back.
 */
export function createPageTrail(history: PageHistory | null, pages: HistoryPages): PageTrail {
  // Each run starts at its own first entry, also after a reload in the middle of the pages.
  history?.restart();
  /** Depth of the history entry shown now, and the page of each entry up to it. */
  let depth = 0;
  let trail: string[] = [];
  /** A move of ours under way: entries added meanwhile wait for it, or they would land before it. */
  let moving: ReturnType<typeof setTimeout> | null = null;
  let held: number[] = [];
  /** Set while the back button's pop runs a page's own back control. */
  let popping = false;

  function moved(): void {
    if (moving !== null) clearTimeout(moving);
    moving = null;
    const pushes = held;
    held = [];
    for (const entry of pushes) history?.push(entry);
  }

  function go(delta: number): void {
    if (!history || delta === 0) return;
    if (moving !== null) clearTimeout(moving);
    moving = setTimeout(moved, HISTORY_MOVE_MS);
    history.go(delta);
  }

  function push(entry: number): void {
    if (moving !== null) held.push(entry);
    else history?.push(entry);
  }

  /** One entry back, for a back control: the history keeps one entry per page opened forward. */
  function stepBack(): void {
    if (depth === 0) return;
    depth -= 1;
    go(-1);
  }

  function record(id: string, move: Move): void {
    if (!history) return;
    if (pages.isRoot(id)) {
      go(-depth);
      depth = 0;
      trail = [id];
      return;
    }
    if (move === 'back') stepBack();
    if (move !== 'forward') {
      trail[depth] = id;
      trail.length = depth + 1;
      return;
    }
    // The entry shown already is this page (a back control that then reopens its page).
    if (trail[depth] === id) return;
    depth += 1;
    trail[depth] = id;
    trail.length = depth + 1;
    push(depth);
  }

  function onPop(to: number): void {
    if (to < 0) {
      // An entry of an earlier run: behind this run's first, where the back button goes on past it and
      // leaves the app, or ahead, where the forward button does not go.
      go(-1);
      return;
    }
    if (to === depth) {
      moved();
      return;
    }
    if (to > depth) {
      // Forward button: the app goes forward only by its own controls.
      go(depth - to);
      return;
    }
    depth = to;
    const current = pages.current();
    const back = current === null ? null : pages.back(current);
    if (back && 'control' in back) {
      popping = true;
      try {
        back.control.click();
      } finally {
        popping = false;
      }
      return;
    }
    const target = back ? back.to : trail[depth] ?? trail[0];
    if (target) pages.show(target, 'popped');
  }

  history?.onPop(onPop);

  return {
    record,
    controlBack() {
      if (!popping) stepBack();
    },
  };
}
