import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageSpec } from '../platform/screen/types';
import type { Settings } from '../settings';
import type { Composition, FooterMark, PageRow } from './subsystem';

/**
 * The five icon buttons; the badges start hidden and the badge operations fill them. Nearly every page
 * carries a footer from the start, so it is one flat template, and its icons come from the stylesheet (dark on
 * the marked button): an image element each would cost the first screen, though only the page shown needs them.
 */
export function footerTemplate(marked?: FooterMark, badges = true): TemplateResult {
  const mark = (button: FooterMark) => (button === marked ? ' marked' : '');
  const current = (button: FooterMark) => (button === marked ? 'page' : nothing);
  const badge = (name: string) => (badges ? html`<span class="badge ${name}" hidden>0</span>` : nothing);
  // The names are hidden texts rather than labels, so that a badge's count is read with its button's name.
  const name = (text: string) => html`<span class="visually-hidden">${text}</span>`;
  return html`<nav class="footer-nav" aria-label="Menu">
    <button type="button" class="footer-button btn-home${mark('home')}" data-goto="page-index-logged" aria-current=${current('home')}><span class="footer-icon"></span>${name('Home')}</button>
    <button type="button" class="footer-button btn-ospiti${mark('ospiti')}" aria-current=${current('ospiti')}><span class="footer-icon"></span>${name('Ospiti')}</button>
    <button type="button" class="footer-button btn-page-notifiche${mark('notifiche')}" aria-current=${current('notifiche')}><span class="footer-icon"></span>${name('Notifiche')}${badge('notifiche-badge')}</button>
    <button type="button" class="footer-button btn-page-chat${mark('chat')}" aria-current=${current('chat')}><span class="footer-icon"></span>${name('Chat')}${badge('chat-badge')}</button>
    <button type="button" class="footer-button btn-profilo${mark('profilo')}" data-goto="page-profilo-personale" aria-current=${current('profilo')}><span class="footer-icon"></span>${name('Profilo')}</button>
  </nav>`;
}

/** The screens start-up chooses between (and the splash before them): the back button leaves the app from them. */
export const FIRST_SCREENS: readonly string[] = ['splash', 'page-index', 'page-index-logged'];

/** One row of the page table as the screen framework builds it. */
export function pageSpec(row: PageRow, composition: Composition, settings: Settings): PageSpec {
  const spec: PageSpec = { id: row.id };
  if (FIRST_SCREENS.includes(row.id)) spec.root = true;
  if (row.title !== undefined) {
    spec.header = { title: row.title };
    if (row.titleId) spec.header.titleId = row.titleId;
    if (row.back) spec.header.back = row.back;
    if (row.panelButton) spec.header.action = { id: row.panelButton, label: 'Menu', icon: 'menu' };
  }
  if (row.content) spec.content = row.content(settings, composition);
  if (row.footer) spec.footer = footerTemplate(row.footer.marked, row.footer.badges ?? true);
  if (row.panelButton) spec.panel = html``;
  return spec;
}

/** The page table as the screen framework builds it: every declared page, in document order. */
export function pageSpecs(composition: Composition, settings: Settings): PageSpec[] {
  return composition.pages.map((row) => pageSpec(row, composition, settings));
}
