import { html, nothing, render } from 'lit-html';
import { fetchCachedList, type CachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { asText } from '../shell/store';
import { checkBox } from '../platform/screen/widgets';
import { catalogueTexts, materialAt, mergeCatalogue, readCatalogue, type Catalogue, type CatalogueMap } from './catalogue';
import { textOf, isPlainObject } from './fields';
import { blockViews, categoryKey, KIND_LABELS, KINDS, kindKey, kindLabel, normaliseChoices, choicesOf, type Choices } from './filter';
import { openPlayer } from './player';

export const CHOICES_KEY = 'sceltemateriali';

const storedCatalogue = (app: App, map: unknown): Catalogue =>
  readCatalogue(map, app.localStore.readJson<unknown>('sottocategorie_materiali_memoria'));

/** The list of one request: the merge hands its order of names to the writes that follow it. */
function materialsList(): CachedList<CatalogueMap> {
  let merged: Catalogue | null = null;
  return {
    endpoint: 'materiali',
    page: 'page-materiali',
    checksumKey: 'md5_materiali',
    copyKey: 'materiali_memoria',
    fallbackNeeds: ['materiali_memoria', 'sottocategorie_materiali_memoria'],
    accept: isPlainObject,
    fields: (app) => (app.localStore.isStored('lastupdate_materiali') ? [['lastupdate', app.localStore.get('lastupdate_materiali')]] : []),
    merge: (answer, stored, app) => {
      merged = mergeCatalogue(storedCatalogue(app, stored), answer);
      return merged.map;
    },
    alsoStore: (answer) => [
      ['sottocategorie_materiali_memoria', catalogueTexts(merged!).names],
      ['lastupdate_materiali', asText(answer.last_update)],
    ],
    render: (app, map) => drawMaterials(app, storedCatalogue(app, map)),
  };
}

export function openMaterials(app: App): Promise<void> {
  return fetchCachedList(app, materialsList());
}

const imageAddress = (app: App, immagine: unknown) => `${app.settings.webBaseUrl}/${textOf(immagine)}`;

export function drawMaterials(app: App, catalogue: Catalogue): void {
  const blocks = catalogue.names.map((name, i) => {
    const category = categoryKey(name);
    const entries = catalogue.map[name].map((material, j) => {
      const tipo = textOf(material.tipo);
      const kind = kindKey(tipo);
      const label = kindLabel(tipo);
      const video = tipo === 'video';
      // One template per material, its icon drawn by the stylesheet: catalogues run to thousands of rows.
      // Line breaks only inside tags: text between them would be thousands of nodes more.
      return html`<li class="list-divider materiale-entry" data-kind=${kind} data-category=${category}
        ><h3 class="divider-heading">${textOf(material.didascalia)}</h3></li
        ><li class="list-item materiale-entry materiale-item" data-kind=${kind} data-category=${category}
        ><button type="button" class=${video ? 'list-row materiale-row youtube-media' : tipo === 'audio' ? 'list-row materiale-row btn-materiale btn-audio-player' : 'list-row materiale-row btn-materiale'}
          data-i=${i} data-j=${j} data-videocode=${video ? textOf(material.videocode) : nothing}
        ><img class="row-thumb" src=${imageAddress(app, material.immagine)} alt="" width="64" height="64" loading="lazy" decoding="async"
        ><span class="row-main"><strong class="row-title">${textOf(material.autore)}</strong></span
        ><span class=${`kind-icon kind-${tipo}`} role=${label ? 'img' : nothing} aria-label=${label || nothing}></span
        ></button></li>`;
    });
    // The count bubble holds no template part: the filter writes its text.
    return html`<div class="materiali-block" data-category=${category}><details class="collapsible"><summary><span class="collapsible-title">${name}</span><span class="count-bubble">0</span></summary><div class="collapsible-body"><ul class="list">${entries}</ul></div></details></div>`;
  });
  render(html`<div class="materiali">${blocks}</div>`, app.screen.body('page-materiali'));
  applyChoicesAtDrawing(app, catalogue.names);
}

function readChoices(app: App): Choices {
  return choicesOf(app.localStore.readJson<unknown>(CHOICES_KEY));
}

/** Normalises and stores the choices, rebuilds the panel and applies the choices to the page. */
export function applyChoicesAtDrawing(app: App, names: string[]): void {
  const choices = normaliseChoices(app.localStore.readJson<unknown>(CHOICES_KEY), names);
  app.localStore.set(CHOICES_KEY, JSON.stringify(choices));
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

/** Shows the materials and blocks the choices let through, with the count of each block. */
export function applyVisibility(app: App, choices: Choices): void {
  const blocks = [...app.screen.body('page-materiali').querySelectorAll<HTMLElement>('.materiali-block')];
  const items = blocks.map((block) => [...block.querySelectorAll<HTMLElement>('.materiale-item')]);
  const views = blockViews(blocks.map((block, b) => ({
    category: block.dataset.category ?? '',
    kinds: items[b].map((item) => item.dataset.kind ?? ''),
  })), choices);
  views.forEach((view, b) => {
    items[b].forEach((item, j) => {
      // written only when it changes: a drawing shows thousands of entries that are shown already
      const hide = !view.items[j];
      if (item.hidden !== hide) item.hidden = hide;
      const divider = item.previousElementSibling as HTMLElement | null;
      if (divider && divider.hidden !== hide) divider.hidden = hide;
    });
    const bubble = blocks[b].querySelector('.count-bubble');
    if (bubble) bubble.textContent = String(view.count);
    blocks[b].hidden = !view.shown;
  });
}

/** A box of the panel was switched: the choice is stored and applied, with no request and no redrawing. */
export function choiceChanged(app: App, key: string, ticked: boolean): void {
  const choices = readChoices(app);
  choices[key] = ticked ? 1 : -1;
  app.localStore.set(CHOICES_KEY, JSON.stringify(choices));
  applyVisibility(app, choices);
}

/** Audio plays in the player; links and documents open in the system browser as the server gives them. */
export function openMaterial(app: App, i: number, j: number, row: HTMLElement): void {
  const catalogue = storedCatalogue(app, app.localStore.readJson<unknown>('materiali_memoria'));
  const material = materialAt(catalogue, i, j);
  if (!material) return;
  const tipo = textOf(material.tipo);
  if (tipo === 'audio') openPlayer(app, material, row);
  else if (tipo === 'link' || tipo === 'pdf') app.platform.browser.open(textOf(material.risorsa));
}
