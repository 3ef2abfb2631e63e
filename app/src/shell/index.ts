import { homeTemplate, splashTemplate, wireNavigation } from './home';
import { KORVEX_KEY, wireLinks } from './links';
import { wireLogout } from './logout';
import { wireOffsetRestore } from './scroll';
import { SESSION_KEYS, TOKEN_KEY } from './session';
import { settingsTemplate, versionTemplate, wireVersionRow } from './settingsPage';
import { fetchScreensAfterLoad, type Subsystem } from './subsystem';

/** The shell's own screens: the splash, home, settings and version pages, the links, logout and data reset. */
export const shell: Subsystem = {
  name: 'shell',
  pages: [
    { id: 'splash', position: 1, footer: false, content: splashTemplate },
    { id: 'page-index-logged', position: 5, title: '', footer: { marked: 'home' }, content: (_settings, { tiles }) => homeTemplate(tiles) },
    { id: 'page-profilo-personale', position: 13, title: 'Settings', footer: { marked: 'profilo' }, content: settingsTemplate },
    { id: 'page-versione', position: 17, title: 'Velmora', back: { to: 'page-profilo-personale' }, footer: {}, content: versionTemplate },
  ],
  wiring: [
    { place: 'links', wire: wireLinks },
    { place: 'logout', wire: wireLogout },
    // Every list's restore goes in with the first list page that has one, the events list's.
    { place: 'events', wire: wireOffsetRestore },
    { place: 'version', wire: wireVersionRow },
    { place: 'version', wire: wireNavigation },
    // Last of all: the screens' code, fetched once the first screen is up.
    { place: 'version', wire: fetchScreensAfterLoad },
  ],
  logoutKeys: [...SESSION_KEYS, TOKEN_KEY, KORVEX_KEY],
  keptKeys: ['notifichebadge', 'chatbadge', 'registrationId', 'appversion', 'platform', 'uuid'],
  tiles: [
    { id: 'btn-korvex', label: 'Korvex', position: 3 },
    { id: 'btn-page-live', label: 'Live', position: 6 },
  ],
};
