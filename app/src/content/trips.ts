/*
 * Draws the list of trips and loads it through the shared cached-list code. openTrips turns on the
 * indicator and hands TRIPS_LIST to fetchCachedList together with the keys, merge and render that
 * belong to this list. renderTrips keeps the videos and writes each code into data-videocode. The
 * start-up wiring finds a tapped row by the class youtube-media and reads that attribute, so the
 * two must change together with it.
 */
import { html, nothing, render } from 'lit-html';
import { fetchCachedList, type CachedList } from '../shell/cache';
import type { App } from '../shell/context';
import { showLoading } from '../shell/requests';
import { listView } from '../platform/screen/widgets';
import { recordOf, respList } from './fields';
import { TRIPS_CHECKSUM, TRIPS_COPY } from './tripsKeys';
import { asText } from '../../../shared/text';

/** One trip as the server sends it. */
export interface Viaggio {
  tipo?: string;
  videocode?: string;
  didascalia?: string;
}

// The values are encoded: a code or an id from the server must not bend the query of the address.
const enc = encodeURIComponent;

export const videoThumbAddress = (app: App, videocode: string): string =>
  `${app.settings.videoThumbBaseUrl}/vi/${enc(videocode)}/sddefault.jpg`;

export function renderTrips(app: App, list: unknown[]): void {
  const rows = list.map((item) => {
    const trip = recordOf<Viaggio>(item);
    // A skipped item still holds its place in the array as nothing, which lit-html draws as no
    // content.
    if (!trip || trip.tipo !== 'video') return nothing;
    const code = asText(trip.videocode);
    return html`<li class="list-item"><button type="button" class="list-row youtube-media" data-videocode=${code}>
      <img class="row-video-thumb" src=${videoThumbAddress(app, code)} alt="" width="160" height="120" loading="lazy" decoding="async">
      <span class="row-main"><span class="row-title">${asText(trip.didascalia)}</span></span>
    </button></li>`;
  });
  render(listView(rows, { id: 'lista-viaggi' }), app.screen.body('page-viaggi'));
}

export const TRIPS_LIST: CachedList<unknown[]> = {
  endpoint: 'viaggi',
  page: 'page-viaggi',
  checksumKey: TRIPS_CHECKSUM,
  copyKey: TRIPS_COPY,
  askConnection: 'Nessuna connessione internet!',
  merge: respList,
  render: renderTrips,
};

export function openTrips(app: App): Promise<void> {
  // Goes on before the fetch starts; the show handler of page-viaggi takes it off.
  showLoading(app);
  return fetchCachedList(app, TRIPS_LIST);
}
