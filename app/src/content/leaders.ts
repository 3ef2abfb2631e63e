/*
 * Draws the leaders grouped by type, and the page of one leader. The answer brings the leaders
 * keyed by type and, apart from them, the type names in order; each part has its own stored copy.
 * `renderLeaders` receives the leaders but reads the order from storage, so the types must be
 * stored before it runs. A row carries its type position and its index, and `openLeader` resolves
 * the pair against the same two copies.
 */
import { html, render } from 'lit-html';
import { fetchCachedList, type CachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { storeOffset } from '../shell/scroll';
import { listView } from '../platform/screen/widgets';
import { isPlainObject, recordOf } from './fields';
import { markerIcon } from './icons';
import { LEADER_TYPES_COPY, LEADERS_CHECKSUM, LEADERS_COPY, LEADERS_OFFSET } from './leadersKeys';
import { asText } from '../../../shared/text';

/** One leader as the server sends it. */
export interface Leader {
  titolo_leader?: string;
  foto_leader?: string;
  tipo_leader?: string;
  city?: string;
  descrizione_leader?: string;
}

/** A leader's place in the list: the position of its type in `tipi`, and its own within that type. */
export interface LeaderRow {
  /**
   * Counts all entries of `tipi`, also those that give no rows, so it can index the stored array
   * directly.
   */
  type: number;
  /**
   * Counts broken entries too, for the same reason: after a null the first real leader has index
   * 1.
   */
  index: number;
  leader: Leader;
}

/** Leaders type by type in the order of `tipi`; types without leaders, and leaders of types not in `tipi`, give nothing. */
export function leaderRows(resp: unknown, tipi: unknown): LeaderRow[] {
  if (!isPlainObject(resp) || !Array.isArray(tipi)) return [];
  const rows: LeaderRow[] = [];
  tipi.forEach((name, type) => {
    // Only own keys count, so a type called "toString" does not pick up the method that objects
    // inherit.
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(resp, name)) return;
    const leaders = resp[name];
    if (!Array.isArray(leaders)) return;
    leaders.forEach((item, index) => {
      const leader = recordOf<Leader>(item);
      if (leader) rows.push({ type, index, leader });
    });
  });
  return rows;
}

export const photoAddress = (app: App, leader: Leader): string =>
  `${app.settings.webBaseUrl}/uploads_foto_utenti/thumbs/crop_${asText(leader.foto_leader)}`;

export function renderLeaders(app: App, resp: unknown): void {
  // Read afresh on each drawing; when it is absent or not a list, `leaderRows` gives no rows and
  // the list is empty.
  const tipi = app.localStore.readJson<unknown>(LEADER_TYPES_COPY);
  const rows = leaderRows(resp, tipi).map(({ type, index, leader }) => html`
    <li class="list-divider"><h2 class="divider-heading">${asText(leader.titolo_leader)}</h2></li>
    <li class="list-item"><button type="button" class="list-row btn-leader-dettaglio" data-type=${type} data-index=${index}>
      <img class="row-thumb" src=${photoAddress(app, leader)} alt="" width="64" height="64" loading="lazy" decoding="async">
      <span class="row-main">
        <strong class="row-title">${asText(leader.tipo_leader)}</strong>
        <span class="place">${markerIcon()} ${asText(leader.city)}</span>
      </span>
    </button></li>`);
  render(listView(rows, { id: 'lista-leader' }), app.screen.body('page-leader'));
}

/**
 * A missing or malformed `tipi` is stored as "[]", so the key still exists, but no leader is shown
 * with it.
 */
const tipiText = (answer: Record<string, unknown>): string => JSON.stringify(Array.isArray(answer.tipi) ? answer.tipi : []);

/**
 * Both copies are required for the fallback, because leaders without types have no order and types
 * without leaders have no content.
 */
export const LEADERS_LIST: CachedList<unknown> = {
  endpoint: 'leaders',
  page: 'page-leader',
  checksumKey: LEADERS_CHECKSUM,
  copyKey: LEADERS_COPY,
  alsoStore: (answer) => [[LEADER_TYPES_COPY, tipiText(answer)]],
  fallbackNeeds: [LEADERS_COPY, LEADER_TYPES_COPY],
  removeFirst: [LEADERS_OFFSET],
  noCopy: { plain: 'Connessione assente e nessuna risorsa in memoria!' },
  accept: isPlainObject,
  // A missing or null `resp` empties the copy, an object replaces it whole, and another kind, such
  // as a text or an array, keeps the stored leaders, or gives an empty object when there are none.
  merge: (answer, stored) => (answer.resp === undefined || answer.resp === null ? {} : isPlainObject(answer.resp) ? answer.resp : (stored ?? {})),
  render: renderLeaders,
};

export function openLeaders(app: App): Promise<void> {
  return fetchCachedList(app, LEADERS_LIST);
}

/**
 * `type` and `index` are the numbers written on the row, not a name or an id, so they are valid
 * only against the copies the list was drawn from.
 */
export function openLeader(app: App, type: number, index: number, row?: HTMLElement): void {
  if (row) storeOffset(app, LEADERS_OFFSET, row);
  const resp = app.localStore.readJson<unknown>(LEADERS_COPY);
  const tipi = app.localStore.readJson<unknown>(LEADER_TYPES_COPY);
  // A position outside the stored types gives undefined, which the text check below turns into no
  // leader.
  const name = Array.isArray(tipi) ? tipi[type] : undefined;
  // The same own-key rule as in `leaderRows`, so a row that was drawn finds its leader again here.
  const leaders = isPlainObject(resp) && typeof name === 'string' && Object.prototype.hasOwnProperty.call(resp, name) ? resp[name] : undefined;
  const leader = Array.isArray(leaders) ? recordOf<Leader>(leaders[index]) : null;
  // Without a leader the current page stays open, though the offset has already been stored.
  if (!leader) return;
  render(html`<article class="detail">
    <h2 class="detail-title">${asText(leader.titolo_leader)}</h2>
    <img class="detail-photo" src=${photoAddress(app, leader)} alt=${asText(leader.titolo_leader)} decoding="async">
    <p><strong>${asText(leader.tipo_leader)}</strong></p>
    <p class="place">${markerIcon()} ${asText(leader.city)}</p>
    <p class="detail-text">${asText(leader.descrizione_leader)}</p>
  </article>`, app.screen.body('page-leader-dettaglio'));
  app.screen.navigate('page-leader-dettaglio');
}
