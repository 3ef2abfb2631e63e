import { createScreen } from '../platform/screen/index';
import { settings } from '../settings';
import { subsystems } from '../subsystems';
import { compose } from './compose';
import { FIRST_SCREENS, pageSpecs } from './pages';

/**
 * The first screens as the framework builds them from the page table, and the pages their plain links
 * (`data-goto`) open, as markup: the build writes them into index.html, so that the page paints its first
 * screen before any script of the app has run and a link on it opens its page at once; the start-up then
 * takes them over as they are.
 */
export function staticPagesMarkup(doc: Document): string {
  const specs = pageSpecs(compose(subsystems), settings);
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
  return sections.map((section) => section.outerHTML.replace(/<!--[^>]*-->/g, '').replace(/ (hidden|novalidate)=""/g, ' $1')).join('\n');
}
