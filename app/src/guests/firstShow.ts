import type { App } from '../shell/context';

/** Handlers on a page's own fields, given once it first shows: the pages are built after the first screen. */
export function onFirstShow(app: App, id: string, give: () => void): void {
  let given = false;
  app.screen.onShow(id, () => {
    if (given) return;
    given = true;
    give();
  });
}

