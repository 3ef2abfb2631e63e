/*
 * Declares the trips page with its tile and handlers, while the list's own code waits for the
 * first tap on the tile. Video rows are answered by openVideo, which is imported directly and
 * needs no load. The checksum and the copy are both logout keys, so neither is listed without the
 * other.
 */
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { hideLoading } from '../shell/requests';
import type { Declaration } from '../shell/subsystem';
import { TRIPS_CHECKSUM, TRIPS_COPY } from './tripsKeys';
import { openVideo } from './video';

const trips = onDemand(() => import('./trips'));

export function wireTrips(app: App): void {
  app.screen.onTap('#btn-viaggi', () => trips(app, (m) => m.openTrips(app)));
  // Trip rows and the video materials alike.
  app.screen.onTap('.youtube-media', (row) => openVideo(app, row.dataset.videocode ?? ''));
  // Takes off the indicator that openTrips turned on before its request.
  app.screen.onShow('page-viaggi', () => hideLoading(app));
}

/** The trips list; its videos open outside the app. */
export const tripsPage: Declaration = {
  pages: [{ id: 'page-viaggi', title: 'Viaggi', footer: {} }],
  wiring: [{ wire: wireTrips }],
  logoutKeys: [TRIPS_CHECKSUM, TRIPS_COPY],
  tiles: [{ id: 'btn-viaggi', label: 'Viaggi', picture: '/appicons/viaggi_b.png', position: 2 }],
};
