import type { App } from './context';
import { hideLoading } from './requests';
import { readDecimal } from './store';

/** A list row was tapped: where it sits on its page, for when the member comes back. */
export function storeOffset(app: App, key: string, row: HTMLElement): void {
  app.localStore.set(key, String(app.screen.offsetTop(row)));
}

/** The list page is shown: back to the row opened last, with the 80 pixels above it in view. */
export function restoreOffset(app: App, key: string): void {
  hideLoading(app);
  const offset = readDecimal(app.localStore.get(key));
  if (offset !== null && offset > 80) app.screen.scrollTo(offset - 80);
}

/** The list pages that come back to the row opened last, with the key each keeps it under. */
export const OFFSET_KEYS: [page: string, key: string][] = [
  ['page-calendario', 'pagecalendariooffset'],
  ['page-leader', 'pageleaderoffset'],
  ['page-notifiche', 'pagenotificheoffset'],
];

export function wireOffsetRestore(app: App): void {
  for (const [page, key] of OFFSET_KEYS) app.screen.onShow(page, () => restoreOffset(app, key));
}
