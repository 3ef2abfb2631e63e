import { buildPage } from './build';
import type { PageSpec } from './types';

export interface Page {
  spec: PageSpec;
  el: HTMLElement;
  body: HTMLElement;
}

/** The pages of the root, those built and those whose ids are fixed but which are built only when first needed. */
export interface PageTable {
  /** Adds pages after those there; an id taken already, or waiting to be built, throws. */
  add(specs: PageSpec[]): void;
  addLater(ids: readonly string[], specOf: (id: string) => PageSpec, built: () => void): void;
  buildLater(): void;
  /** The page, built now if it was waiting; an unknown id throws. */
  entry(id: string): Page;
}

/** Pages go in before `end` (the loading overlay), in the order of the table. */
export function createPageTable(root: HTMLElement, end: HTMLElement): PageTable {
  const doc = root.ownerDocument;
  const pages = new Map<string, Page>();
  let later: { all: string[]; waiting: Set<string>; specOf: (id: string) => PageSpec; built: () => void } | null = null;

  function insert(specs: PageSpec[], before: HTMLElement = end): void {
    // Built off the document and inserted at once: one change to the page instead of one per page,
    // after the pages there already.
    const fragment = doc.createDocumentFragment();
    const ids = new Set(pages.keys());
    for (const { id } of specs) {
      if (ids.has(id)) throw new Error(`Page "${id}" exists already`);
      ids.add(id);
    }
    for (const spec of specs) {
      // A page the document carries already (index.html's first screens) is taken as it is.
      const present = root.querySelector<HTMLElement>(`:scope > section.page[id="${spec.id}"]`);
      const presentBody = present?.querySelector<HTMLElement>(':scope > .page-body');
      if (present && presentBody) {
        pages.set(spec.id, { spec, el: present, body: presentBody });
        continue;
      }
      const { el, body } = buildPage(doc, spec);
      fragment.append(el);
      pages.set(spec.id, { spec, el, body });
    }
    root.insertBefore(fragment, before);
  }

  function entry(id: string): Page {
    let page = pages.get(id);
    if (!page && later?.waiting.has(id)) {
      // One page now, in its place among those built before it: a tap on the first screen opens it at once.
      const { all, waiting, specOf, built } = later;
      waiting.delete(id);
      const next = all.slice(all.indexOf(id) + 1).find((other) => pages.has(other));
      insert([specOf(id)], next ? pages.get(next)!.el : end);
      if (waiting.size === 0) later = null;
      built();
      page = pages.get(id);
    }
    if (!page) throw new Error(`Unknown page "${id}"`);
    return page;
  }

  return {
    add(specs) {
      const ids = new Set([...pages.keys(), ...(later?.waiting ?? [])]);
      for (const { id } of specs) if (ids.has(id)) throw new Error(`Page "${id}" exists already`);
      insert(specs);
    },
    addLater(ids, specOf, built) {
      if (later) throw new Error('Later pages are given already');
      const known = new Set(pages.keys());
      for (const id of ids) {
        if (known.has(id)) throw new Error(`Page "${id}" exists already`);
        known.add(id);
      }
      later = { all: [...ids], waiting: new Set(ids), specOf, built };
    },
    buildLater() {
      if (!later) return;
      const { all, waiting, specOf, built } = later;
      later = null;
      // Each run of waiting pages goes in before the next page already built, the last after them all.
      let run: PageSpec[] = [];
      for (const id of all) {
        if (waiting.has(id)) {
          run.push(specOf(id));
        } else if (run.length) {
          insert(run, pages.get(id)!.el);
          run = [];
        }
      }
      if (run.length) insert(run, end);
      built();
    },
    entry,
  };
}
