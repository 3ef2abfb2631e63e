import type { TemplateResult } from 'lit-html';
import type { MediaSupport } from '../platform/media';
import type { Screen } from '../platform/screen/types';
import type { Platform, PushMessage } from '../platform/types';
import type { Settings } from '../settings';
import { createLocalStore, type LocalStore } from './store';

/** The session values kept in memory for the run (refreshed by `applySession`). */
export interface SessionValues {
  nomeUtenteLoggato: string;
  idUser: string | null;
  idOspite: string | null;
}

/** What every screen is handed: the platform, the build settings and what start-up set up. */
export interface App {
  platform: Platform;
  settings: Settings;
  localStore: LocalStore;
  /** Built by `iniettaschermi`. */
  screen: Screen;
  /** Set up by `onDeviceReady`. */
  media: MediaSupport;
  session: SessionValues;
  /** What the subsystems declared: the page table, the logout keys, the offsets, the tiles. */
  composition: Composition;
}

// What a subsystem declares lives here with the app it is handed, since each names the other.

/** The footer button drawn dark on the page of its section. */
export type FooterMark = 'home' | 'ospiti' | 'notifiche' | 'chat' | 'profilo';

/** One row of the page table: a page built hidden at start-up, with its header, footer and markup. */
export interface PageRow {
  id: string;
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

/** Handlers of the launch wiring. */
export interface Wiring {
  wire: (app: App) => void;
  /** Its own rank in the launch order, where it is not the subsystem's. */
  rank?: number;
}

/**
 * Who a tile or control is for. Role visibility shows it to everyone, to agents (and their
 * collaborators) only, or to platinum agents only.
 */
export type Audience = 'everyone' | 'agents' | 'platinum';

/** A control whose visibility goes by the member's role. */
export interface RoleControl {
  selector: string;
  seenBy: Audience;
  /** The launch's second pass, which goes by the guest id, leaves it as it was. */
  notAtLaunch?: boolean;
}

/** A tile of the home grid: a picture with its name as text. */
export interface Tile {
  id: string;
  label: string;
  /** The picture, drawn without words (the build writes its rule into the stylesheet). */
  picture: string;
  /** 1 to 9, row by row. */
  position: number;
  /** Without one, role visibility leaves the tile as it is: shown. */
  seenBy?: Audience;
}

/** What one subsystem brings to the app; the shell builds the page table, logout keys, offsets and wiring from these. */
export interface Subsystem {
  name: string;
  /**
   * Its place in the launch wiring: lower ranks wire first, equal ranks in the order of the subsystems
   * (subsystems.ts), and each subsystem's handlers in the order it declares them.
   */
  rank: number;
  /** Its pages, in their order in the document; the subsystems' pages follow one another in the order of the subsystems. */
  pages?: PageRow[];
  wiring?: Wiring[];
  /** Stored keys that `clearSession` removes. */
  logoutKeys?: readonly string[];
  /** Stored keys that a new app version removes with the session, so that the version asks again for what they stand for. */
  versionKeys?: readonly string[];
  /**
   * Stored keys this subsystem writes that survive a logout (they go only with the data reset).
   * A family of keys is named by its prefix.
   */
  keptKeys?: readonly string[];
  /** List pages that come back to the row opened last, with the key each keeps its offset under. */
  offsets?: [page: string, key: string][];
  /** Its tiles of the home grid. */
  tiles?: Tile[];
  /** Its controls other than tiles that only some roles see. */
  controls?: RoleControl[];
  /** Push reception: every message the push service hands over, before or after the launch. */
  onPush?: (app: App, message: PushMessage) => void;
  /** What a screen forgets when the member signs out here: logout, the data reset, a session the server ended. */
  onSignOut?: (app: App) => void;
}

/** What one screen of a subsystem brings: a declaration without the subsystem's name and rank. */
export type Declaration = Omit<Subsystem, 'name' | 'rank'>;

/** What the app uses of the subsystems' declarations, gathered in the order it uses them (kept keys only serve `conflicts`). */
export interface Composition {
  /** The page table, in document order. */
  pages: PageRow[];
  /** The launch wiring, in the order of the ranks. */
  wiring: Wiring[];
  logoutKeys: string[];
  versionKeys: string[];
  offsets: [page: string, key: string][];
  /** The home grid, row by row. */
  tiles: Tile[];
  /** Every tile and control with a role visibility. */
  controls: RoleControl[];
  push: ((app: App, message: PushMessage) => void)[];
  signOut: ((app: App) => void)[];
}

export function createAppContext(platform: Platform, settings: Settings, composition: Composition): App {
  // Start-up sets up the screen and the media support once the device is ready; no handler can reach
  // them earlier, because the handlers are wired only at the launch.
  return {
    platform,
    settings,
    localStore: createLocalStore(platform.storage),
    screen: undefined as unknown as Screen,
    media: undefined as unknown as MediaSupport,
    session: { nomeUtenteLoggato: '', idUser: null, idOspite: null },
    composition,
  };
}
