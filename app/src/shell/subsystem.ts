import type { TemplateResult } from 'lit-html';
import type { Settings } from '../settings';
import type { App } from './context';

/** The footer button drawn dark on the page of its section. */
export type FooterMark = 'home' | 'ospiti' | 'notifiche' | 'chat' | 'profilo';

/** One row of the page table: a page built hidden at start-up, with its header, footer and markup. */
export interface PageRow {
  id: string;
  title?: string;
  back?: { to: string } | { control: string };
  /** false: no footer; otherwise the marked button and whether it carries the badges. */
  footer: false | { marked?: FooterMark; badges?: boolean };
  /** The header button on the right that opens the page's side panel. */
  panelButton?: string;
  /** The page's fixed markup; a screen fills the rest when the page opens. */
  content?: (settings: Settings) => TemplateResult;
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

/** What one subsystem brings to the app; the shell builds the page table, logout keys, offsets and wiring from these. */
export interface Subsystem {
  name: string;
  pages?: PageRow[];
  wiring?: Wiring[];
  /** Stored keys that `logoutfunction` removes. */
  logoutKeys?: string[];
  /** Stored keys this subsystem writes that survive a logout (they go only with the data reset). */
  keptKeys?: string[];
  /** List pages that come back to the row opened last, with the key each keeps its offset under. */
  offsets?: [page: string, key: string][];
  /** Home tiles, in grid order, as ids with their labels. */
  tiles?: { id: string; label: string; position: number }[];
}
