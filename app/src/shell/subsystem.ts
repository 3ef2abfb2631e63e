/*
 * Merges the declarations of several screens into one subsystem: lists are joined in the order
 * given, and handlers are folded into one function that calls them in turn.
 */
import type { Declaration, Subsystem } from './context';

export type {
  Audience, Composition, Declaration, FooterMark, PageRow, RoleControl, Subsystem, Tile, Wiring,
} from './context';

/** One subsystem from the declarations of its screens, in the order given. */
export function gather(name: string, rank: number, ...declarations: Declaration[]): Subsystem {
  const receivers = declarations.flatMap((d) => (d.onPush ? [d.onPush] : []));
  // Screens without a handler add nothing, so an empty list means that nobody declared one.
  const forgetters = declarations.flatMap((d) => (d.onSignOut ? [d.onSignOut] : []));
  // With no handlers the onPush or onSignOut key is left out altogether, not set to an empty
  // function, so its presence tells that some screen listens.
  return {
    name,
    rank,
    pages: declarations.flatMap((d) => d.pages ?? []),
    wiring: declarations.flatMap((d) => d.wiring ?? []),
    logoutKeys: declarations.flatMap((d) => d.logoutKeys ?? []),
    versionKeys: declarations.flatMap((d) => d.versionKeys ?? []),
    keptKeys: declarations.flatMap((d) => d.keptKeys ?? []),
    offsets: declarations.flatMap((d) => d.offsets ?? []),
    tiles: declarations.flatMap((d) => d.tiles ?? []),
    controls: declarations.flatMap((d) => d.controls ?? []),
    ...(receivers.length ? { onPush: (app, message) => receivers.forEach((receive) => receive(app, message)) } : {}),
    ...(forgetters.length ? { onSignOut: (app) => forgetters.forEach((forget) => forget(app)) } : {}),
  };
}
