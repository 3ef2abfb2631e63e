import { createScreen } from '../platform/screen/index';
import { settings } from '../settings';
import { subsystems } from '../subsystems';
import { compose } from './compose';
import { FIRST_SCREENS, pageSpecs } from './pages';

/**
 * The first screens as the framework builds them from the page table, as markup: the build writes them into
 * index.html, so that the page paints its first screen before any script of the app has run, and the
 * start-up then takes them over as they are.
 */
export function staticPagesMarkup(doc: Document): string {
  const root = doc.createElement('div');
  const specs = pageSpecs(compose(subsystems), settings).filter((spec) => FIRST_SCREENS.includes(spec.id));
  createScreen(root).addPages(specs);
  const sections = [...root.querySelectorAll(':scope > section.page')];
  // lit's markers are for lit's own later renders: the start-up renders anew into what it changes.
  return sections.map((section) => section.outerHTML.replace(/<!--[^>]*-->/g, '').replace(/ (hidden|novalidate)=""/g, ' $1')).join('\n');
}
