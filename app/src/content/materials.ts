import { html, nothing, render } from 'lit-html';
import { fetchCachedList, type CachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { checkBox } from '../platform/screen/widgets';
import { catalogueTexts, materialAt, mergeCatalogue, readCatalogue, type Catalogue, type CatalogueMap, type Materiale } from './catalogue';
import { isPlainObject } from './fields';
import { blockViews, categoryKey, KIND_LABELS, KINDS, kindKey, kindLabel, normaliseChoices, choicesOf, type Choices } from './filter';
import { openPlayer } from './player';
import { MATERIAL_CATEGORIES_COPY, MATERIAL_CHOICES, MATERIALS_CHECKSUM, MATERIALS_COPY, MATERIALS_LAST_UPDATE } from './materialsKeys';
import { asText } from '../../../shared/text';

const storedCatalogue = (app: App, map: unknown): Catalogue =>
  readCatalogue(map, app.localStore.readJson<unknown>(MATERIAL_CATEGORIES_COPY));

/** The list of one request: the merge hands its order of names to the writes that follow it. */
function materialsList(): CachedList<CatalogueMap> {
  let merged: Catalogue | null = null;
  return {
    endpoint: 'materiali',
    page: 'page-materiali',
    checksumKey: MATERIALS_CHECKSUM,
    copyKey: MATERIALS_COPY,
    fallbackNeeds: [MATERIALS_COPY, MATERIAL_CATEGORIES_COPY],
    accept: isPlainObject,
    fields: (app) => (app.localStore.isStored(MATERIALS_LAST_UPDATE) ? [['lastupdate', app.localStore.get(MATERIALS_LAST_UPDATE)]] : []),
    merge: (answer, stored, app) => {
      merged = mergeCatalogue(storedCatalogue(app, stored), answer);
      return merged.map;
    },
    alsoStore: (answer) => [
      [MATERIAL_CATEGORIES_COPY, catalogueTexts(merged!).names],
      [MATERIALS_LAST_UPDATE, asText(answer.last_update)],
    ],
    render: (app, map) => drawMaterials(app, storedCatalogue(app, map)),
  };
}

export function openMaterials(app: App): Promise<void> {
  return fetchCachedList(app, materialsList());
}

const imageAddress = (app: App, immagine: unknown) => `${app.settings.webBaseUrl}/${asText(immagine)}`;

/** Materials drawn at a time in an opened block; the next ones come as its end nears the screen. */
export const ROWS_AT_ONCE = 40;
/** How far below the screen a block's end may be for its next rows to be drawn already. */
const AHEAD_PX = 600;

/**
 * The catalogue the page was drawn from, with how many rows of each block are drawn: a block's rows are
 * drawn when it is opened, the counts and the filter come from the catalogue itself.
 */
interface Drawing {
  catalogue: Catalogue;
  choices: Choices;
  drawn: number[];
  watches: (() => void)[];
}

const drawings = new WeakMap<App, Drawing>();

function rowsTemplate(app: App, materials: readonly Materiale[], i: number, from: number, category: string) {
  return materials.map((material, n) => {
    const j = from + n;
    const tipo = asText(material.tipo);
    const kind = kindKey(tipo);
    const label = kindLabel(tipo);
    const video = tipo === 'video';
    // One template per material, its icon drawn by the stylesheet.
    // Line breaks only inside tags: text between them would be nodes more.
    return html`<li class="list-divider materiale-entry" data-kind=${kind} data-category=${category}
      ><h3 class="divider-heading">${asText(material.didascalia)}</h3></li
      ><li class="list-item materiale-entry materiale-item" data-kind=${kind} data-category=${category}
      ><button type="button" class=${video ? 'list-row materiale-row youtube-media' : tipo === 'audio' ? 'list-row materiale-row btn-materiale btn-audio-player' : 'list-row materiale-row btn-materiale'}
        data-i=${i} data-j=${j} data-videocode=${video ? asText(material.videocode) : nothing}
      ><img class="row-thumb" src=${imageAddress(app, material.immagine)} alt="" width="64" height="64" loading="lazy" decoding="async"
      ><span class="row-main"><strong class="row-title">${asText(material.autore)}</strong></span
      ><span class=${`kind-icon kind-${tipo}`} role=${label ? 'img' : nothing} aria-label=${label || nothing}></span
      ></button></li>`;
  });
}

const blockElements = (app: App) => [...app.screen.body('page-materiali').querySelectorAll<HTMLElement>(':scope > .materiali > .materiali-block')];

/** The next rows of block i, and a watch on its end while rows are left. */
function drawMoreRows(app: App, drawing: Drawing, i: number): void {
  const block = blockElements(app)[i];
  const list = block?.querySelector<HTMLElement>('.list');
  if (!block || !list) return;
  const name = drawing.catalogue.names[i];
  const materials = drawing.catalogue.map[name] ?? [];
  const from = drawing.drawn[i];
  if (from >= materials.length) return;
  const to = Math.min(materials.length, from + ROWS_AT_ONCE);
  const fragment = list.ownerDocument.createDocumentFragment();
  render(rowsTemplate(app, materials.slice(from, to), i, from, categoryKey(name)), fragment);
  const end = list.querySelector<HTMLElement>(':scope > .materiali-more');
  list.insertBefore(fragment, end);
  drawing.drawn[i] = to;
  applyBlockRows(block, drawing, i, from);
  if (to >= materials.length) {
    end?.remove();
    return;
  }
  let marker = end;
  if (!marker) {
    marker = list.ownerDocument.createElement('li');
    marker.className = 'materiali-more';
    marker.setAttribute('aria-hidden', 'true');
    list.append(marker);
  }
  drawing.watches[i]?.();
  drawing.watches[i] = app.screen.nearView(marker, () => {
    if (drawings.get(app) === drawing) drawMoreRows(app, drawing, i);
  }, AHEAD_PX);
}

function blockToggled(app: App, i: number, details: HTMLDetailsElement): void {
  const drawing = drawings.get(app);
  if (!details.open || !drawing || drawing.drawn[i] > 0) return;
  drawMoreRows(app, drawing, i);
}

export function drawMaterials(app: App, catalogue: Catalogue): void {
  const previous = drawings.get(app);
  for (const stop of previous?.watches ?? []) stop?.();
  const drawing: Drawing = { catalogue, choices: {}, drawn: catalogue.names.map(() => 0), watches: [] };
  drawings.set(app, drawing);
  const blocks = catalogue.names.map((name, i) => {
    const category = categoryKey(name);
    // The count bubble holds no template part: the filter writes its text. The rows come when the block opens.
    return html`<div class="materiali-block" data-category=${category}><details class="collapsible" @toggle=${(event: Event) => blockToggled(app, i, event.currentTarget as HTMLDetailsElement)}><summary><span class="collapsible-title">${name}</span><span class="count-bubble">0</span></summary><div class="collapsible-body"><ul class="list"></ul></div></details></div>`;
  });
  // Drawn afresh in an element of its own: nothing of the last drawing is kept.
  const body = app.screen.body('page-materiali');
  const page = body.ownerDocument.createElement('div');
  page.className = 'materiali';
  render(blocks, page);
  body.replaceChildren(page);
  applyChoicesAtDrawing(app, catalogue.names);
}

function readChoices(app: App): Choices {
  return choicesOf(app.localStore.readJson<unknown>(MATERIAL_CHOICES));
}

/** Normalises and stores the choices, rebuilds the panel and applies the choices to the page. */
export function applyChoicesAtDrawing(app: App, names: string[]): void {
  const choices = normaliseChoices(app.localStore.readJson<unknown>(MATERIAL_CHOICES), names);
  app.localStore.set(MATERIAL_CHOICES, JSON.stringify(choices));
  const box = (label: string, key: string) =>
    html`<li class="list-item panel-check">${checkBox(label, choices[key] === 1, { className: 'impostazioni-checkbox filtro-materiali', value: key })}</li>`;
  const panel = app.screen.page('page-materiali').querySelector<HTMLElement>(':scope > .panel');
  if (panel) render(html`<ul class="list" id="nav-panel">
    <li class="list-divider">Tipo Media</li>
    ${KINDS.map((kind) => box(KIND_LABELS[kind], kindKey(kind)))}
    <li class="list-divider">Categorie</li>
    ${names.map((name) => box(name, categoryKey(name)))}
  </ul>`, panel);
  applyVisibility(app, choices);
}

/** What the choices let through of the drawn catalogue, block by block (or of block i alone). */
function viewsOf(drawing: Drawing, i?: number) {
  const { map, names } = drawing.catalogue;
  const chosen = i === undefined ? names : names.slice(i, i + 1);
  return blockViews(chosen.map((name) => ({
    category: categoryKey(name),
    kinds: (map[name] ?? []).map((material) => kindKey(asText(material.tipo))),
  })), drawing.choices);
}

/** Shows or hides the drawn rows of block i from position `from` on. */
function applyBlockRows(block: HTMLElement, drawing: Drawing, i: number, from = 0, view = viewsOf(drawing, i)[0]): void {
  if (!view) return;
  const items = block.querySelectorAll<HTMLElement>('.materiale-item');
  for (let j = from; j < items.length; j++) {
    const item = items[j];
    // written only when it changes: a long block shows many entries that are shown already
    const hide = !view.items[j];
    if (item.hidden !== hide) item.hidden = hide;
    const divider = item.previousElementSibling as HTMLElement | null;
    if (divider && divider.hidden !== hide) divider.hidden = hide;
  }
}

/** Shows the materials and blocks the choices let through, with the count of each block. */
export function applyVisibility(app: App, choices: Choices): void {
  const drawing = drawings.get(app);
  if (!drawing) return;
  drawing.choices = choices;
  const views = viewsOf(drawing);
  blockElements(app).forEach((block, i) => {
    const view = views[i];
    if (!view) return;
    if (drawing.drawn[i] > 0) applyBlockRows(block, drawing, i, 0, view);
    const bubble = block.querySelector('.count-bubble');
    if (bubble) bubble.textContent = String(view.count);
    block.hidden = !view.shown;
  });
}

/** A box of the panel was switched: the choice is stored and applied, with no request and no redrawing. */
export function choiceChanged(app: App, key: string, ticked: boolean): void {
  const choices = readChoices(app);
  choices[key] = ticked ? 1 : -1;
  app.localStore.set(MATERIAL_CHOICES, JSON.stringify(choices));
  applyVisibility(app, choices);
}

/** Audio plays in the player; links and documents open in the system browser as the server gives them. */
export function openMaterial(app: App, i: number, j: number, row: HTMLElement): void {
  const catalogue = storedCatalogue(app, app.localStore.readJson<unknown>(MATERIALS_COPY));
  const material = materialAt(catalogue, i, j);
  if (!material) return;
  const tipo = asText(material.tipo);
  if (tipo === 'audio') openPlayer(app, material, row);
  else if (tipo === 'link' || tipo === 'pdf') app.platform.browser.open(asText(material.risorsa));
}
