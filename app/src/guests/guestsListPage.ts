/*
 * Declares the guests list page and connects its controls to code that is imported on demand.
 * Loading, filtering, sorting and searching go through `guests`, which passes the loaded module to
 * a callback, while a tapped row goes through `form` with the row's id. State passes between
 * handlers outside the callbacks: the chosen page through the local store, and the need to reload
 * through a `stale` data attribute on the page element.
 */
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { hideLoading } from '../shell/requests';
import type { Declaration } from '../shell/subsystem';
import { onFirstShow } from './firstShow';
import { GUEST_CHOICES, GUESTS_CHECKSUM, GUESTS_COPY, GUESTS_CRITERION, GUESTS_LAST_UPDATE, GUESTS_PAGE, OUTCOMES_COPY } from './guestsListKeys';

/**
 * The dynamic imports keep both modules out of this file's static dependencies, so wiring the page
 * does not evaluate them.
 */
const guests = onDemand(() => import('./guestsList'));
const form = onDemand(() => import('./guestForm'));

/** The page's fixed markup: paging block, search field, list, paging block. */
function guestsListTemplate(): TemplateResult {
  return html`<div class="paginazione_ospiti"></div>
    <label class="search-field"><span class="visually-hidden">Cerca nome ospite...</span><input type="search" id="ospiti-filterable-input" placeholder="Cerca nome ospite..." autocomplete="off"></label>
    <ul class="list guest-list" id="ospiti_listview"></ul>
    <p class="empty-state" id="ospiti-vuoto" role="status" hidden></p>
    <div class="paginazione_ospiti"></div>`;
}

export function wireGuestsList(app: App): void {
  app.screen.onTap('.btn-ospiti', () => guests(app, (m) => m.loadGuests(app)));
  app.screen.onTap('#btn-ospiti-idbutton', () => guests(app, (m) => m.loadGuests(app)));
  app.screen.onShow('page-ospiti', () => {
    hideLoading(app);
    // A guest saved since the list was drawn: the list loads again.
    const list = app.screen.page('page-ospiti');
    // Only the attribute's presence counts: an empty `data-stale` still reloads the list.
    if (list.dataset.stale === undefined) return;
    // Cleared before the load starts, so the next show does not load again unless the mark has
    // been set anew.
    delete list.dataset.stale;
    guests(app, (m) => m.loadGuests(app));
  });
  app.screen.onChange('.impostazioni-checkbox-ospiti', (el) => guests(app, (m) => m.filterChanged(app, el as HTMLInputElement)));
  app.screen.onTap('.btn-ospiti-paginazione', (el) => {
    // `loadGuests` takes no page argument, so the number is stored before the call; a button
    // without `data-page` stores page 1.
    app.localStore.set(GUESTS_PAGE, el.dataset.page ?? '1');
    guests(app, (m) => m.loadGuests(app));
  });
  app.screen.onChange('.ospiti-ordina-per-radio', (el) => {
    // Read at the moment of the change, because the callback may run later, once the module has
    // arrived.
    const criterion = (el as HTMLInputElement).value;
    guests(app, (m) => m.sortChosen(app, criterion));
  });
  app.screen.onTap('.guest-phone', (el) => app.platform.dialler.call(el.dataset.tel ?? ''));
  onFirstShow(app, 'page-ospiti', () => app.screen.page('page-ospiti').querySelector('#ospiti-filterable-input')
    ?.addEventListener('input', () => guests(app, (m) => m.applySearch(app))));
}

export function wireGuestRows(app: App): void {
  app.screen.onTap('.btnprofiloospiti', (el) => {
    const id = el.dataset.id ?? '';
    form(app, (m) => m.recuperadatiospite(app, id));
  });
}

/** The guests list; a row opens the guest's record in the form. */
export const guestsListPage: Declaration = {
  pages: [{
    id: 'page-ospiti', title: 'Ospiti', back: { to: 'page-index-logged' }, footer: { marked: 'ospiti' },
    panelButton: 'btn-nav-panel-ospiti', content: () => guestsListTemplate(),
  }],
  wiring: [{ wire: wireGuestsList }, { wire: wireGuestRows }],
  logoutKeys: [GUESTS_CHECKSUM, GUESTS_COPY],
  keptKeys: [GUEST_CHOICES, GUESTS_PAGE, OUTCOMES_COPY, GUESTS_CRITERION, GUESTS_LAST_UPDATE],
  tiles: [{ id: 'btn-ospiti-idbutton', label: 'Ospiti', picture: '/appicons/ospiti_b.png', position: 8, seenBy: 'agents' }],
};
