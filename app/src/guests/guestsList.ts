import { html, nothing, render, type TemplateResult } from 'lit-html';
import { checkBox, listDivider, radioGroup } from '../platform/screen/widgets';
import type { App } from '../shell/context';
import { errorAlert, hideLoading, identityFields, send, showSpinner, answerObject } from '../shell/requests';
import { NO_DATA } from '../shell/cache';
import {
  choicesCopy, GUEST_CRITERIA, OUTCOMES, SORT_KEY, guestFirstLine, guestLines, guestListFields, guestSearchText,
  normaliseGuestChoices, outcomeKey, pageRange, shownByKeys, type GuestChoices, type GuestRow, type PageRange,
} from './guestsRules';
import { MARKER_PATH, PHONE_PATH } from './icons';
import { GUEST_CHOICES, GUESTS_CHECKSUM, GUESTS_COPY, GUESTS_CRITERION, GUESTS_PAGE, OUTCOMES_COPY } from './guestsListKeys';
import { asText } from '../../../shared/text';

const panelWrap = (app: App, choices: GuestChoices) =>
  html`<div class="panel-body" id="nav-panel-ospiti">${panelTemplate(app, choices)}</div>`;

const page = (app: App) => app.screen.page('page-ospiti');

function readChoices(app: App): unknown {
  return app.localStore.readJson<unknown>(GUEST_CHOICES);
}

const storedObject = (app: App): GuestChoices => choicesCopy(readChoices(app));

/** One load of the guests list; resolves once the answer (or the failure) is handled. */
export async function loadGuests(app: App): Promise<void> {
  const store = app.localStore;
  const storedPage = store.get(GUESTS_PAGE);
  store.remove(GUESTS_CHECKSUM);
  store.remove(GUESTS_COPY);
  const { fields, criterion } = guestListFields({ scelteospiti: readChoices(app), criterio_ospiti: store.get(GUESTS_CRITERION) });
  if (criterion !== null) store.set(GUESTS_CRITERION, criterion);
  const gruppo = fields.some(([name]) => name === 'gruppo');
  showSpinner(app);
  const result = await send(app, 'elenco_ospiti', [...identityFields(app), ['secret', app.settings.apiSecret], ...fields], 'json');
  const answer = answerObject(result);
  if (!answer) {
    errorAlert(app, NO_DATA);
    hideLoading(app);
    return;
  }
  if (answer.esiti !== undefined) store.set(OUTCOMES_COPY, JSON.stringify(answer.esiti));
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
  return html`<div class="paging-totals"><span>Personali (p): ${asText(totals.totpersonali)}</span>${
    totals.gruppo ? html`<span>Gruppo (g): ${asText(totals.totgruppo)}</span>` : nothing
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

const iconMarkup = (name: string, d: string) =>
  `<svg class="icon-svg icon-${name}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}" fill="currentColor"/></svg>`;
const MARKER = iconMarkup('marker', MARKER_PATH);
const PHONE = iconMarkup('phone', PHONE_PATH);

const PROFILE_BUTTON = 'list-row btnprofiloospiti';
const SPONSORED_BUTTON = 'list-row guest-sponsored';

/** The rows a page is cloned from: with a plain or a bold name, and the phone button. */
interface RowModels {
  plain: HTMLLIElement;
  bold: HTMLLIElement;
  phone: HTMLButtonElement;
}

/**
 * A page draws up to 1,000 rows: each is a deep clone of one of these with its texts filled in, which
 * costs far less than a template instance per row. The markup is fixed; the texts go in as text nodes.
 */
function rowModels(doc: Document, withThird: boolean): RowModels {
  const holder = doc.createElement('template');
  holder.innerHTML = `<li class="list-item guest-row"><button type="button" class="${PROFILE_BUTTON}"><span class="row-main"><span class="row-line"></span>
<span class="row-line row-sub">( - ) <span class="place">${MARKER} </span></span>${withThird ? '\n<span class="row-line row-sub"></span>' : ''}</span></button></li>
<button type="button" class="row-phone guest-phone">${PHONE}</button>`;
  const plain = holder.content.firstElementChild as HTMLLIElement;
  const phone = holder.content.lastElementChild as HTMLButtonElement;
  plain.querySelector('.place')!.append(doc.createTextNode(''));
  if (withThird) plain.querySelector('.row-main')!.lastElementChild!.append(doc.createTextNode(''));
  const bold = plain.cloneNode(true) as HTMLLIElement;
  plain.querySelector('.row-line')!.append(doc.createTextNode(''));
  const name = doc.createElement('b');
  name.append(doc.createTextNode(''));
  bold.querySelector('.row-line')!.append(doc.createTextNode(''), name, doc.createTextNode(''));
  return { plain, bold, phone };
}

const outcomeText = (letter: string) => `( ${letter} ) `;

const setText = (node: ChildNode | null, value: string) => {
  (node as Text).data = value;
};

/** The rows on screen with what the filters read of each: type key, outcome key, search text (lower-cased once). */
interface SearchIndex {
  items: HTMLElement[];
  types: string[];
  keys: string[];
  texts: string[];
  /** Whether each row carries `filtered-out`, so that a keystroke writes only the rows that change. */
  out: Uint8Array;
}
const searchIndexes = new WeakMap<App, SearchIndex>();

/** The rows of a page in one fragment, and what the filters read of each. */
function drawRows(doc: Document, rows: GuestRow[], criterion: unknown, choices: GuestChoices): { fragment: DocumentFragment; index: SearchIndex } {
  const fragment = doc.createDocumentFragment();
  const index: SearchIndex = { items: [], types: [], keys: [], texts: [], out: new Uint8Array(rows.length) };
  let models: RowModels | null = null;
  for (const row of rows) {
    const lines = guestLines(row, criterion);
    models ??= rowModels(doc, lines.third !== null);
    const tel = asText(row.tel);
    const tipo = asText(row.tipo_ospite);
    const filtro = outcomeKey(row.esito);
    const first = guestFirstLine(lines);
    const li = (lines.bold ? models.bold : models.plain).cloneNode(true) as HTMLLIElement;
    const button = li.firstChild as HTMLElement;
    if (asText(row.sponsorizzato) === '1') button.className = SPONSORED_BUTTON;
    button.setAttribute('data-id', asText(row.id_ospite));
    const main = button.firstChild!;
    const firstLine = main.firstChild!;
    if (lines.bold) {
      const typed = lines.typeLetter !== null;
      setText(firstLine.firstChild, typed ? `(${lines.typeLetter}) ` : '');
      setText(firstLine.childNodes[1].firstChild, lines.name);
      setText(firstLine.lastChild, typed ? ` (${lines.access})` : '');
    } else {
      setText(firstLine.firstChild, first);
    }
    const sub = firstLine.nextSibling!.nextSibling!;
    setText(sub.firstChild, outcomeText(lines.outcomeLetter));
    setText(sub.lastChild!.lastChild, lines.city);
    if (lines.third !== null) setText(main.lastChild!.firstChild, lines.third);
    if (tel !== '') {
      const call = models.phone.cloneNode(true) as HTMLButtonElement;
      call.setAttribute('data-tel', tel);
      call.setAttribute('aria-label', `Chiama ${lines.name}`);
      li.append(call);
    }
    if (!shownByKeys(choices, tipo, filtro)) li.hidden = true;
    fragment.append(li);
    index.items.push(li);
    index.types.push(tipo);
    index.keys.push(filtro);
    index.texts.push(guestSearchText(lines, first).toLowerCase());
  }
  return { fragment, index };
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
    <li class="panel-item">${radioGroup('Ordina per', 'ospiti-ordina-per', GUEST_CRITERIA.map((c) => ({ value: c.value, label: c.label })), asText(choices[SORT_KEY]), { className: 'ospiti-ordina-per-radio' })}</li>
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
  app.localStore.set(GUEST_CHOICES, JSON.stringify(choices));
  const range = pageRange(rows.length, totals.storedPage);
  app.localStore.set(GUESTS_PAGE, String(range.store));
  for (const block of page(app).querySelectorAll<HTMLElement>('.paginazione_ospiti')) {
    render(pagingBlock(range, totals, rows.length), block);
  }
  const list = page(app).querySelector<HTMLElement>('#ospiti_listview')!;
  const criterion = choices[SORT_KEY];
  const { fragment, index } = drawRows(list.ownerDocument, rows.slice(range.first - 1, range.last), criterion, choices);
  searchIndexes.set(app, index);
  // the search typed before stays applied, and the page goes in with one insertion
  filterRows(index, searchedText(app));
  list.replaceChildren(fragment);
  showEmptyState(app);
}

export const NO_GUESTS = 'Nessun ospite.';
export const NO_MATCH = 'Nessun ospite corrisponde alla ricerca o ai filtri scelti.';

/**
 * A page that shows no row says so in words and drops the paging block below the list; an empty list
 * also drops the range line ("Dal 1 al 0"), which would count nothing.
 */
function showEmptyState(app: App): void {
  const index = searchIndexes.get(app);
  const items = index?.items ?? [];
  let visible = false;
  for (let i = 0; i < items.length && !visible; i++) visible = !items[i].hidden && index!.out[i] === 0;
  const message = page(app).querySelector<HTMLElement>('#ospiti-vuoto');
  if (message) {
    message.textContent = visible ? '' : items.length === 0 ? NO_GUESTS : NO_MATCH;
    message.hidden = visible;
  }
  const blocks = page(app).querySelectorAll<HTMLElement>('.paginazione_ospiti');
  blocks.forEach((block, n) => {
    for (const range of block.querySelectorAll<HTMLElement>('.paging-range')) range.hidden = items.length === 0;
    if (n > 0) block.hidden = !visible;
  });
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
  showEmptyState(app);
}

const searchedText = (app: App) =>
  (page(app).querySelector<HTMLInputElement>('#ospiti-filterable-input')?.value ?? '').toLowerCase();

function filterRows(index: SearchIndex, typed: string): void {
  const { items, texts, out } = index;
  for (let i = 0; i < items.length; i++) {
    const now = typed !== '' && !texts[i].includes(typed) ? 1 : 0;
    if (out[i] === now) continue;
    out[i] = now;
    items[i].classList.toggle('filtered-out', now === 1);
  }
}

/** The search text over the rows of the page; rows hidden by the settings stay hidden. */
export function applySearch(app: App): void {
  const index = searchIndexes.get(app);
  if (index) filterRows(index, searchedText(app));
  showEmptyState(app);
}

export function filterChanged(app: App, box: HTMLInputElement): void {
  const choices = storedObject(app);
  choices[box.value] = box.checked ? 1 : -1;
  applyGuestVisibility(app, choices);
  app.localStore.set(GUEST_CHOICES, JSON.stringify(choices));
  if (box.value === 'classe-gruppo-ospiti') void loadGuests(app);
}

/** `ordinaospiti`: the list again, in the order of the criterion just stored. */
export function ordinaospiti(app: App): Promise<void> {
  return loadGuests(app);
}

/** A sort criterion chosen in the side panel: stored, and the list drawn again. */
export function sortChosen(app: App, criterion: string): void {
  const choices = storedObject(app);
  choices[SORT_KEY] = criterion;
  app.localStore.set(GUEST_CHOICES, JSON.stringify(choices));
  void ordinaospiti(app);
}
