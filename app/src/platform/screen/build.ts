import { render } from 'lit-html';
import type { PageSpec } from './types';

const isAddress = (icon: string) => /[./]/.test(icon);

/** An element with its class and id; the page table is built with plain DOM calls, which cost far less than templates. */
export function make(doc: Document, tag: string, className: string, id?: string): HTMLElement {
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

/** A page of the table, hidden: its header, its content area, its footer and its side panel. */
export function buildPage(doc: Document, spec: PageSpec): { el: HTMLElement; body: HTMLElement } {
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
  return { el, body };
}

export function buildLoading(doc: Document): HTMLElement {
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

export function setHidden(element: Element, hidden: boolean): void {
  // The launch sets every role's controls twice over; a write that changes nothing still costs a style pass.
  if (element.hasAttribute('hidden') === hidden) return;
  if (hidden) element.setAttribute('hidden', '');
  else element.removeAttribute('hidden');
}

export const reducedMotion = (doc: Document) =>
  doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
