/*
 * Connects the taps, shows and changes of the content screens to functions of four modules loaded
 * on demand. Each wire function registers one group of selectors, and its handlers pass on what
 * they read from the touched element. Opening a video is the exception: that code is imported
 * directly, so the tap has no module to wait for.
 */
import type { App } from '../shell/context';
import { hideLoading } from '../shell/requests';
import { onDemand } from '../shell/subsystem';
import { openVideo } from './video';

// The content screens' handlers, wired at start-up; each screen's code loads the first time one runs.
const events = onDemand(() => import('./events'));
const leaders = onDemand(() => import('./leaders'));
const trips = onDemand(() => import('./trips'));
const materials = onDemand(() => import('./materials'));

export const LEADERS_OFFSET = 'pageleaderoffset';

export function wireEvents(app: App): void {
  app.screen.onTap('#btn-calendario', () => events(app, (m) => m.openEvents(app)));
  app.screen.onTap('.btn-calendario-dettaglio', (row) => {
    // Data attributes are text: "3" becomes the number 3, and a missing attribute becomes NaN.
    const index = Number(row.dataset.index);
    events(app, (m) => m.openEvent(app, index, row));
  });
}

export function wireLeaders(app: App): void {
  app.screen.onTap('#btn-leader', () => leaders(app, (m) => m.openLeaders(app)));
  app.screen.onTap('.btn-leader-dettaglio', (row) => {
    const type = Number(row.dataset.type);
    const index = Number(row.dataset.index);
    leaders(app, (m) => m.openLeader(app, type, index, row));
  });
  // The tile removes the offset: a list opened from the home screen starts at the top, not where it was left.
  app.screen.onShow('page-leader', () => {
    // With an offset stored, this handler leaves the scroll position untouched.
    if (!app.localStore.isStored(LEADERS_OFFSET)) app.screen.scrollTo(0);
  });
}

export function wireTrips(app: App): void {
  app.screen.onTap('#btn-viaggi', () => trips(app, (m) => m.openTrips(app)));
  // Trip rows and the video materials alike.
  app.screen.onTap('.youtube-media', (row) => openVideo(app, row.dataset.videocode ?? ''));
  app.screen.onShow('page-viaggi', () => hideLoading(app));
}

export function wireMaterials(app: App): void {
  app.screen.onTap('#btn-materiali', () => materials(app, (m) => m.openMaterials(app)));
  // The two positions are read at the tap, before the module is there, so a redraw of the list in
  // the meantime cannot change which material opens.
  const open = (row: HTMLElement) => {
    const i = Number(row.dataset.i);
    const j = Number(row.dataset.j);
    materials(app, (m) => m.openMaterial(app, i, j, row));
  };
  app.screen.onTap('.btn-audio-player', open);
  // The :not keeps a row that carries both classes from being opened twice, once by each
  // registration.
  app.screen.onTap('.btn-materiale:not(.btn-audio-player)', open);
}

export function wireMaterialsShown(app: App): void {
  app.screen.onShow('page-materiali', () => hideLoading(app));
}

export function wireMaterialsFilter(app: App): void {
  app.screen.onChange('.impostazioni-checkbox', (box) => {
    // Taken at once, because the box may have been changed again by the time the module has
    // loaded.
    const { value, checked } = box as HTMLInputElement;
    materials(app, (m) => m.choiceChanged(app, value, checked));
  });
}
