import { render } from 'lit-html';
import type { LoadingIndicator, PageHistory, PageSpec, Screen, Transition } from './types';
import { installWidgetBehaviour } from './widgets';

export { windowHistory } from './history';

/** Kept in step with --slide-ms and --fade-ms in styles.css. */
const SLIDE_MS = 250;
const FADE_MS = 200;
/** A move of the history that never reports back (some web views) must not hold the next entry for ever. */
const HISTORY_MOVE_MS = 400;
/** A tab in the background paints no frame: the work after the first paint waits no longer than this. */
const AFTER_PAINT_MS = 100;

type Listener = (element: HTMLElement, event: Event) => void;

interface Page {
  spec: PageSpec;
  el: HTMLElement;
  body: HTMLElement;
}

const isAddress = (icon: string) => /[./]/.test(icon);

/** An element with its class and id; the page table is built with plain DOM calls, which cost far less than templates. */
function make(doc: Document, tag: string, className: string, id?: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  if (id) element.id = id;
  return element;
}

function makeButton(doc: Document, className: string, label: string, id?: string): HTMLButtonElement {
  const button = make(doc, 'button', className, id) as HTMLButtonElement;
  button.type = 'button';
  button.setAttribute('aria-label', label);
  return button;
}

function buildHeader(doc: Document, id: string, header: NonNullable<PageSpec['header']>): HTMLElement {
  const { back, action } = header;
  const el = make(doc, 'header', 'page-header');
  // Inside a page's section a header is no landmark; only one page shows at a time, so each is the banner.
  el.setAttribute('role', 'banner');
  if (back) {
    const button = makeButton(doc, 'header-back', 'Indietro', 'control' in back ? back.control : undefined);
    if ('to' in back) button.dataset.back = back.to;
    el.append(button);
  }
  const title = make(doc, 'h1', 'page-title', header.titleId ?? `${id}-title`);
  title.tabIndex = -1;
  title.textContent = header.title;
  el.append(title);
  if (action) {
    const button = makeButton(doc, 'header-action', action.label, action.id);
    if (!action.icon) {
      button.textContent = action.label;
    } else if (isAddress(action.icon)) {
      const img = doc.createElement('img');
      img.src = action.icon;
      img.alt = '';
      button.append(img);
    } else {
      const icon = make(doc, 'span', `icon icon-${action.icon}`);
      icon.setAttribute('aria-hidden', 'true');
      button.append(icon);
    }
    el.append(button);
  }
  return el;
}

function buildLoading(doc: Document): HTMLElement {
  const el = make(doc, 'div', 'loading', 'loading');
  el.hidden = true;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  const card = make(doc, 'div', 'loading-card');
  const spinner = make(doc, 'div', 'spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const text = make(doc, 'p', 'loading-text');
  text.hidden = true;
  card.append(spinner, text);
  el.append(card);
  return el;
}

function setHidden(element: Element, hidden: boolean): void {
  // The launch sets every role's controls twice over; a write that changes nothing still costs a style pass.
  if (element.hasAttribute('hidden') === hidden) return;
  if (hidden) element.setAttribute('hidden', '');
  else element.removeAttribute('hidden');
}

export interface ScreenOptions {
  /** The history that the back button walks; without one, only the pages' own back controls go back. */
  history?: PageHistory | null;
}

type Move = 'forward' | 'back' | 'popped';

export function createScreen(root: HTMLElement, options: ScreenOptions = {}): Screen {
  const doc = root.ownerDocument;
  const pages = new Map<string, Page>();
  const shown = new Map<string, (() => void)[]>();
  const hidden = new Map<string, (() => void)[]>();
  const taps: [string, Listener][] = [];
  const changes: [string, Listener][] = [];
  let currentId: string | null = null;
  let defaultTransition: Transition = 'slide';
  let headerPad = 0;
  /** Completes the slide under way at once; null when none runs. */
  let settle: (() => void) | null = null;
  const fades = new WeakMap<Element, object>();

  const history = options.history ?? null;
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

  /** The entries for a navigation to `id`, done before the page changes. */
  function record(id: string, move: Move): void {
    if (!history) return;
    if (pages.get(id)?.spec.root) {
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
    const page = currentId === null ? null : entry(currentId);
    const back = page?.spec.header?.back;
    if (back && 'control' in back) {
      const control = page!.el.querySelector<HTMLElement>(':scope > .page-header > .header-back');
      if (control) {
        popping = true;
        try {
          control.click();
        } finally {
          popping = false;
        }
        return;
      }
    }
    const target = back && 'to' in back ? back.to : trail[depth] ?? trail[0];
    if (target) show(target, { reverse: true }, 'popped');
  }

  function addPages(specs: PageSpec[], before: HTMLElement = loadingEl): void {
    // Built off the document and inserted at once: one change to the page instead of one per page,
    // after the pages there already.
    const fragment = doc.createDocumentFragment();
    const ids = new Set(pages.keys());
    for (const { id } of specs) {
      if (ids.has(id)) throw new Error(`Page "${id}" exists already`);
      ids.add(id);
    }
    for (const spec of specs) {
      // A page the document carries already (index.html's first screens) is taken as it is.
      const present = root.querySelector<HTMLElement>(`:scope > section.page[id="${spec.id}"]`);
      const presentBody = present?.querySelector<HTMLElement>(':scope > .page-body');
      if (present && presentBody) {
        pages.set(spec.id, { spec, el: present, body: presentBody });
        // The pages built so far go before it, so that the document keeps the order given.
        if (fragment.childNodes.length) root.insertBefore(fragment, present);
        continue;
      }
      const el = make(doc, 'section', 'page', spec.id);
      el.hidden = true;
      if (spec.header) el.append(buildHeader(doc, spec.id, spec.header));
      const body = make(doc, 'main', 'page-body', `${spec.id}-body`);
      el.append(body);
      // Each part owns its element, so a screen's later render() into it replaces the initial content.
      if (spec.content) render(spec.content, body);
      if (spec.footer) {
        const footer = make(doc, 'footer', 'page-footer');
        render(spec.footer, footer);
        el.append(footer);
      }
      if (spec.panel) {
        const panel = make(doc, 'aside', 'panel', `${spec.id}-panel`);
        panel.tabIndex = -1;
        render(spec.panel, panel);
        const backdrop = make(doc, 'div', 'panel-backdrop');
        backdrop.hidden = true;
        el.append(backdrop, panel);
      }
      fragment.append(el);
      pages.set(spec.id, { spec, el, body });
    }
    root.insertBefore(fragment, before);
  }

  const loadingEl = buildLoading(doc);
  const loadingText = loadingEl.querySelector<HTMLElement>('.loading-text')!;
  root.append(loadingEl);

  const reducedMotion = () =>
    doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  /** Pages whose ids are fixed but which are built only when first needed (or once the first screen is up). */
  let later: { all: string[]; waiting: Set<string>; specOf: (id: string) => PageSpec; built: () => void } | null = null;

  function entry(id: string): Page {
    let page = pages.get(id);
    if (!page && later?.waiting.has(id)) {
      // One page now, in its place among those built before it: a tap on the first screen opens it at once.
      const { all, waiting, specOf, built } = later;
      waiting.delete(id);
      const next = all.slice(all.indexOf(id) + 1).find((other) => pages.has(other));
      addPages([specOf(id)], next ? pages.get(next)!.el : loadingEl);
      if (waiting.size === 0) later = null;
      built();
      page = pages.get(id);
    }
    if (!page) throw new Error(`Unknown page "${id}"`);
    return page;
  }

  function buildLater(): void {
    if (!later) return;
    const { all, waiting, specOf, built } = later;
    later = null;
    // Each run of waiting pages goes in before the next page already built, the last after them all.
    let run: PageSpec[] = [];
    for (const id of all) {
      if (waiting.has(id)) {
        run.push(specOf(id));
      } else if (run.length) {
        addPages(run, pages.get(id)!.el);
        run = [];
      }
    }
    if (run.length) addPages(run, loadingEl);
    built();
  }

  function fire(registry: Map<string, (() => void)[]>, id: string): void {
    for (const listener of registry.get(id) ?? []) listener();
  }

  function delegate(type: string, registry: [string, Listener][]): void {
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
    record(id, move);
    const from = currentId === null ? null : entry(currentId);
    currentId = id;
    if (from) setPanel(from, false);
    // Leaving a bare page (the splash) is instant, so the first screen shows without delay.
    const instant =
      !from || !from.spec.header || (options.transition ?? defaultTransition) === 'none' || reducedMotion();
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

  delegate('click', taps);
  delegate('change', changes);
  // The app's forms are its own: a native submission (a tap before the handlers are wired, the
  // keyboard's Enter) would reload the page with the fields in its address.
  root.addEventListener('submit', (event) => event.preventDefault());
  taps.push(['[data-back]', (el) => navigate(el.dataset.back!, { reverse: true })]);
  // A back control that its screen handles: the entry goes first, so the page the screen then opens is the one before.
  taps.push(['.header-back:not([data-back])', () => {
    if (!popping) stepBack();
  }]);
  history?.onPop(onPop);
  taps.push(['.panel-backdrop', (el) => setPanel(entry(el.parentElement!.id), false)]);
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || currentId === null) return;
    const page = entry(currentId);
    if (page.el.querySelector(':scope > .panel.open')) setPanel(page, false);
  });
  installWidgetBehaviour(root);

  return {
    addPages(specs) {
      const ids = new Set([...pages.keys(), ...(later?.waiting ?? [])]);
      for (const { id } of specs) if (ids.has(id)) throw new Error(`Page "${id}" exists already`);
      addPages(specs);
    },
    addLaterPages(ids, specOf, built) {
      if (later) throw new Error('Later pages are given already');
      const known = new Set(pages.keys());
      for (const id of ids) {
        if (known.has(id)) throw new Error(`Page "${id}" exists already`);
        known.add(id);
      }
      later = { all: [...ids], waiting: new Set(ids), specOf, built };
    },
    buildLaterPages: buildLater,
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
    afterPaint(task) {
      const win = doc.defaultView;
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        task();
        root.dataset.ready = '';
      };
      // The frame's callbacks run before it paints; a task queued from there runs after.
      win?.requestAnimationFrame?.(() => setTimeout(run, 0));
      setTimeout(run, AFTER_PAINT_MS);
    },
    nearView(element, listener, margin = 0) {
      let stopped = false;
      let observer: IntersectionObserver | null = null;
      const once = () => {
        if (stopped) return;
        stopped = true;
        observer?.disconnect();
        listener();
      };
      const Observer = doc.defaultView?.IntersectionObserver;
      // Without the observer (an old web view) every row comes, a step at a time.
      if (!Observer) {
        setTimeout(once, 0);
        return () => { stopped = true; };
      }
      // The page's content area scrolls; the observer measures against it, the margin reaching past its edges.
      const scroller = element.closest<HTMLElement>('.page-body');
      observer = new Observer((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) once();
      }, { root: scroller, rootMargin: `${margin}px 0px ${margin}px 0px` });
      observer.observe(element);
      return () => {
        stopped = true;
        observer?.disconnect();
      };
    },
    fade(element, visible) {
      const token = {};
      fades.set(element, token);
      const fading = element.classList.contains('fade');
      if (!fading && element.hasAttribute('hidden') !== visible) return Promise.resolve();
      if (reducedMotion()) {
        element.classList.remove('fade', 'faded');
        setHidden(element, !visible);
        return Promise.resolve();
      }
      element.classList.add('fade');
      if (visible) {
        element.classList.add('faded');
        setHidden(element, false);
        void element.offsetWidth; // commits opacity 0 so the change below transitions
        element.classList.remove('faded');
      } else {
        element.classList.add('faded');
      }
      return new Promise<void>((resolve) => {
        setTimeout(() => {
          if (fades.get(element) === token) {
            if (!visible) setHidden(element, true);
            element.classList.remove('fade', 'faded');
          }
          resolve();
        }, FADE_MS);
      });
    },
  };
}
