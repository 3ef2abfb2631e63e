import { isPlainObject, recordOf } from './fields';

/** One material as the server sends it; fields the app does not read are kept and carried along. */
export interface Materiale {
  id?: string | number;
  tipo?: string;
  didascalia?: string;
  autore?: string;
  immagine?: string;
  risorsa?: string;
  videocode?: string;
  [field: string]: unknown;
}

/** Category name to its materials. Names may look like numbers, so their order lives in `names`. */
export type CatalogueMap = Record<string, Materiale[]>;

export interface Catalogue {
  map: CatalogueMap;
  names: string[];
}

/** The part of a materials answer the merge reads. */
export interface Changes {
  resp?: unknown;
  sottocategorie?: unknown;
  allindexes?: unknown;
}

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

const idOf = (material: Materiale): string | null =>
  typeof material.id === 'string' || typeof material.id === 'number' ? String(material.id) : null;

/** A map without a prototype: a category named "__proto__" or "constructor" is a name like any other. */
const emptyMap = (): CatalogueMap => Object.create(null) as CatalogueMap;

const materialsOf = (value: unknown): Materiale[] =>
  Array.isArray(value) ? value.filter((item): item is Materiale => recordOf(item) !== null) : [];

/** The stored catalogue, as usable as it can be read: names first, then categories the names miss. */
export function readCatalogue(map: unknown, names: unknown): Catalogue {
  const catalogue: Catalogue = { map: emptyMap(), names: [] };
  const source = isPlainObject(map) ? map : {};
  const add = (name: string) => {
    if (own(catalogue.map, name)) return;
    catalogue.map[name] = own(source, name) ? materialsOf(source[name]) : [];
    catalogue.names.push(name);
  };
  if (Array.isArray(names)) for (const name of names) if (typeof name === 'string') add(name);
  for (const name of Object.keys(source)) add(name);
  return catalogue;
}

/**
 * Merges the changes of an answer into the stored catalogue: materials whose id is not in
 * `allindexes` go, changed ones are replaced in place, new ones are appended to their category,
 * new categories come after the stored ones. Nothing is ever re-sorted.
 */
export function mergeCatalogue(stored: Catalogue, changes: Changes): Catalogue {
  const map = emptyMap();
  const names = [...stored.names];
  // Without the ids of what still exists, nothing can be known to be gone: keep everything.
  const current = Array.isArray(changes.allindexes) ? new Set(changes.allindexes.map((id) => String(id))) : null;
  for (const name of names) {
    const materials = stored.map[name] ?? [];
    map[name] = current ? materials.filter((m) => { const id = idOf(m); return id !== null && current.has(id); }) : [...materials];
  }

  const resp = isPlainObject(changes.resp) ? changes.resp : {};
  const order = Array.isArray(changes.sottocategorie) ? changes.sottocategorie : [];
  const done = new Set<string>();
  for (const name of order) {
    if (typeof name !== 'string' || done.has(name)) continue;
    done.add(name);
    const incoming = own(resp, name) ? materialsOf(resp[name]) : [];
    if (!own(map, name)) {
      map[name] = [...incoming];
      names.push(name);
      continue;
    }
    const materials = map[name];
    const at = new Map<string, number>();
    materials.forEach((m, position) => {
      const id = idOf(m);
      if (id !== null && !at.has(id)) at.set(id, position);
    });
    for (const material of incoming) {
      const id = idOf(material);
      const position = id === null ? undefined : at.get(id);
      if (position !== undefined) {
        materials[position] = material;
      } else {
        if (id !== null) at.set(id, materials.length);
        materials.push(material);
      }
    }
  }
  return { map, names };
}

/** The catalogue as it is stored: the map as JSON, and its order of names beside it. */
export function catalogueTexts(catalogue: Catalogue): { map: string; names: string } {
  return { map: JSON.stringify(catalogue.map), names: JSON.stringify(catalogue.names) };
}

/** The material at category position i and material position j. */
export function materialAt(catalogue: Catalogue, i: number, j: number): Materiale | null {
  const name = catalogue.names[i];
  if (name === undefined) return null;
  return catalogue.map[name]?.[j] ?? null;
}
