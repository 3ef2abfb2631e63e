import { html, render } from 'lit-html';
import type { App } from '../shell/context';

// The two boxes of a form page, for its start-up file: its markup has them, and a page empties them
// as it shows, before its code need be here.

/** The two boxes of a form page, in its markup. */
export function boxesTemplate(prefix: string) {
  return html`<div class="message-box rich-text" id=${`${prefix}-message`} role="status" hidden></div>
    <div class="error-box rich-text" id=${`${prefix}-error`} role="alert" hidden></div>`;
}

export function box(app: App, page: string, id: string): HTMLElement | null {
  return app.screen.page(page).querySelector<HTMLElement>(`#${id}`);
}

/** A box emptied and hidden. */
export function clearBox(element: HTMLElement | null): void {
  if (!element) return;
  render(html``, element);
  element.hidden = true;
}

export function clearBoxes(app: App, page: string, prefix: string): void {
  clearBox(box(app, page, `${prefix}-message`));
  clearBox(box(app, page, `${prefix}-error`));
}
