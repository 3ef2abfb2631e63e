import { gather } from '../shell/subsystem';
import { wireMap } from './geo_function';
import { agentsListTemplate, guestFormTemplate, guestsListTemplate } from './markup';
import {
  wireAgentsList, wireGuestForm, wireGuestRows, wireGuestsList, wireGuestSave, wireInvitationSend, wireInvitationToggle,
} from './wiring';

/** The guests list, the guest form with its map and invitation, the platinum agent's list of agents. */
export const guests = gather('guests', {
  pages: [
    {
      id: 'page-incaricati', position: 19, title: 'Incaricati', back: { to: 'page-index-logged' }, footer: { badges: false },
      panelButton: 'btn-nav-panel-incaricati', content: () => agentsListTemplate(),
    },
    {
      id: 'page-ospiti', position: 20, title: 'Ospiti', back: { to: 'page-index-logged' }, footer: { marked: 'ospiti' },
      panelButton: 'btn-nav-panel-ospiti', content: () => guestsListTemplate(),
    },
    {
      id: 'page-nuovo-prospect', position: 24, title: 'Prospect/Ospite', titleId: 'nuovo-prospect-title', back: { to: 'page-ospiti' }, footer: {},
      content: (settings) => guestFormTemplate(settings),
    },
  ],
  wiring: [
    { place: 'agents', wire: wireAgentsList },
    { place: 'guests-list', wire: wireGuestsList },
    { place: 'guest-rows', wire: wireGuestRows },
    { place: 'invitation-send', wire: wireInvitationSend },
    { place: 'guest-form', wire: wireGuestForm },
    { place: 'map', wire: wireMap },
    { place: 'invitation-toggle', wire: wireInvitationToggle },
    { place: 'guest-save', wire: wireGuestSave },
  ],
  logoutKeys: [
    'md5_incaricati', 'incaricati_memoria', 'lastupdate_incaricati', 'criterio_incaricati', 'md5_ospiti', 'ospiti_memoria',
  ],
  keptKeys: ['scelteincaricati', 'scelteospiti', 'page_ospiti', 'esiti_memoria', 'criterio_ospiti', 'lastupdate_ospiti'],
  tiles: [
    { id: 'btn-nuovo-prospect', label: 'Nuovo prospect', position: 7 },
    { id: 'btn-ospiti-idbutton', label: 'Ospiti', position: 8 },
    { id: 'btn-incaricati', label: 'Incaricati', position: 9 },
  ],
});
