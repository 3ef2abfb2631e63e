import { createScreen } from '../platform/screen/index';
import { settings } from '../settings';
import { subsystems } from '../subsystems';
import { compose } from './compose';
import { asMarkupText, type FirstScreenParts } from './firstScreens';
import { FIRST_SCREENS, pageSpecs } from './pages';

/**
 * What the build writes into index.html and the stylesheet from the declarations, so that the page paints
 * its first screen before any script of the app has run and the start-up then takes it over as it is:
 * - the first screens as the framework builds them from the page table, and the pages their plain links
 *   (`data-goto`) open, so that a link on them opens its page at once;
 * - the tiles' pictures, as rules of the stylesheet and as the images home asks for once painted;
 * - the controls that go by the member's role, for first-screen.js to show as the launch will.
 */
export function firstScreenParts(doc: Document): FirstScreenParts {
  const composition = compose(subsystems);
  const specs = pageSpecs(composition, settings);
  const build = (ids: readonly string[]) => {
    const root = doc.createElement('div');
    createScreen(root).addPages(specs.filter((spec) => ids.includes(spec.id)));
    return root;
  };
  const first = build(FIRST_SCREENS);
  const linked = [...first.querySelectorAll<HTMLElement>('[data-goto]')].map((link) => link.dataset.goto!);
  const root = build([...FIRST_SCREENS, ...linked]);
  const sections = [...root.querySelectorAll(':scope > section.page')];
  // lit's markers are for lit's own later renders: the start-up renders anew into what it changes.
  const pages = sections.map((section) => section.outerHTML.replace(/<!--[^>]*-->/g, '').replace(/ (hidden|novalidate)=""/g, ' $1')).join('\n');
  const { tiles, controls } = composition;
  return {
    pages,
    // indented as the template that holds them
    tileImages: tiles.map((tile) =>
      `<link rel="preload" as="image" href="${asMarkupText(tile.picture)}" data-screen="page-index-logged" data-tile="${asMarkupText(tile.id)}">`).join('\n      '),
    tileStyles: tiles.map((tile) => `#${tile.id} { background-image: url(${JSON.stringify(tile.picture)}); }`).join('\n'),
    controls: JSON.stringify(controls),
  };
}
