import { html, nothing, render } from 'lit-html';
import type { LoadingIndicator, PageSpec, Screen, Transition } from './types';
import { installWidgetBehaviour } from './widgets';

/** Kept in step with --slide-ms and --fade-ms in styles.css. */
const SLIDE_MS = 250;
const FADE_MS = 200;

type Listener = (element: HTMLElement, event: Event) => void;

interface Page {
  spec: PageSpec;
  el: HTMLElement;
  body: HTMLElement;
}

const isAddress = (icon: string) => /[./]/.test(icon);

function headerTemplate(id: string, header: NonNullable<PageSpec['header']>) {
  const { back, action } = header;
  return html`<header class="page-header">${
    back
      ? 'to' in back
        ? html`<button type="button" class="header-back" data-back=${back.to} aria-label="Indietro"></button>`
        : html`<button type="button" class="header-back" id=${back.control} aria-label="Indietro"></button>`
      : nothing
  }<h1 class="page-title" id=${`${id}-title`} tabindex="-1">${header.title}</h1>${
    action
      ? html`<button type="button" class="header-action" id=${action.id} aria-label=${action.label}>${
          !action.icon
            ? action.label
            : isAddress(action.icon)
              ? html`<img src=${action.icon} alt="">`
              : html`<span class="icon icon-${action.icon}" aria-hidden="true"></span>`
        }</button>`
      : nothing
  }</header>`;
}

function pageTemplate(spec: PageSpec) {
  return html`<section class="page" id=${spec.id} hidden>${spec.header ? headerTemplate(spec.id, spec.header) : nothing}<main class="page-body" id=${`${spec.id}-body`}></main>${
    spec.footer ? html`<footer class="page-footer"></footer>` : nothing
  }${
    spec.panel
      ? html`<div class="panel-backdrop" hidden></div><aside class="panel" id=${`${spec.id}-panel`} tabindex="-1"></aside>`
      : nothing
  }</section>`;
}

const loadingTemplate = html`<div id="loading" class="loading" hidden role="status" aria-live="polite"><div class="loading-card"><div class="spinner" aria-hidden="true"></div><p class="loading-text" hidden></p></div></div>`;

function setHidden(element: Element, hidden: boolean): void {
  if (hidden) element.setAttribute('hidden', '');
  else element.removeAttribute('hidden');
}

export function createScreen(root: HTMLElement): Screen {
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

  const holder = doc.createElement('div');
  render(loadingTemplate, holder);
  const loadingEl = holder.querySelector<HTMLElement>('#loading')!;
  const loadingText = loadingEl.querySelector<HTMLElement>('.loading-text')!;
  root.append(loadingEl);

  const reducedMotion = () =>
    doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  function entry(id: string): Page {
    const page = pages.get(id);
    if (!page) throw new Error(`Unknown page "${id}"`);
    return page;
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
    (to.el.querySelector<HTMLElement>('.page-title') ?? to.el).focus({ preventScroll: true });
    if (from) fire(hidden, from.spec.id);
    fire(shown, to.spec.id);
  }

  function navigate(id: string, options: { reverse?: boolean; transition?: Transition } = {}): void {
    const to = entry(id);
    settle?.();
    if (currentId === id) return;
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
  taps.push(['[data-back]', (el) => navigate(el.dataset.back!, { reverse: true })]);
  taps.push(['.panel-backdrop', (el) => setPanel(entry(el.parentElement!.id), false)]);
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || currentId === null) return;
    const page = entry(currentId);
    if (page.el.querySelector(':scope > .panel.open')) setPanel(page, false);
  });
  installWidgetBehaviour(root);

  return {
    addPages(specs) {
      for (const spec of specs) {
        if (pages.has(spec.id)) throw new Error(`Page "${spec.id}" exists already`);
        const fragment = doc.createDocumentFragment();
        render(pageTemplate(spec), fragment);
        const el = fragment.querySelector<HTMLElement>('section.page')!;
        const body = el.querySelector<HTMLElement>(':scope > .page-body')!;
        // Each part owns its element, so a screen's later render() into it replaces the initial content.
        if (spec.content) render(spec.content, body);
        if (spec.footer) render(spec.footer, el.querySelector<HTMLElement>(':scope > .page-footer')!);
        if (spec.panel) render(spec.panel, el.querySelector<HTMLElement>(':scope > .panel')!);
        root.insertBefore(el, loadingEl);
        pages.set(spec.id, { spec, el, body });
      }
    },
    page: (id) => entry(id).el,
    body: (id) => entry(id).body,
    navigate,
    setDefaultTransition(transition) {
      defaultTransition = transition;
    },
    current: () => currentId,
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
      for (const el of root.querySelectorAll(selector)) el.textContent = text;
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
