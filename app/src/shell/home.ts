import { html, type TemplateResult } from 'lit-html';
import type { App } from './context';
import type { Tile } from './subsystem';

/** The splash: the app's name, until the first screen shows. */
export function splashTemplate(): TemplateResult {
  return html`<div class="splash-look" aria-hidden="true"><p class="splash-name">Velmora</p></div>`;
}

/** The home grid, row by row, from the subsystems' tiles: each a drawing with its name as the page's text. */
export function homeTemplate(tiles: readonly Tile[]): TemplateResult {
  return html`<div class="tile-grid">${tiles.map((tile) => html`
    <button type="button" class="tile" id=${tile.id}><span class="tile-label">${tile.label}</span></button>`)}
  </div>`;
}

/** The plain links between pages (`data-goto`, footer Home and Profile among them), the header buttons of the side panels. */
export function wireNavigation(app: App): void {
  app.screen.onTap('[data-goto]', (el, event) => {
    event.preventDefault();
    app.screen.navigate(el.dataset.goto!);
  });
  for (const { id, panelButton } of app.composition.pages) {
    if (panelButton) app.screen.onTap(`#${panelButton}`, () => app.screen.panel(id, true));
  }
}
