import { homeTemplate, splashTemplate, wireNavigation } from './home';
import { KORVEX_KEY, wireLinks } from './links';
import { wireLogout } from './logout';
import { fetchScreensAfterLoad } from './onDemand';
import { wireOffsetRestore } from './scroll';
import { SESSION_KEYS, TOKEN_KEY } from './session';
import { settingsTemplate, versionTemplate, wireVersionRow } from './settingsPage';
import type { Subsystem } from './subsystem';

/** The shell's own screens: the splash, home, settings and version pages, the links, logout and data reset. */
export const shell: Subsystem = {
  name: 'shell',
  // First the links and logout; the version row, the navigation and the screens' code after every other.
  rank: 0,
  pages: [
    { id: 'splash', footer: false, content: splashTemplate },
    { id: 'page-index-logged', title: '', footer: { marked: 'home' }, content: (_settings, { tiles }) => homeTemplate(tiles) },
    { id: 'page-profilo-personale', title: 'Settings', footer: { marked: 'profilo' }, content: settingsTemplate },
    { id: 'page-versione', title: 'Velmora', back: { to: 'page-profilo-personale' }, footer: {}, content: versionTemplate },
  ],
  wiring: [
    { wire: wireLinks },
    { wire: wireLogout },
    { wire: wireOffsetRestore },
    { rank: Infinity, wire: wireVersionRow },
    { rank: Infinity, wire: wireNavigation },
    // Last of all: the screens' code, fetched once the first screen is up.
    { rank: Infinity, wire: fetchScreensAfterLoad },
  ],
  logoutKeys: [...SESSION_KEYS, TOKEN_KEY, KORVEX_KEY],
  keptKeys: ['notifichebadge', 'chatbadge', 'registrationId', 'appversion', 'platform', 'uuid'],
  tiles: [
    { id: 'btn-korvex', label: 'Korvex', picture: '/appicons/korvex_b.png', position: 3, seenBy: 'everyone' },
    { id: 'btn-page-live', label: 'Live', picture: '/appicons/live_b.png', position: 6 },
  ],
  controls: [
    // The footer's buttons of the agents' sections, on every page.
    { selector: '.btn-ospiti', seenBy: 'agents' },
    { selector: '.btn-page-notifiche', seenBy: 'agents' },
    { selector: '.btn-page-chat', seenBy: 'agents' },
    // The settings rows of the agents' own pages.
    ...['#liprofilopersonale', '#liprofilocollaboratore', '#linotifiche', '#lichat'].map((selector) => ({ selector, seenBy: 'agents' as const, notAtLaunch: true })),
  ],
};
