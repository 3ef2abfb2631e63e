/*
 * Draws the events list and the page of one event. `openEvents` hands `EVENTS_LIST` to the shared
 * cached fetch, which is given `respList` to pick the list and `renderEvents` to draw it. A row
 * carries only its position, and `openEvent` uses that to read the event again from the stored
 * copy, so drawn positions must match stored ones. The text helpers serve both pages and accept
 * values of any kind.
 */
import { html, nothing, render } from 'lit-html';
import { fetchCachedList, type CachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { storeOffset } from '../shell/scroll';
import { listDivider, listRow, listView } from '../platform/screen/widgets';
import { recordOf, respList } from './fields';
import { markerIcon } from './icons';
import { EVENTS_CHECKSUM, EVENTS_COPY, EVENTS_OFFSET } from './eventsKeys';
import { asText } from '../../../shared/text';

/** One event as the server sends it. */
export interface Evento {
  titolo?: string;
  descrizione?: string;
  data?: string;
  ora?: string;
  /**
   * May also hold only separators, such as ":", which `hasEnd` treats as no end time.
   */
  ora_fine_evento?: string;
  luogo?: string;
  indirizzo?: string;
  city?: string;
  utente?: { nome?: string; cognome?: string } | null;
}

/** "2017-03-09" as "09/03/2017": the pieces as they are, neither padded nor checked. */
export function dateText(data: unknown): string {
  const text = asText(data);
  const pieces = text.split('-');
  // With fewer than three pieces there is nothing to reorder, so "2017-03" comes back unchanged.
  if (pieces.length < 3) return text;
  return `${pieces[2]}/${pieces[1]}/${pieces[0]}`;
}

/** Hours and minutes of a time of day: "21:00:00" as "21:00". */
export function clockText(time: unknown): string {
  // Seconds are dropped. A text without a colon still gets one: "21" gives "21:", and an empty
  // text gives ":".
  const pieces = asText(time).split(':');
  return `${pieces[0]}:${pieces[1] ?? ''}`;
}

/** An end time is missing when absent or empty, or when its hour and minute are both empty (":", "::"). */
export function hasEnd(time: unknown): boolean {
  const text = asText(time);
  if (text === '') return false;
  const pieces = text.split(':');
  // One filled half is enough: ":30" has an end time, while ":" has none.
  return !(pieces[0] === '' && (pieces[1] ?? '') === '');
}

/** "21:00", or "21:00 - 23:30" when the event has an end time. */
export function timeText(ora: unknown, fine: unknown): string {
  return hasEnd(fine) ? `${clockText(ora)} - ${clockText(fine)}` : clockText(ora);
}

/**
 * A missing half of the name leaves its blank in place; without a person the text is empty.
 */
const personOf = (event: Evento): string => {
  const utente = recordOf<{ nome?: unknown; cognome?: unknown }>(event.utente);
  return utente ? `${asText(utente.nome)} ${asText(utente.cognome)}` : '';
};

export function renderEvents(app: App, list: unknown[]): void {
  const rows = list.map((item, index) => {
    const event = recordOf<Evento>(item);
    // The broken entry draws nothing but still uses up its index, so later rows keep their
    // positions in the stored array.
    if (!event) return nothing;
    return html`${listDivider(dateText(event.data))}${listRow('btn-calendario-dettaglio', index, html`
      <span class="row-main">
        <span class="row-title">${asText(event.titolo)}</span>
        <strong class="row-person">${personOf(event)}</strong>
        <span class="row-text">${asText(event.descrizione)}</span>
      </span>
      <strong class="row-aside">${timeText(event.ora, event.ora_fine_evento)}</strong>`)}`;
  });
  render(listView(rows, { id: 'lista-eventi' }), app.screen.body('page-calendario'));
}

export const EVENTS_LIST: CachedList<unknown[]> = {
  endpoint: 'eventi',
  page: 'page-calendario',
  checksumKey: EVENTS_CHECKSUM,
  copyKey: EVENTS_COPY,
  merge: respList,
  render: renderEvents,
};

export function openEvents(app: App): Promise<void> {
  return fetchCachedList(app, EVENTS_LIST);
}

export function openEvent(app: App, index: number, row?: HTMLElement): void {
  // The offset is stored before the page changes, and even when the event then turns out not to
  // exist.
  if (row) storeOffset(app, EVENTS_OFFSET, row);
  const list = app.localStore.readJson<unknown>(EVENTS_COPY);
  const event = Array.isArray(list) ? recordOf<Evento>(list[index]) : null;
  // An absent copy, an index past its end or an entry that is not a record leaves the current
  // screen as it is.
  if (!event) return;
  render(html`<article class="detail">
    <h2 class="detail-title">${asText(event.titolo)}</h2>
    <p><strong>${asText(event.descrizione)}</strong></p>
    <p>${asText(event.luogo)}</p>
    <p>${asText(event.indirizzo)}</p>
    <p class="place">${markerIcon()} ${asText(event.city)}</p>
    <p><em>${dateText(event.data)} ${timeText(event.ora, event.ora_fine_evento)}</em></p>
  </article>`, app.screen.body('page-calendario-dettaglio'));
  // The body is filled first, so the page never opens with the previous event's details.
  app.screen.navigate('page-calendario-dettaglio');
}
