/*
 * Connects the materials page's taps, filter boxes and display to the app, and declares the page
 * with its stored keys and home tile. The handlers read positions or values from the touched
 * element and pass them on; the catalogue's own code is loaded through `onDemand` when one of them
 * first needs it. Ending the loading sign on display needs none of that code.
 */
import type { App } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { hideLoading } from '../shell/requests';
import type { Declaration } from '../shell/subsystem';
import { MATERIAL_CATEGORIES_COPY, MATERIAL_CHOICES, MATERIALS_CHECKSUM, MATERIALS_COPY, MATERIALS_LAST_UPDATE } from './materialsKeys';

const materials = onDemand(() => import('./materials'));

export function wireMaterials(app: App): void {
  app.screen.onTap('#btn-materiali', () => materials(app, (m) => m.openMaterials(app)));
  const open = (row: HTMLElement) => {
    const i = Number(row.dataset.i);
    const j = Number(row.dataset.j);
    materials(app, (m) => m.openMaterial(app, i, j, row));
  };
  app.screen.onTap('.btn-audio-player', open);
  // Audio rows carry both classes; without the `:not` they would match both selectors.
  app.screen.onTap('.btn-materiale:not(.btn-audio-player)', open);
}

export function wireMaterialsShown(app: App): void {
  app.screen.onShow('page-materiali', () => hideLoading(app));
}

export function wireMaterialsFilter(app: App): void {
  app.screen.onChange('.impostazioni-checkbox', (box) => {
    // `value` is the key of the choice, such as `classe-video`.
    const { value, checked } = box as HTMLInputElement;
    materials(app, (m) => m.choiceChanged(app, value, checked));
  });
}

/** The materials catalogue with its filter panel. */
export const materialsPage: Declaration = {
  pages: [{ id: 'page-materiali', title: 'Materiali', back: { to: 'page-index-logged' }, footer: {}, panelButton: 'btn-nav-panel' }],
  wiring: [{ wire: wireMaterials }, { wire: wireMaterialsShown }, { wire: wireMaterialsFilter }],
  logoutKeys: [MATERIALS_CHECKSUM, MATERIALS_COPY, MATERIALS_LAST_UPDATE],
  // A new version asks for the whole catalogue again.
  versionKeys: [MATERIALS_LAST_UPDATE],
  keptKeys: [MATERIAL_CATEGORIES_COPY, MATERIAL_CHOICES],
  tiles: [{ id: 'btn-materiali', label: 'Materiali', picture: '/appicons/materiali_b.png', position: 5 }],
};
