import { gather } from '../shell/subsystem';
import { loginScreen } from './login';

/** Login, registration, the two profiles, chat membership and notification settings. */
export const account = gather('account', loginScreen, {
  pages: [
    { id: 'page-signup', position: 3, title: 'Velmora', back: { to: 'page-index' }, footer: false },
    { id: 'page-signup-ospite', position: 4, title: 'Velmora', back: { to: 'page-index' }, footer: false },
    { id: 'page-modifica-profilo-personale', position: 14, title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {} },
    { id: 'page-modifica-profilo-collaboratore', position: 15, title: 'Modifica Profilo', back: { to: 'page-profilo-personale' }, footer: {} },
    { id: 'page-appartenenza-chat', position: 16, title: 'Chat 15zedozod', back: { to: 'page-profilo-personale' }, footer: {} },
    { id: 'page-notifiche-setting', position: 18, title: 'Ricevi notifiche', back: { to: 'page-profilo-personale' }, footer: {} },
  ],
});
