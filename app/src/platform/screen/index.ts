import { buildLoading, reducedMotion, setHidden } from './build';
import { createPageTrail, type Move } from './history';
import { createPageTable, type Page } from './pages';
import { afterPaint, createFader, nearView } from './timing';
import type { LoadingIndicator, PageHistory, Screen, Transition } from './types';
import { installWidgetBehaviour } from './widgets';

export { windowHistory } from './history';

/** Kept in step with --slide-ms in styles.css. */
const SLIDE_MS = 250;

type Listener = (element: HTMLElement, event: Event) => void;

export interface ScreenOptions {
  /** The history that the back button walks; without one, only the pages' own back controls go back. */
  history?: PageHistory | null;
}

/** Handlers of every element matching a selector, delegated once at the root, so rows drawn later are served too. */
function delegate(root: HTMLElement, type: string, registry: [string, Listener][]): void {
  root.addEventListener(type, (event) => {
    const target = event.target as Node | null;
    const start = target && (target.nodeType === 1 ? (target as Element) : target.parentElement);
    if (!start) return;
    for (const [selector, listener] of registry.slice()) {
      const match = start.closest<HTMLElement>(selector);
      if (match && root.contains(match)) listener(match, event);
    }
  });
}

export function createScreen(root: HTMLElement, options: ScreenOptions = {}): Screen {
  const doc = root.ownerDocument;
  const shown = new Map<string, (() => void)[]>();
  const hidden = new Map<string, (() => void)[]>();
  const taps: [string, Listener][] = [];
  const changes: [string, Listener][] = [];
  let currentId: string | null = null;
  let defaultTransition: Transition = 'slide';
  let headerPad = 0;
  /** Completes the slide under way at once; null when none runs. */
  let settle: (() => void) | null = null;

  const loadingEl = buildLoading(doc);
  const loadingText = loadingEl.querySelector<HTMLElement>('.loading-text')!;
  root.append(loadingEl);
  const table = createPageTable(root, loadingEl);
  const entry = table.entry;

  const trail = createPageTrail(options.history ?? null, {
    current: () => currentId,
    isRoot: (id) => Boolean(entry(id).spec.root),
    back(id) {
      const page = entry(id);
      const back = page.spec.header?.back;
      if (!back) return null;
      if ('to' in back) return { to: back.to };
      const control = page.el.querySelector<HTMLElement>(':scope > .page-header > .header-back');
      return control ? { control } : null;
    },
    show: (id, move) => show(id, { reverse: true }, move),
  });

  function fire(registry: Map<string, (() => void)[]>, id: string): void {
    for (const listener of registry.get(id) ?? []) listener();
  }

  function setPanel(page: Page, open: boolean): void {
    const aside = page.el.querySelector<HTMLElement>(':scope > .panel');
    if (!aside) return;
    aside.classList.toggle('open', open);
    setHidden(page.el.querySelector(':scope > .panel-backdrop')!, !open);
    const opener = page.el.querySelector<HTMLElement>('.header-action');
    opener?.setAttribute('aria-expanded', String(open));
    if (open) aside.focus({ preventScroll: true });
    else if (aside.contains(doc.activeElement)) opener?.focus({ preventScroll: true });
  }

  function arrive(from: Page | null, to: Page): void {
    if (from) {
      from.el.classList.remove('active', 'slide-out', 'slide-in', 'reverse');
      setHidden(from.el, true);
    }
    to.el.classList.remove('slide-in', 'slide-out', 'reverse');
    setHidden(to.el, false);
    to.el.classList.add('active');
    // Moves a screen reader to the new page, and the phone's keyboard away from a field left behind.
    // Not for the first screen, which the page opens with: there is nothing to move from, and asking
    // would make the browser lay the page out before it first paints it.
    if (from?.spec.header) to.el.querySelector<HTMLElement>('.page-title')?.focus({ preventScroll: true });
    if (from) fire(hidden, from.spec.id);
    fire(shown, to.spec.id);
  }

  function navigate(id: string, options: { reverse?: boolean; transition?: Transition } = {}): void {
    show(id, options, options.reverse ? 'back' : 'forward');
  }

  function show(id: string, options: { reverse?: boolean; transition?: Transition }, move: Move): void {
    const to = entry(id);
    settle?.();
    if (currentId === id) return;
    trail.record(id, move);
    const from = currentId === null ? null : entry(currentId);
    currentId = id;
    if (from) setPanel(from, false);
    // Leaving a bare page (the splash) is instant, so the first screen shows without delay.
    const instant =
      !from || !from.spec.header || (options.transition ?? defaultTransition) === 'none' || reducedMotion(doc);
    if (instant) {
      arrive(from, to);
      return;
    }
    from.el.classList.remove('active');
    const direction = options.reverse ? ['reverse'] : [];
    from.el.classList.add('slide-out', ...direction);
    to.el.classList.add('slide-in', ...direction);
    setHidden(to.el, false);
    const done = () => {
      settle = null;
      clearTimeout(timer);
      to.el.removeEventListener('animationend', onEnd);
      arrive(from, to);
    };
    const onEnd = (event: Event) => {
      if (event.target === to.el) done();
    };
    // The timer serves when no animation runs at all (a background tab, a stylesheet not loaded).
    const timer = setTimeout(done, SLIDE_MS + 100);
    to.el.addEventListener('animationend', onEnd);
    settle = done;
  }

  const loading: LoadingIndicator = {
    show(text) {
      loadingText.textContent = text ?? '';
      setHidden(loadingText, !text);
      setHidden(loadingEl, false);
    },
    hide() {
      setHidden(loadingEl, true);
    },
    visible: () => !loadingEl.hasAttribute('hidden'),
  };

  const currentBody = () => (currentId === null ? null : entry(currentId).body);

  delegate(root, 'click', taps);
  delegate(root, 'change', changes);
  // The app's forms are its own: a native submission (a tap before the handlers are wired, the
  // keyboard's Enter) would reload the page with the fields in its address.
  root.addEventListener('submit', (event) => event.preventDefault());
  taps.push(['[data-back]', (el) => navigate(el.dataset.back!, { reverse: true })]);
  taps.push(['.header-back:not([data-back])', () => trail.controlBack()]);
  taps.push(['.panel-backdrop', (el) => setPanel(entry(el.parentElement!.id), false)]);
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || currentId === null) return;
    const page = entry(currentId);
    if (page.el.querySelector(':scope > .panel.open')) setPanel(page, false);
  });
  installWidgetBehaviour(root);

  return {
    addPages: table.add,
    addLaterPages: table.addLater,
    buildLaterPages: table.buildLater,
    page: (id) => entry(id).el,
    body: (id) => entry(id).body,
    navigate,
    setDefaultTransition(transition) {
      defaultTransition = transition;
    },
    current: () => currentId,
    inView: () => doc.visibilityState !== 'hidden',
    onShow(id, listener) {
      shown.set(id, [...(shown.get(id) ?? []), listener]);
    },
    onHide(id, listener) {
      hidden.set(id, [...(hidden.get(id) ?? []), listener]);
    },
    onTap(selector, listener) {
      taps.push([selector, listener]);
    },
    onChange(selector, listener) {
      changes.push([selector, listener]);
    },
    setVisible(selector, visible) {
      for (const el of root.querySelectorAll(selector)) setHidden(el, !visible);
    },
    setText(selector, text) {
      for (const el of root.querySelectorAll(selector)) {
        if (el.childElementCount > 0 || el.textContent !== text) el.textContent = text;
      }
    },
    loading,
    scrollY: () => currentBody()?.scrollTop ?? 0,
    scrollTo(y) {
      const body = currentBody();
      if (body) body.scrollTop = y;
    },
    offsetTop(element) {
      const body = element.closest<HTMLElement>('.page-body') ?? currentBody();
      const top = element.getBoundingClientRect().top;
      return body ? top - body.getBoundingClientRect().top + body.scrollTop : top;
    },
    padHeaders(px) {
      headerPad += px;
      root.style.setProperty('--header-pad', `${headerPad}px`);
    },
    panel(id, open) {
      setPanel(entry(id), open);
    },
    afterPaint: (task) => afterPaint(root, task),
    nearView,
    fade: createFader(doc),
  };
}
