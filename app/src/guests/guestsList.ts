import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { checkBox, listDivider, radioGroup } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import { errorAlert, hideLoading, identityFields, send, showSpinner, answerObject } from '../shell/requests';
import { NO_DATA } from '../shell/cache';
import { recuperadatiospite } from './guestForm';
import {
  GUEST_CRITERIA, OUTCOMES, SORT_KEY, guestLines, guestListFields, guestSearchText,
  normaliseGuestChoices, outcomeKey, pageRange, shownByKeys, type GuestChoices, type GuestRow, type PageRange,
} from './guestsRules';

/** The page's fixed markup: paging block, search field, list, paging block. */
export function guestsListTemplate(): TemplateResult {
  return html`<div class="paginazione_ospiti"></div>
    <label class="search-field"><span class="visually-hidden">Cerca nome ospite...</span><input type="search" id="ospiti-filterable-input" placeholder="Cerca nome ospite..." autocomplete="off"></label>
    <ul class="list guest-list" id="ospiti_listview"></ul>
    <div class="paginazione_ospiti"></div>`;
}

const panelWrap = (app: App, choices: GuestChoices) =>
  html`<div class="panel-body" id="nav-panel-ospiti">${panelTemplate(app, choices)}</div>`;

const page = (app: App) => app.screen.page('page-ospiti');

function readChoices(app: App): unknown {
  return app.localStore.readJson<unknown>('scelteospiti');
}

function storedObject(app: App): GuestChoices {
  const value = readChoices(app);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as GuestChoices) } : {};
}

/** One load of the guests list; resolves once the answer (or the failure) is handled. */
export async function loadGuests(app: App): Promise<void> {
  const store = app.localStore;
  const storedPage = store.get('page_ospiti');
  store.remove('md5_ospiti');
  store.remove('ospiti_memoria');
  const { fields, criterion } = guestListFields({ scelteospiti: readChoices(app), criterio_ospiti: store.get('criterio_ospiti') });
  if (criterion !== null) store.set('criterio_ospiti', criterion);
  const gruppo = fields.some(([name]) => name === 'gruppo');
  showSpinner(app);
  const result = await send(app, 'elenco_ospiti', [...identityFields(app), ['secret', app.session.secret], ...fields], 'J');
  const answer = answerObject(result);
  if (!answer) {
    errorAlert(app, NO_DATA);
    hideLoading(app);
    return;
  }
  if (answer.esiti !== undefined) store.set('esiti_memoria', JSON.stringify(answer.esiti));
  if (!Array.isArray(answer.resp)) {
    hideLoading(app);
    return;
  }
  renderGuests(app, answer.resp as GuestRow[], {
    totpersonali: answer.totpersonali, totgruppo: answer.totgruppo, gruppo, storedPage,
  });
  app.screen.navigate('page-ospiti');
  hideLoading(app);
}

function pagingBlock(range: PageRange, totals: { totpersonali: unknown; totgruppo: unknown; gruppo: boolean }, total: number): TemplateResult {
  const many = total > 1000;
  return html`<div class="paging-totals"><span>Personali (p): ${String(totals.totpersonali ?? '')}</span>${
    totals.gruppo ? html`<span>Gruppo (g): ${String(totals.totgruppo ?? '')}</span>` : nothing
  }</div>
    <div class="paging-range">${
      many && range.previous !== null
        ? html`<button type="button" class="btn-ospiti-paginazione paging-link" data-page=${range.previous}>Precedenti</button>`
        : html`<span class="paging-link"></span>`
    }<span class="range-line">Dal ${range.first} al ${range.last}</span>${
      many && range.next !== null
        ? html`<button type="button" class="btn-ospiti-paginazione paging-link" data-page=${range.next}>Successivi</button>`
        : html`<span class="paging-link"></span>`
    }</div>`;
}

const MARKER = svg`<svg class="icon-svg icon-marker" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="currentColor"/></svg>`;

interface RowParts {
  hidden: boolean;
  button: string;
  id: string;
  before: string;
  name: string;
  after: string;
  /** The whole first line, for a name that is not bold. */
  first: string;
  outcome: string;
  city: string;
  third: string | null;
  tel: string;
  label: string;
}

// One flat template per combination of a bold name and a phone button: a page draws up to 1,000
// rows, and nested templates would cost each row several more template instances.
const plainRow = (p: RowParts) => html`<li class="list-item guest-row" ?hidden=${p.hidden}><button type="button" class=${p.button} data-id=${p.id}><span class="row-main">
      <span class="row-line">${p.first}</span>
      <span class="row-line row-sub">( ${p.outcome} ) <span class="place">${MARKER} ${p.city}</span></span>
      <span class="row-line row-sub" ?hidden=${p.third === null}>${p.third ?? ''}</span></span></button></li>`;
const boldRow = (p: RowParts) => html`<li class="list-item guest-row" ?hidden=${p.hidden}><button type="button" class=${p.button} data-id=${p.id}><span class="row-main">
      <span class="row-line">${p.before}<b>${p.name}</b>${p.after}</span>
      <span class="row-line row-sub">( ${p.outcome} ) <span class="place">${MARKER} ${p.city}</span></span>
      <span class="row-line row-sub" ?hidden=${p.third === null}>${p.third ?? ''}</span></span></button></li>`;
const plainRowWithPhone = (p: RowParts) => html`<li class="list-item guest-row" ?hidden=${p.hidden}><button type="button" class=${p.button} data-id=${p.id}><span class="row-main">
      <span class="row-line">${p.first}</span>
      <span class="row-line row-sub">( ${p.outcome} ) <span class="place">${MARKER} ${p.city}</span></span>
      <span class="row-line row-sub" ?hidden=${p.third === null}>${p.third ?? ''}</span></span></button><button type="button" class="row-phone guest-phone" data-tel=${p.tel} aria-label=${p.label}>${PHONE}</button></li>`;
const boldRowWithPhone = (p: RowParts) => html`<li class="list-item guest-row" ?hidden=${p.hidden}><button type="button" class=${p.button} data-id=${p.id}><span class="row-main">
      <span class="row-line">${p.before}<b>${p.name}</b>${p.after}</span>
      <span class="row-line row-sub">( ${p.outcome} ) <span class="place">${MARKER} ${p.city}</span></span>
      <span class="row-line row-sub" ?hidden=${p.third === null}>${p.third ?? ''}</span></span></button><button type="button" class="row-phone guest-phone" data-tel=${p.tel} aria-label=${p.label}>${PHONE}</button></li>`;

const PHONE = svg`<svg class="icon-svg icon-phone" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" fill="currentColor"/></svg>`;

/** The rows on screen with what the filters read of each: type key, outcome key, search text (lower-cased once). */
interface SearchIndex {
  items: HTMLElement[];
  types: string[];
  keys: string[];
  texts: string[];
}
const searchIndexes = new WeakMap<App, SearchIndex>();

function rowTemplate(row: GuestRow, criterion: unknown, choices: GuestChoices): { template: TemplateResult; tipo: string; filtro: string; search: string } {
  const lines = guestLines(row, criterion);
  const sponsored = String(row.sponsorizzato ?? '') === '1';
  const tel = row.tel === null || row.tel === undefined ? '' : String(row.tel);
  const tipo = String(row.tipo_ospite ?? '');
  const filtro = outcomeKey(row.esito);
  const before = lines.typeLetter === null ? '' : `(${lines.typeLetter}) `;
  const after = lines.typeLetter === null ? '' : ` (${lines.access})`;
  const parts: RowParts = {
    hidden: !shownByKeys(choices, tipo, filtro),
    button: `list-row ${sponsored ? 'guest-sponsored' : 'btnprofiloospiti'}`,
    id: String(row.id_ospite ?? ''),
    before,
    name: lines.name,
    after,
    first: `${before}${lines.name}${after}`,
    outcome: lines.outcomeLetter,
    city: lines.city,
    third: lines.third,
    tel,
    label: `Chiama ${lines.name}`,
  };
  const make = tel === '' ? (lines.bold ? boldRow : plainRow) : (lines.bold ? boldRowWithPhone : plainRowWithPhone);
  return { template: make(parts), tipo, filtro, search: guestSearchText(lines).toLowerCase() };
}

function panelTemplate(app: App, choices: GuestChoices): TemplateResult {
  const platinum = app.localStore.get('platino') === 'si';
  const box = (label: string, key: string) =>
    checkBox(label, choices[key] === 1, { className: 'impostazioni-checkbox-ospiti', name: key, value: key });
  return html`<ul class="list panel-list">
    ${listDivider('Tipo')}
    ${OUTCOMES.map((o) => html`<li class="panel-item">${box(o.label, o.key)}</li>`)}
    ${listDivider('Visualizza')}
    <li class="panel-item">${box('Personali', 'classe-personali-ospiti')}</li>
    ${platinum ? html`<li class="panel-item">${box('Gruppo', 'classe-gruppo-ospiti')}</li>` : nothing}
    ${listDivider('Ordina per')}
    <li class="panel-item">${radioGroup('Ordina per', 'ospiti-ordina-per', GUEST_CRITERIA.map((c) => ({ value: c.value, label: c.label })), String(choices[SORT_KEY] ?? ''), { className: 'ospiti-ordina-per-radio' })}</li>
  </ul>`;
}

export interface Totals {
  totpersonali: unknown;
  totgruppo: unknown;
  gruppo: boolean;
  storedPage: string | null;
}

/** Rebuilds the list, the panel and the paging blocks from an answer's rows. */
export function renderGuests(app: App, rows: GuestRow[], totals: Totals): void {
  const choices = normaliseGuestChoices(readChoices(app));
  const panel = page(app).querySelector<HTMLElement>('#page-ospiti-panel');
  if (panel) render(panelWrap(app, choices), panel);
  app.localStore.set('scelteospiti', JSON.stringify(choices));
  const range = pageRange(rows.length, totals.storedPage);
  app.localStore.set('page_ospiti', String(range.store));
  for (const block of page(app).querySelectorAll<HTMLElement>('.paginazione_ospiti')) {
    render(pagingBlock(range, totals, rows.length), block);
  }
  const list = page(app).querySelector<HTMLElement>('#ospiti_listview')!;
  const criterion = choices[SORT_KEY];
  const drawn = rows.slice(range.first - 1, range.last).map((row) => rowTemplate(row, criterion, choices));
  render(drawn.map((row) => row.template), list);
  searchIndexes.set(app, {
    items: [...list.children] as HTMLElement[],
    types: drawn.map((row) => row.tipo),
    keys: drawn.map((row) => row.filtro),
    texts: drawn.map((row) => row.search),
  });
  applySearch(app);
}

/** The visibility rule over the rows on screen; a flag that is absent counts as not 1. */
export function applyGuestVisibility(app: App, choices: GuestChoices): void {
  const index = searchIndexes.get(app);
  if (!index) return;
  const { items, types, keys } = index;
  for (let i = 0; i < items.length; i++) {
    const show = shownByKeys(choices, types[i], keys[i]);
    if (items[i].hidden === show) items[i].hidden = !show;
  }
}

/** The search text over the rows of the page; rows hidden by the settings stay hidden. */
export function applySearch(app: App): void {
  const typed = (page(app).querySelector<HTMLInputElement>('#ospiti-filterable-input')?.value ?? '').toLowerCase();
  const index = searchIndexes.get(app);
  if (!index) return;
  const { items, texts } = index;
  for (let i = 0; i < items.length; i++) {
    const out = typed !== '' && !texts[i].includes(typed);
    if (items[i].classList.contains('filtered-out') !== out) items[i].classList.toggle('filtered-out', out);
  }
}

export function filterChanged(app: App, box: HTMLInputElement): void {
  const choices = storedObject(app);
  choices[box.value] = box.checked ? 1 : -1;
  applyGuestVisibility(app, choices);
  app.localStore.set('scelteospiti', JSON.stringify(choices));
  if (box.value === 'classe-gruppo-ospiti') void loadGuests(app);
}

/** `ordinaospiti`: the list again, in the order of the criterion just stored. */
export function ordinaospiti(app: App): Promise<void> {
  return loadGuests(app);
}

export function wireGuestsList(app: App): void {
  app.screen.onTap('.btn-ospiti', () => void loadGuests(app));
  app.screen.onTap('#btn-ospiti-idbutton', () => void loadGuests(app));
  app.screen.onShow('page-ospiti', () => hideLoading(app));
  app.screen.onChange('.impostazioni-checkbox-ospiti', (el) => filterChanged(app, el as HTMLInputElement));
  app.screen.onTap('.btn-ospiti-paginazione', (el) => {
    app.localStore.set('page_ospiti', el.dataset.page ?? '1');
    void loadGuests(app);
  });
  app.screen.onChange('.ospiti-ordina-per-radio', (el) => {
    const choices = storedObject(app);
    choices[SORT_KEY] = (el as HTMLInputElement).value;
    app.localStore.set('scelteospiti', JSON.stringify(choices));
    void ordinaospiti(app);
  });
  app.screen.onTap('.guest-phone', (el) => app.platform.dialler.call(el.dataset.tel ?? ''));
  page(app).querySelector('#ospiti-filterable-input')?.addEventListener('input', () => applySearch(app));
}

export function wireGuestRows(app: App): void {
  app.screen.onTap('.btnprofiloospiti', (el) => void recuperadatiospite(app, el.dataset.id ?? ''));
}
