import type { MediaSupport } from '../platform/media';
import type { PageParams, Screen } from '../platform/screen/types';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { compose } from './compose';
import { createLocalStore, type LocalStore } from './store';
import type { Composition } from './subsystem';

/** The session values kept in memory for the run (refreshed by `inizializzazione_variabili`). */
export interface SessionValues {
  nomeUtenteLoggato: string;
  idUser: string | null;
  idOspite: string | null;
}

/** The audio player's values for the whole run. */
export interface AudioValues {
  my_media: unknown;
  audioattuale: string;
  audioisplaying: boolean;
}

/** What every screen is handed: the platform, the build settings and the pieces start-up brought up. */
export interface App {
  platform: Platform;
  settings: Settings;
  localStore: LocalStore;
  /** From start-up stage 2 on. */
  screen: Screen;
  /** From start-up stage 3 on. */
  params: PageParams;
  /** From start-up stage 1 on. */
  media: MediaSupport;
  session: SessionValues;
  audio: AudioValues;
  /** What the subsystems declared: the page table, the logout keys, the offsets, the tiles. */
  composition: Composition;
}

export function createAppContext(platform: Platform, settings: Settings, composition: Composition = compose([])): App {
  // The three pieces arrive one by one during start-up; no handler can reach them earlier,
  // because the handlers are wired only once all three are there.
  return {
    platform,
    settings,
    localStore: createLocalStore(platform.storage),
    screen: undefined as unknown as Screen,
    params: undefined as unknown as PageParams,
    media: undefined as unknown as MediaSupport,
    session: { nomeUtenteLoggato: '', idUser: null, idOspite: null },
    audio: { my_media: null, audioattuale: '', audioisplaying: false },
    composition,
  };
}
