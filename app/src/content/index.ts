import { gather } from '../shell/subsystem';
import { playerTemplate, wirePlayer } from './player';
import { wireEvents, wireLeaders, wireMaterials, wireMaterialsFilter, wireMaterialsShown, wireTrips } from './wiring';

/** Events, leaders, trips, the materials catalogue with its filter panel, the audio player. */
export const content = gather('content', {
  pages: [
    { id: 'page-leader', position: 6, title: 'Leader', footer: {} },
    { id: 'page-leader-dettaglio', position: 7, title: 'Dettaglio Leader', back: { to: 'page-leader' }, footer: {} },
    { id: 'page-viaggi', position: 8, title: 'Viaggi', footer: {} },
    { id: 'page-materiali', position: 9, title: 'Materiali', back: { to: 'page-index-logged' }, footer: {}, panelButton: 'btn-nav-panel' },
    { id: 'player-page', position: 10, title: 'Audio', back: { to: 'page-materiali' }, footer: {}, content: playerTemplate },
    { id: 'page-calendario', position: 11, title: 'Eventi', footer: {} },
    { id: 'page-calendario-dettaglio', position: 12, title: 'Dettaglio Evento', back: { to: 'page-calendario' }, footer: {} },
  ],
  wiring: [
    { place: 'events', wire: wireEvents },
    { place: 'leaders', wire: wireLeaders },
    { place: 'trips', wire: wireTrips },
    { place: 'materials', wire: wireMaterials },
    { place: 'player', wire: wirePlayer },
    { place: 'materials-shown', wire: wireMaterialsShown },
    { place: 'materials-filter', wire: wireMaterialsFilter },
  ],
  logoutKeys: [
    'md5_eventi', 'eventi_memoria', 'md5_leader', 'leader_memoria', 'md5_viaggi', 'viaggi_memoria', 'md5_materiali',
    'materiali_memoria', 'lastupdate_materiali', 'pageleaderoffset',
  ],
  keptKeys: ['tipileader_memoria', 'sottocategorie_materiali_memoria', 'sceltemateriali', 'pagecalendariooffset'],
  offsets: [
    ['page-calendario', 'pagecalendariooffset'],
    ['page-leader', 'pageleaderoffset'],
  ],
  tiles: [
    { id: 'btn-leader', label: 'Leader', position: 1 },
    { id: 'btn-viaggi', label: 'Viaggi', position: 2 },
    { id: 'btn-calendario', label: 'Eventi', position: 4 },
    { id: 'btn-materiali', label: 'Materiali', position: 5 },
  ],
});
