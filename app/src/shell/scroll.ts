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

/** Every list page that comes back to the row opened last, as the subsystems declared them. */
export function wireOffsetRestore(app: App): void {
  for (const [page, key] of app.composition.offsets) app.screen.onShow(page, () => restoreOffset(app, key));
}
