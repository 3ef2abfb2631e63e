import type { TemplateResult } from 'lit-html';
import type { PushMessage } from '../platform/types';
import type { Settings } from '../settings';
import type { App } from './context';
import { errorAlert, FAILURE_TEXT, hideLoading } from './requests';

/** The footer button drawn dark on the page of its section. */
export type FooterMark = 'home' | 'ospiti' | 'notifiche' | 'chat' | 'profilo';

/** One row of the page table: a page built hidden at start-up, with its header, footer and markup. */
export interface PageRow {
  id: string;
  /**
   * The row's place in the page table, which is the order of the pages in the document. The
   * subsystems' pages interleave there; rows without a place follow, in the order of the modules.
   */
  position?: number;
  title?: string;
  /** The title element's id, where the handlers know it by another name than `<page id>-title`. */
  titleId?: string;
  back?: { to: string } | { control: string };
  /** false: no footer; otherwise the marked button and whether it carries the badges. */
  footer: false | { marked?: FooterMark; badges?: boolean };
  /** The header button on the right that opens the page's side panel. */
  panelButton?: string;
  /** The page's fixed markup; a screen fills the rest when the page opens. */
  content?: (settings: Settings, composition: Composition) => TemplateResult;
}

/**
 * The places of the launch wiring, in the order start-up wires them. Each names the screen whose
 * handlers go there; two modules may share a place, and then wire in the order the modules are listed.
 */
export const WIRING_PLACES = [
  'links', 'logout', 'events', 'leaders', 'trips', 'materials', 'player', 'materials-shown', 'materials-filter',
  'agents', 'guests-list', 'guest-rows', 'invitation-send', 'guest-form', 'map', 'invitation-toggle',
  'guest-save', 'notifications', 'chat', 'login', 'registration', 'profiles', 'chat-membership', 'version',
] as const;

export type WiringPlace = (typeof WIRING_PLACES)[number];

export interface Wiring {
  place: WiringPlace;
  wire: (app: App) => void;
}

/** A tile of the home grid: its picture comes from the stylesheet (by id), its name from the label. */
export interface Tile {
  id: string;
  label: string;
  /** 1 to 9, row by row. */
  position: number;
}

/** What one subsystem brings to the app; the shell builds the page table, logout keys, offsets and wiring from these. */
export interface Subsystem {
  name: string;
  pages?: PageRow[];
  wiring?: Wiring[];
  /** Stored keys that `logoutfunction` removes. */
  logoutKeys?: readonly string[];
  /**
   * Stored keys this subsystem writes that survive a logout (they go only with the data reset).
   * A family of keys is named by its prefix.
   */
  keptKeys?: readonly string[];
  /** List pages that come back to the row opened last, with the key each keeps its offset under. */
  offsets?: [page: string, key: string][];
  /** Its tiles of the home grid. */
  tiles?: Tile[];
  /** Push reception: every message the push service hands over, before or after the launch. */
  onPush?: (app: App, message: PushMessage) => void;
  /** What a screen forgets when the member signs out here: logout, the data reset, a session the server ended. */
  onSignOut?: (app: App) => void;
}

/** What one screen of a subsystem brings: a declaration without the subsystem's name. */
export type Declaration = Omit<Subsystem, 'name'>;

/** One subsystem from the declarations of its screens, in the order given. */
export function gather(name: string, ...declarations: Declaration[]): Subsystem {
  const receivers = declarations.flatMap((d) => (d.onPush ? [d.onPush] : []));
  const forgetters = declarations.flatMap((d) => (d.onSignOut ? [d.onSignOut] : []));
  return {
    name,
    pages: declarations.flatMap((d) => d.pages ?? []),
    wiring: declarations.flatMap((d) => d.wiring ?? []),
    logoutKeys: declarations.flatMap((d) => d.logoutKeys ?? []),
    keptKeys: declarations.flatMap((d) => d.keptKeys ?? []),
    offsets: declarations.flatMap((d) => d.offsets ?? []),
    tiles: declarations.flatMap((d) => d.tiles ?? []),
    ...(receivers.length ? { onPush: (app, message) => receivers.forEach((receive) => receive(app, message)) } : {}),
    ...(forgetters.length ? { onSignOut: (app) => forgetters.forEach((forget) => forget(app)) } : {}),
  };
}

/** What the app uses of the subsystems' declarations, gathered in the order it uses them (kept keys only serve `conflicts`). */
export interface Composition {
  /** The page table, in document order. */
  pages: PageRow[];
  /** The launch wiring, in the order of `WIRING_PLACES`. */
  wiring: Wiring[];
  logoutKeys: string[];
  offsets: [page: string, key: string][];
  /** The home grid, row by row. */
  tiles: Tile[];
  push: ((app: App, message: PushMessage) => void)[];
  signOut: ((app: App) => void)[];
}

/** Every screen module behind `onDemand`, each fetching its module once. */
const screenModules: (() => Promise<unknown>)[] = [];

/**
 * A screen's code fetched on first use, for handlers wired at start-up: `run(app, use)` calls `use`
 * with the module, at once when it is here already, so a loaded screen answers as if it had always
 * been. A module that cannot be fetched ends with the loading indicator off and the error alert;
 * the next use tries again.
 */
export function onDemand<M>(load: () => Promise<M>): (app: App, use: (module: M) => unknown) => void {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const fetch = () => (loading ??= load().then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
  screenModules.push(fetch);
  return (app, use) => {
    if (loaded) {
      use(loaded);
      return;
    }
    fetch().then(use, () => {
      hideLoading(app);
      errorAlert(app, FAILURE_TEXT);
    });
  };
}

/**
 * Fetches every screen's code once the page has loaded: a member who goes offline before the service
 * worker has kept the files still has every screen of this run. A failure here waits for the first use.
 */
export function fetchScreensAfterLoad(): void {
  const fetchAll = () => setTimeout(() => {
    for (const fetch of screenModules) fetch().catch(() => undefined);
  }, 0);
  if (document.readyState === 'complete') fetchAll();
  else window.addEventListener('load', fetchAll, { once: true });
}
