import type { App } from './context';
import { PANEL_BUTTONS } from './pages';

/** Footer Home and Profile, the plain links between pages (`data-goto`), the header buttons of the side panels. */
export function wireNavigation(app: App): void {
  app.screen.onTap('.btn-home', () => app.screen.navigate('page-index-logged'));
  app.screen.onTap('.btn-profilo', () => app.screen.navigate('page-profilo-personale'));
  app.screen.onTap('[data-goto]', (el, event) => {
    event.preventDefault();
    app.screen.navigate(el.dataset.goto!);
  });
  for (const [button, page] of PANEL_BUTTONS) app.screen.onTap(`#${button}`, () => app.screen.panel(page, true));
}
