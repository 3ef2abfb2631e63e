import type { Composition, RoleControl, Subsystem } from './context';

/** Sorts by a number; equals keep their order. */
function byPlace<T>(items: T[], place: (item: T) => number): T[] {
  return items.map((item, index) => ({ item, index })).sort((a, b) => {
    const ka = place(a.item);
    const kb = place(b.item);
    return ka === kb ? a.index - b.index : ka < kb ? -1 : 1;
  }).map(({ item }) => item);
}

/** Gathers the subsystems' declarations; the subsystems are taken in the order given. */
export function compose(subsystems: readonly Subsystem[]): Composition {
  const all = <T>(pick: (s: Subsystem) => readonly T[] | undefined): T[] => subsystems.flatMap((s) => pick(s) ?? []);
  const tiles = byPlace(all((s) => s.tiles), (tile) => tile.position);
  const ranked = subsystems.flatMap((s) => (s.wiring ?? []).map((w) => ({ w, rank: w.rank ?? s.rank })));
  return {
    pages: all((s) => s.pages),
    wiring: byPlace(ranked, ({ rank }) => rank).map(({ w }) => w),
    logoutKeys: all((s) => s.logoutKeys),
    versionKeys: all((s) => s.versionKeys),
    offsets: all((s) => s.offsets),
    tiles,
    controls: [
      ...tiles.flatMap((tile): RoleControl[] => (tile.seenBy ? [{ selector: `#${tile.id}`, seenBy: tile.seenBy }] : [])),
      ...all((s) => s.controls),
    ],
    push: subsystems.flatMap((s) => (s.onPush ? [s.onPush] : [])),
    signOut: subsystems.flatMap((s) => (s.onSignOut ? [s.onSignOut] : [])),
  };
}

/**
 * What two modules both claim (a page id, a stored key, a tile, a control), a key declared both removed
 * and kept by logout, and offsets whose page or key nobody declares. Empty when the modules fit together.
 */
export function conflicts(subsystems: readonly Subsystem[]): string[] {
  const found: string[] = [];
  const claim = (kind: string, pick: (s: Subsystem) => readonly string[]) => {
    const owners = new Map<string, string>();
    for (const s of subsystems) {
      for (const name of pick(s)) {
        const owner = owners.get(name);
        if (owner !== undefined) found.push(`${kind} ${name}: ${owner} and ${s.name}`);
        else owners.set(name, s.name);
      }
    }
    return owners;
  };
  const pages = claim('page', (s) => (s.pages ?? []).map((row) => row.id));
  const keys = claim('key', (s) => [...(s.logoutKeys ?? []), ...(s.keptKeys ?? [])]);
  claim('tile', (s) => (s.tiles ?? []).map((tile) => tile.id));
  claim('tile place', (s) => (s.tiles ?? []).map((tile) => String(tile.position)));
  claim('control', (s) => [
    ...(s.tiles ?? []).filter((tile) => tile.seenBy).map((tile) => `#${tile.id}`),
    ...(s.controls ?? []).map((control) => control.selector),
  ]);
  for (const s of subsystems) {
    for (const [page, key] of s.offsets ?? []) {
      if (!pages.has(page)) found.push(`offset page ${page} of ${s.name}: no such page`);
      if (!keys.has(key)) found.push(`offset key ${key} of ${s.name}: neither removed nor kept by logout`);
    }
  }
  return found;
}
